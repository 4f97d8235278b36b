// `npm run build`: builds the app (arguments go to `vite build`: `npm run build -- --mode development`
// builds for the local stand-in), then builds the other adapter set aside, and prints what the start page
// of each loads (scripts/sizes.mjs) against its goal. Fails when a build fails or a goal is missed.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { report } from './sizes.mjs'

const args = process.argv.slice(2)
const outAt = args.indexOf('--outDir')
const dist = outAt >= 0 ? args[outAt + 1] : 'dist'

function viteBuild(extra, env = {}) {
  const r = spawnSync('npx', ['vite', 'build', ...extra], { stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

viteBuild(args)
const built = JSON.parse(readFileSync(join(dist, '.vite/build-info.json'), 'utf8')).adapterSet
const other = built === 'sim' ? 'web' : 'sim'
const aside = mkdtempSync(join(tmpdir(), `tavo-${other}-`))
const rest = outAt >= 0 ? [...args.slice(0, outAt), ...args.slice(outAt + 2)] : args
try {
  viteBuild([...rest, '--logLevel', 'warn', '--outDir', aside, '--emptyOutDir'], { VITE_PLATFORM: other })
  console.log('')
  const ok = [report(dist), report(aside)].every(Boolean)
  if (!ok) process.exitCode = 1
} finally {
  rmSync(aside, { recursive: true, force: true })
}
