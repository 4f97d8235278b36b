/** Area codes as the home tab caches them under "areaCodeList". */
export interface AreaCode {
  codeNo?: unknown
  nameEn?: unknown
  nameCn?: unknown
}

export function areaCodesOf(value: unknown): AreaCode[] {
  return Array.isArray(value) ? value.filter((c): c is AreaCode => typeof c === 'object' && c !== null) : []
}

export function areaOf(codes: AreaCode[], codeNo: unknown): AreaCode | undefined {
  if (codeNo === undefined || codeNo === null || codeNo === '') return undefined
  return codes.find((c) => String(c.codeNo) === String(codeNo))
}

/** The wheel opens at the 21st entry. */
export const AREA_START = 20
