import type { SocketTask, WebSocketPort } from '../types'
import { NETWORK_TIMEOUT_MS } from '../../config/shell'

/** The browser WebSocket's surface that the adapter uses (the `ws` package's client has it too). */
interface BrowserSocket {
  readonly readyState: number
  binaryType: string
  send(data: string): void
  close(code?: number, reason?: string): void
  addEventListener(type: string, listener: (event: any) => void): void
}
type SocketConstructor = new (url: string) => BrowserSocket

export interface WebSocketPortOptions {
  /** The WebSocket class; the global one by default. */
  WebSocket?: SocketConstructor
  /** Milliseconds a socket may take to open; the shell's 60000 by default. */
  openTimeoutMs?: number
}

const OPEN = 1

/**
 * Sockets on the browser's WebSocket. A socket that has not opened within the time-out is reported as an
 * error and closed, so its close handlers run as for any other failed opening.
 */
export function createWebSocketPort(options: WebSocketPortOptions = {}): WebSocketPort {
  const timeoutMs = options.openTimeoutMs ?? NETWORK_TIMEOUT_MS
  return {
    connect(url) {
      const Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket
      if (!Socket) throw new Error('connectSocket:fail WebSocket is not available')
      const socket = new Socket(url)
      socket.binaryType = 'arraybuffer'

      const handlers = { open: [] as ((e: unknown) => void)[], close: [] as ((e: { code: number; reason: string }) => void)[], error: [] as ((e: unknown) => void)[], message: [] as ((m: { data: string }) => void)[] }
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        for (const h of handlers.error) h(new Error('connectSocket:fail timeout'))
        socket.close()
      }, timeoutMs)

      socket.addEventListener('open', (event) => {
        clearTimeout(timer)
        for (const h of handlers.open) h(event)
      })
      socket.addEventListener('error', (event) => {
        clearTimeout(timer)
        // Closing a socket that timed out makes the browser report an error of its own; ours came first.
        if (!timedOut) for (const h of handlers.error) h(event)
      })
      socket.addEventListener('close', (event: { code: number; reason: string }) => {
        clearTimeout(timer)
        for (const h of handlers.close) h({ code: event.code, reason: event.reason })
      })
      socket.addEventListener('message', (event: { data: unknown }) => {
        const data = typeof event.data === 'string' ? event.data : new TextDecoder().decode(event.data as ArrayBuffer)
        for (const h of handlers.message) h({ data })
      })

      const task: SocketTask = {
        onOpen: (h) => void handlers.open.push(h),
        onClose: (h) => void handlers.close.push(h),
        onError: (h) => void handlers.error.push(h),
        onMessage: (h) => void handlers.message.push(h),
        async send(data) {
          if (socket.readyState !== OPEN) throw new Error('sendSocketMessage:fail WebSocket is not connected')
          socket.send(data)
        },
        close(code, reason) {
          clearTimeout(timer)
          socket.close(code, reason)
        },
      }
      return task
    },
  }
}
