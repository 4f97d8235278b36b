/** What the benchmarks share: every device of a simulated world connected through the store, a quiet console, the run. */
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

const CONSOLE_METHODS = ['debug', 'log', 'info', 'warn', 'error'] as const

/**
 * Silences the app's console (every frame written is a debug line, every connection a few more) until
 * the returned function is called: what the console costs is not the app's. The first warnings and
 * errors met on the way are printed then, with their count, so that none goes unseen.
 */
export function quietConsole(): () => void {
  const saved = CONSOLE_METHODS.map((name) => [name, console[name]] as const)
  const problems: unknown[][] = []
  let count = 0
  const keep = (...args: unknown[]) => {
    if (count++ < 5) problems.push(args)
  }
  for (const name of CONSOLE_METHODS) console[name] = name === 'warn' || name === 'error' ? keep : () => {}
  return () => {
    for (const [name, fn] of saved) console[name] = fn
    for (const args of problems) console.warn('(while quiet)', ...args)
    if (count > problems.length) console.warn(`(while quiet) ${count - problems.length} more warnings and errors`)
  }
}

/**
 * Runs a benchmark to its end: a failure is printed and fails the run, and the process ends once the
 * figures are printed (the simulated devices and the servers keep timers of their own).
 */
export function runBenchmark(main: () => Promise<void>): void {
  main()
    .catch((error: unknown) => {
      console.error(error)
      process.exitCode = 1
    })
    .finally(() => process.exit())
}
