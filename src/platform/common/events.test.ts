/*
 * Checks the bus's delivery rules through its public methods alone: handlers run synchronously in
 * subscription order, and a change made during an emit waits for the next one. Every test builds
 * its own bus, so no subscription carries over.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEventBus } from './events'

describe('event bus', () => {
  it('runs every handler at once, in subscription order, before emit returns', () => {
    const bus = createEventBus()
    const seen: string[] = []
    bus.on('bluetooth:connection-change', (p) => seen.push(`home ${JSON.stringify(p)}`))
    bus.on('bluetooth:connection-change', () => seen.push('control'))
    bus.on('other', () => seen.push('other'))
    bus.emit('bluetooth:connection-change', { advKey: '4b4c', connected: true })
    // Lands last only because emit is synchronous; deferred handlers would come after it.
    seen.push('publisher goes on')
    expect(seen).toEqual(['home {"advKey":"4b4c","connected":true}', 'control', 'publisher goes on'])
  })

  it('keeps running the other handlers when one throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const bus = createEventBus()
    const later = vi.fn()
    bus.on('e', () => {
      throw new Error('page fault')
    })
    bus.on('e', later)
    expect(() => bus.emit('e', 1)).not.toThrow()
    expect(later).toHaveBeenCalledWith(1)
  })

  it('off removes one handler, or every handler of the name', () => {
    const bus = createEventBus()
    const a = vi.fn()
    const b = vi.fn()
    bus.on('e', a)
    bus.on('e', b)
    bus.off('e', a)
    bus.emit('e')
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([0, 1])
    bus.off('e')
    bus.emit('e')
    expect(b).toHaveBeenCalledTimes(1)
  })

  it('a handler added while an emit runs hears the next emit only', () => {
    const bus = createEventBus()
    const late = vi.fn()
    // emit walks a copy of the list, so late misses the first round. The second emit appends late
    // again, too late for that round, hence one call and not two.
    bus.on('e', () => bus.on('e', late))
    bus.emit('e')
    expect(late).not.toHaveBeenCalled()
    bus.emit('e')
    expect(late).toHaveBeenCalledTimes(1)
  })
})
