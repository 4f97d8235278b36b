// The app as `npm start` serves it: the stand-in on a free port (and a database of its own) serving
// dist/, which it first builds as `npm start` does when no build is there. The test run starts one before
// its test build and checks afterwards that it still serves every file it served: a test run beside a
// started app leaves that app working.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const DIST = 'dist'

/** Starts the app; gives what it serves and a check of it, and stops it (also when this process exits). */
export async function startApp() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-started-'))
  // PORT 0: any free port, and the WebSocket endpoint's port follows it. The app serves what `npm start`
  // serves, whatever DIST_DIR the test run was given for its own build.
  const env = { ...process.env, PORT: '0', DATA_DIR: dataDir }
  delete env.WS_PORT
  delete env.DIST_DIR
  // A build already there (an app started earlier may be serving it) is served as it is.
  const args = existsSync(join(DIST, 'index.html')) ? ['--import', 'tsx', 'server/main.ts'] : ['scripts/start.mjs']
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  const stop = () => {
    process.off('exit', stop)
    child.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
  process.on('exit', stop)
  const baseUrl = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the started app did not listen within 60 s')), 60_000)
    const read = (chunk) => {
      output += chunk.toString()
      const address = /listening on (http:\/\/\S+)/.exec(output)
      // Started once both its ports are taken.
      if (address && /WebSocket endpoint on ws:\/\/\S+/.test(output)) {
        clearTimeout(timer)
        resolve(address[1])
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the started app exited with ${code}`))
    })
  }).catch((err) => {
    console.error(`${err.message}:\n${output}`)
    process.exit(1)
  })
  const files = ['/', ...readdirSync(join(DIST, 'assets')).map((name) => `/assets/${name}`)]

  /** The files of its build that the app no longer serves, each with the status it answers instead. */
  async function missing() {
    // A few at a time, as a browser asks: the stand-in takes only so many connections from one address.
    const answers = []
    for (let i = 0; i < files.length; i += 6) {
      answers.push(...await Promise.all(files.slice(i, i + 6).map(async (path) => [path, (await fetch(baseUrl + path)).status])))
    }
    return answers.filter(([, status]) => status !== 200).map(([path, status]) => `${path} (${status})`)
  }

  return { files, missing, stop }
}
