/** The stand-in's WebSocket endpoint "/ws": every message is answered with an echo record. */
import { WebSocketServer } from 'ws'
import type { AddressInfo } from 'node:net'

export interface WebSocketEndpoint {
  port: number
  close(): Promise<void>
}

export function startWebSocketEndpoint(options: { port: number; host?: string }): Promise<WebSocketEndpoint> {
  return new Promise((resolve, reject) => {
    const server = new WebSocketServer({ port: options.port, host: options.host, path: '/ws' })
    server.once('error', reject)
    server.on('connection', (socket) => {
      socket.on('message', (data) => {
        const text = (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString()
        socket.send(JSON.stringify({ type: 'echo', data: text, receivedAt: Date.now() }))
      })
    })
    server.once('listening', () => {
      server.off('error', reject)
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
