/**
 * Console logging with a level and a source tag ("at store/modules/bluetooth"), so that every line says
 * where it came from. Nothing secret is ever passed here: requests are logged encoded and signed only.
 */
export interface Logger {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export function createLogger(source: string): Logger {
  const tag = `at ${source}`
  return {
    log: (...args) => console.log(...args, tag),
    warn: (...args) => console.warn(...args, tag),
    error: (...args) => console.error(...args, tag),
  }
}
