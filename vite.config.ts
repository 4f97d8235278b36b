import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { cpSync, existsSync, createReadStream, readFileSync, statSync } from 'node:fs'
import { resolve, join, normalize } from 'node:path'

const root = import.meta.dirname

/** Modes whose builds serve the local stand-in: they take the development keys of `.env.development`. */
const LOCAL_MODES = new Set(['development', 'test'])
const REQUIRED_KEYS = ['VITE_SIGNING_KEY', 'VITE_ENCODER_KEY'] as const
const ADAPTER_SETS = ['sim', 'web']

/**
 * The app's settings for one build: the mode's own env files and the `VITE_*` variables of the process
 * environment. Development and test builds also take `.env.development`, the local stand-in's set-up;
 * any other build must be given the request keys in its environment, and fails without them.
 */
export function buildEnv(mode: string): Record<string, string> {
  const own = { ...loadEnv(mode, root, 'VITE_'), ...pick(process.env) }
  const env = LOCAL_MODES.has(mode) ? { ...loadEnv('development', root, 'VITE_'), ...own } : own
  const missing = REQUIRED_KEYS.filter((k) => !env[k])
  if (missing.length > 0) {
    throw new Error(
      `A ${mode} build needs ${missing.join(' and ')} in its environment (the keys of the backend it talks to); ` +
      'the development keys reach only development and test builds. For the local stand-in, build with ' +
      '"--mode development" (npm start) or "--mode test" (npm test).',
    )
  }
  const platform = env.VITE_PLATFORM || 'sim'
  if (!ADAPTER_SETS.includes(platform)) throw new Error(`VITE_PLATFORM must be "sim" or "web", not "${platform}"`)
  return { ...env, VITE_PLATFORM: platform }
}

function pick(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter(([k, v]) => k.startsWith('VITE_') && v !== undefined)) as Record<string, string>
}

function defines(env: Record<string, string>): Record<string, string> {
  return {
    ...Object.fromEntries(Object.entries(env).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)])),
    // The adapter set is picked when the app is built, so that the bundler leaves the other set out.
    __ADAPTER_SET__: JSON.stringify(env.VITE_PLATFORM),
  }
}

/** static/ is served at /static/ in development and copied to <outDir>/static/ by the build. */
function staticFolder(): Plugin {
  const dir = resolve(root, 'static')
  // Set by a build only: the test runner closes its bundle too, with a build directory of its own.
  let outDir: string | null = null
  return {
    name: 'tavo-static',
    configResolved(config) {
      outDir = config.command === 'build' ? resolve(config.root, config.build.outDir) : null
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0]
        if (!url.startsWith('/static/')) return next()
        const file = normalize(join(dir, decodeURIComponent(url.slice('/static/'.length))))
        if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) return next()
        if (file.endsWith('.svg')) res.setHeader('Content-Type', 'image/svg+xml')
        createReadStream(file).pipe(res)
      })
    },
    closeBundle() {
      if (outDir && existsSync(dir)) cpSync(dir, join(outDir, 'static'), { recursive: true })
    },
  }
}

/**
 * Vant's glyphs that its widgets in use draw themselves (the toasts' tick and cross, the radio's tick,
 * a close cross, arrows), as our own paths.
 */
const VANT_GLYPHS: Record<string, string> = {
  success: 'M5 12.5l4.5 4.5L19 7.5',
  fail: 'M6.5 6.5l11 11M17.5 6.5l-11 11',
  cross: 'M6.5 6.5l11 11M17.5 6.5l-11 11',
  arrow: 'M9 5l7 7-7 7',
  'arrow-left': 'M15 5l-7 7 7 7',
  'arrow-down': 'M5 9l7 7 7-7',
  'arrow-up': 'M5 15l7-7 7 7',
}

