// Every test: unit and component tests, then the end-to-end scenarios against a test build in headless
// Chromium. `--e2e-only` runs the end-to-end part alone.
import { spawnSync } from 'node:child_process'
import { ensureChromium } from './chromium.mjs'
import { startApp } from './startedApp.mjs'

const e2eOnly = process.argv.includes('--e2e-only')

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const chrome = ensureChromium()
const version = spawnSync(chrome, ['--version'], { encoding: 'utf8' }).stdout.trim()
if (!e2eOnly) run('npx', ['vitest', 'run'])

// The test build goes beside an app started as `npm start` starts it, which must go on serving its files.
const app = await startApp()
// A test build: it takes the local stand-in's development keys (a production build needs real ones). It
// goes to dist-test/ (vite.config.ts), or to DIST_DIR, which the scenarios' stand-in serves, so that two
// runs in one checkout do not overwrite each other's build.
run('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn', ...(process.env.DIST_DIR ? ['--outDir', process.env.DIST_DIR, '--emptyOutDir'] : [])])
const missing = await app.missing()
app.stop()
if (missing.length > 0) {
  console.error(`The app started beside the test build no longer serves ${missing.length} of its ${app.files.length} files: ${missing.join(', ')}`)
  process.exit(1)
}
console.log(`The app started beside the test build still serves its ${app.files.length} files.`)

console.log(`End-to-end tests in headless ${version || 'Chromium'} (${chrome})`)
// The browser's adapter set, for the scenario on Chromium's Web Bluetooth, goes to a folder of its own
// beside the simulated test build, which every other scenario uses.
const webDist = (process.env.DIST_DIR || 'dist-test').replace(/[\\/]+$/, '') + '-web'
run('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn', '--outDir', webDist, '--emptyOutDir'], { VITE_PLATFORM: 'web' })
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts'], { CHROME_PATH: chrome, WEB_DIST_DIR: webDist })
