/**
 * For component tests in the DOM test mode: the backend stand-in, loaded by Node itself rather than by
 * the test's module pipeline (which rewrites the stand-in's file: URLs for the browser), and the DOM's
 * fetch allowed to reach it on its own port.
 */
import { tsImport } from 'tsx/esm/api'
import type { StandIn } from '../../../server/testServer'
import type { signIn as SignIn } from '../../../server/users'

export type { StandIn }

export async function startStandInForPages(): Promise<StandIn & { signIn: typeof SignIn }> {
  const dom = (globalThis as { happyDOM?: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }).happyDOM
  if (dom) dom.settings.fetch.disableSameOriginPolicy = true
  const { startStandIn } = (await tsImport('../../../server/testServer.ts', import.meta.url)) as typeof import('../../../server/testServer')
  const { signIn } = (await tsImport('../../../server/users.ts', import.meta.url)) as typeof import('../../../server/users')
  return Object.assign(await startStandIn(), { signIn })
}
