/*
 * Runs the WebSocket client over real loopback sockets, and once over a port that throws on
 * connecting. Each case of the first group starts with a fresh endpoint, an address-recording port
 * and a client, held in shared variables that a case may replace and that are closed afterwards.
 * Events are collected into arrays which `until` polls, while the reconnection cases fake only the
 * timeout functions, so that the delay is stepped by hand as network traffic goes on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import type { AddressInfo } from 'node:net'
import type { SocketTask, WebSocketPort } from '../platform/types'
import { startWebSocketEndpoint, type WebSocketEndpoint } from '../../server/ws'
import { RECONNECT_DELAY_MS, WebSocketClient } from './websocket'

/** A WebSocket port over the `ws` client (Node has no global WebSocket); it records every address opened. */
function nodeSocketPort(): WebSocketPort & { opened: string[] } {
  const opened: string[] = []
  return {
    opened,
    connect(url: string): SocketTask {
      opened.push(url)
      const ws = new WebSocket(url)
      return {
        // The `ws` open event passes no argument, so the collected open values are undefined and
        // only their number means anything.
        onOpen: (h) => ws.on('open', h),
        onClose: (h) => ws.on('close', (code, reason) => h({ code, reason: reason.toString() })),
        onError: (h) => ws.on('error', h),
        onMessage: (h) => ws.on('message', (data) => h({ data: data.toString() })),
        // A throw from `ws.send` inside the executor becomes a rejection too, so the client's
        // `catch` sees every failure the same way.
        send: (data) => new Promise((resolve, reject) => ws.send(data, (e) => (e ? reject(e) : resolve()))),
        close: (code, reason) => ws.close(code, reason),
      }
    },
  }
}

/** Polls on real I/O turns (vi.waitFor would move fake timers on, which the reconnection tests must do themselves). */
async function until(check: () => void, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  for (;;) {
    try {
      return check()
    } catch (error) {
      // Past the deadline the check's own error is thrown, so a timeout shows the assertion that
      // never held.
      if (Date.now() > end) throw error
      // `setImmediate` lets pending I/O run between tries, and it stays real under the fake timers
      // below, which replace only `setTimeout` and `clearTimeout`.
      await new Promise((resolve) => setImmediate(resolve))
    }
  }
}

const url = (endpoint: { port: number }) => `ws://127.0.0.1:${endpoint.port}/ws`

function collect(client: WebSocketClient, name: string): unknown[] {
  const seen: unknown[] = []
  client.on(name, (value) => seen.push(value))
  return seen
}

