// Prints what the start page loads before it shows, gzipped and brotli-compressed: its JavaScript (the
// entry, the start page's own chunk and every chunk they import statically) and its CSS, set against the
// goals of the adapter set the build carries. Exits with 1 when a goal is missed.
//   node scripts/sizes.mjs [dist directory]      (default: DIST_DIR, else dist)
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

export const START_PAGE = 'src/pages/userCenter/index.vue'
/** Goals in KB, gzipped: the simulated build also carries the simulated phone and its devices. */
export const GOALS = { js: { web: 70, sim: 80 }, css: 15 }

const kb = (bytes) => bytes / 1024
const gz = (data) => gzipSync(data, { level: 9 }).length
const br = (data) => brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length

/** The start page's files and their compressed sizes in the build at `dist`. */
export function startPageSizes(dist) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
  const infoFile = join(dist, '.vite/build-info.json')
  const adapterSet = existsSync(infoFile) ? JSON.parse(readFileSync(infoFile, 'utf8')).adapterSet : 'sim'
  const js = new Set()
  const css = new Set()
  const visit = (key) => {
    const chunk = manifest[key]
    if (!chunk || js.has(chunk.file)) return
    js.add(chunk.file)
    for (const file of chunk.css ?? []) css.add(file)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key)
  visit(START_PAGE)
  const measure = (files) => {
    const list = [...files].sort().map((file) => {
      const data = readFileSync(join(dist, file))
      return { file, raw: data.length, gzip: gz(data), brotli: br(data) }
    })
    const sum = (k) => list.reduce((s, f) => s + f[k], 0)
    return { files: list, raw: sum('raw'), gzip: sum('gzip'), brotli: sum('brotli') }
  }
  return { adapterSet, js: measure(js), css: measure(css) }
}

/** Prints the report; gives false when a goal is missed. */
export function report(dist) {
  const sizes = startPageSizes(dist)
  const goals = { js: GOALS.js[sizes.adapterSet], css: GOALS.css }
  let ok = true
  console.log(`start page of the ${sizes.adapterSet} build (${dist}):`)
  for (const kind of ['js', 'css']) {
    const s = sizes[kind]
    const over = kb(s.gzip) > goals[kind]
    if (over) ok = false
    console.log(
      `  ${kind === 'js' ? 'JavaScript' : 'CSS'}: ${s.files.length} files, ${kb(s.gzip).toFixed(1)} KB gzipped, ` +
      `${kb(s.brotli).toFixed(1)} KB brotli (${kb(s.raw).toFixed(1)} KB raw); goal ${goals[kind]} KB gzipped${over ? ': OVER' : ''}`,
    )
    for (const f of s.files) console.log(`    ${f.file.padEnd(52)} ${kb(f.gzip).toFixed(1).padStart(6)} KB gz ${kb(f.brotli).toFixed(1).padStart(6)} KB br`)
  }
  return ok
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = process.argv[2] || process.env.DIST_DIR || 'dist'
  if (!report(dist)) process.exitCode = 1
}
