/**
 * For component tests of the control pages: the app as main.ts builds it (shell with the route table,
 * store, services, page lifecycle) on a simulated phone with the two default devices, mounted in the DOM.
 * The network is offline: the pages' server requests fail as the client reports it, which they survive.
 */
import { vi } from 'vitest'
import { createApp, h, nextTick } from 'vue'
import { Shell } from '../../platform/shell/shell'
import ShellView from '../../platform/shell/ShellView.vue'
import { installPageLifecycle } from '../../platform/shell/PageHost'
import { registerRoutes } from '../../config/routes'
import { SHELL_CONFIG } from '../../config/shell'
import { loadPage } from '../../config/pages'
import { createLookup } from '../../app/lookupText'
import { settings } from '../../config/settings'
import { createHttp } from '../../utils/http'
import { settledHttp } from '../../app/testRequests'
import { createAppStore } from '../../store'
import { installComponents } from '../../components'
import { createSimPlatform } from '../../platform/sim'
import { DEFAULT_HIP_SERIAL, DEFAULT_KNEE_SERIAL, createDefaultWorld, buildStatusReport, bytesToHex, type SimDevice } from '../../../sim'
import type { NetworkPort } from '../../platform/types'

const offline: NetworkPort = {
  request: () => Promise.reject(new Error('offline')),
  upload: () => Promise.reject(new Error('offline')),
  download: () => Promise.reject(new Error('offline')),
}

export const HIP_SERIAL = DEFAULT_HIP_SERIAL
export const KNEE_SERIAL = DEFAULT_KNEE_SERIAL

/** Lets promises, Vue's scheduler and the simulated radio's zero-latency steps run. */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

export async function openPhone(options: { user?: Record<string, unknown>; bound?: boolean } = {}) {
  const world = createDefaultWorld()
  const sim = createSimPlatform({ world, network: offline, ble: { connectLatency: 0, discoveryLatency: 0, writeLatency: 0 } })
  sim.storage.set('userData', { userId: 4711, height: 170, weight: 60, ...options.user })
  const [hip, knee] = world.devices
  if (options.bound !== false) {
    sim.storage.set('mydeviceList', [hip, knee].map((d) => ({ deviceSn: d.serial, deviceMac: d.advKey, deviceName: d.name, deviceNickname: '' })))
  }
  const store = createAppStore(sim.platform)
  const lookup = createLookup({ locale: 'zh-Hans', shellLocale: 'zh-Hans' })
  const shell = new Shell({ routes: registerRoutes(SHELL_CONFIG.pages), loadPage, app: sim.platform.app })
  const http = settledHttp(createHttp({ platform: sim.platform, settings, locale: () => lookup.locale }))
  const app = createApp({ render: () => h(ShellView, { shell, shellText: lookup.shellText, statusBar: 20 }) })
  Object.assign(app.config.globalProperties, {
    lookupText: lookup.lookupText,
    http,
    $platform: sim.platform,
    $shell: shell,
  })
  app.use(store)
  installComponents(app)
  installPageLifecycle(app, shell)
  const root = document.createElement('div')
  document.body.appendChild(root)
  app.mount(root)

  /** Scans and connects every given device as the home tab's reconnection would. */
  async function connect(...devices: SimDevice[]) {
    await store.dispatch('bluetooth/searchDevices', { timeout: 3000 })
    await settle(600)
    for (const d of devices) {
      const done = store.dispatch('bluetooth/connectDevice1', d.advKey)
      await settle(4000)
      await done
    }
  }

  async function open(url: string) {
    await shell.push(url)
    await settle()
    return shell.pages().at(-1)!
  }

  return {
    world, sim, store, shell, hip, knee, connect, open,
    /** The run-settings frames a device took, as upper-case hex. */
    runSettings: (d: SimDevice) => d.received.filter((r) => r.command === '0104').map((r) => r.hex),
    /** Closes the app; resolves once the requests its pages started have ended. */
    async close() {
      app.unmount()
      root.remove()
      await http.settled()
    },
  }
}

/** The worked status report: hip, climb, style 2, AI on, 60 %, coefficients 80 / 70, 85 %, 5000 steps. */
export function workedReport(change: Partial<Parameters<typeof buildStatusReport>[0]> = {}): string {
  return bytesToHex(buildStatusReport({
    deviceType: 0, time: 0x18bcfe56800, sportMode: 1, sportScene: 2, modeSwitch: 1, assistGear: 60, leftCoef: 80,
    rightCoef: 70, remainPower: 85, alarmByte: 0, statusByte: 0, steps: 5000, remainMileage: 1234, pauseFlag: 0, ...change,
  }))
}
