/**
 * The second round of attacks on the stand-in: floods of memory, connections and hashing, a replay after a
 * restart, and lockouts of other people. Each test fails on a server without the defence and prints the
 * figure that shows it.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { UPLOADS_IN_FLIGHT, UPLOADS_PER_ADDRESS, buildServer, type BuildOptions } from './app'
import { ADDRESS_CODES, RESEND_GAP_MS } from './codes'
import type { ServerConfig } from './config'
import { NonceStore } from './nonces'
import { ENVELOPE_WINDOW_MS } from './request'
import { multipartBody, postForm, signForm, spawnStandIn, testConfig, type Sender, type SpawnedStandIn } from './testServer'
import { hashPassword, signIn } from './users'
import { startWebSocketEndpoint } from './ws'
import { makePng } from '../src/platform/sim/png'

interface Reply {
  status: string
  msg?: string
  data?: any
}

const MB = 1024 * 1024
const PHONE = '13912345678'
const START = Date.UTC(2025, 8, 22, 2, 0, 0)

let app: FastifyInstance | undefined
let clock = START
const cleanups: Array<() => unknown> = []

async function start(config: ServerConfig = testConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  clock = START
  app = await buildServer(config, { now: () => clock, ...options })
  return app
}

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  await app?.close()
  app = undefined
})

async function listening(server: FastifyInstance): Promise<number> {
  await server.listen({ port: 0, host: '127.0.0.1' })
  return (server.server.address() as AddressInfo).port
}

/** The most resident memory the process held beyond its start while `run` ran (sampled every 10 ms). */
async function memoryGrowth(server: SpawnedStandIn, run: () => Promise<unknown>): Promise<number> {
  const before = server.rss()
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 10)
  try {
    await run()
  } finally {
    clearInterval(sampler)
  }
  return Math.max(peak, server.rss()) - before
}

const post = (path: string, form: Record<string, string>, sender: Sender = {}) => postForm<Reply>(app!, path, form, sender)

const call = async (path: string, req: Record<string, unknown>, opts: { token?: string; ip?: string } = {}) =>
  post(path, await signForm({ language: 'en_CH', ...req }), opts)

function newUser(name: string): { userId: number; token: string } {
  const id = Number(app!.db.prepare('INSERT INTO users (user_name, created_at) VALUES (?, ?)').run(name, clock).lastInsertRowid)
  return { userId: id, token: signIn(app!.db, id, clock).token }
}

async function withPassword(name: string, password: string): Promise<void> {
  const { salt, hash } = await hashPassword(password)
  app!.db.prepare('INSERT INTO users (user_name, password_salt, password_hash, created_at) VALUES (?, ?, ?, ?)').run(name, salt, hash, clock)
}

/**
 * A socket from `localAddress` (any 127.x.y.z on Linux stands for its own client address). It reads (and
 * drops) what comes unless paused, so that it sees the server's close.
 */
function open(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress })
    socket.resume()
    socket.once('connect', () => resolve(socket))
    socket.once('error', reject)
  })
}

function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())))
}

/** Whether the socket is closed (by the server) within `ms`. */
async function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)))
  const result = await Promise.race([closed(socket).then(() => true as const), late])
  clearTimeout(timer)
  return result
}

/**
 * A WebSocket opened by hand: the upgrade request and its answer (or the server's close, or a second
 * without either); what comes after it is dropped unless the caller pauses the socket.
 */
async function rawWebSocket(port: number, localAddress?: string): Promise<Socket> {
  const socket = await open(port, localAddress)
  socket.on('error', () => {})
  socket.write('GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n')
  await new Promise<void>((resolve) => {
    let head = ''
    const timer = setTimeout(done, 1000)
    function done() {
      clearTimeout(timer)
      socket.off('data', read)
      resolve()
    }
    function read(chunk: Buffer) {
      head += chunk.toString('latin1')
      if (head.includes('\r\n\r\n')) done()
    }
    socket.on('data', read)
    socket.once('close', done)
  })
  return socket
}

/** One masked text frame (the mask is zero, so the payload goes as it is). */
function textFrame(payload: Buffer): Buffer {
  const head = Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 255, 0, 0, 0, 0])
  return Buffer.concat([head, payload])
}

