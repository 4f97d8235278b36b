// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { SimDevice } from '../../../sim'
import QeControl from '../../pages/index/qeControl.vue'
import { mountPage, phoneWithConnected, useFakePhoneTimers } from '../setup/pageHarness'
import { startStandInForPages } from '../setup/standIn'
import { iconTable, labelLines, mileageText, tableNameFor } from './functionIcons'

// Vitest hoists this call above the imports, so the empty module is already in place when the page
// is loaded and the real popup style entry never runs.
vi.mock('vant/es/popup/style', () => ({}))

/** The worked status report: ACC, Walk, AI on, 60 %, coefficients 80 / 70, 85 %, 5000 steps, 12.34 km range. */
const WORKED = '5AA5008000' + '0000018BCFE56800' + '0102013C504655' + '00000000' + '00001388' + '000004D2' + '00' + '000000000000'
/**
 * The index counts bytes, each two hex digits: withByte(WORKED, 13, 0) replaces characters 26 and
 * 27, turning the mode "01" into "00". The value must lie in 0 to 255; a larger one gives more
 * than two digits and shifts every byte after it.
 */
const withByte = (hex: string, index: number, value: number) =>
  hex.slice(0, index * 2) + value.toString(16).padStart(2, '0').toUpperCase() + hex.slice(index * 2 + 2)

describe('function icon tables', () => {
  // The ACC rows expect the same table for hip and knee, and the last row uses a mode without a
  // table, where the page keeps what it shows. The "as const" keeps each row a tuple of literals,
  // so the names are checked against the table type.
  it.each([
    [0, true, '00', 'paddedIcons1'],
    [0, false, '01', 'paddedIcons2'],
    [0, false, '02', 'paddedIcons3'],
    [1, true, '00', 'paddedIcons1'],
    [1, false, '01', 'paddedIcons1'],
    [2, true, '00', 'functionIcons1'],
    [2, false, '01', 'functionIcons2'],
    [2, false, '02', 'functionIcons2'],
    [3, true, '00', null],
  ] as const)('mode %i, hip %s, type %s: %s', (mode, hip, type, name) => {
    expect(tableNameFor(mode, hip, type)).toBe(name)
  })

  it('hold the functions by number, the K1 walking table with six faded', () => {
    expect(iconTable('paddedIcons1').map((i) => i.label)).toEqual([
      'Standing', 'Slow Walk', 'Walk', 'Race Walk', 'Sprint', 'Long Run', 'Hike(Up)', 'Hike(Down)', 'Stairs(Up)', 'Stairs(Down)', 'Cycle',
    ])
    // Disabling functions 2, 4, 5, 6, 9 and 10 of the ten leaves 1, 3, 7 and 8.
    expect(iconTable('paddedIcons2').filter((i) => i.isEnable).map((i) => i.label)).toEqual(['Standing', 'Walk', 'Hike(Up)', 'Hike(Down)'])
    expect(iconTable('paddedIcons3')).toHaveLength(10)
    // The third label field is drawn first, so "Climbers" stands above "Mountain". The trailing
    // space of "Jumping " is part of the label, and only empty lines are dropped.
    expect(iconTable('functionIcons1').map(labelLines)).toEqual([['Squats'], ['HighKnee'], ['Climbers', 'Mountain'], ['Jacks', 'Jumping ']])
    expect(iconTable('functionIcons2').map((i) => [i.img, i.img1, i.stateImg])).toEqual([
      ['/static/device/icon-b12.png', '/static/device/icon-f12.png', '/static/device/icon-12.png'],
    ])
  })

  // The value 5 is the rounding edge: 5 / 100 is 0.05, which toFixed(1) turns into "0.1", while
  // 1234 gives 12.34 and is cut to "12.3".
  it.each([[1234, '12.3'], [0, '0.0'], [250000, '2500.0'], [5, '0.1']])('range %i gives %s km', (hundredths, text) => {
    expect(mileageText(hundredths)).toBe(text)
  })
})

