/**
 * Every setting of the app, read once from Vite's environment (`VITE_*`). The defaults of the embedded
 * set-up live in `.env.development` at the project root, for the local stand-in server only: development
 * and test builds take them. A production build gives its own values in its environment, and fails
 * without the two request keys (vite.config.ts).
 */

import { DEFAULT_WEBSOCKET_PORT, websocketPortBeside } from './ports'

export type AdapterSet = 'sim' | 'web'

export interface Settings {
  /** The backend's address followed by "/sorvaneback"; every request path is appended to it. */
  serverBaseUrl: string
  /** The request-signing key (four capital letters, a hyphen, four capital letters). */
  signingKey: string
  /** The request encoder's key: 64 hex digits (AES-256). */
  encoderKey: string
  /** The WebSocket client's default address: the server's host, the port beside its HTTP port ("ws://host:10101/ws"). */
  websocketUrl: string
  /** The avatar server of the English profile page. */
  avatarServerUrl: string
  /** The maker's web site, opened by the home tab's banner. */
  websiteUrl: string
  /** App-store pages of the iOS and HarmonyOS builds. */
  iosStoreUrl: string
  harmonyStoreUrl: string
  /** Which adapter set runs the app. */
  platform: AdapterSet
  /** Forced interface and shell locales; empty: follow the phone's language. */
  locale: string
  shellLocale: string
  /** The simulated Apple and Google sign-in's test key (PKCS #8, base64) that signs their identity tokens. */
  simSignInKey: string
}

type Env = Record<string, string | boolean | undefined>

/** The page's own address, when there is one, as the default server (the stand-in serves the app itself). */
function origin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://localhost:8080'
}

/** The WebSocket endpoint of the server at `serverBaseUrl`: its host, on the port beside its HTTP port. */
function websocketUrlOf(serverBaseUrl: string, pageHost: string): string {
  const server = URL.canParse(serverBaseUrl) ? new URL(serverBaseUrl) : undefined
  const port = server?.port ? websocketPortBeside(Number(server.port)) : DEFAULT_WEBSOCKET_PORT
  return `ws://${server?.hostname ?? pageHost}:${port}/ws`
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return typeof value === 'string' && value !== '' ? value : fallback
}

export function readSettings(env: Env): Settings {
  const base = origin()
  const host = new URL(base).hostname
  const platform = text(env, 'VITE_PLATFORM', 'sim')
  if (platform !== 'sim' && platform !== 'web') throw new Error(`VITE_PLATFORM must be "sim" or "web", not "${platform}"`)
  const serverBaseUrl = text(env, 'VITE_SERVER_BASE_URL', base + '/sorvaneback')
  return {
    serverBaseUrl,
    signingKey: text(env, 'VITE_SIGNING_KEY', ''),
    encoderKey: text(env, 'VITE_ENCODER_KEY', ''),
    websocketUrl: text(env, 'VITE_WEBSOCKET_URL', websocketUrlOf(serverBaseUrl, host)),
    avatarServerUrl: text(env, 'VITE_AVATAR_SERVER_URL', base + '/sorvaneback'),
    websiteUrl: text(env, 'VITE_WEBSITE_URL', base + '/site/'),
    iosStoreUrl: text(env, 'VITE_IOS_STORE_URL', 'itms-apps://apps.apple.com/app/id0000000000'),
    harmonyStoreUrl: text(env, 'VITE_HARMONY_STORE_URL', 'store://details?id=com.vantor.tavo'),
    platform,
    locale: text(env, 'VITE_LOCALE', ''),
    shellLocale: text(env, 'VITE_SHELL_LOCALE', ''),
    simSignInKey: text(env, 'VITE_SIM_SIGNIN_KEY', ''),
  }
}

export const settings: Settings = readSettings((import.meta as unknown as { env?: Env }).env ?? {})