const portOf = (url: string) => Number(new URL(url).port)
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`

describe('uploads: the form is checked before any file is read', () => {
  it('unsigned posts of three 10 MB files cost the server a bounded amount of memory', async () => {
    const server = await spawnStandIn()
    cleanups.push(() => server.stop())
    expect((await fetch(`${server.http}/health`)).ok).toBe(true)
    const file = new Uint8Array(10 * MB - 4096)
    const { type, body } = multipartBody([
      { name: 'd', value: 'not-a-request' },
      { name: 's', value: 'not-a-signature' },
      ...[1, 2, 3].map((i) => ({ name: 'imagefile', value: file, filename: `p${i}.png` })),
    ])
    const head = Buffer.from(`POST /sorvaneback/tavoApplet/saveFeedbackFiles HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\n` +
      `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`)
    const unsigned = async () => {
      const socket = await open(portOf(server.http))
      socket.on('error', () => {})
      socket.write(head)
      socket.write(body)
      await closed(socket)
    }
    const posts = 60
    const growth = await memoryGrowth(server, async () => {
      for (let round = 0; round < posts / 20; round++) await Promise.all(Array.from({ length: 20 }, unsigned))
    })
    console.log(`${posts} unsigned posts of three 10 MB files, 20 at a time: the server's memory grew by ${mb(growth)} at most`)
    expect(growth).toBeLessThan(100 * MB)
    expect((await fetch(`${server.http}/health`)).ok).toBe(true)
  }, 120_000)

  it('a form whose files come before d and s is refused', async () => {
    await start()
    const { userId, token } = newUser(PHONE)
    const { d, s } = await signForm({ userId, language: 'en_CH' })
    const { type, body } = multipartBody([{ name: 'file', value: makePng(8, [1, 2, 3]), filename: 'a.png' }, { name: 'd', value: d }, { name: 's', value: s }])
    const res = await app!.inject({ method: 'POST', url: '/sorvaneback/tavoApplet/saveAvatar', headers: { 'content-type': type, authorization: `Bearer ${token}` }, payload: body })
    expect(res.json()).toMatchObject({ status: '40000', msg: '表单字段 d 和 s 必须在文件之前' })
  })

  it.each([
    ['from one address', () => Array.from({ length: UPLOADS_PER_ADDRESS }, () => '127.0.0.1'), '127.0.0.1'],
    ['in all', () => Array.from({ length: UPLOADS_IN_FLIGHT }, (_, i) => `127.0.2.${i + 1}`), '127.0.3.1'],
  ])('the uploads in flight are bounded %s: one more is refused at once', async (_name, holders, extra) => {
    await start()
    const port = await listening(app!)
    const { userId, token } = newUser(PHONE)
    const upload = async (localAddress: string, complete: boolean) => {
      const { d, s } = await signForm({ userId, language: 'en_CH' })
      const { type, body } = multipartBody([{ name: 'd', value: d }, { name: 's', value: s }, { name: 'file', value: makePng(8, [1, 2, 3]), filename: 'a.png' }])
      const socket = await open(port, localAddress)
      socket.on('error', () => {})
      cleanups.push(() => socket.destroy())
      socket.write(`POST /sorvaneback/tavoApplet/saveAvatar HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`)
      // A held upload sends its form and the start of its file, then waits.
      socket.write(complete ? body : body.subarray(0, body.length - 200))
      return socket
    }
    await Promise.all(holders().map((address) => upload(address, false)))
    /** The status of one more complete upload. */
    const extraStatus = async () => {
      const socket = await upload(extra, true)
      const status = await new Promise<string | undefined>((resolve) => {
        let got = ''
        socket.on('data', (chunk) => {
          got += chunk.toString()
          const m = /"status":"(\d+)"/.exec(got)
          if (m) resolve(m[1])
        })
        socket.once('close', () => resolve(undefined))
        setTimeout(() => resolve(undefined), 2000)
      })
      socket.destroy()
      return status
    }
    // Once the server has taken in the held uploads' forms, one more is refused at once.
    await expect.poll(extraStatus, { timeout: 5000 }).toBe('50300')
  })
})

