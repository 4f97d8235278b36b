/**
 * The stand-in's WebSocket endpoint "/ws": every message is answered with an echo record. Whatever a
 * client sends (a broken frame, a message over the size limit) ends that client's socket only, never the
 * process: every socket and the server itself have an error listener, and messages are bounded.
 *
 * Floods are held off: sockets are bounded per client address and in all (a connection past either bound
 * is closed at once, before its upgrade is read), a socket silent for IDLE_MS is closed, and a client that
 * does not read its replies is no longer read from until they have gone out.
 */
import { createServer } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { WebSocketServer } from 'ws'
import { Occupancy, openFileLimit } from './limits'

/** Largest message a client may send; the app's messages are small JSON records. */
export const MAX_MESSAGE_BYTES = 8 * 1024
/** Replies waiting to go out past which the client's messages are no longer read. */
const MAX_UNSENT_BYTES = 64 * 1024
/** Sockets of one client address; in all, a quarter of the process's file descriptors at most. */
const SOCKETS_PER_ADDRESS = 16
const SOCKETS = 2000
/** A socket with nothing sent or received for this long is closed. */
const IDLE_MS = 120_000
/** The upgrade request must arrive whole within this time. */
const UPGRADE_TIMEOUT_MS = 10_000

export interface WebSocketEndpoint {
  port: number
  close(): Promise<void>
}

export function startWebSocketEndpoint(options: {
  port: number
  host?: string
  log?: (msg: string) => void
  /** ADDRESS_LIMIT_SCALE: the sockets per client address are multiplied by it. */
  addressLimitScale?: number
  /** Tests set smaller bounds. */
  perAddress?: number
  total?: number
  idleMs?: number
}): Promise<WebSocketEndpoint> {
  const log = options.log ?? (() => {})
  const idleMs = options.idleMs ?? IDLE_MS
  const sockets = new Occupancy(
    options.total ?? Math.min(SOCKETS, Math.floor(openFileLimit() / 4)),
    options.perAddress ?? SOCKETS_PER_ADDRESS * (options.addressLimitScale ?? 1),
  )
  const http = createServer({ headersTimeout: UPGRADE_TIMEOUT_MS, requestTimeout: UPGRADE_TIMEOUT_MS, connectionsCheckingInterval: 1000 }, (_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only')
  })
  http.on('connection', (socket: Socket) => {
    const release = sockets.take(socket.remoteAddress ?? '')
    if (!release) return void socket.destroy()
    socket.once('close', release)
  })
  return new Promise((resolve, reject) => {
    const server = new WebSocketServer({ server: http, path: '/ws', maxPayload: MAX_MESSAGE_BYTES })
    // ws passes on the HTTP server's errors too.
    server.on('error', (err) => log(`WebSocket endpoint error: ${err.message}`))
    http.once('error', reject)
    server.on('connection', (socket, req) => {
      const raw = req.socket
      const peer = raw.remoteAddress
      // ws closes the socket itself after a protocol error (1002) or an oversized message (1009).
      socket.on('error', (err) => log(`WebSocket client ${peer} dropped: ${err.message}`))
      raw.setTimeout(idleMs, () => socket.terminate())
      let paused = false
      socket.on('message', (data) => {
        // Messages may still come in just after the pause: past four times the bound the client is closed.
        if (socket.bufferedAmount > 4 * MAX_UNSENT_BYTES) return void socket.terminate()
        const text = (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString()
        socket.send(JSON.stringify({ type: 'echo', data: text, receivedAt: Date.now() }))
        if (paused || socket.bufferedAmount <= MAX_UNSENT_BYTES) return
        paused = true
        socket.pause()
        raw.once('drain', () => {
          paused = false
          socket.resume()
        })
      })
    })
    http.once('listening', () => {
      http.off('error', reject)
      resolve({
        port: (http.address() as AddressInfo).port,
        close: () => new Promise<void>((done, fail) => {
          for (const client of server.clients) client.terminate()
          server.close()
          http.closeAllConnections()
          http.close((error) => (error ? fail(error) : done()))
        }),
      })
    })
    http.listen(options.port, options.host)
  })
}
