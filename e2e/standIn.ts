// The stand-in the scenarios drive: the real server process serving a built app, with a fresh database,
// the test-only routes on and the per-address limits scaled, since every simulated phone of a run comes
// from the loopback address.
import { spawnStandIn } from '../server/spawnStandIn.ts'

export interface StandIn {
  baseUrl: string
  stop(): Promise<void>
}

export async function startStandIn(options: { distDir: string; logFile: string }): Promise<StandIn> {
  const standIn = await spawnStandIn({
    env: { DIST_DIR: options.distDir, DEV_LAST_CODE: 'on', ADDRESS_LIMIT_SCALE: '100' },
    logFile: options.logFile,
  })
  return { baseUrl: standIn.http, stop: () => standIn.stop() }
}
