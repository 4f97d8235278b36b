/**
 * The device side of the stand-in: bound devices, notices, the device catalogue with area codes and help
 * lists, the monthly step and calorie figures, and the newest main-controller firmware.
 */
import type { Api } from '../api'
import { registerBoundDevices } from './devices/bound'
import { registerCatalogue } from './devices/catalogue'
import { registerCharts } from './devices/charts'
import { registerFirmware } from './devices/firmware'
import { registerNotices } from './devices/notices'

export function registerDeviceRoutes(api: Api): void {
  registerBoundDevices(api)
  registerNotices(api)
  registerCatalogue(api)
  registerCharts(api)
  registerFirmware(api)
}
