/**
 * The stand-in's configuration, read once from the environment. The request keys use the app's own names
 * (VITE_SIGNING_KEY, VITE_ENCODER_KEY) so that one set of values serves both; outside production a
 * missing key falls back to the project's .env.development, which is for the local stand-in only.
 */
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_HTTP_PORT, websocketPortBeside } from '../src/config/ports'

export type ServerMode = 'development' | 'test' | 'production'

export interface ServerConfig {
  port: number
  host: string
  /** The request-signing key (`s` = SHA-256 of "data=" + d + "&key=" + signingKey). */
  signingKey: string
  /** 64 hex digits: the AES-256-GCM key of `d`. */
  encoderKey: string
  /** The SQLite database file, or ":memory:". */
  dbPath: string
  /** The WebSocket endpoint's port (by default beside `port`: 10101 beside 8080): 0 for any free port, null for none. */
  wsPort: number | null
  mode: ServerMode
  /** Files served under the server base ("/sorvaneback/..."). */
  filesDir: string
  /** The built app, served at "/". */
  distDir: string
  /** The app's pictures, served at "/static/". */
  staticDir: string
  /**
   * The server base as clients reach it ("https://example.org/sorvaneback"), from VITE_SERVER_BASE_URL:
   * the addresses the server hands out (firmware images) are built on it, never on a request's Host
   * header. Unset: the address the server listens on.
   */
  publicBase: string | null
  /** "/dev/last-code" answers only when DEV_LAST_CODE is "on" (the test harness sets it). */
  devCodes: boolean
  /** Log level (LOG_LEVEL): "info" writes one line per request, "debug" the whole request. */
  logLevel: string
  /**
   * ADDRESS_LIMIT_SCALE: the limits per client address (codes sent, failed sign-ins, reset answers) and
   * the whole server's code rate are multiplied by it. The end-to-end harness, whose phones all come from
   * the loopback address, sets it; production refuses anything but 1.
   */
  addressLimitScale: number
}

type Env = Record<string, string | undefined>

const projectRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

/** KEY=VALUE lines; blank lines and lines starting with "#" are skipped. */
export function parseEnvFile(text: string): Env {
  const env: Env = {}
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (line === '' || line.startsWith('#')) continue
    const eq = line.indexOf('=')
    if (eq <= 0) continue
    env[line.slice(0, eq).trim()] = line.slice(eq + 1).trim().replace(/^(["'])(.*)\1$/, '$2')
  }
  return env
}

function readDevEnv(): Env {
  try {
    return parseEnvFile(readFileSync(join(projectRoot, '.env.development'), 'utf8'))
  } catch {
    return {}
  }
}

function modeOf(nodeEnv: string | undefined): ServerMode {
  return nodeEnv === 'production' ? 'production' : nodeEnv === 'test' ? 'test' : 'development'
}

function portOf(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const port = Number(value)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number, not "${value}"`)
  return port
}

function scaleOf(value: string | undefined, mode: ServerMode): number {
  if (value === undefined || value === '') return 1
  const scale = Number(value)
  if (!Number.isInteger(scale) || scale < 1 || scale > 10000) throw new Error(`ADDRESS_LIMIT_SCALE must be a whole number from 1 to 10000, not "${value}"`)
  if (mode === 'production' && scale !== 1) throw new Error('ADDRESS_LIMIT_SCALE is for the test harness only: a production server keeps its limits')
  return scale
}

export function readServerConfig(env: Env = process.env): ServerConfig {
  const mode = modeOf(env.NODE_ENV)
  const dev = mode === 'production' ? {} : readDevEnv()
  const key = (name: string): string => {
    const value = env[name] || dev[name]
    if (!value) throw new Error(`${name} is not set (the stand-in needs the same value as the app)`)
    return value
  }
  const dataDir = env.DATA_DIR || 'data'
  const ws = env.WS_PORT
  const port = portOf('PORT', env.PORT, DEFAULT_HTTP_PORT)
  const config: ServerConfig = {
    port,
    host: env.HOST || '127.0.0.1',
    signingKey: key('VITE_SIGNING_KEY'),
    encoderKey: key('VITE_ENCODER_KEY'),
    dbPath: dataDir === ':memory:' ? ':memory:' : resolve(projectRoot, dataDir, 'tavo.sqlite'),
    wsPort: ws === 'off' ? null : portOf('WS_PORT', ws, websocketPortBeside(port)),
    mode,
    filesDir: join(projectRoot, 'server', 'files'),
    distDir: env.DIST_DIR ? resolve(env.DIST_DIR) : join(projectRoot, 'dist'),
    staticDir: join(projectRoot, 'static'),
    publicBase: env.VITE_SERVER_BASE_URL ? env.VITE_SERVER_BASE_URL.replace(/\/+$/, '') : null,
    devCodes: env.DEV_LAST_CODE === 'on',
    logLevel: env.LOG_LEVEL || 'info',
    addressLimitScale: scaleOf(env.ADDRESS_LIMIT_SCALE, mode),
  }
  if (config.publicBase !== null && !/^https?:\/\/[^/\s]+(\/\S*)?$/.test(config.publicBase)) {
    throw new Error('VITE_SERVER_BASE_URL must be an http or https address')
  }
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(config.logLevel)) throw new Error(`LOG_LEVEL "${config.logLevel}" is not a log level`)
  if (!/^[0-9a-fA-F]{64}$/.test(config.encoderKey)) throw new Error('VITE_ENCODER_KEY must be 64 hex digits')
  return config
}
