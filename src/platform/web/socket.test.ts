/*
 * Checks the WebSocket port with the ws client against two local servers: one echoes messages, the
 * other accepts the TCP connection but leaves the upgrade unanswered. Each event test records what
 * a socket reports as a list of strings, waits until enough has arrived and compares the order.
 * The silent server keeps a socket in its connecting state, which the early-send and time-out
 * tests need.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServer as createTcpServer, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { WebSocket, WebSocketServer } from 'ws'
import type { SocketTask } from '../types'
import { createWebSocketPort } from './socket'

let echo: WebSocketServer
let silent: Server
/**
 * Kept for the teardown, because a TCP server finishes closing only after its connections have
 * ended.
 */
const silentSockets: Socket[] = []
let echoUrl = ''
let silentUrl = ''

beforeAll(async () => {
  echo = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  echo.on('connection', (ws) => ws.on('message', (data) => ws.send(`echo ${data.toString()}`)))
  await new Promise((resolve) => echo.once('listening', resolve))
  echoUrl = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}/ws`
  // Takes the connection and never answers the upgrade.
  silent = createTcpServer((socket) => void silentSockets.push(socket))
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
  silentUrl = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/ws`
})

afterAll(async () => {
  for (const s of silentSockets) s.destroy()
  await new Promise((resolve) => silent.close(resolve))
  await new Promise((resolve) => echo.close(resolve))
})

afterEach(() => vi.useRealTimers())

/**
 * Writes the task's events into one list in order of arrival. Call it right after connect, in the
 * same turn, so that no event comes before its handler.
 */
function record(task: SocketTask): string[] {
  const events: string[] = []
  task.onOpen(() => events.push('open'))
  task.onMessage((m) => events.push(`message ${m.data}`))
  task.onError((e) => events.push(`error ${(e as Error).message ?? ''}`.trim()))
  task.onClose((e) => events.push(`close ${e.code} ${e.reason}`))
  return events
}

const until = async (check: () => boolean): Promise<void> => {
  // Polls every 10 ms, up to 200 times, so for about two seconds. It gives up without an error and
  // leaves the failure to the assertion that follows.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
}

describe('WebSocket port', () => {
  const port = createWebSocketPort({ WebSocket: WebSocket as never })

  it('opens, sends, receives and closes with its code and reason', async () => {
    const task = port.connect(echoUrl)
    const events = record(task)
    await until(() => events.includes('open'))
    await task.send('{"a":1}')
    await until(() => events.length > 1)
    // A reason outside ASCII shows that the text survives the closing handshake both ways.
    task.close(1000, '主动关闭连接')
    await until(() => events.length > 2)
    expect(events).toEqual(['open', 'message echo {"a":1}', 'close 1000 主动关闭连接'])
  })

  it('refuses to send before the socket is open', async () => {
    const task = port.connect(silentUrl)
    // send is async, so its check arrives as a rejection and not as a direct throw.
    await expect(task.send('x')).rejects.toThrow(/not connected/)
    // Closing also clears the 60-second opening timer, which would otherwise outlive the test.
    task.close()
  })

  it('throws at once for an address it cannot even try', () => {
    // The constructor rejects the address, and connect is not async, so the caller gets a direct
    // throw.
    expect(() => port.connect('not a url')).toThrow()
  })

  it('reports an error and closes a socket that has not opened after 60000 ms', async () => {
    // Has to come before connect, which starts the opening timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const events = record(createWebSocketPort({ WebSocket: WebSocket as never }).connect(silentUrl))
    await vi.advanceTimersByTimeAsync(59999)
    expect(events).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // The polling below waits with setTimeout and would hang on a faked clock.
    vi.useRealTimers()
    await until(() => events.some((e) => e.startsWith('close')))
    expect(events[0]).toBe('error connectSocket:fail timeout')
    // Closing during the handshake makes the client raise an error of its own, which must not
    // reach the handlers a second time.
    expect(events.filter((e) => e.startsWith('error'))).toHaveLength(1)
    expect(events.at(-1)).toMatch(/^close /)
  })
})
