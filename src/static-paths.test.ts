import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { describe, expect, it } from 'vitest'

// Every picture a page names by path ("/static/my/icon-fh.png") must exist under static/, since a
// missing one only shows as an empty box on the phone.

const root = resolve(import.meta.dirname, '..')
const srcDir = join(root, 'src')
const staticDir = join(root, 'static')

/** Every path below `dir`, relative to it, with "/" separators. */
function listTree(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => f.split(sep).join('/'))
}

/** Code and templates (tests excluded) and the message catalogues, which hold picture paths too. */
function sourceFiles(): string[] {
  return listTree(srcDir)
    .filter((f) => (/\.(ts|vue)$/.test(f) && !/\.test\.ts$/.test(f)) || /^config\/locales\/[^/]+\.json$/.test(f))
    .map((f) => join(srcDir, f))
}

const STATIC_PATH = /\/static\/(?:[\w\-./]|\$\{[^}]*\})*/g

/** The "/static/..." paths named in a text, with their line numbers. */
function namedPaths(text: string): { path: string; line: number }[] {
  const found: { path: string; line: number }[] = []
  text.split('\n').forEach((content, i) => {
    for (const m of content.matchAll(STATIC_PATH)) found.push({ path: m[0].replace(/\.+$/, ''), line: i + 1 })
  })
  return found
}

/**
 * Whether a named path can be served from the given files (paths relative to static/). A template
 * part `${...}` stands for any file-name characters; a path whose last part has no extension is the
 * start of a path completed at run time ("/static/light" + n + ".jpg") or a folder, and needs some
 * file that begins with it.
 */
function isServed(path: string, files: string[]): boolean {
  const rel = path.slice('/static/'.length)
  if (rel.includes('${')) {
    const pattern = new RegExp('^' + rel.split(/\$\{[^}]*\}/).map((s) => s.replace(/[.*+?^()|[\]\\]/g, '\\$&')).join('[^/]*') + '$')
    return files.some((f) => pattern.test(f))
  }
  if (!/\.\w+$/.test(rel)) return files.some((f) => f.startsWith(rel))
  return files.includes(rel)
}

function staticFiles(): string[] {
  if (!existsSync(staticDir)) return []
  return listTree(staticDir).filter((f) => statSync(join(staticDir, f)).isFile())
}

describe('pictures named by path', () => {
  const files = ['my/icon-fh.png', 'light1.jpg', 'light2.jpg', 'device/icon-b01.png', 'device/icon-b02.png']

  it.each([
    ['an existing file', '/static/my/icon-fh.png', true],
    ['a misspelt file', '/static/my/icon-fh.jpg', false],
    ['a file in another folder', '/static/device/icon-fh.png', false],
    ['a run-time suffix that some file completes', '/static/light', true],
    ['a run-time suffix that no file completes', '/static/dark', false],
    ['a template with a matching file', '/static/device/icon-b${nn}.png', true],
    ['a template with no matching file', '/static/device/icon-z${nn}.png', false],
    ['the folder itself', '/static/', true],
  ])('%s: %s', (_, path, served) => {
    expect(isServed(path, files)).toBe(served)
  })

  it('finds paths in code, templates, styles and catalogues', () => {
    const text = [
      "iconPath: '/static/my/icon-index-device.png',",
      '<img :src="active ? \'/static/device/icon-zt.png\' : \'/static/device/icon-ztl.png\'" />',
      'img: `/static/device/icon-b${nn}.png`, model: "/static/light" + n + ".jpg"',
      '.bar { background: url(/static/login/background.png) no-repeat; }',
      '"logo": "/static/login/logo.png",',
      '// the picture "/static/my/icon-fh.png".',
    ].join('\n')
    expect(namedPaths(text)).toEqual([
      { path: '/static/my/icon-index-device.png', line: 1 },
      { path: '/static/device/icon-zt.png', line: 2 },
      { path: '/static/device/icon-ztl.png', line: 2 },
      { path: '/static/device/icon-b${nn}.png', line: 3 },
      { path: '/static/light', line: 3 },
      { path: '/static/login/background.png', line: 4 },
      { path: '/static/login/logo.png', line: 5 },
      { path: '/static/my/icon-fh.png', line: 6 },
    ])
  })

  it('every path named in the source exists under static/', () => {
    const served = staticFiles()
    const missing: string[] = []
    for (const file of sourceFiles()) {
      for (const { path, line } of namedPaths(readFileSync(file, 'utf8'))) {
        if (!isServed(path, served)) missing.push(`${relative(root, file)}:${line}: ${path}`)
      }
    }
    expect(missing, `pictures missing under static/:\n${missing.join('\n')}`).toEqual([])
  })
})