describe('the WebSocket echo stops reading from a client that does not read its replies', () => {
  it('three clients that never read: the server\'s memory stays bounded', async () => {
    const server = await spawnStandIn()
    cleanups.push(() => server.stop())
    const frame = textFrame(Buffer.alloc(8000, 0x61))
    const flood = async () => {
      const socket = await rawWebSocket(portOf(server.ws))
      // Never reads: the replies pile up wherever the server keeps them.
      socket.pause()
      let sent = 0
      while (sent < 100 * MB && !socket.destroyed) {
        sent += frame.length
        if (socket.write(frame)) continue
        // Held off: the server has stopped reading for a second.
        const drained = await new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), 1000)
          socket.once('drain', () => {
            clearTimeout(timer)
            resolve(true)
          })
        })
        if (!drained) break
      }
      socket.destroy()
      return sent
    }
    let sent: number[] = []
    const growth = await memoryGrowth(server, async () => (sent = await Promise.all([flood(), flood(), flood()])))
    console.log(`three WebSocket clients that never read sent ${sent.map(mb).join(', ')} before they were held off: the server's memory grew by ${mb(growth)} at most`)
    expect(growth).toBeLessThan(64 * MB)
    expect((await fetch(`${server.http}/health`)).ok).toBe(true)
  }, 60_000)
})

describe('connection floods', () => {
  it('idle WebSockets and HTTP connections from eight addresses: /health still answers', async () => {
    const server: SpawnedStandIn = await spawnStandIn({ fdLimit: 1024 })
    cleanups.push(() => server.stop())
    const sockets: Socket[] = []
    cleanups.push(() => sockets.forEach((s) => s.destroy()))
    const tried = { ws: 0, http: 0 }
    const deadline = performance.now() + 20_000
    await Promise.all(Array.from({ length: 8 }, async (_, a) => {
      const localAddress = `127.0.1.${a + 1}`
      for (let i = 0; i < 100 && performance.now() < deadline; i++) {
        tried.ws++
        sockets.push(await rawWebSocket(portOf(server.ws), localAddress))
        tried.http++
        const idle = await open(portOf(server.http), localAddress)
        idle.on('error', () => {})
        sockets.push(idle)
      }
    }))
    const t0 = performance.now()
    const health = await fetch(`${server.http}/health`, { signal: AbortSignal.timeout(5000) }).then((r) => r.ok, () => false)
    const ms = performance.now() - t0
    const held = sockets.filter((s) => !s.destroyed).length
    console.log(`connection flood: ${tried.ws} WebSockets and ${tried.http} idle HTTP connections tried from 8 addresses, ` +
      `${held} held open; /health ${health ? `answered in ${ms.toFixed(0)} ms` : 'did not answer'}`)
    expect(health).toBe(true)
  }, 60_000)

  it('a request body trickled one byte at a time is cut at the request time-out', async () => {
    await start(testConfig, { requestTimeoutMs: 1000 })
    const port = await listening(app!)
    const socket = await open(port)
    socket.on('error', () => {})
    cleanups.push(() => socket.destroy())
    socket.write('POST /sorvaneback/tavoApplet/aboutUs HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n')
    const trickle = setInterval(() => socket.writable && socket.write('d'), 100)
    cleanups.push(() => clearInterval(trickle))
    const t0 = performance.now()
    expect(await closedWithin(socket, 4000)).toBe(true)
    console.log(`a body trickled at one byte per 100 ms was cut after ${(performance.now() - t0).toFixed(0)} ms (time-out 1000 ms)`)
  })

  it('WebSockets: a cap per address, a cap in all, and idle ones closed', async () => {
    const endpoint = await startWebSocketEndpoint({ port: 0, host: '127.0.0.1', perAddress: 2, total: 3, idleMs: 500 })
    cleanups.push(() => endpoint.close())
    const a = [await rawWebSocket(endpoint.port, '127.0.0.1'), await rawWebSocket(endpoint.port, '127.0.0.1'), await rawWebSocket(endpoint.port, '127.0.0.1')]
    const b = [await rawWebSocket(endpoint.port, '127.0.0.2'), await rawWebSocket(endpoint.port, '127.0.0.2')]
    // Three from one address: the third is closed; two more from another: the total of three is reached.
    expect(a.map((s) => s.destroyed)).toEqual([false, false, true])
    expect(b.map((s) => s.destroyed)).toEqual([false, true])
    // A socket that says something stays; the silent ones are closed once idle.
    const talking = setInterval(() => a[0].write(textFrame(Buffer.from('{}'))), 100)
    cleanups.push(() => clearInterval(talking))
    expect(await closedWithin(a[1], 2000)).toBe(true)
    expect(await closedWithin(b[0], 2000)).toBe(true)
    expect(a[0].destroyed).toBe(false)
  })
})

