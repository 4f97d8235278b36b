/*
 * Checks how server settings are derived from a set of environment variables and how env file text
 * is parsed. Each case passes its own object to the reader, then compares selected fields or the
 * error message.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { parseEnvFile, readServerConfig } from './config'

describe('readServerConfig', () => {
  it('defaults, with the request keys of .env.development outside production', () => {
    // Expected keys come from the real env file, located relative to this module, so changing them
    // there needs no edit here.
    const dev = parseEnvFile(readFileSync(new URL('../.env.development', import.meta.url), 'utf8'))
    const config = readServerConfig({})
    expect(config).toMatchObject({ port: 8080, host: '127.0.0.1', wsPort: 10101, mode: 'development' })
    expect(config.signingKey).toBe(dev.VITE_SIGNING_KEY)
    expect(config.encoderKey).toBe(dev.VITE_ENCODER_KEY)
    // Either path separator matches, so the check also holds on Windows.
    expect(config.dbPath).toMatch(/data[/\\]tavo\.sqlite$/)
  })

  // Rows list only the fields they check; 'off' must give null, distinct from the number 0.
  it.each([
    [{ WS_PORT: 'off' }, { wsPort: null }],
    [{ WS_PORT: '0' }, { wsPort: 0 }],
    [{ DATA_DIR: ':memory:' }, { dbPath: ':memory:' }],
    [{ NODE_ENV: 'test', PORT: '9000', HOST: '0.0.0.0' }, { mode: 'test', port: 9000, host: '0.0.0.0' }],
    [{ VITE_SIGNING_KEY: 'ABCD-EFGH' }, { signingKey: 'ABCD-EFGH' }],
    [{}, { addressLimitScale: 1 }],
    [{ NODE_ENV: 'test', ADDRESS_LIMIT_SCALE: '100' }, { addressLimitScale: 100 }],
  ])('%j', (env, expected) => {
    expect(readServerConfig(env)).toMatchObject(expected)
  })

  // The last row supplies both keys, 64 hex digits included, so that only the scale is left to
  // refuse.
  it.each([
    [{ NODE_ENV: 'production' }, /VITE_SIGNING_KEY is not set/],
    [{ VITE_ENCODER_KEY: 'abc' }, /64 hex digits/],
    [{ PORT: 'eighty' }, /PORT must be a port number/],
    [{ ADDRESS_LIMIT_SCALE: '0' }, /ADDRESS_LIMIT_SCALE must be a whole number/],
    [{ NODE_ENV: 'production', VITE_SIGNING_KEY: 'k', VITE_ENCODER_KEY: 'a'.repeat(64), ADDRESS_LIMIT_SCALE: '100' }, /test harness only/],
  ])('refuses %j', (env, message) => {
    expect(() => readServerConfig(env)).toThrow(message)
  })

  it('parses KEY=VALUE lines, skipping comments and blanks', () => {
    // Only the first equals sign splits, so C keeps 'x=y'; a line without one is dropped.
    expect(parseEnvFile('# note\n\nA=1\nB = "two words"\nC=x=y\nbad line\n')).toEqual({ A: '1', B: 'two words', C: 'x=y' })
  })
})
