import { describe, expect, it } from 'vitest'
import { readServerConfig } from './config'
import { readSettings } from '../src/config/settings'

describe('the WebSocket port beside the HTTP port', () => {
  // The expected port is 10101 plus the HTTP port's distance from 8080: 9000 gives 10101 + 920 =
  // 11021, while 64000 would give 66021.
  it.each([
    ['8080', 10101],
    ['8081', 10102],
    ['9000', 11021],
    ['64000', 0], // beyond 65535: any free port
    ['0', 0],
  ])('a stand-in on port %s takes %i, where the app it serves looks by default', (port, wsPort) => {
    expect(readServerConfig({ PORT: port }).wsPort).toBe(wsPort)
    // Port 0 leaves no fixed address to compare.
    if (wsPort !== 0) expect(readSettings({ VITE_SERVER_BASE_URL: `http://127.0.0.1:${port}/sorvaneback` }).websocketUrl).toBe(`ws://127.0.0.1:${wsPort}/ws`)
  })

  it('WS_PORT is taken as given, whatever the HTTP port', () => {
    expect(readServerConfig({ PORT: '8081', WS_PORT: '10101' }).wsPort).toBe(10101)
    expect(readServerConfig({ PORT: '8081', WS_PORT: 'off' }).wsPort).toBeNull()
  })

  it.each([
    [{}, 'ws://localhost:10101/ws'], // no page address: the stand-in's default
    [{ VITE_SERVER_BASE_URL: 'https://example.org/sorvaneback' }, 'ws://example.org:10101/ws'],
    [{ VITE_SERVER_BASE_URL: 'https://example.org/sorvaneback', VITE_WEBSOCKET_URL: 'ws://example.org:9/ws' }, 'ws://example.org:9/ws'],
  ])('the app with %j connects to %s', (env, url) => {
    // An explicit VITE_WEBSOCKET_URL wins over the host derived from the base URL.
    expect(readSettings(env).websocketUrl).toBe(url)
  })
})
