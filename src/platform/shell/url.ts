/** Page addresses: "/pages/x/y?name=value&..." with every value percent-encoded. */

export interface PageUrl {
  route: string
  query: Record<string, string>
}

export function parsePageUrl(url: string): PageUrl {
  const at = url.indexOf('?')
  const path = (at < 0 ? url : url.slice(0, at)).replace(/^\/+/, '')
  const query: Record<string, string> = {}
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const name = decode(eq < 0 ? pair : pair.slice(0, eq))
      query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1))
    }
  }
  return { route: path, query }
}

/** Builds "/route?name=value" with each value encoded so that the opened page reads it back unchanged. */
export function buildPageUrl(route: string, query: Record<string, string | number | boolean> = {}): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return '/' + route.replace(/^\/+/, '') + (pairs.length ? '?' + pairs.join('&') : '')
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, '%20'))
  } catch {
    // A stray "%" that is not an escape stays as written.
    return text
  }
}
