/**
 * Signed requests against a bare route: the stand-in, with every check on (signature, envelope time and
 * nonce, schema, session token, security headers, one log line per request at info), answering
 * "/tavoApplet/aboutUs" for a signed-in user, set against a bare Fastify route that parses the same form
 * body and answers a small JSON record, both on loopback with 20 kept-alive connections.
 *
 * Each server runs in a process of its own; this process only sends prepared bytes and counts replies.
 * Bounded: at most ROUNDS × (WARM_MS + MEASURE_MS) per server, and at most PREPARED signed requests (each
 * envelope is accepted once, so every request is signed ahead).
 *
 * Run with `npm run bench`. Fails (exit code 1) below 0.8 of the bare route.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { connect, type Socket } from 'node:net'
import { fileURLToPath } from 'node:url'

const CONNECTIONS = 20
const ROUNDS = 3
const WARM_MS = 1000
const MEASURE_MS = 2000
const PREPARED = 200_000
const REQUIRED_RATIO = 0.8

interface Target {
  port: number
  token?: string
  userId?: number
}

/** Child side: answers the parent's "mark" with nothing and its "cpu" with the CPU time since the mark. */
function reportCpu(): void {
  let mark = process.cpuUsage()
  process.on('message', (msg) => {
    if (msg === 'mark') mark = process.cpuUsage()
    else if (msg === 'cpu') {
      const used = process.cpuUsage(mark)
      process.send!({ cpuUs: used.user + used.system })
    }
  })
}

/** Child side: one server on a free loopback port; prints its port (and the user it signed in) as JSON. */
async function serve(kind: string): Promise<void> {
  reportCpu()
  const Fastify = (await import('fastify')).default
  const formbody = (await import('@fastify/formbody')).default
  if (kind === 'bare') {
    const app = Fastify({ logger: false })
    await app.register(formbody)
    app.post('/bare', async (req) => ({ status: '20000', msg: '操作成功', data: { size: Object.keys(req.body as object).length } }))
    await app.listen({ port: 0, host: '127.0.0.1' })
    console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port }))
    process.on('SIGTERM', () => process.exit(0))
    return
  }
  const { buildServer } = await import('../server/app')
  const { testConfig } = await import('../server/testServer')
  const { signIn } = await import('../server/users')
  let logged = 0
  // Production's JSON log at info, written to a sink: its cost is in the figure, its bytes are counted.
  const app = await buildServer({ ...testConfig, mode: 'production', logLevel: 'info' }, { logStream: { write: (line) => { logged += line.length } } })
  const userId = Number(app.db.prepare("INSERT INTO users (user_name, nick_name, created_at) VALUES ('13800000001', 'b', 0)").run().lastInsertRowid)
  const token = signIn(app.db, userId, Date.now()).token
  await app.listen({ port: 0, host: '127.0.0.1' })
  console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port, token, userId }))
  process.on('SIGTERM', () => {
    console.error(`log written: ${(logged / 1024).toFixed(0)} KB`)
    process.exit(0)
  })
}

function start(kind: string): Promise<{ child: ChildProcess; target: Target }> {
  const child = spawn(process.execPath, [...process.execArgv, ...(process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? []), fileURLToPath(import.meta.url), '--serve', kind], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] })
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the ${kind} server did not start within 20 s`)), 20_000)
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const line = out.split('\n').find((l) => l.startsWith('{'))
      if (line) {
        clearTimeout(timer)
        resolve({ child, target: JSON.parse(line) as Target })
      }
    })
    child.on('exit', (code) => reject(new Error(`the ${kind} server exited with ${code}`)))
  })
}

/** The server's CPU time (µs) over `run`. */
async function cpuOf<T>(child: ChildProcess, run: () => Promise<T>): Promise<{ result: T; cpuUs: number }> {
  child.send('mark')
  const result = await run()
  const cpuUs = await new Promise<number>((resolve) => {
    child.once('message', (msg) => resolve((msg as { cpuUs: number }).cpuUs))
    child.send('cpu')
  })
  return { result, cpuUs }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

function rawRequest(path: string, body: string, headers: Record<string, string> = {}): Buffer {
  const extra = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')
  return Buffer.from(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}Content-Type: application/x-www-form-urlencoded\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`)
}

/**
 * Sends requests on CONNECTIONS kept-alive sockets, one at a time on each, for warm-up plus the measured
 * time (or until the requests run out); returns the replies per second of the measured part.
 */
