import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

// The app's own build settings (plugins, the embedded set-up's settings), with the test runner's.
export default mergeConfig(viteConfig({ mode: 'development', command: 'serve' }), defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'threads',
    // What a test logs is shown when it fails, after its failure; a passing run prints the summary.
    silent: 'passed-only',
    // Pages under test read the whole text catalogue, as the shell loads it before it shows them.
    setupFiles: ['src/app/testTexts.ts'],
    // Vant's components import their stylesheets; inline them so Vite handles the CSS in tests.
    server: { deps: { inline: [/vant/] } },
  },
}))
