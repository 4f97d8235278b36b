// Regenerates every picture under static/ from its SVG source: `node scripts/assets/render.mjs`
// (optionally followed by parts of output paths, e.g. `my/ login/logo`, to render only those).
// Sources live in scripts/assets/svg/; the picture list with sizes is manifest.mjs. Headless Chromium
// rasterises each source on a canvas; encode.mjs writes the PNG and GIF files, Chromium the JPEG files.
//
// Source conventions: `{{name}}` is replaced by the entry's `vars`; `href="@dir/file.svg"` in an
// <image> embeds another source (so pictures share one drawing); `recolour` swaps colours in the source
// and in everything it embeds.
import { chromium } from 'playwright-core'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from '../chromium.mjs'
import { encodeGif, encodePng, smooth } from './encode.mjs'
import { pictures } from './manifest.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const svgDir = join(here, 'svg')
const staticDir = resolve(here, '../../static')
const FILE_BUDGET = 30 * 1024

function applyRecolour(text, recolour = {}) {
  for (const [from, to] of Object.entries(recolour)) text = text.replaceAll(new RegExp(from, 'gi'), to)
  return text
}

function dataUri(text) {
  return 'data:image/svg+xml;base64,' + Buffer.from(text).toString('base64')
}

/** The finished SVG text of a source: variables filled in, colours swapped, embedded sources inlined. */
function expand(text, { vars = {}, recolour } = {}, seen = []) {
  text = text.replace(/\{\{(\w+)\}\}/g, (_, name) => {
    if (!(name in vars)) throw new Error(`no value for {{${name}}}`)
    return String(vars[name])
  })
  text = applyRecolour(text, recolour)
  return text.replace(/href="@([^"]+)"/g, (_, ref) => {
    if (seen.includes(ref)) throw new Error(`${ref} embeds itself`)
    const inner = readFileSync(join(svgDir, ref), 'utf8')
    return `href="${dataUri(expand(inner, { vars, recolour }, [...seen, ref]))}"`
  })
}

/** The SVG texts of an entry: one for a still picture, one per frame for an animation. */
function sourcesOf(entry) {
  if (entry.frames) return entry.frames.map((svg) => expand(svg, entry))
  const text = entry.svg ?? readFileSync(join(svgDir, entry.src), 'utf8')
  return [expand(text, entry)]
}

/** Gives the root <svg> the output size, so that the browser draws it sharp at that size. */
function sized(svg, width, height) {
  return svg.replace(/<svg\b([^>]*)>/, (_, attrs) => {
    const rest = attrs.replace(/\s(width|height)="[^"]*"/g, '')
    return `<svg width="${width}" height="${height}"${rest}>`
  })
}

/** Draws the layers (image addresses, bottom first) on one canvas; gives RGBA as base64, or a JPEG. */
async function rasterise(page, layers, { width, height, rotate = 0, background = '', jpegQuality = 0 }) {
  return page.evaluate(
    async ({ layers, width, height, rotate, background, jpegQuality }) => {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const ctx = canvas.getContext('2d')
      if (background) {
        ctx.fillStyle = background
        ctx.fillRect(0, 0, width, height)
      }
      ctx.translate(width / 2, height / 2)
      ctx.rotate((rotate * Math.PI) / 180)
      ctx.translate(-width / 2, -height / 2)
      for (const src of layers) {
        const img = new Image()
        img.src = src
        await img.decode()
        ctx.drawImage(img, 0, 0, width, height)
      }
      if (jpegQuality) return canvas.toDataURL('image/jpeg', jpegQuality).split(',')[1]
      const data = ctx.getImageData(0, 0, width, height).data
      let text = ''
      for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000))
      return btoa(text)
    },
    { layers, width, height, rotate, background, jpegQuality },
  )
}

const pixels = (base64) => new Uint8ClampedArray(Buffer.from(base64, 'base64'))

/**
 * A soft backdrop (`backdrop`: gradients only) is drawn alone and smoothed, which removes the
 * renderer's gradient dithering; the sharp drawing goes over it unsmoothed.
 */
