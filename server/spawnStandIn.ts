/**
 * The real `npm start` process on free ports, for tests of what only a whole process shows (its memory,
 * its file descriptors, a restart) and for the end-to-end scenarios, which drive the app it serves.
 */
import { spawn } from 'node:child_process'
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

export interface SpawnedStandIn {
  /** "http://127.0.0.1:<port>" */
  http: string
  /** "ws://127.0.0.1:<port>/ws" */
  ws: string
  dataDir: string
  /** The process has ended. */
  exited(): boolean
  /** Resident memory now, in bytes (from /proc: Linux only). */
  rss(): number
  /** Ends the process (SIGTERM unless another signal is given) and waits for its exit. */
  stop(signal?: NodeJS.Signals): Promise<void>
}

export interface SpawnOptions {
  /** Settings beside the test defaults; without `DIST_DIR` it serves no built app. */
  env?: Record<string, string>
  /** Its data directory; a fresh one, removed at its stop, unless given. */
  dataDir?: string
  /** At most this many file descriptors. */
  fdLimit?: number
  /** Where its whole log goes; without it the log is kept only to explain a failed start. */
  logFile?: string
}

export async function spawnStandIn(options: SpawnOptions = {}): Promise<SpawnedStandIn> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavo-standin-'))
  const node = [process.execPath, '--import', 'tsx', 'server/main.ts']
  const [command, args] = options.fdLimit
    ? ['sh', ['-c', `ulimit -n ${options.fdLimit} && exec "$@"`, 'sh', ...node]] as const
    : [node[0], node.slice(1)] as const
  const child = spawn(command, args, {
    // No built app: the server would compress it at start-up.
    env: { ...process.env, PORT: '0', WS_PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', DIST_DIR: join(dataDir, 'no-dist'), ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  if (options.logFile) {
    mkdirSync(dirname(options.logFile), { recursive: true })
    const log = createWriteStream(options.logFile)
    child.stdout!.pipe(log)
    child.stderr!.pipe(log)
  }
  const logNote = options.logFile ? ` (its log: ${options.logFile})` : ''
  let exited = false
  const exit = new Promise<void>((resolve) => child.once('exit', () => resolve(void (exited = true))))
  const { http, ws } = await new Promise<{ http: string; ws: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the stand-in did not start within 30 s${logNote}:\n${out}`)), 30_000)
    let out = ''
    const read = (chunk: Buffer) => {
      out += chunk.toString()
      const http = /listening on (http:\/\/\S+)/.exec(out)?.[1]
      const ws = /(ws:\/\/\S+\/ws)/.exec(out)?.[1]
      if (http && ws) {
        clearTimeout(timer)
        child.stdout!.off('data', read)
        child.stderr!.off('data', read)
        resolve({ http: http.replace(/\/$/, ''), ws })
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    void exit.then(() => reject(new Error(`the stand-in exited${logNote}:\n${out}`)))
  })
  return {
    http,
    ws,
    dataDir,
    exited: () => exited,
    rss() {
      try {
        return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) * 1024
      } catch {
        return 0
      }
    },
    async stop(signal = 'SIGTERM') {
      if (!exited) child.kill(signal)
      await exit
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

