/**
 * Reports read from the store's received entries. One notification is parsed once, however many pages
 * observe it: the results are kept per entry object.
 */
import { parseStatusReport, parseVersionReport, type StatusReport, type VersionReport } from './bytes'

/** What a received entry holds: the frame as upper-case hex text and its arrival time. */
export interface ReceivedEntry {
  readonly data: string
  readonly timestamp: number
}

const statusCache = new WeakMap<ReceivedEntry, StatusReport | null>()
const versionCache = new WeakMap<ReceivedEntry, VersionReport | null>()

function memo<T>(cache: WeakMap<ReceivedEntry, T>, entry: ReceivedEntry, parse: (hex: string) => T): T {
  if (cache.has(entry)) return cache.get(entry) as T
  const value = parse(entry.data)
  cache.set(entry, value)
  return value
}

/** The entry's `StatusReport`, or null for another frame or one too short. */
export function statusReportOf(entry: ReceivedEntry | null | undefined): StatusReport | null {
  return entry ? memo(statusCache, entry, parseStatusReport) : null
}

/** The entry's `VersionReport`, or null for another frame or one too short. */
export function versionReportOf(entry: ReceivedEntry | null | undefined): VersionReport | null {
  return entry ? memo(versionCache, entry, parseVersionReport) : null
}
