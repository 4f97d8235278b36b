/**
 * Reports read from the store's received entries. One notification is decoded once and parsed once,
 * however many pages observe it: the store's entries carry the frame's bytes and keep their own parse
 * results; entries made elsewhere are parsed once and cached per entry object.
 */
import { curveReportFromBytes, hexToBytes, statusReportFromBytes, type CurveReport, type StatusReport } from './bytes'

/** What a received entry holds: the frame as upper-case hex text, its arrival time, and its bytes. */
export interface ReceivedEntry {
  readonly data: string
  readonly timestamp: number
  /** The same frame as bytes; entries made elsewhere (tests, older code) may lack it. */
  readonly bytes?: Uint8Array
}

let statusOfStored: (entry: StoredEntry) => StatusReport | null

/**
 * An entry as the store keeps it. Its bytes sit behind a getter and its status report in a private
 * field, so that the entry compares, prints and serialises as { data, timestamp }; the bytes are decoded
 * from the text only when the saver gave none. It is never made reactive (`__v_skip`): it does not change, and a
 * proxy around it would cost every notification and could not reach the private fields.
 */
export class StoredEntry implements ReceivedEntry {
  #bytes: Uint8Array | undefined
  #status: StatusReport | null | undefined

  constructor(readonly data: string, readonly timestamp: number, bytes?: Uint8Array) {
    this.#bytes = bytes
  }

  get bytes(): Uint8Array {
    return (this.#bytes ??= hexToBytes(this.data))
  }

  static {
    statusOfStored = (entry) => (entry.#status === undefined ? (entry.#status = statusReportFromBytes(entry.bytes)) : entry.#status)
  }
}
Object.defineProperty(StoredEntry.prototype, '__v_skip', { value: true })

const statusCache = new WeakMap<ReceivedEntry, StatusReport | null>()
const curveCache = new WeakMap<ReceivedEntry, CurveReport | null>()

/** The entry's bytes, decoded from its text when it does not carry them. */
export function bytesOf(entry: ReceivedEntry): Uint8Array {
  return entry.bytes ?? hexToBytes(entry.data)
}

function memo<T extends object | null>(cache: WeakMap<ReceivedEntry, T>, entry: ReceivedEntry, parse: (bytes: Uint8Array) => T): T {
  // Results are objects or null, never undefined: undefined means not parsed yet.
  let value = cache.get(entry)
  if (value === undefined) {
    value = parse(bytesOf(entry))
    cache.set(entry, value)
  }
  return value
}

/** The entry's `StatusReport`, or null for another frame or one too short. */
export function statusReportOf(entry: ReceivedEntry | null | undefined): StatusReport | null {
  if (!entry) return null
  return entry instanceof StoredEntry ? statusOfStored(entry) : memo(statusCache, entry, statusReportFromBytes)
}

/** The entry's `CurveReport`, or null for another frame or one shorter than 28 bytes. */
export function curveReportOf(entry: ReceivedEntry | null | undefined): CurveReport | null {
  return entry ? memo(curveCache, entry, curveReportFromBytes) : null
}
