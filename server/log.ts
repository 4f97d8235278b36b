/**
 * The stand-in's log. In production one JSON line per entry; in development and test one short readable
 * line per entry ("12:00:01 INFO  POST /sorvaneback/tavoApplet/aboutUs 200 1.2 ms"), where verification codes and
 * the address stand out as marked lines of their own. A text from a request cannot start a line of its
 * own: line breaks, other control characters and direction overrides are written as escapes.
 */
import type { FastifyServerOptions } from 'fastify'
import type { ServerConfig } from './config'

export interface LogStream {
  write(line: string): void
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO ', 40: 'WARN ', 50: 'ERROR', 60: 'FATAL' }

/** What would break a line or steer the terminal: control characters, line and paragraph separators, direction controls. */
const UNSAFE = /[\p{Cc}\p{Zl}\p{Zp}\u202a-\u202e\u2066-\u2069]/gu

/** The text with each unsafe character written as a \uXXXX escape. */
function escapeForLog(text: string): string {
  return text.replace(UNSAFE, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
}

/** A line of the development log from pino's JSON line. */
export function readableLine(json: string): string {
  let entry: { level?: number; time?: number; msg?: string; err?: { stack?: string }; [k: string]: unknown }
  try {
    entry = JSON.parse(json)
  } catch {
    return json.endsWith('\n') ? json : json + '\n'
  }
  const { level = 30, time = Date.now(), msg = '', err, ...rest } = entry
  const clock = new Date(time).toTimeString().slice(0, 8)
  const extra = Object.keys(rest).length > 0 ? ' ' + escapeForLog(JSON.stringify(rest)) : ''
  const stack = err?.stack ? '\n' + err.stack : ''
  return `${clock} ${LEVELS[level] ?? level} ${escapeForLog(String(msg))}${extra}${stack}\n`
}

function readable(out: LogStream): LogStream {
  return { write: (line) => out.write(readableLine(line)) }
}

export function logOptions(config: ServerConfig, stream?: LogStream): NonNullable<FastifyServerOptions['logger']> {
  const out = stream ?? process.stdout
  return {
    level: config.logLevel,
    // No process id and host name on every line.
    base: null,
    stream: config.mode === 'production' ? out : readable(out),
  } as NonNullable<FastifyServerOptions['logger']>
}
