import { defineConfig } from 'vitest/config'
import './scripts/node20.ts'
import vue from '@vitejs/plugin-vue'
import { loadEnv } from 'vite'

const env = loadEnv('development', import.meta.dirname, 'VITE_')

export default defineConfig({
  plugins: [vue()],
  define: Object.fromEntries(Object.entries(env).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)])),
  test: {
    include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'threads',
    // Vant's components import their stylesheets; inline them so Vite handles the CSS in tests.
    server: { deps: { inline: [/vant/] } },
  },
})
