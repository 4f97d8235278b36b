// Starts the stand-in server (which serves the test build from dist-test/, or from DIST_DIR) on a free
// port with a fresh database, and hands its address to the scenarios. Its log goes to STAND_IN_LOG.
import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { TEST_BUILD_DIR } from '../vite.config.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}

/** The stand-in's whole log of the last run, kept for a failing run (the runner names it then). */
export const STAND_IN_LOG = 'test-results/stand-in.log'

let server: ChildProcess | undefined
let dataDir = ''

export async function setup(project: TestProject): Promise<void> {
  dataDir = mkdtempSync(join(tmpdir(), 'tavo-e2e-'))
  mkdirSync(dirname(STAND_IN_LOG), { recursive: true })
  const log = createWriteStream(STAND_IN_LOG)
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    // DEV_LAST_CODE lets the scenarios read the codes the stand-in would have sent by SMS or mail;
    // ADDRESS_LIMIT_SCALE, because every simulated phone of the run comes from the loopback address.
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', WS_PORT: '0', DATA_DIR: dataDir, DIST_DIR: process.env.DIST_DIR || TEST_BUILD_DIR,
      NODE_ENV: 'test', DEV_LAST_CODE: 'on', ADDRESS_LIMIT_SCALE: '100',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  server.stdout!.pipe(log)
  server.stderr!.pipe(log)
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the stand-in server did not start within 30 s (its log: ${STAND_IN_LOG})`)), 30000)
    let output = ''
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /listening on (http:\/\/[^\s]+)/.exec(output)
      if (m) {
        clearTimeout(timer)
        server!.stdout!.off('data', read)
        resolve(m[1].replace(/\/$/, ''))
      }
    }
    server!.stdout!.on('data', read)
    server!.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the stand-in server exited with ${code} (its log: ${STAND_IN_LOG})`))
    })
  })
  project.provide('baseUrl', baseUrl)
}

export async function teardown(): Promise<void> {
  server?.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
