// Test set-up: fake timers for the tests of a file or a describe block, with the console silenced (the
// store and the pages log every write and every failed step; the assertions say what matters).
import { afterEach, beforeEach, vi } from 'vitest'

export function useQuietFakeTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers()
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
}
