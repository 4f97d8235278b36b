// Prints the gzipped size of the JavaScript that the start page needs before it shows (the entry, the
// start page's own chunk and every chunk they import statically), and of every other chunk.
import { readFileSync, readdirSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const dist = 'dist'
const LIMIT_KB = 150
const START_PAGE = 'src/pages/userCenter/index.vue'
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
const gz = (file) => gzipSync(readFileSync(join(dist, file))).length / 1024

const initial = new Set()
const visit = (key) => {
  const chunk = manifest[key]
  if (!chunk || initial.has(chunk.file)) return
  initial.add(chunk.file)
  for (const dep of chunk.imports ?? []) visit(dep)
}
for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key)
visit(START_PAGE)

let total = 0
for (const file of initial) total += gz(file)
console.log(`start page: ${initial.size} JavaScript files, ${total.toFixed(1)} KB gzipped (limit ${LIMIT_KB} KB)`)
for (const f of [...initial].sort()) console.log(`  ${f.padEnd(56)} ${gz(f).toFixed(1)} KB`)
const lazy = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js') && !initial.has('assets/' + f))
console.log(`lazy: ${lazy.length} chunks, ${lazy.reduce((s, f) => s + gz('assets/' + f), 0).toFixed(1)} KB gzipped in all`)
if (total > LIMIT_KB) {
  console.error(`The start page's JavaScript exceeds ${LIMIT_KB} KB gzipped.`)
  process.exit(1)
}
