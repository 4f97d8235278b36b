/*
 * Sends ordinary, malformed and oversized WebSocket traffic to one spawned server process that all
 * the tests share. `beforeAll` fills `http` and `ws` from that process, so no socket can be opened
 * earlier. The cases that break the protocol wait for their own socket to close and then ask
 * /health over HTTP, which shows whether the process outlived the client.
 */
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { spawnStandIn, type SpawnedStandIn } from './testServer'
import { MAX_MESSAGE_BYTES } from './ws'

// The real `npm start` process: a socket's unhandled error would end it, HTTP API included.
let server: SpawnedStandIn
let http = ''
let ws = ''

beforeAll(async () => {
  server = await spawnStandIn()
  ;({ http, ws } = server)
}, 40_000)

afterAll(() => server.stop())

/**
 * With nothing listening, `fetch` rejects, so a dead process fails the test by an exception and
 * not by `false`.
 */
async function healthy(): Promise<boolean> {
  const res = await fetch(`${http}/health`)
  return res.ok && !server.exited()
}

/** Opens a socket and waits for its end; resolves with the close code. */
function closeCodeAfter(send: (socket: WebSocket) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(ws)
    const timer = setTimeout(() => reject(new Error('the socket did not close within 5 s')), 5000)
    // An 'error' event without a listener would throw in the test process; the promise is settled
    // by 'close' or the timer.
    socket.on('error', () => {})
    socket.on('open', () => send(socket))
    socket.on('close', (code) => {
      clearTimeout(timer)
      resolve(code)
    })
  })
}

describe('the WebSocket endpoint survives whatever a client sends', () => {
  it('echoes a normal message', async () => {
    const socket = new WebSocket(ws)
    const reply = await new Promise<string>((resolve, reject) => {
      socket.on('error', reject)
      socket.on('open', () => socket.send('{"hello":1}'))
      socket.on('message', (data) => resolve(String(data)))
    })
    socket.close()
    expect(JSON.parse(reply)).toMatchObject({ type: 'echo', data: '{"hello":1}' })
  })

  it.each([
    // A masked frame with the reserved opcode 0x3: a protocol error.
    ['a frame with a reserved opcode', (s: WebSocket) => (s as unknown as { _socket: NodeJS.WritableStream })._socket.write(Buffer.from([0x83, 0x80, 1, 2, 3, 4]))],
    // An unmasked client frame is a protocol error too.
    ['an unmasked frame', (s: WebSocket) => (s as unknown as { _socket: NodeJS.WritableStream })._socket.write(Buffer.from([0x81, 0x02, 0x68, 0x69]))],
    ['a message over the size limit', (s: WebSocket) => s.send(Buffer.alloc(MAX_MESSAGE_BYTES + 1, 0x61))],
  ])('%s ends that socket only; /health still answers', async (_name, send) => {
    const code = await closeCodeAfter(send)
    // 1002 is a protocol error and 1009 an oversized message; 1006 is what ws reports when the
    // connection ends without a close frame.
    expect([1002, 1006, 1009]).toContain(code)
    expect(await healthy()).toBe(true)
  })

  it('a header announcing a 90 MB message is refused before any of it is read', async () => {
    // A plain TCP socket can announce a length without sending the payload, which the ws client
    // would not do.
    const socket = connect(Number(new URL(ws).port), '127.0.0.1')
    socket.on('error', () => {})
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
    socket.write('GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n')
    // The first data is the answer to the upgrade; frames may follow only after it.
    await new Promise((resolve) => socket.once('data', resolve))
    // Two bytes of flags, eight of length and four of mask key, left zero. 127 says that a 64-bit
    // length follows, here 94,371,840 bytes.
    const header = Buffer.alloc(14)
    header[0] = 0x82
    header[1] = 0x80 | 127
    header.writeBigUInt64BE(90n * 1024n * 1024n, 2)
    socket.write(header)
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the socket was not closed within 5 s')), 5000)
      socket.once('close', () => resolve(clearTimeout(timer)))
    })
    expect(await healthy()).toBe(true)
  })
})
