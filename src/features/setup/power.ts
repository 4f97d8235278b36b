/** The switch-off and restart command of the device set-up page. */
import { CMD_POWER, getbleOtabyteHex, type ControlFrame } from '../../utils/bytes'

export const POWER_OFF = 0x01
export const POWER_RESTART = 0x02

/** `CMD_POWER` (01 03, 8 bytes) with the action byte: 01 switch off, 02 restart. */
export function powerFrame(action: typeof POWER_OFF | typeof POWER_RESTART): ControlFrame {
  return getbleOtabyteHex(CMD_POWER, 8, action.toString(16).padStart(2, '0'))
}
