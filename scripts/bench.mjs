// Runs every benchmark in bench/ (a file whose header says "Run with `npm run bench`"), one after the
// other so that they do not share the machine, and fails when any of them misses its goal.
import { spawnSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const dir = 'bench'
const benches = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && readFileSync(join(dir, f), 'utf8').includes('Run with `npm run bench`'))
  .sort()
const failed = []
for (const file of benches) {
  console.log(`\n== ${file}`)
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file)], { stdio: 'inherit' })
  if (r.status !== 0) failed.push(file)
}
if (failed.length > 0) {
  console.error(`\nbelow goal or failed: ${failed.join(', ')}`)
  process.exit(1)
}
