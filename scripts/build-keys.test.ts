/*
 * Checks which VITE_ settings a build accepts in each mode, once through a real Vite build and
 * otherwise by calling buildEnv directly. The outcome depends on process.env, so each test
 * replaces that object before it starts and a hook restores it afterwards. Tests sharing this
 * process must not overlap.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build } from 'vite'
import { buildEnv } from '../vite.config.ts'

const DEV_KEY = 'TAVO-DEVK'
const saved = { ...process.env }
afterEach(() => {
  // Assigns a fresh copy, so that a test changing a single variable cannot alter `saved`.
  process.env = { ...saved }
})

/** The process environment of a build machine that sets none of the app's keys. */
function withoutKeys(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')))
}

describe('the build keys', () => {
  it('a production build without the request keys fails with a message that names them', async () => {
    process.env = withoutKeys()
    await expect(build({ configFile: 'vite.config.ts', mode: 'production', logLevel: 'silent', build: { write: false } }))
      .rejects.toThrow(/production build needs VITE_SIGNING_KEY and VITE_ENCODER_KEY in its environment/)
  })

  it('development and test builds take the development keys; a production build takes only its own', () => {
    process.env = withoutKeys()
    for (const mode of ['development', 'test']) expect(buildEnv(mode).VITE_SIGNING_KEY).toBe(DEV_KEY)
    // A mode other than development or test is held to the production rule.
    expect(() => buildEnv('staging')).toThrow(/staging build needs/)
    process.env = { ...withoutKeys(), VITE_SIGNING_KEY: 'PROD-KEYS', VITE_ENCODER_KEY: 'ab'.repeat(32) }
    expect(buildEnv('production')).toMatchObject({ VITE_SIGNING_KEY: 'PROD-KEYS', VITE_ENCODER_KEY: 'ab'.repeat(32), VITE_PLATFORM: 'sim' })
    process.env.VITE_ENCODER_KEY = ''
    expect(() => buildEnv('production')).toThrow(/needs VITE_ENCODER_KEY in/)
  })

  it('refuses an adapter set it does not know', () => {
    process.env = { ...withoutKeys(), VITE_PLATFORM: 'ios' }
    expect(() => buildEnv('test')).toThrow(/VITE_PLATFORM must be "sim" or "web"/)
  })
})
