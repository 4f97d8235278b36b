// Every test: unit and component tests, then the end-to-end scenarios against a built app in headless
// Chromium. `--e2e-only` runs the end-to-end part alone.
import { spawnSync } from 'node:child_process'
import { ensureChromium } from './chromium.mjs'

const e2eOnly = process.argv.includes('--e2e-only')

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const chrome = ensureChromium()
const version = spawnSync(chrome, ['--version'], { encoding: 'utf8' }).stdout.trim()
if (!e2eOnly) run('npx', ['vitest', 'run'])
// DIST_DIR builds the app elsewhere than dist/ (the stand-in reads the same name), so that two runs in
// one checkout do not overwrite each other's build.
// A test build: it takes the local stand-in's development keys (a production build needs real ones).
run('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn', ...(process.env.DIST_DIR ? ['--outDir', process.env.DIST_DIR, '--emptyOutDir'] : [])])
console.log(`End-to-end tests in headless ${version || 'Chromium'} (${chrome})`)
// The browser's adapter set, for the scenario on Chromium's Web Bluetooth, goes to a folder of its own
// beside the simulated build, which every other scenario uses.
const webDist = (process.env.DIST_DIR || 'dist').replace(/[\\/]+$/, '') + '-web'
run('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn', '--outDir', webDist, '--emptyOutDir'], { VITE_PLATFORM: 'web' })
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts'], { CHROME_PATH: chrome, WEB_DIST_DIR: webDist })
