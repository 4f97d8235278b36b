// The device link in the browser's simulated phone, on each kind of phone: scan, connect, reports, link
// loss and reconnection.
import { afterAll, describe, it } from 'vitest'
import { PHONE_KINDS, closeBrowser, openApp, phoneQuery, type AppWindow } from './harness'

// Runs once, after every phone kind has finished; a test closes only its own page's context.
afterAll(closeBrowser)

/**
 * The test itself puts `__events` on the page's window, so a listener registered in one `evaluate`
 * call can fill it and later calls can read it.
 */
type W = AppWindow & { __events: unknown[] }

describe.concurrent('the device link on the simulated phone', () => {
  // The phone kinds run at the same time, so `expect` comes from the test's own context, which
  // ties an assertion to the right test.
  it.for(PHONE_KINDS)('on %s finds both default devices, connects one, receives its reports, and reconnects it after a link loss', async (kind, { expect }) => {
    const page = await openApp(phoneQuery(kind))
    expect(await page.evaluate(() => (window as unknown as W).__app.platform.system.getSystemInfo().platform)).toBe(kind)
    const hip = await page.evaluate(async () => {
      const w = window as unknown as W
      w.__app.storage.set('userData', { userId: 4711 })
      w.__events = []
      // Subscribed before the connection is made, so the later link loss cannot slip past the
      // listener.
      w.__app.platform.events.on('bluetooth:connection-change', (p) => w.__events.push(p))
      await w.__app.store.dispatch('bluetooth/searchDevices', { timeout: 3000 })
      const device = w.__sim.devices.find((d) => d.name.startsWith('TAVO-H'))!
      return { advKey: device.advKey, name: device.name }
    })
    // Sorted here and in the expected list: the order in which the scan finds devices is free, but
    // a missing, extra or repeated name fails.
    const listed = () => page.evaluate(() => (window as unknown as W).__app.store.state.bluetooth.devices.map((d) => d.name).sort())
    await expect.poll(listed, { timeout: 5000 }).toEqual((await page.evaluate(() => (window as unknown as W).__sim.devices.map((d) => d.name))).sort())

    await page.evaluate((key) => (window as unknown as W).__app.store.dispatch('bluetooth/connectDevice1', key), hip.advKey)
    // Reads the store anew at each call. Of the received data only the keys are returned, since
    // the test asks whether a report came, not what it said.
    const state = () => page.evaluate(() => {
      const w = window as unknown as W
      const b = w.__app.store.state.bluetooth
      return { connected: [...b.connectedDevices], events: w.__events, keys: Object.keys(b.receivedData) }
    })
    expect((await state()).connected).toEqual([hip.advKey])
    // The device took the clock and the user before the call resolved, and answered with its version.
    expect(await page.evaluate((key) => (window as unknown as W).__sim.device(key).received.some((r) => r.command === "0101" && r.accepted), hip.advKey)).toBe(true)
    await expect.poll(async () => (await state()).keys, { timeout: 5000 }).toContain(hip.advKey)
    await expect.poll(() => page.evaluate((key) => ((window as unknown as W).__app.storage.get('VControll') as Record<string, unknown>)[key], hip.advKey)).toEqual(expect.any(Number))

    // Automatic reconnection needs the key bound and flagged.
    await page.evaluate(async (key) => {
      const w = window as unknown as W
      await w.__app.store.dispatch('bluetooth/updateBoundDevices', [key])
      await w.__app.store.dispatch('bluetooth/setDeviceAutoConnect', { advKey: key, autoConnect: true })
      w.__sim.device(key).dropLink()
    }, hip.advKey)
    // The loss has to be seen first: without this step the last poll could pass at once on the old
    // connection and prove no reconnection.
    await expect.poll(async () => (await state()).connected).toEqual([])
    expect((await state()).events).toContainEqual({ advKey: hip.advKey, connected: false })
    await expect.poll(async () => (await state()).connected, { timeout: 20000, interval: 500 }).toEqual([hip.advKey])
    await page.context().close()
  })
})
