/**
 * Step and calorie figures of a bound device. The stand-in has no recorded walks, so each serial gets
 * its own sample month: the same serial and month always give the same figures.
 */
import type { Api, Ctx, EndpointSpec } from '../../api'
import { fail, ok } from '../../api'
import { ownsDevice } from './bound'
import { DEVICE_SN, USER_ID, hashText, seededRandom, text, userOf } from './common'

/** The app's activity arithmetic for a body of 170 cm and 60 kg: 0.85 m a stride, 0.5 kcal per kg and km. */
const KCAL_PER_STEP = 60 * (170 * 0.5 / 100 / 1000) * 0.5

/** Share of days on which the sample user leaves the device at home. */
const REST_DAYS = 0.12

export interface DayFigures {
  /** "MM-DD", as the charts label their columns. */
  date: string
  steps: number
  calories: number
}

/** The figures of every day of `at`'s month up to and including `at`'s day. */
export function monthFigures(sn: string, at: Date): DayFigures[] {
  const month = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}`
  const random = seededRandom(hashText(`${sn}|${month}`))
  const days: DayFigures[] = []
  for (let day = 1; day <= at.getDate(); day++) {
    const rest = random() < REST_DAYS
    const steps = rest ? 0 : 800 + Math.floor(random() * 8200)
    days.push({
      date: `${month.slice(5)}-${String(day).padStart(2, '0')}`,
      steps,
      calories: Number((steps * KCAL_PER_STEP).toFixed(2)),
    })
  }
  return days
}

export function registerCharts(api: Api): void {
  const spec: EndpointSpec = { fields: { userId: USER_ID, sn: DEVICE_SN }, required: ['sn'], user: true }
  /** The month so far of one of the user's own devices; another user's device is refused. */
  const figures = (ctx: Ctx): DayFigures[] | undefined =>
    ownsDevice(api.db, userOf(ctx), text(ctx, 'sn')) ? monthFigures(text(ctx, 'sn'), new Date(ctx.now())) : undefined
  const notBound = () => fail('该设备未绑定到当前账号')

  api.post('/tavoApplet/staticChartData', spec, (ctx) => {
    const days = figures(ctx)
    if (!days) return notBound()
    return ok({
      monthList: { date: days.map((d) => d.date), steps: days.map((d) => d.steps), calories: days.map((d) => d.calories) },
    })
  })

  api.post('/tavoApplet/staticSumData', spec, (ctx) => {
    const days = figures(ctx)
    if (!days) return notBound()
    const steps = days.reduce((sum, d) => sum + d.steps, 0)
    return ok({
      totalSteps: steps,
      totalCalories: Number((steps * KCAL_PER_STEP).toFixed(2)),
      usageDays: days.filter((d) => d.steps > 0).length,
    })
  })

  api.post('/tavoApplet/staticTodaySteps', spec, (ctx) => {
    const days = figures(ctx)
    return days ? ok({ steps: days[days.length - 1].steps }) : notBound()
  })
}
