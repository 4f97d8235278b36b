/**
 * Console logging with a level and a source tag ("at store/modules/bluetooth"), so that every line says
 * where it came from. Nothing secret is ever passed here: requests are logged encoded and signed only.
 */
export interface Logger {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** A logger with a debug level too. */
export interface DebugLogger extends Logger {
  /** Detail for a developer at work (every frame written, say): hidden by the browser's default view. */
  debug(...args: unknown[]): void
}

export function createLogger(source: string): DebugLogger {
  const tag = `at ${source}`
  return {
    debug: (...args) => console.debug(...args, tag),
    log: (...args) => console.log(...args, tag),
    warn: (...args) => console.warn(...args, tag),
    error: (...args) => console.error(...args, tag),
  }
}

/** The text of a failure for a log line or a toast: an error's message, a platform failure's `errMsg`. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : (error as { errMsg?: string } | null)?.errMsg ?? String(error)
}