function load(port: number, next: () => Buffer | undefined): Promise<{ rate: number; failed: number; replies: number }> {
  return new Promise((resolve, reject) => {
    const began = performance.now()
    let measuring = false
    let counted = 0
    let replies = 0
    let failed = 0
    let measureStart = 0
    let open = CONNECTIONS
    const sockets: Socket[] = []
    const finish = () => {
      const seconds = (performance.now() - measureStart) / 1000
      for (const s of sockets) s.destroy()
      resolve({ rate: counted / seconds, failed, replies })
    }
    const deadline = setTimeout(finish, WARM_MS + MEASURE_MS)
    const warm = setTimeout(() => {
      measuring = true
      measureStart = performance.now()
    }, WARM_MS)
    for (let i = 0; i < CONNECTIONS; i++) {
      const socket = connect(port, '127.0.0.1')
      socket.setNoDelay(true)
      sockets.push(socket)
      let buffered: Buffer = Buffer.alloc(0)
      const send = () => {
        const req = next()
        if (!req) {
          if (--open === 0) {
            clearTimeout(deadline)
            clearTimeout(warm)
            finish()
          }
          return
        }
        socket.write(req)
      }
      socket.on('connect', send)
      socket.on('error', (err) => {
        if (performance.now() - began < WARM_MS + MEASURE_MS) reject(err)
      })
      socket.on('data', (chunk: Buffer) => {
        buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk])
        for (;;) {
          const head = buffered.indexOf('\r\n\r\n')
          if (head < 0) return
          const m = /content-length: (\d+)/i.exec(buffered.subarray(0, head).toString('latin1'))
          const end = head + 4 + Number(m?.[1] ?? 0)
          if (buffered.length < end) return
          const body = buffered.subarray(head + 4, end)
          if (body.indexOf('"status":"20000"') < 0) failed++
          buffered = buffered.subarray(end)
          replies++
          if (measuring) counted++
          send()
        }
      })
    }
  })
}

async function main(): Promise<void> {
  const { signForm } = await import('../server/testServer')
  const bare = await start('bare')
  const signed = await start('signed')
  try {
    const { token, userId } = signed.target
    console.log(`signing ${PREPARED} requests ahead (each envelope is accepted once)...`)
    const prepared: Buffer[] = []
    for (let i = 0; i < PREPARED; i += 1000) {
      const batch = await Promise.all(Array.from({ length: 1000 }, () => signForm({ userId, language: 'en_CH' })))
      for (const form of batch) {
        prepared.push(rawRequest('/sorvaneback/tavoApplet/aboutUs', new URLSearchParams(form).toString(), { Authorization: `Bearer ${token}` }))
      }
    }
    // The bare route gets a body of the same size.
    const bareRequest = rawRequest('/bare', new URLSearchParams({ d: 'x'.repeat(120), s: 'y'.repeat(64) }).toString())
    let used = 0
    const rates = { bare: [] as number[], signed: [] as number[] }
    const cpu = { bare: [] as number[], signed: [] as number[] }
    for (let round = 0; round < ROUNDS; round++) {
      const b = await cpuOf(bare.child, () => load(bare.target.port, () => bareRequest))
      const s = await cpuOf(signed.child, () => load(signed.target.port, () => prepared[used++]))
      if (b.result.failed + s.result.failed > 0) throw new Error(`refused replies: bare ${b.result.failed}, signed ${s.result.failed}`)
      rates.bare.push(b.result.rate)
      rates.signed.push(s.result.rate)
      cpu.bare.push(b.cpuUs / b.result.replies)
      cpu.signed.push(s.cpuUs / s.result.replies)
      console.log(`round ${round + 1}: bare route ${b.result.rate.toFixed(0)} req/s (${cpu.bare.at(-1)!.toFixed(0)} µs CPU each), ` +
        `signed requests ${s.result.rate.toFixed(0)} req/s (${cpu.signed.at(-1)!.toFixed(0)} µs CPU each)`)
    }
    const best = (list: number[]) => Math.max(...list)
    const ratio = best(rates.signed) / best(rates.bare)
    console.log(`signed requests vs bare route: ${ratio.toFixed(2)} (goal at least ${REQUIRED_RATIO}; ${used} signed requests sent, ${CONNECTIONS} connections)`)
    if (ratio < REQUIRED_RATIO) process.exitCode = 1
  } finally {
    await Promise.all([stop(bare.child), stop(signed.child)])
  }
}

const serveAt = process.argv.indexOf('--serve')
if (serveAt >= 0) await serve(process.argv[serveAt + 1])
else await main()