describe('the switchable-model control page on a connected device', () => {
  useFakePhoneTimers()

  // Builds the phone, the connected device and the mounted page for each test. The device list
  // must be stored before mounting, as the title bar shows its nickname, and reports are paused so
  // that the status on screen changes only by what a test injects or taps.
  async function connectedPage(deviceType = 0) {
    const { sim, store, devices: [device] } = await phoneWithConnected(
      [{ serial: 'TVQ00001', name: 'TAVO-Q1', deviceType }], { userId: 7, height: 170, weight: 60 })
    sim.storage.set('mydeviceList', [{ deviceSn: device.serial, deviceMac: device.advKey, deviceName: device.name, deviceNickname: '阿强' }])
    device.pauseReports()
    const page = mountPage(QeControl, { sim, store, query: { deviceMac: device.advKey } })
    await page.wrapper.vm.$nextTick()
    return { ...page, sim, device }
  }

  // Characters 10 to 23 are bytes 5 to 11 of each 0104 frame, in the order mode, AI, scene, power,
  // left, right, pause. In the status report the scene comes before the AI flag (bytes 14 and 15),
  // so the two layouts must not be mixed up.
  const runSettings = (device: SimDevice) => device.received.filter((e) => e.command === '0104').map((e) => e.hex.slice(10, 24))

  // Range and figures are read as raw textContent because text() trims, which would hide the
  // leading space of " Range 0km". An icon must be selected when this is called: reading
  // attributes of an element that was not found throws.
  const screen = (wrapper: Awaited<ReturnType<typeof connectedPage>>['wrapper']) => ({
    charge: wrapper.find('.qe-status__charge').text(),
    range: wrapper.find('.qe-status__range').element.textContent,
    state: wrapper.find('.qe-status__state').text(),
    tab: wrapper.find('.qe-tab.is-active').text(),
    icons: wrapper.findAll('.qe-icon').length,
    selected: wrapper.find('.qe-icon.is-selected').attributes('data-index'),
    power: wrapper.find('.qe-power__value').text(),
    ai: wrapper.find('.qe-sports__switch').classes().includes('van-switch--on'),
    figures: ['steps', 'calories', 'distance'].map((f) => wrapper.find(`[data-figure="${f}"]`).element.textContent),
  })

  it('shows its start values, then the worked report: range, ACC with the walking table, Walk, 60 %, AI, steps, kcal, km and mi', async () => {
    const { wrapper, sim, device, unload } = await connectedPage()
    expect(screen(wrapper)).toEqual({
      charge: '0 %', range: ' Range 0km', state: 'Standing', tab: 'Ease', icons: 11, selected: '0', power: '50%', ai: false,
      figures: ['0 steps', '0 kcal', '0 km'],
    })
    expect(wrapper.find('.q-navbar__left-title').text()).toBe('阿强')
    // A marker value, checked again after the report, to prove that a report writes the two
    // coefficients to storage but leaves this key alone.
    sim.storage.set('deviceModes', 'untouched')

    device.inject(WORKED)
    await wrapper.vm.$nextTick()
    // Steps are 0x1388 = 5000 and the range 0x04D2 = 1234, shown as 12.3. With the profile of 170
    // cm and 60 kg, 4.25 km over 5000 steps is 0.85 m a step, half the height.
    expect(screen(wrapper)).toEqual({
      charge: '85 %', range: ' Range 12.3km', state: 'Walk', tab: 'ACC', icons: 11, selected: '2', power: '60%', ai: true,
      figures: ['5000 steps', '127.5 kcal', '4.25 km'],
    })
    expect([sim.storage.get('leftsliderValue'), sim.storage.get('rightsliderValue'), sim.storage.get('deviceModes')]).toEqual([80, 70, 'untouched'])

    // The switch changes the unit only: 4.25 km × 0.6214 is 2.64 mi.
    await wrapper.find('.qe-activity__switch').trigger('click')
    expect(wrapper.find('[data-figure="distance"]').element.textContent).toBe('2.64 mi')
    unload()
  })

  it('sends the slider value unsnapped and the selected icon as the scene, kept from Ease to ACC', async () => {
    const { wrapper, device, unload } = await connectedPage()
    // The event is emitted on the slider component itself, so 47 reaches the page exactly as
    // given; it goes out as 0x2F.
    wrapper.findComponent({ name: 'van-slider' }).vm.$emit('change', 47)
    await wrapper.find('.qe-icon[data-index="4"]').trigger('click')
    await wrapper.find('.qe-tab:nth-child(2)').trigger('click')
    await vi.advanceTimersByTimeAsync(50)
    // mode, AI, scene, power, left, right, pause
    expect(runSettings(device)).toEqual(['0000002F646400', '0000042F646400', '0100042F646400'])
    unload()
  })

  it('while paused, only the pause button sends', async () => {
    const { wrapper, device, unload } = await connectedPage()
    await wrapper.find('.qe-action--pause').trigger('click')
    // The pause frame carries power 0x32 = 50 and both coefficients 0x64 = 100, the page's start
    // values, since no report has come in; only the last byte, 01, marks the pause.
    await vi.advanceTimersByTimeAsync(2100)
    expect(runSettings(device)).toEqual(['00000032646401'])
    for (const target of ['.qe-tab:nth-child(2)', '.qe-tab:nth-child(3)', '.qe-sports__ai', '.qe-icon[data-index="3"]', '.qe-action--expert']) {
      await wrapper.find(target).trigger('click')
    }
    // The slider is checked by its disabled property, because an emitted change event would bypass
    // the component's own lock.
    expect(wrapper.findComponent({ name: 'van-slider' }).props('disabled')).toBe(true)
    await vi.advanceTimersByTimeAsync(50)
    expect(runSettings(device)).toHaveLength(1)
    await wrapper.find('.qe-action--pause').trigger('click')
    await vi.advanceTimersByTimeAsync(50)
    // Resuming repeats the same settings with the last byte back to 00, so none of the taps made
    // during the pause were kept for later.
    expect(runSettings(device)).toEqual(['00000032646401', '00000032646400'])
    unload()
  })

  it('with the AI switch on, icons ignore taps while tabs still send', async () => {
    const { wrapper, device, unload } = await connectedPage()
    await wrapper.find('.qe-sports__ai').trigger('click')
    await wrapper.find('.qe-icon[data-index="5"]').trigger('click')
    await wrapper.find('.qe-tab:nth-child(2)').trigger('click')
    await vi.advanceTimersByTimeAsync(50)
    // The scene byte stays 00 in both frames, so the tap on icon 5 neither sent anything nor
    // changed the selection that the tab change then carries.
    expect(runSettings(device)).toEqual(['00010032646400', '01010032646400'])
    unload()
  })

  it('the K1 Ease table fades six functions that ignore taps; leaving Train selects entry 0', async () => {
    const { wrapper, device, unload } = await connectedPage(1)
    // Byte 2 selects the knee model, byte 13 the Ease mode and byte 15 switches AI off. AI has to
    // be off here, otherwise icons would ignore taps for that reason and the faded ones would
    // prove nothing.
    device.inject(withByte(withByte(withByte(WORKED, 2, 1), 13, 0), 15, 0))
    await wrapper.vm.$nextTick()
    const faded = () => wrapper.findAll('.qe-icon.is-disabled').map((i) => i.attributes('data-index'))
    // These are positions from 0, one less than the function numbers 2, 4, 5, 6, 9 and 10.
    expect(faded()).toEqual(['1', '3', '4', '5', '8', '9'])
    expect(wrapper.find('.qe-action--model').text()).toBe('Knee/hip')
    await wrapper.find('.qe-icon[data-index="4"]').trigger('click')
    // ACC takes no taps on a knee model.
    await wrapper.find('.qe-tab:nth-child(2)').trigger('click')
    await wrapper.find('.qe-tab:nth-child(3)').trigger('click')
    expect(wrapper.findAll('.qe-icon')).toHaveLength(1)
    await wrapper.find('.qe-tab:nth-child(1)').trigger('click')
    await vi.advanceTimersByTimeAsync(50)
    // Four taps give two frames: the faded icon and the ACC tab sent nothing. The report had
    // selected scene 2, yet both frames carry scene 00, with power and coefficients still those of
    // the report.
    expect(runSettings(device)).toEqual(['0200003C504600', '0000003C504600'])
    unload()
  })

  it('a report selects any index: outside the table nothing is highlighted, and it goes out with the next settings', async () => {
    const { wrapper, device, unload } = await connectedPage(1)
    // Train on a knee model has squats alone, so the only valid index is 0 and the reported scene
    // 3 lies outside the table.
    device.inject(withByte(withByte(withByte(withByte(WORKED, 2, 1), 13, 2), 14, 3), 15, 0))
    await wrapper.vm.$nextTick()
    expect(wrapper.findAll('.qe-icon')).toHaveLength(1)
    expect(wrapper.find('.qe-icon.is-selected').exists()).toBe(false)
    expect(wrapper.find('.qe-status__state').text()).toBe('')
    await vi.advanceTimersByTimeAsync(2100)
    await wrapper.find('.qe-action--pause').trigger('click')
    await vi.advanceTimersByTimeAsync(50)
    // The third byte is still 03: the page passes the reported index on as it is instead of
    // clamping it to the table.
    expect(runSettings(device)).toEqual(['0200033C504601'])
    unload()
  })

  it('colours the title bar by the scroll position of the content', async () => {
    const { wrapper, unload } = await connectedPage()
    const bar = () => (wrapper.find('.q-navbar').element as HTMLElement).style.backgroundColor
    const scroll = wrapper.find('.qe-control__scroll')
    expect(bar()).toBe('rgb(207, 197, 243)')
    ;(scroll.element as HTMLElement).scrollTop = 120
    // Setting scrollTop alone does not run the page's handler here, so the event is triggered by
    // hand after each change.
    await scroll.trigger('scroll')
    // The colour may be read back as hex or as rgb(), and both forms name the same one: FB, FC, FF
    // are 251, 252, 255.
    expect(bar().toUpperCase()).toMatch(/^(#FBFCFF|RGB\(251, 252, 255\))$/)
    ;(scroll.element as HTMLElement).scrollTop = 0
    await scroll.trigger('scroll')
    expect(bar()).toBe('rgb(207, 197, 243)')
    unload()
  })

  it('opens set-up, expert tuning and the help pages with the BLE key', async () => {
    const { wrapper, device, shell, unload } = await connectedPage()
    await wrapper.find('.q-navbar__setup').trigger('click')
    await wrapper.find('.qe-action--expert').trigger('click')
    await wrapper.find('.qe-activity').trigger('click')
    for (const help of ['manual', 'video', 'faq']) await wrapper.find(`[data-help="${help}"]`).trigger('click')
    // The calls are compared in click order. The first three addresses carry the key, the help
    // index also the device type, and the manual, video and FAQ pages take no parameters.
    expect(shell.push.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      `/pages/index/control/devicesetup?deviceMac=${device.advKey}`,
      `/pages/index/control/expertdebug?deviceMac=${device.advKey}`,
      `/pages/index/producthelp/index?deviceMac=${device.advKey}&deviceType=0`,
      '/pages/index/producthelp/manual', '/pages/index/producthelp/video', '/pages/index/producthelp/pdfqa',
    ])
    unload()
  })
})

describe('the firmware notice against the stand-in', () => {
  let standIn: Awaited<ReturnType<typeof startStandInForPages>>
  beforeAll(async () => {
    standIn = await startStandInForPages()
  })
  afterAll(() => standIn.close())
  // The reminder sheet is rendered into the document body, outside the page's wrapper, so the body
  // is emptied after each test.
  afterEach(() => document.body.replaceChildren())

  it('asks with "V" and the stored number; newer firmware shows the notice until "Close this reminder"', async () => {
    const { db } = standIn.app
    const id = Number(db.prepare('INSERT INTO users (user_name, created_at) VALUES (?, ?)').run('13900000099', Date.now()).lastInsertRowid)
    const phone = standIn.phone()
    phone.storage.set('userData', standIn.signIn(db, id, Date.now()))
    // The stored number is looked up under the same key the page gets as deviceMac; 101 then goes
    // out as "V101".
    phone.storage.set('VControll', { '5456513030303031': 101 })
    const asked: unknown[] = []
    const http = { ...phone.http, fetchData: (o: Parameters<typeof phone.http.fetchData>[0]) => (asked.push(o.data), phone.http.fetchData(o)) }
    const { wrapper, unload } = mountPage(QeControl, { sim: phone, http, query: { deviceMac: '5456513030303031' } })
    await vi.waitFor(() => expect(wrapper.find('.qe-firmware').exists()).toBe(true))
    expect(asked).toEqual([expect.objectContaining({ userId: id, firmwareVersion: 'V101' })])
    // The answer is also kept in storage, with the newer version 102 against the stored 101.
    expect(phone.storage.get('getNewestFirmware')).toMatchObject({ flag: true, version: 'V102' })
    await wrapper.find('.qe-firmware__close').trigger('click')
    await wrapper.vm.$nextTick()
    // Every space of the expected text, the outer two included, is a no-break space, so a
    // comparison with plain spaces would fail.
    expect(document.body.querySelector('.reminder-sheet__text')?.textContent).toBe(
      ' After turning off upgrade alerts or skipping this version, you can also actively upgrade in the device information. '.replace(/ /g, '\u00a0'))
    ;(document.body.querySelector('.reminder-sheet__button--primary') as HTMLElement).click()
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.qe-firmware').exists()).toBe(false)
    unload()
  })
})
