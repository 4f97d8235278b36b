// Starts the stand-in server (which serves the built app from dist/, or DIST_DIR) on a free port with a
// fresh database, and hands its address to the scenarios.
import type { TestProject } from 'vitest/node'
import { startStandIn, type StandIn } from './standIn'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}

let standIn: StandIn | undefined

export async function setup(project: TestProject): Promise<void> {
  standIn = await startStandIn()
  project.provide('baseUrl', standIn.baseUrl)
}

export async function teardown(): Promise<void> {
  standIn?.stop()
}
