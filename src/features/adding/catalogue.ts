/** The device catalogue's rules: which page a model choice opens, and how a type's box lays out its models. */

export interface DeviceModelEntry {
  modelId?: unknown
  modelName?: unknown
  typeId?: unknown
}

export interface DeviceTypeEntry {
  typeId?: unknown
  typeName?: unknown
  typeModels?: DeviceModelEntry[]
  isExpanded?: boolean
}

const GUIDE = '/pages/index/tutorial/guideVuHStart'
const ADD_DEVICE = '/pages/userCenter/device/adddevice'

const q = (value: unknown): string => encodeURIComponent(value === undefined || value === null ? '' : String(value))

/**
 * The page a model choice opens: the guided first start while the stored user record's `tutorial` is
 * exactly the text "0", the add-device page otherwise; the model travels in the query.
 */
export function modelChoiceUrl(model: DeviceModelEntry, user: unknown): string {
  const tutorial = (user as { tutorial?: unknown } | null)?.tutorial
  const page = tutorial === '0' ? GUIDE : ADD_DEVICE
  return `${page}?deviceType=${q(model.typeId)}&deviceModel=${q(model.modelId)}&deviceName=${q(model.modelName)}`
}

/** A type named exactly "Mine" draws its models in one column. */
export function isSingleColumn(type: DeviceTypeEntry): boolean {
  return type.typeName === 'Mine'
}

/** The catalogue's types from the cached or fetched `data`; anything else reads as none. */
export function typesOf(data: unknown): DeviceTypeEntry[] {
  const datas = (data as { datas?: unknown } | null)?.datas
  return Array.isArray(datas) ? datas.map((t: DeviceTypeEntry) => ({ ...t, typeModels: Array.isArray(t?.typeModels) ? t.typeModels : [] })) : []
}

/** Whether `data` holds anything to store (an empty `data` means no catalogue). */
export function hasFields(data: unknown): boolean {
  return typeof data === 'object' && data !== null && Object.keys(data).length > 0
}
