// Runs the stand-in server (which also serves a built app) on a free port with a fresh database.
import { spawn } from 'node:child_process'
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

export interface StandIn {
  baseUrl: string
  stop(): void
}

export interface StandInOptions {
  /** The built app it serves; the server's own default when not given. */
  distDir?: string
  /** Where its whole log goes; without it the log is kept only to explain a failed start. */
  logFile?: string
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-e2e-'))
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    // DEV_LAST_CODE lets the scenarios read the codes the stand-in would have sent by SMS or mail;
    // ADDRESS_LIMIT_SCALE, because every simulated phone of the run comes from the loopback address.
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', WS_PORT: '0', DATA_DIR: dataDir, NODE_ENV: 'test', DEV_LAST_CODE: 'on', ADDRESS_LIMIT_SCALE: '100',
      ...(options.distDir ? { DIST_DIR: options.distDir } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  if (options.logFile) {
    mkdirSync(dirname(options.logFile), { recursive: true })
    const log = createWriteStream(options.logFile)
    server.stdout.pipe(log)
    server.stderr.pipe(log)
  }
  const stop = () => {
    server.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    const baseUrl = await new Promise<string>((resolve, reject) => {
      const logNote = options.logFile ? ` (its log: ${options.logFile})` : ''
      const timer = setTimeout(() => reject(new Error(`the stand-in server did not start within 30 s${logNote}`)), 30000)
      let output = ''
      const read = (chunk: Buffer) => {
        output += chunk.toString()
        const m = /listening on (http:\/\/[^\s]+)/.exec(output)
        if (m) {
          clearTimeout(timer)
          server.stdout.off('data', read)
          server.stderr.off('data', read)
          resolve(m[1].replace(/\/$/, ''))
        }
      }
      server.stdout.on('data', read)
      server.stderr.on('data', read)
      server.on('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`the stand-in server exited with ${code}` + (options.logFile ? ` (its log: ${options.logFile})` : `:\n${output}`)))
      })
    })
    return { baseUrl, stop }
  } catch (error) {
    stop()
    throw error
  }
}
