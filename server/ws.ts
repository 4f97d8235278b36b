/**
 * The stand-in's WebSocket endpoint "/ws": every message is answered with an echo record. Whatever a
 * client sends (a broken frame, a message over the size limit) ends that client's socket only, never the
 * process: every socket and the server itself have an error listener, and messages are bounded.
 */
import { WebSocketServer } from 'ws'
import type { AddressInfo } from 'node:net'

/** Largest message a client may send; the app's messages are small JSON records. */
export const MAX_MESSAGE_BYTES = 8 * 1024

export interface WebSocketEndpoint {
  port: number
  close(): Promise<void>
}

export function startWebSocketEndpoint(options: {
  port: number
  host?: string
  log?: (msg: string) => void
}): Promise<WebSocketEndpoint> {
  const log = options.log ?? (() => {})
  return new Promise((resolve, reject) => {
    const server = new WebSocketServer({ port: options.port, host: options.host, path: '/ws', maxPayload: MAX_MESSAGE_BYTES })
    server.once('error', reject)
    server.on('connection', (socket, req) => {
      const peer = req.socket.remoteAddress
      // ws closes the socket itself after a protocol error (1002) or an oversized message (1009).
      socket.on('error', (err) => log(`WebSocket client ${peer} dropped: ${err.message}`))
      socket.on('message', (data) => {
        const text = (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString()
        socket.send(JSON.stringify({ type: 'echo', data: text, receivedAt: Date.now() }))
      })
    })
    server.once('listening', () => {
      server.off('error', reject)
      server.on('error', (err) => log(`WebSocket endpoint error: ${err.message}`))
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () => new Promise<void>((done, fail) => {
          for (const client of server.clients) client.terminate()
          server.close((error) => (error ? fail(error) : done()))
        }),
      })
    })
  })
}
