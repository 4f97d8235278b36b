// Starts the stand-in server (which serves the test build from dist-test/, or from DIST_DIR) on a free
// port with a fresh database, and hands its address to the scenarios. Its log goes to STAND_IN_LOG.
import type { TestProject } from 'vitest/node'
import { TEST_BUILD_DIR } from '../vite.config.ts'
import { startStandIn, type StandIn } from './standIn.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}

/** The stand-in's whole log of the last run, kept for a failing run (the runner names it then). */
export const STAND_IN_LOG = 'test-results/stand-in.log'

let standIn: StandIn | undefined

export async function setup(project: TestProject): Promise<void> {
  standIn = await startStandIn({ distDir: process.env.DIST_DIR || TEST_BUILD_DIR, logFile: STAND_IN_LOG })
  project.provide('baseUrl', standIn.baseUrl)
}

export async function teardown(): Promise<void> {
  await standIn?.stop()
}
