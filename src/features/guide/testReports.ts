/** For tests of the guide: a status report of the hip device with the fields the checks read. */
export function report(f: { mode?: number; ai?: number; gear?: number; steps?: number; pause?: number } = {}, length = 39): Uint8Array {
  const b = new Uint8Array(39)
  b.set([0x5a, 0xa5, 0x00, 0x80])
  b[13] = f.mode ?? 0
  b[15] = f.ai ?? 0
  b[16] = f.gear ?? 40
  const steps = f.steps ?? 0
  b.set([(steps >>> 24) & 255, (steps >>> 16) & 255, (steps >>> 8) & 255, steps & 255], 24)
  b[32] = f.pause ?? 0
  return b.slice(0, length)
}
