/**
 * The usual security headers of every reply (nosniff, frame options, a content security policy ...), as
 * helmet sets them. Helmet is run once at start-up against a stand-in response and the headers it set are
 * replayed on each reply: they depend on nothing in the request, and building them per request cost a
 * tenth of a signed request's time.
 */
import helmet, { type HelmetOptions } from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'

const OPTIONS: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: true,
    directives: {
      // The WebSocket endpoint listens on a port of its own; avatars may come from the avatar server.
      'connect-src': ["'self'", 'ws:', 'wss:'],
      'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
      'media-src': ["'self'", 'blob:', 'http:', 'https:'],
      'upgrade-insecure-requests': null,
    },
  },
  // The stand-in runs on plain http for the local set-up; a browser must not be told to insist on https.
  strictTransportSecurity: false,
  crossOriginEmbedderPolicy: false,
}

/** The headers helmet sets with the options above. */
export function securityHeaders(options: HelmetOptions = OPTIONS): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  let failed: unknown
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    failed = err
  })
  if (failed) throw failed
  return headers
}
