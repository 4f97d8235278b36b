import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { cpSync, existsSync, createReadStream, statSync } from 'node:fs'
import { resolve, join, normalize } from 'node:path'

const root = import.meta.dirname

// The embedded set-up: a build without settings of its own takes the local stand-in's from .env.development.
function envDefines(mode: string): Record<string, string> {
  const own = loadEnv(mode, root, 'VITE_')
  const embedded = loadEnv('development', root, 'VITE_')
  const merged = { ...embedded, ...own, ...pick(process.env) }
  return Object.fromEntries(Object.entries(merged).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)]))
}

function pick(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter(([k, v]) => k.startsWith('VITE_') && v !== undefined)) as Record<string, string>
}

/** static/ is served at /static/ in development and copied to dist/static/ by the build. */
function staticFolder() {
  const dir = resolve(root, 'static')
  return {
    name: 'tavo-static',
    configureServer(server: { middlewares: { use(fn: (req: { url?: string }, res: NodeJS.WritableStream & { setHeader(k: string, v: string): void }, next: () => void) => void): void } }) {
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
      if (existsSync(dir)) cpSync(dir, resolve(root, 'dist/static'), { recursive: true })
    },
  }
}

export default defineConfig(({ mode }) => ({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), staticFolder()],
  publicDir: false,
  define: envDefines(mode),
  build: { target: 'es2022', manifest: true, chunkSizeWarningLimit: 600 },
  server: { port: 5173 },
}))
