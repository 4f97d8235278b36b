/** `npm start`: the backend stand-in, serving the built app, on HOST:PORT, and the WebSocket endpoint. */
import { existsSync } from 'node:fs'
import { buildServer } from './app'
import { readServerConfig } from './config'
import { warmDist } from './distFiles'
import { startWebSocketEndpoint } from './ws'

const config = readServerConfig()
// The process logs in every mode, the end-to-end harness's test mode too (a server that a test builds in
// its own process logs nothing).
const app = await buildServer(config, { logStream: process.stdout })
await app.listen({ port: config.port, host: config.host })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
// Marked lines of their own, so that the address stands out among the request lines.
console.log(`==> Tavo stand-in listening on http://${config.host}:${port}`)

const ws = config.wsPort === null ? undefined : await startWebSocketEndpoint({ port: config.wsPort, host: config.host, addressLimitScale: config.addressLimitScale, log: (msg) => app.log.warn(msg) })
if (ws) console.log(`==> WebSocket endpoint on ws://${config.host}:${ws.port}/ws`)
if (config.devCodes) console.log('==> /dev/last-code is on (DEV_LAST_CODE): anyone who reaches this server can read the codes it sends')

// The built files are compressed once, ahead of the first visit.
if (existsSync(config.distDir)) warmDist(config.distDir).catch((err: Error) => app.log.warn(`compressing the built app failed: ${err.message}`))

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void Promise.allSettled([app.close(), ws?.close()]).then(() => process.exit(0))
  })
}
