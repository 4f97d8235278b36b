/**
 * For tests: the stand-in on an in-memory database and a free local port, and the app's real HTTP client
 * on a simulated phone pointed at it; or the real server process (`spawnStandIn`).
 */
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { BASE, buildServer } from './app'
import { readServerConfig, type ServerConfig } from './config'
import { readSettings, type Settings } from '../src/config/settings'
import { createSimPlatform, type SimPlatformOptions } from '../src/platform/sim'
import { createHttp } from '../src/utils/http'
import { requestEncoder, signRequest } from '../src/utils/crypto'

export { spawnStandIn, type SpawnedStandIn } from './spawnStandIn'

export const testConfig: ServerConfig = readServerConfig({ NODE_ENV: 'test', DATA_DIR: ':memory:', WS_PORT: 'off', DEV_LAST_CODE: 'on' })

type Keys = { signingKey?: string; encoderKey?: string }

/** The signed form fields `d` and `s` of a request, with the test keys unless others are given. */
export async function signForm(req: unknown, keys: Keys = {}): Promise<{ d: string; s: string }> {
  const d = await requestEncoder(req, keys.encoderKey ?? testConfig.encoderKey)
  return { d, s: await signRequest(d, keys.signingKey ?? testConfig.signingKey) }
}

export interface StandIn {
  app: FastifyInstance
  /** The server's address, "http://127.0.0.1:<port>". */
  origin: string
  settings: Settings
  /** A simulated phone with the app's HTTP client on it. */
  phone(options?: SimPlatformOptions & { locale?: string }): ReturnType<typeof createSimPlatform> & { http: ReturnType<typeof createHttp> }
  /** The newest code sent to a number or address, as the development route tells it. */
  lastCode(to: string): Promise<string>
  close(): Promise<void>
}

/** Starts the stand-in; `extend` may add routes (a failing endpoint …) before it listens. */
export async function startStandIn(options: { extend?: (app: FastifyInstance) => void } = {}): Promise<StandIn> {
  const app = await buildServer(testConfig)
  options.extend?.(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const settings = readSettings({
    VITE_SERVER_BASE_URL: origin + BASE,
    VITE_SIGNING_KEY: testConfig.signingKey,
    VITE_ENCODER_KEY: testConfig.encoderKey,
  })
  return {
    app,
    origin,
    settings,
    phone(opts = {}) {
      const sim = createSimPlatform(opts)
      const locale = opts.locale ?? 'zh-Hans'
      return { ...sim, http: createHttp({ platform: sim.platform, settings, locale: () => locale }) }
    },
    async lastCode(to) {
      const res = await fetch(`${origin}/dev/last-code?to=${encodeURIComponent(to)}`)
      if (!res.ok) throw new Error(`no code was sent to ${to}`)
      return ((await res.json()) as { code: string }).code
    },
    close: () => app.close(),
  }
}

/** Who sends a request: its session token, client address and Host header. */
export interface Sender {
  token?: string
  ip?: string
  host?: string
}

/** Posts a form to an endpoint of `app` as the client does; gives the reply's JSON. */
export async function postForm<T>(app: FastifyInstance, path: string, form: Record<string, string>, sender: Sender = {}): Promise<T> {
  const res = await app.inject({
    method: 'POST',
    url: BASE + path,
    remoteAddress: sender.ip,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(sender.token ? { authorization: `Bearer ${sender.token}` } : {}),
      ...(sender.host ? { host: sender.host } : {}),
    },
    payload: new URLSearchParams(form).toString(),
  })
  return res.json() as T
}

/** A multipart/form-data body of the parts in the order given (a part with a file name is a file). */
export function multipartBody(parts: Array<{ name: string; value: string | Uint8Array; filename?: string }>): { type: string; body: Buffer } {
  const boundary = '----tavo' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const part of parts) {
    const file = part.filename ? `; filename="${part.filename}"\r\nContent-Type: application/octet-stream` : ''
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${file}\r\n\r\n`), Buffer.from(part.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { type: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(chunks) }
}
