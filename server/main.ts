/** `npm start`: the backend stand-in, serving the built app, on HOST:PORT, and the WebSocket endpoint. */
import { buildServer } from './app'
import { readServerConfig } from './config'
import { startWebSocketEndpoint } from './ws'

const config = readServerConfig()
const app = await buildServer(config)
await app.listen({ port: config.port, host: config.host })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
console.log(`Tavo stand-in listening on http://${config.host}:${port}`)

const ws = config.wsPort === null ? undefined : await startWebSocketEndpoint({ port: config.wsPort, host: config.host, log: (msg) => app.log.warn(msg) })
if (ws) console.log(`WebSocket endpoint on ws://${config.host}:${ws.port}/ws`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void Promise.allSettled([app.close(), ws?.close()]).then(() => process.exit(0))
  })
}
