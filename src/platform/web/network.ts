import type { HttpResponse, NetworkError, NetworkPort } from '../types'
import { NETWORK_TIMEOUT_MS } from '../../config/shell'
import { extensionForType, extensionOf, type TempFiles } from '../common/tempFiles'

export interface FetchNetworkOptions {
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch
  /** Milliseconds each call may take from start to the whole body; the shell's 60000 by default. */
  timeoutMs?: number
}

export function networkError(kind: NetworkError['kind'], message: string): NetworkError {
  return Object.assign(new Error(message), { name: 'NetworkError', kind, errMsg: message })
}

/**
 * The network port on fetch. A reply with any HTTP status resolves; only a call without a reply fails,
 * with a `NetworkError`: "timeout" when the time-out passed before the whole body arrived, "network" when
 * the transport failed.
 */
export function createFetchNetwork(temp: TempFiles, options: FetchNetworkOptions = {}): NetworkPort {
  const timeoutMs = options.timeoutMs ?? NETWORK_TIMEOUT_MS

  /** Runs one call under the time-out: the bound covers the connection and reading the body. */
  async function bounded<T>(op: string, url: string, init: RequestInit, read: (reply: Response) => Promise<T>): Promise<T> {
    const doFetch = options.fetch ?? globalThis.fetch
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, timeoutMs)
    try {
      return await read(await doFetch(url, { ...init, signal: controller.signal }))
    } catch (e) {
      if (timedOut) throw networkError('timeout', `${op}:fail timeout`)
      if ((e as Error)?.name === 'AbortError') throw networkError('abort', `${op}:fail abort`)
      throw networkError('network', `${op}:fail ${(e as Error)?.message ?? String(e)}`)
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    request({ url, method = 'GET', header = {}, data }) {
      const verb = method.toUpperCase()
      const form = new URLSearchParams(data ?? {})
      const hasBody = verb !== 'GET' && verb !== 'HEAD'
      const headers = { ...header }
      if (hasBody && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
        headers['content-type'] = 'application/x-www-form-urlencoded'
      }
      const target = !hasBody && data && Object.keys(data).length ? `${url}${url.includes('?') ? '&' : '?'}${form}` : url
      return bounded('request', target, { method: verb, headers, body: hasBody ? form.toString() : undefined }, async (reply): Promise<HttpResponse> => {
        const text = await reply.text()
        return { statusCode: reply.status, data: parseBody(text), headers: headersOf(reply) }
      })
    },

    async upload({ url, files, formData = {}, header = {} }) {
      const body = new FormData()
      for (const [name, value] of Object.entries(formData)) body.append(name, value)
      for (const { name, path } of files) {
        const file = temp.get(path)
        if (!file) throw networkError('network', `uploadFile:fail file not found: ${path}`)
        body.append(name, file.blob, file.name)
      }
      // The browser writes the multipart content type with its boundary; a caller's own would break it.
      const headers = Object.fromEntries(Object.entries(header).filter(([k]) => k.toLowerCase() !== 'content-type'))
      return bounded('uploadFile', url, { method: 'POST', headers, body }, async (reply) => ({ statusCode: reply.status, data: await reply.text() }))
    },

    download({ url }) {
      return bounded('downloadFile', url, { method: 'GET' }, async (reply) => {
        const blob = await reply.blob()
        const ext = extensionOf(url) || extensionForType(reply.headers.get('content-type') ?? '')
        return { statusCode: reply.status, tempFilePath: temp.add(blob, { ext }) }
      })
    },
  }
}

/** Parsed JSON when the text is JSON, the text itself otherwise. */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function headersOf(reply: Response): Record<string, string> {
  const headers: Record<string, string> = {}
  reply.headers.forEach((value, key) => (headers[key] = value))
  return headers
}
