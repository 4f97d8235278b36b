/** What the device information page reads out of the serial and the stored firmware versions. */

/**
 * The date label in the serial: characters 7-8 (counting from 1) before "年", 9-10 before "月", 11-12
 * before "日". Characters a short serial lacks are left out, the three words stay.
 */
export function manufacturingLabel(serial: string): string {
  return `${serial.slice(6, 8)}年${serial.slice(8, 10)}月${serial.slice(10, 12)}日`
}

/**
 * The controller version shown for a BLE key, from the stored "VControll" map (key → version number).
 * No map stored: empty. An entry that is missing or 0: "1.0.0".
 */
export function controllerVersionText(stored: unknown, advKey: string): string {
  if (stored === '' || stored === null || stored === undefined) return ''
  const map = typeof stored === 'object' ? (stored as Record<string, unknown>) : {}
  const version = advKey ? Number(map[advKey]) : NaN
  return Number.isFinite(version) && version !== 0 ? String(version) : '1.0.0'
}