function glyphRule(name: string, path: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#000" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"><path d="${path}"/></svg>`
  const url = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`
  return `.van-icon-${name}:before{content:"";width:1em;height:1em;background:currentColor;-webkit-mask:${url} center/contain no-repeat;mask:${url} center/contain no-repeat}`
}

/**
 * Vant's icon stylesheet embeds its icon font (34 KB) and a rule per glyph. The app draws its own glyphs,
 * so the font goes, and the few glyphs Vant's widgets draw themselves are drawn from our own paths.
 */
function vantWithoutIconFont(): Plugin {
  return {
    name: 'tavo-vant-without-icon-font',
    enforce: 'pre',
    load(id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const css = readFileSync(id, 'utf8')
        .replace(/@font-face\{[^}]*\}/g, '')
        .replace(/\.van-icon-[\w-]+:before\{content:"[^"]*"\}/g, '')
      return css + Object.entries(VANT_GLYPHS).map(([name, path]) => glyphRule(name, path)).join('')
    },
  }
}

/**
 * Vuex connects to the browser's Vue devtools through @vue/devtools-api, which a built app never does
 * (`__VUE_PROD_DEVTOOLS__` is off); the build takes a stand-in of the one function it calls.
 */
function noDevtoolsInBuild(): Plugin {
  const id = '\0tavo-no-devtools'
  return {
    name: 'tavo-no-devtools',
    apply: 'build',
    enforce: 'pre',
    resolveId: (source) => (source === '@vue/devtools-api' ? id : null),
    load: (loaded) => (loaded === id ? 'export function setupDevtoolsPlugin() {}' : null),
  }
}

/** The sections of the page tree that the start page reads; the catalogue's other top-level entries go too. */
export const START_TEXT_SECTIONS = ['pages.userCenter.index']

/**
 * The part of a catalogue that the start page shows: every top-level entry but the page tree, and the
 * start page's sections of that tree; in the catalogue's order, so that the whole catalogue, loaded over
 * it later, keeps that order.
 */
export function startPart(all: Record<string, unknown>, sections = START_TEXT_SECTIONS): Record<string, unknown> {
  const start: Record<string, unknown> = Object.fromEntries(Object.entries(all).map(([name, v]) => [name, name === 'pages' ? {} : v]))
  for (const section of sections) {
    const names = section.split('.')
    let from: unknown = all
    let to = start
    names.forEach((name, i) => {
      from = typeof from === 'object' && from !== null && Object.hasOwn(from, name) ? (from as Record<string, unknown>)[name] : undefined
      if (from === undefined) throw new Error(`the catalogue has no section "${section}"`)
      to = (to[name] ??= i === names.length - 1 ? from : {}) as Record<string, unknown>
    })
  }
  return start
}

/**
 * `zh-Hans.json?start`: the start page's part of the catalogue, so that the start carries only those
 * texts and the whole catalogue loads beside it (src/app/lookupText.ts).
 */
function startTexts(): Plugin {
  return {
    name: 'tavo-start-texts',
    enforce: 'pre',
    load(id) {
      const [file, query] = id.split('?')
      if (query !== 'start' || !file.endsWith('.json')) return null
      return `export default ${JSON.stringify(startPart(JSON.parse(readFileSync(file, 'utf8'))))}`
    },
  }
}

/**
 * The simulated phone and devices define things and do nothing when imported. The web build uses none of
 * them, so their modules' top-level tables and constants are left out with the rest.
 */
function simCodeOnlyInSimBuild(adapterSet: string): Plugin {
  const simCode = /[\\/](sim|src[\\/]platform[\\/]sim)[\\/][^\\/]+\.ts$/
  return {
    name: 'tavo-sim-code-only-in-sim-build',
    apply: 'build',
    transform: (_code, id) => (adapterSet === 'web' && simCode.test(id) ? { moduleSideEffects: false } : null),
  }
}

/** Notes which adapter set the build carries, beside Vite's manifest, for the size report (scripts/sizes.mjs). */
function buildInfo(adapterSet: string): Plugin {
  return {
    name: 'tavo-build-info',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '.vite/build-info.json', source: JSON.stringify({ adapterSet }) })
    },
  }
}

/**
 * The charts' file (Chart.js with the chart component) starts with the engine's hint that all its functions
 * run soon: the browser then compiles them while it loads the file, off the main thread, rather than each
 * on the main thread when the first chart first calls it (about 30 ms of a chart page's first opening on a
 * slow phone). Set after minification, which would drop the comment.
 */
function compileHint(chunk: { moduleIds: string[] }): string {
  return chunk.moduleIds.some((id) => /[\\/]node_modules[\\/]chart\.js[\\/]/.test(id)) ? '//# allFunctionsCalledOnLoad' : ''
}

/**
 * Where a test build (`--mode test`, the build the end-to-end scenarios drive) goes: a folder of its own,
 * so that a test run leaves `dist/`, which `npm start` serves, alone.
 */
export const TEST_BUILD_DIR = 'dist-test'

export default defineConfig(({ mode }) => {
  const env = buildEnv(mode)
  return {
    plugins: [
      vue(), Components({ resolvers: [VantResolver()], dts: false }), vantWithoutIconFont(), startTexts(), noDevtoolsInBuild(), staticFolder(),
      simCodeOnlyInSimBuild(env.VITE_PLATFORM), buildInfo(env.VITE_PLATFORM),
    ],
    publicDir: false,
    define: defines(env),
    // Every browser of the target loads module preloads natively.
    build: {
      outDir: mode === 'test' ? TEST_BUILD_DIR : 'dist', target: 'es2022', manifest: true, chunkSizeWarningLimit: 600, modulePreload: { polyfill: false },
      rolldownOptions: { output: { postBanner: compileHint } },
    },
    server: { port: 5173 },
  }
})
