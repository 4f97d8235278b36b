/*
 * Table-driven checks of the pure helpers in activity.ts, called with plain values and needing no
 * page, store or clock. The first group covers what a control page derives from a report and the
 * stored body data, the second the chart data built from the server's lists. No state passes
 * between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { batteryWidth, calculate, initChartsData, initChartsData1, modelOf, snapPower } from './activity'

describe('the control pages\' arithmetic', () => {
  it.each([
    ['the worked day', 170, 60, 5000, { distance: 4.25, distanceMI: 2.64, calories: 127.5 }],
    ['no steps yet', 170, 60, 0, { distance: 0, distanceMI: 0, calories: 0 }],
    ['no body data stored', 0, 0, 5000, { distance: 0, distanceMI: 0, calories: 0 }],
    ['miles and calories from the unrounded distance', 175, 73, 3333, { distance: 2.92, distanceMI: 1.81, calories: 106.45 }],
  ])('%s', (_name, height, weight, steps, expected) => {
    // In the 3333-step row the distance is 3333 × 0.875 / 1000 = 2.916375 km, so calories are 73 ×
    // 2.916375 × 0.5 = 106.45; the rounded 2.92 would give 106.58.
    expect(calculate(height, weight, steps)).toEqual(expected)
  })

  it('snaps the power to the nearest 20, halves going up', () => {
    // Values sit in pairs on either side of each half: 9 / 20 = 0.45 rounds to 0, 10 / 20 = 0.5
    // rounds to 1 and gives 20.
    const cases = [0, 9, 10, 29, 30, 49, 50, 69, 70, 89, 90, 100]
    expect(cases.map(snapPower)).toEqual([0, 0, 20, 20, 40, 40, 60, 60, 80, 80, 100, 100])
  })

  // A numeric string is not parsed, so '85' falls back to 97; NaN has the type number and needs
  // its own check to get there.
  it.each<[unknown, number]>([[85, 85], [120, 100], [0, 0], [-5, 0], [NaN, 97], ['85', 97], [undefined, 97]])(
    'draws a charge of %j as a bar of %i %%', (charge, width) => {
      expect(batteryWidth(charge, 97)).toBe(width)
    })

  it.each([
    ['00', '/static/device/ble-TAVOH.png', true],
    ['01', '/static/device/ble-TAVOK1.png', false],
    ['02', '/static/device/ble-TAVOK.png', false],
    ['7F', '/static/device/ble-TAVOK1.png', false],
  ])('type %s shows %s', (type, picture, kneeHip) => {
    // From the K1 knee's state: "02" keeps isKneeHip as it was, any other type keeps everything.
    expect(modelOf(type, { tavoHK: '/static/device/ble-TAVOK1.png', isKneeHip: false })).toEqual({ tavoHK: picture, isKneeHip: kneeHip })
  })
})

describe('the monthly charts', () => {
  it('take the reply\'s lists, in the steps and calorie colours', () => {
    expect(initChartsData([3, 4], ['12-01', '12-02'])).toEqual({
      categories: ['12-01', '12-02'], series: [{ name: 'Steps', data: [3, 4], color: '#47BB7B' }],
    })
    expect(initChartsData1([1.5], ['12-01']).series).toEqual([{ name: 'calories', data: [1.5], color: '#FB80B8' }])
  })

  it('put the placeholder in place of a missing list, and keep an empty list empty', () => {
    const missing = initChartsData1(undefined, undefined)
    expect(missing.categories).toEqual(['09-16', '09-17', '09-18', '09-19', '09-20', '09-21', '09-22'])
    expect(missing.series[0].data).toEqual([850, 1200, 680, 1500, 920, 1800, 1100])
    expect(initChartsData([], [])).toEqual({ categories: [], series: [{ name: 'Steps', data: [], color: '#47BB7B' }] })
  })
})
