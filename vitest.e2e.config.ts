import { defineConfig } from 'vitest/config'
import { STAND_IN_LOG } from './e2e/global-setup.ts'

// End-to-end scenarios: the real stand-in server with the built app, driven in headless Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    // Tests of a file that run concurrently: the screenshot sweep runs its six phones (two sizes of each
    // kind) at once, each in a browser context of its own.
    maxConcurrency: 6,
    // What a scenario logs is shown when it fails, after its failure; a passing run prints the summary.
    silent: 'passed-only',
    reporters: [
      'default',
      {
        onTestRunEnd(_modules, _errors, reason) {
          if (reason === 'failed') console.log(`The stand-in's log of this run: ${STAND_IN_LOG}`)
        },
      },
    ],
  },
})