describe('password hashing is shared fairly between client addresses', () => {
  /** A legitimate sign-in's successes in `tries` tries while `addresses` flood the hashing (codes and guesses). */
  async function legitimateDuring(addresses: string[], tries: number): Promise<number> {
    await start()
    await withPassword(PHONE, 'Right123')
    let stopped = false
    let n = 0
    let answered = 0
    const flood = addresses.map(async (ip) => {
      while (!stopped) {
        const i = n++
        await (i % 2 === 0
          ? call('/tavoApplet/sendMailCode', { mail: `flood${i}@example.com`, password: 'Guess123' }, { ip })
          : call('/tavoApplet/appPatientLogin', { username: `1370000${String(i % 10000).padStart(4, '0')}`, password: 'Guess123' }, { ip }))
        answered++
      }
    })
    // The flood is under way before the owner signs in: every flooder has had an answer or two.
    await expect.poll(() => answered, { timeout: 20_000 }).toBeGreaterThan(2 * addresses.length)
    let ok = 0
    for (let i = 0; i < tries; i++) {
      if ((await call('/tavoApplet/appPatientLogin', { username: PHONE, password: 'Right123' }, { ip: '10.99.0.1' })).status === '20000') ok++
    }
    stopped = true
    await Promise.all(flood)
    return ok
  }

  it.each([
    ['50 clients on one address', Array.from({ length: 50 }, () => '10.60.0.1')],
    ['200 addresses', Array.from({ length: 200 }, (_, i) => `10.61.${i >> 8}.${i & 255}`)],
  ])('a legitimate sign-in during a hashing flood from %s', async (name, addresses) => {
    const tries = 10
    const ok = await legitimateDuring(addresses, tries)
    console.log(`legitimate sign-in during a hashing flood from ${name}: ${ok} of ${tries} succeeded`)
    expect(ok).toBeGreaterThanOrEqual(tries - 1)
  }, 60_000)
})

