// Finds the Chromium that the end-to-end tests drive: CHROME_PATH, else chromium on PATH. When none is
// found and we run as root with apt-get, installs Debian's chromium package; otherwise stops with one line.
// It sees to a Chinese font the same way (Debian's fonts-noto-cjk), so that the screenshots the tests save
// show the texts and not boxes.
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

const canInstall = () => process.getuid?.() === 0 && onPath('apt-get') !== ''
let aptUpdated = false

function aptInstall(pkg) {
  if (!aptUpdated) execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
  aptUpdated = true
  execFileSync('apt-get', ['install', '-y', '-qq', pkg], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
}

/** True when fontconfig knows a font with Chinese glyphs (or cannot be asked: then nothing is done). */
function hasChineseFont() {
  if (!onPath('fc-list')) return true
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  return r.status !== 0 || r.stdout.trim() !== ''
}

export function ensureChineseFont() {
  if (hasChineseFont()) return
  if (canInstall()) {
    console.log('No Chinese font found: installing Debian\'s fonts-noto-cjk package with apt-get ...')
    aptInstall('fonts-noto-cjk')
    return
  }
  console.warn('No Chinese font found: install the "fonts-noto-cjk" package, or the screenshots show boxes for Chinese texts.')
}

export function ensureChromium() {
  let path = findChromium()
  if (!path && canInstall()) {
    console.log('No Chromium found: installing Debian\'s chromium package with apt-get ...')
    aptInstall('chromium')
    path = findChromium()
  }
  // After Chromium, which brings fontconfig along.
  ensureChineseFont()
  if (path) return path
  console.error('No Chromium found: install the "chromium" package (or set CHROME_PATH) to run the end-to-end tests.')
  process.exit(1)
}
