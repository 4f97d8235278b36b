/*
 * Checks what the simulated permission bridge answers to `check` and `request` while a test
 * refuses, grants, delays or breaks things. A request fixes its delay and any error when it is
 * made, but looks at the refusals only when its timer fires, so the order of calls and clock steps
 * matters here. The later tests cover the modes and the state kept on a backend, which a new
 * bridge reads once, when it is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryBackend } from '../common/storage'
import { createSimPermissions } from './permissions'

const BLUETOOTH_SET = ['ACCESS_FINE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']

describe('simulated permission bridge', () => {
  // The fake clock must be in place before a request calls `setTimeout`, or `advanceTimersByTime`
  // would not bring its answer.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('answers a request once, 300 ms later, after the asker has gone on', () => {
    const bridge = createSimPermissions()
    const onResult = vi.fn()
    bridge.request(BLUETOOTH_SET, onResult)
    expect(onResult).not.toHaveBeenCalled()
    vi.advanceTimersByTime(299)
    expect(onResult).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    // Names asked for without the `android.permission.` prefix come back with it, while `requests`
    // keeps them as asked.
    expect(onResult).toHaveBeenCalledExactlyOnceWith({
      granted: ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT'],
    })
    vi.advanceTimersByTime(10000)
    expect(onResult).toHaveBeenCalledTimes(1)
    expect(bridge.requests).toEqual([BLUETOOTH_SET])
  })

  it('leaves refused permissions out of the answer and out of the check, until all are granted again', () => {
    const bridge = createSimPermissions({ refuse: ['BLUETOOTH_CONNECT'], answerDelay: 50 })
    const answers: string[][] = []
    bridge.request(BLUETOOTH_SET, (r) => answers.push(r.granted))
    vi.advanceTimersByTime(50)
    expect(answers[0]).toEqual(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.BLUETOOTH_SCAN'])
    expect(BLUETOOTH_SET.map((p) => bridge.check(p))).toEqual([true, true, false])
    bridge.grantAll()
    // Refusals are stored without the prefix, so refusing `CAMERA` also fails the check on its
    // full name.
    bridge.refuse(['CAMERA'])
    expect([bridge.check('BLUETOOTH_CONNECT'), bridge.check('android.permission.CAMERA')]).toEqual([true, false])
  })

  it('applies a refusal made while the prompt is up', () => {
    const bridge = createSimPermissions()
    const onResult = vi.fn()
    bridge.request(['CAMERA', 'READ_MEDIA_IMAGES'], onResult)
    // The answer is filtered inside the timer, so a refusal made after the request but before the
    // 300 ms are up still removes the permission.
    bridge.refuse(['READ_MEDIA_IMAGES'])
    vi.advanceTimersByTime(300)
    expect(onResult).toHaveBeenCalledWith({ granted: ['android.permission.CAMERA'] })
  })

  it('answers with a system error when told to, once', () => {
    const bridge = createSimPermissions()
    const onResult = vi.fn()
    const onError = vi.fn()
    // The first request takes the error as it is made, not when it is answered, so the second,
    // made in the same instant, gets a normal result.
    bridge.failNextRequest('system busy')
    bridge.request(['WRITE_EXTERNAL_STORAGE'], onResult, onError)
    bridge.request(['WRITE_EXTERNAL_STORAGE'], onResult, onError)
    vi.advanceTimersByTime(300)
    expect(onError).toHaveBeenCalledExactlyOnceWith(new Error('system busy'))
    expect(onResult).toHaveBeenCalledTimes(1)
  })

  it('reports the API level, 34 unless set', () => {
    expect(createSimPermissions().apiLevel()).toBe(34)
    expect(createSimPermissions({ apiLevel: 29 }).apiLevel()).toBe(29)
  })

  it('without the bridge every operation throws at once, as on iOS', () => {
    const bridge = createSimPermissions({ bridge: false })
    const onResult = vi.fn()
    expect(() => bridge.check('CAMERA')).toThrow(/not available/)
    // The throw comes before the list is recorded or a timer is set, so no answer can follow
    // later.
    expect(() => bridge.request(['CAMERA'], onResult)).toThrow(/not available/)
    expect(() => bridge.apiLevel()).toThrow(/not available/)
    vi.advanceTimersByTime(1000)
    expect(onResult).not.toHaveBeenCalled()
  })

  it('grants and refuses one permission at a time; the answer follows at the delay set', () => {
    const bridge = createSimPermissions()
    bridge.setGrant('BLUETOOTH_SCAN', false)
    // The delay is read when a request is made, so it has to be set before it.
    bridge.setAnswerDelay(2000)
    const onResult = vi.fn()
    bridge.request(BLUETOOTH_SET, onResult)
    vi.advanceTimersByTime(1999)
    expect(onResult).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(onResult).toHaveBeenCalledWith({ granted: ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.BLUETOOTH_CONNECT'] })
    bridge.grant(['android.permission.BLUETOOTH_SCAN'])
    expect(BLUETOOTH_SET.every((p) => bridge.check(p))).toBe(true)
    expect(() => bridge.setAnswerDelay(-1)).toThrow(/0 ms or more/)
  })

  // Each row gives a mode with its results and errors per request; the two requests double them.
  // Unlike `failNextRequest`, the mode is not used up by a request.
  it.each([
    ['answer', 1, 0],
    ['error callback', 0, 1],
  ] as const)('in mode "%s" answers through the result or the failure callback, every time', (mode, results, errors) => {
    const bridge = createSimPermissions({ mode })
    const onResult = vi.fn()
    const onError = vi.fn()
    for (let i = 0; i < 2; i++) {
      bridge.request(BLUETOOTH_SET, onResult, onError)
      vi.advanceTimersByTime(300)
    }
    expect([onResult.mock.calls.length, onError.mock.calls.length]).toEqual([results * 2, errors * 2])
  })

  it('switches to mode "throws" and back, as a phone without and with the bridge', () => {
    const bridge = createSimPermissions()
    bridge.setMode('throws')
    expect(bridge.mode).toBe('throws')
    expect(() => bridge.check('CAMERA')).toThrow(/not available/)
    bridge.setMode('answer')
    expect(bridge.check('CAMERA')).toBe(true)
    expect(() => bridge.setMode('later' as never)).toThrow(/unknown permission mode/)
  })

  it('keeps refusals, the mode and the delay on its backend, so a restarted app finds them', () => {
    const backend = createMemoryBackend()
    const first = createSimPermissions({ backend })
    first.refuse(['BLUETOOTH_CONNECT'])
    first.setAnswerDelay(800)
    first.setMode('error callback')
    // Only the backend is passed, because a `refuse`, `mode` or `answerDelay` option would win
    // over the stored value.
    const again = createSimPermissions({ backend })
    expect([again.check('BLUETOOTH_CONNECT'), again.check('BLUETOOTH_SCAN'), again.mode, again.answerDelay]).toEqual([false, true, 'error callback', 800])
    again.grantAll()
    again.setMode('answer')
    const third = createSimPermissions({ backend })
    expect([third.check('BLUETOOTH_CONNECT'), third.mode]).toEqual([true, 'answer'])
    // Text that does not parse counts as no stored state, so the bridge is still created, with its
    // defaults.
    backend.setItem('sim:permissions', '{not json')
    expect(createSimPermissions({ backend }).mode).toBe('answer')
  })
})