describe('replay after a restart', () => {
  it('a request replayed after kill -9 and a restart over the same data directory is refused', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavo-replay-'))
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
    const env = { DEV_LAST_CODE: 'on' }
    let server = await spawnStandIn({ dataDir, env })
    cleanups.push(() => server.stop())
    const send = async (path: string, form: Record<string, string>, token?: string) => (await (await fetch(`${server.http}/sorvaneback${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: new URLSearchParams(form),
    })).json()) as Reply
    const sent = await send('/tavoApplet/sendMsgCode', await signForm({ phone: PHONE, forgetPwd: 'false', language: 'en_CH' }))
    const code = ((await (await fetch(`${server.http}/dev/last-code?to=${PHONE}`)).json()) as { code: string }).code
    const user = (await send('/tavoApplet/phoneLogin', await signForm({ phone: PHONE, code, uuid: sent.data.uuid, language: 'en_CH' }))).data
    const captured = await signForm({ userId: user.userId, nickName: '原来的', language: 'en_CH' })
    expect((await send('/tavoApplet/updateUserDetail', captured, user.token)).status).toBe('20000')
    await server.stop('SIGKILL')
    server = await spawnStandIn({ dataDir, env })
    expect(await send('/tavoApplet/updateUserDetail', captured, user.token)).toMatchObject({ status: '40003', msg: '请求已被使用，请重新发起' })
    expect((await send('/tavoApplet/getUserDetail', await signForm({ userId: user.userId, language: 'en_CH' }), user.token)).status).toBe('20000')
  }, 60_000)

  it('a full store forgets no live nonce: the addresses holding most are refused instead, others still get in', () => {
    const store = new NonceStore(':memory:', { total: 6, whenFull: 2 })
    cleanups.push(() => store.close())
    const now = Date.now()
    const admit = (nonce: string, addr: string) => store.admit(nonce, '/p', 1, now, now, addr)
    for (let i = 0; i < 4; i++) admit(`a${i}`, '10.0.0.1')
    admit('b0', '10.0.0.2')
    admit('b1', '10.0.0.2')
    // Full: the addresses that hold their share wait, one that holds less still gets in, up to a tenth more.
    expect(() => admit('a4', '10.0.0.1')).toThrow('请求过于频繁')
    expect(() => admit('b2', '10.0.0.2')).toThrow('请求过于频繁')
    admit('c0', '10.0.0.3')
    expect(() => admit('c1', '10.0.0.3')).toThrow('请求过于频繁')
    // Every nonce taken is still known.
    for (const nonce of ['a0', 'a3', 'b0', 'c0']) expect(() => admit(nonce, '10.0.0.9')).toThrow('请求已被使用')
    // Once the window has passed, the old ones go and the addresses are let in again.
    const later = now + ENVELOPE_WINDOW_MS + 1000
    store.admit('a5', '/p', 1, later, later, '10.0.0.1')
  })
})

describe('nobody locks another person out', () => {
  const login = (password: string, ip: string) => call('/tavoApplet/appPatientLogin', { username: PHONE, password }, { ip })
  const send = (phone: string, ip: string) => call('/tavoApplet/sendMsgCode', { phone, forgetPwd: 'false' }, { ip })
  const number = (i: number) => `1350000${String(i).padStart(4, '0')}`

  it('a guessing flood from one address leaves the owner on another address signing in', async () => {
    await start()
    await withPassword(PHONE, 'Right123')
    for (let i = 0; i < 40; i++) await login(`Wrong${i}00`, '10.40.0.1')
    expect((await login('Right123', '10.40.0.1')).status).toBe('42900')
    const owner = await login('Right123', '10.41.0.1')
    console.log(`after 40 wrong guesses from another address the owner's sign-in answered: ${owner.status} ${owner.msg}`)
    expect(owner.status).toBe('20000')
  }, 30_000)

  it('guesses spread over many addresses are bounded, while the owner on a clean address signs in', async () => {
    await start()
    await withPassword(PHONE, 'Right123')
    let wrong = 0
    for (let i = 0; i < 30; i++) {
      for (let k = 0; k < 3; k++) if ((await login(`Wrong${i}x${k}`, `10.42.0.${i}`)).msg === '账号或密码错误') wrong++
    }
    console.log(`90 guesses from 30 addresses: ${wrong} reached the password check`)
    expect(wrong).toBeLessThanOrEqual(30 + 20)
    expect((await login('Right123', '10.43.0.1')).status).toBe('20000')
  }, 30_000)

  it('ten addresses asking for codes to one number leave its owner a code', async () => {
    await start()
    for (let i = 0; i < 10; i++) {
      expect((await send(PHONE, `10.50.0.${i}`)).status).toBe('20000')
      clock += RESEND_GAP_MS
    }
    expect((await send(PHONE, '10.50.1.1')).status).toBe('20000')
  })

  it('five addresses do not use up the server\'s code budget, and one address gets only a handful in a second', async () => {
    await start()
    const accepted: number[] = []
    let k = 0
    for (let a = 0; a < 5; a++) {
      let ok = 0
      for (let i = 0; i < 50; i++) if ((await send(number(k++), `10.51.0.${a}`)).status === '20000') ok++
      accepted.push(ok)
    }
    console.log(`50 codes to different numbers asked from each of five addresses within a second: ${accepted.join(', ')} sent`)
    expect(Math.max(...accepted)).toBeLessThanOrEqual(ADDRESS_CODES.perMinute)
    expect((await send(number(k++), '10.52.0.1')).status).toBe('20000')
  }, 30_000)
})
