// Finds the Chromium that the end-to-end tests drive: CHROME_PATH, else chromium on PATH. When none is
// found and we run as root with apt-get, installs Debian's chromium package; otherwise stops with one line.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : ''
}

export function findChromium() {
  const given = process.env.CHROME_PATH
  if (given) {
    if (existsSync(given)) return given
    throw new Error(`CHROME_PATH is set to ${given}, which does not exist`)
  }
  for (const name of NAMES) {
    const path = onPath(name)
    if (path) return path
  }
  return ''
}

export function ensureChromium() {
  let path = findChromium()
  if (path) return path
  const isRoot = process.getuid?.() === 0
  if (isRoot && onPath('apt-get')) {
    console.log('No Chromium found: installing Debian\'s chromium package with apt-get ...')
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    path = findChromium()
    if (path) return path
  }
  console.error('No Chromium found: install the "chromium" package (or set CHROME_PATH) to run the end-to-end tests.')
  process.exit(1)
}