async function backdropOf(page, entry) {
  const [width, height] = entry.size
  const svg = expand(readFileSync(join(svgDir, entry.backdrop), 'utf8'), entry)
  return smooth(pixels(await rasterise(page, [dataUri(sized(svg, width, height))], { width, height })), width, height, 4)
}

async function render(page, entry) {
  const [width, height] = entry.size
  const ext = entry.out.split('.').pop()
  const backdrop = entry.backdrop ? await backdropOf(page, entry) : null
  const sources = entry.src || entry.svg || entry.frames ? sourcesOf(entry) : []
  if (ext === 'svg') return Buffer.from(sources[0])
  if (ext === 'png' && !sources.length) return encodePng(backdrop, width, height, entry)
  const under = backdrop ? ['data:image/png;base64,' + encodePng(backdrop, width, height).toString('base64')] : []
  const layersOf = (svg) => [...under, dataUri(sized(svg, width, height))]
  if (ext === 'jpg') {
    const jpeg = await rasterise(page, layersOf(sources[0]), { width, height, background: entry.background ?? '#FFFFFF', jpegQuality: entry.quality ?? 0.82 })
    return Buffer.from(jpeg, 'base64')
  }
  const frames = []
  for (const svg of sources) frames.push(pixels(await rasterise(page, layersOf(svg), { width, height, rotate: entry.rotate, background: entry.background })))
  if (ext === 'gif') return encodeGif(frames, width, height, entry.delay, entry.colours)
  if (ext === 'png') return encodePng(frames[0], width, height, entry)
  throw new Error(`${entry.out}: no encoder for .${ext}`)
}

/** static/README.md: the pictures by folder, one line each, from the manifest. */
function readme() {
  const folders = new Map()
  for (const p of pictures) {
    const slash = p.out.lastIndexOf('/')
    const folder = slash < 0 ? '' : p.out.slice(0, slash + 1)
    if (!folders.has(folder)) folders.set(folder, [])
    folders.get(folder).push(`- \`${p.out.slice(slash + 1)}\` (${p.size.join(' × ')}): ${p.what}`)
  }
  const sections = [...folders.keys()].sort().map((f) => `## /static/${f} (${folders.get(f).length})\n\n${folders.get(f).join('\n')}\n`)
  return [
    '# static/',
    '',
    'Our own artwork, at exactly the paths the pages name ("/static/my/icon-fh.png"). Every picture is',
    'generated: edit its SVG source in scripts/assets/svg/ (or the pictogram tables in',
    'scripts/assets/figures.mjs, or the list in scripts/assets/manifest.mjs) and run',
    '`node scripts/assets/render.mjs`, which also rewrites this file. Do not edit the pictures by hand.',
    'src/static-paths.test.ts checks that every "/static/..." path named in src/ exists here.',
    '',
    ...sections,
  ].join('\n')
}

async function main() {
  const only = process.argv.slice(2)
  const chosen = only.length ? pictures.filter((p) => only.some((o) => p.out.includes(o))) : pictures
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found: install the "chromium" package or set CHROME_PATH')
  const args = ['--headless', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]
  const browser = await chromium.launch({ executablePath, args })
  try {
    const page = await browser.newPage()
    await page.setContent('<!doctype html><body></body>')
    if (!only.length) {
      // A full run owns static/ except its README: stale pictures of renamed entries go away.
      for (const dir of new Set(pictures.map((p) => p.out.split('/')[0]).filter((d) => !d.includes('.')))) {
        rmSync(join(staticDir, dir), { recursive: true, force: true })
      }
    }
    let total = 0
    for (const entry of chosen) {
      const bytes = await render(page, entry)
      const file = join(staticDir, entry.out)
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, bytes)
      total += bytes.length
      const note = bytes.length > FILE_BUDGET ? '  (over the 30 KB budget)' : ''
      console.log(`${entry.out.padEnd(36)} ${entry.size.join('x').padStart(9)} ${(bytes.length / 1024).toFixed(1).padStart(6)} KB${note}`)
    }
    writeFileSync(join(staticDir, 'README.md'), readme())
    console.log(`${chosen.length} pictures, ${(total / 1024).toFixed(1)} KB`)
  } finally {
    await browser.close()
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main()