describe('WebSocketClient against the stand-in endpoint', () => {
  let endpoint: WebSocketEndpoint
  let port: ReturnType<typeof nodeSocketPort>
  let client: WebSocketClient

  beforeEach(async () => {
    endpoint = await startWebSocketEndpoint({ port: 0, host: '127.0.0.1' })
    port = nodeSocketPort()
    client = new WebSocketClient(port, url(endpoint))
  })

  afterEach(async () => {
    // A reconnection still pending on the fake clock never fires once the real timers are back.
    vi.useRealTimers()
    client.close()
    await endpoint.close()
  })

  it('opens one socket for two connects and is connected from the open event', async () => {
    const opens = collect(client, 'open')
    client.connect()
    // The first call already holds its socket, though it is not open yet, so this one returns
    // early.
    client.connect()
    await until(() => expect(opens).toHaveLength(1))
    expect(client.isConnected).toBe(true)
    expect(port.opened).toEqual([url(endpoint)])
  })

  it('sends a record as compact JSON and a text unchanged; replies arrive parsed', async () => {
    const messages = collect(client, 'message')
    client.connect()
    await until(() => expect(client.isConnected).toBe(true))
    client.send({ a: 1, b: [2, 3] })
    client.send('plain text')
    await until(() => expect(messages).toHaveLength(2))
    expect(messages).toMatchObject([
      { type: 'echo', data: '{"a":1,"b":[2,3]}' },
      { type: 'echo', data: 'plain text' },
    ])
  })

  it('sends nothing while not connected', async () => {
    const messages = collect(client, 'message')
    // The text is dropped, not queued: had it been kept until the open event, its echo would
    // arrive ahead of the one expected below.
    client.send('too early')
    client.connect()
    await until(() => expect(client.isConnected).toBe(true))
    client.send('in time')
    await until(() => expect(messages).toHaveLength(1))
    expect(messages[0]).toMatchObject({ data: 'in time' })
  })

  it('logs a record that has no JSON form instead of throwing, and goes on sending', async () => {
    const messages = collect(client, 'message')
    client.connect()
    await until(() => expect(client.isConnected).toBe(true))
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      expect(() => client.send(cyclic)).not.toThrow()
      // The logger appends its source tag after the other arguments, hence the tag in last place.
      expect(logged).toHaveBeenCalledWith('WebSocket 发送失败', expect.any(TypeError), 'at utils/websocket')
    } finally {
      logged.mockRestore()
    }
    client.send('after')
    await until(() => expect(messages).toHaveLength(1))
    expect(messages[0]).toMatchObject({ data: 'after' })
  })

  it('ignores subscriptions to other event names', () => {
    client.on('data', () => {})
    expect(Object.values(client.eventHandlers).flat()).toHaveLength(0)
  })

  it('after its own close opens a new socket to the default address 3000 ms after the close event', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const other = await startWebSocketEndpoint({ port: 0, host: '127.0.0.1' })
    try {
      const closes = collect(client, 'close')
      const opens = collect(client, 'open')
      client.connect(url(other))
      await until(() => expect(opens).toHaveLength(1))
      client.close()
      // The client emits the close event and sets its timer in the same callback, so once the
      // event is seen the 3000 ms are already counting on the fake clock.
      await until(() => expect(closes).toHaveLength(1))
      expect(closes[0]).toMatchObject({ code: 1000, reason: '主动关闭连接' })
      // At 2999 ms nothing has opened yet; the one further millisecond below triggers the
      // reconnection, which passes no address and so falls back to the default.
      vi.advanceTimersByTime(RECONNECT_DELAY_MS - 1)
      expect(port.opened).toHaveLength(1)
      vi.advanceTimersByTime(1)
      expect(port.opened).toEqual([url(other), url(endpoint)])
      await until(() => expect(opens).toHaveLength(2))
    } finally {
      await other.close()
    }
  })

  it('stays connected on a new socket when the socket it let go reports its close late', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The first socket's close event is held back until the next socket is open.
    let releaseClose: (() => void) | null = null
    const inner = port
    const late: WebSocketPort = {
      connect(address) {
        const task = inner.connect(address)
        // The inner port records the address before this check, so the count is 1 for the first
        // socket, whose close is held back, and 2 for the next, which is returned untouched.
        if (inner.opened.length > 1) return task
        return { ...task, onClose: (h) => task.onClose((event) => { releaseClose = () => h(event) }) }
      },
    }
    client.close()
    // Assigned to the shared variable so that the clean-up after the case closes this client.
    client = new WebSocketClient(late, url(endpoint))
    const opens = collect(client, 'open')
    const closes = collect(client, 'close')
    const messages = collect(client, 'message')
    client.connect()
    await until(() => expect(opens).toHaveLength(1))
    client.close()
    // `close` has let go of the first socket at once, so this opens a second without waiting for
    // the first one's close event.
    client.connect()
    await until(() => expect([opens.length, releaseClose !== null]).toEqual([2, true]))
    // The late event still reaches the subscribers, but the client now holds another socket, so
    // the connected flag must not drop.
    releaseClose!()
    expect(closes).toHaveLength(1)
    expect(client.isConnected).toBe(true)
    client.send('on the new socket')
    await until(() => expect(messages).toHaveLength(1))
  })

  it('stays disconnected after the server closes the socket, since the old socket is still held', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const closes = collect(client, 'close')
    client.connect()
    await until(() => expect(client.isConnected).toBe(true))
    await endpoint.close()
    await until(() => expect(closes).toHaveLength(1))
    // The timer does fire, but `connect` returns early because only the client's own `close` lets
    // go of the socket, so no second address is recorded.
    vi.advanceTimersByTime(RECONNECT_DELAY_MS)
    expect(client.isConnected).toBe(false)
    expect(port.opened).toHaveLength(1)
    // Gives the clean-up a running endpoint to close in place of the one closed above.
    endpoint = await startWebSocketEndpoint({ port: 0, host: '127.0.0.1' })
  })

  it('passes a failure to start the attempt to the error handlers', () => {
    const failing = new WebSocketClient({ connect: () => { throw new Error('no network') } }, 'ws://nowhere/ws')
    // The port throws inside `connect`, so the error is emitted before that call returns; the
    // subscription has to come first, and no polling is needed.
    const errors = collect(failing, 'error')
    failing.connect()
    expect(errors).toEqual([new Error('no network')])
    expect(failing.isConnected).toBe(false)
    expect(failing.socketTask).toBeNull()
  })
})

describe('WebSocketClient messages', () => {
  it('hands a message that is not JSON over as text, and JSON text as its value', async () => {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1', path: '/ws' })
    // Port 0 lets the system choose a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise((resolve) => server.once('listening', resolve))
    server.on('connection', (socket) => ['hello', '5', '{"x":true}'].forEach((m) => socket.send(m)))
    const client = new WebSocketClient(nodeSocketPort(), url(server.address() as AddressInfo))
    const messages = collect(client, 'message')
    try {
      client.connect()
      await until(() => expect(messages).toHaveLength(3))
      // 'hello' fails to parse and stays text, whereas '5' is valid JSON and arrives as the number
      // 5.
      expect(messages).toEqual(['hello', 5, { x: true }])
    } finally {
      client.close()
      await new Promise((resolve) => server.close(resolve))
    }
  })
})
