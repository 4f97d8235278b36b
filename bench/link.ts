/** Set-up shared by the benchmarks: every device of a simulated world connected through the store. */
import type { SimWorld } from '../sim'
import type { AppStore } from '../src/store'

/** Connects every device of the world at once (set-ups run side by side) and stops their own reports. */
export async function connectAll(store: AppStore, world: SimWorld): Promise<void> {
  await store.dispatch('bluetooth/searchDevices', { timeout: 60000 })
  const deadline = Date.now() + 5000
  while (store.state.bluetooth.devices.length < world.devices.length) {
    if (Date.now() > deadline) throw new Error('the scan did not list every simulated device')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  await store.dispatch('bluetooth/stopScan')
  await Promise.all(world.devices.map((d) => store.dispatch('bluetooth/connectDevice1', d.advKey)))
  for (const d of world.devices) d.pauseReports()
}
