/** The comma-separated file of the recorded curves. */
import type { CachedRow } from './curves'

export const CSV_HEADER = '时间,value1,value2,value3,value4,value5,value6'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "数据存储_" and the local date and time as fourteen digits, ".csv". */
export function generateCSVFileName(now: Date): string {
  const stamp = String(now.getFullYear()) + pad2(now.getMonth() + 1) + pad2(now.getDate()) +
    pad2(now.getHours()) + pad2(now.getMinutes()) + pad2(now.getSeconds())
  return `数据存储_${stamp}.csv`
}

const TIME = /^\d{2}:\d{2}:\d{2}$/

/**
 * The header and one line per row, each ended by a line feed. A cell is a time or a number with one
 * decimal and nothing else, so that no cell can be read as a formula by a spreadsheet.
 */
export function buildCsv(rows: readonly CachedRow[]): string {
  let text = CSV_HEADER + '\n'
  for (const { time, values } of rows) {
    if (!TIME.test(time)) throw new Error(`不是时间：${time}`)
    const cells = values.map((v) => {
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`不是数值：${String(v)}`)
      return v.toFixed(1)
    })
    text += [time, ...cells].join(',') + '\n'
  }
  return text
}
