/** The server's `msg` of a failed request when it has one, else the page's own text. */
export function failureMessage(failure: unknown, fallback: string): string {
  const msg = (failure as { msg?: unknown } | null | undefined)?.msg
  return typeof msg === 'string' && msg !== '' ? msg : fallback
}
