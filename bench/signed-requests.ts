/**
 * Signed requests: the stand-in, with every check on (signature, envelope time and nonce, schema, session
 * token, security headers, one log line per request at info), answering "/tavoApplet/aboutUs" for a
 * signed-in user, set against a reference server that does the same essential work with no framework
 * (bench/referenceServer.ts), both on loopback with 20 kept-alive connections. A bare Fastify route that
 * parses the same form body and answers a small JSON record is measured beside them, for its ratio only,
 * and the same bare route on node:http alone, which shows what the framework itself costs per request.
 *
 * Each server runs in a process of its own; this process only sends prepared bytes and counts replies.
 * The servers take turns, round by round, each round in another order, so that the machine's load weighs
 * on all alike; a ratio is taken within each round, and the median of the rounds is the figure.
 * Bounded: at most ROUNDS × (WARM_MS + MEASURE_MS) per server, and at most PREPARED signed requests (each
 * envelope is accepted once by each server, so every request is signed ahead).
 *
 * Both servers keep their SQLite database in memory, unless BENCH_DB_DIR names a folder for their files.
 *
 * Run with `npm run bench`. Fails (exit code 1) below 0.9 of the reference.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { connect, type Socket } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const CONNECTIONS = 20
const ROUNDS = 5
const WARM_MS = 500
const MEASURE_MS = 1500
const PREPARED = 320_000
const REQUIRED_RATIO = 0.9
const KINDS = ['bare', 'node', 'reference', 'signed'] as const
type Kind = (typeof KINDS)[number]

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
  if (kind === 'node') {
    // The bare route's work on node:http alone: what the framework itself costs per request.
    const { createServer } = await import('node:http')
    const { parse } = await import('node:querystring')
    const server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (chunk: Buffer) => chunks.push(chunk))
      req.on('end', () => {
        const text = JSON.stringify({ status: '20000', msg: '操作成功', data: { size: Object.keys(parse(Buffer.concat(chunks).toString())).length } })
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) })
        res.end(text)
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    console.log(JSON.stringify({ port: (server.address() as { port: number }).port }))
    process.on('SIGTERM', () => process.exit(0))
    return
  }
  const { testConfig } = await import('../server/testServer')
  let logged = 0
  const logStream = { write: (line: string) => { logged += line.length } }
  process.on('SIGTERM', () => {
    console.error(`${kind}: log written: ${(logged / 1024).toFixed(0)} KB`)
    process.exit(0)
  })
  // In memory unless BENCH_DB_DIR names a folder for the two servers' database files (as in production).
  const dbDir = process.env.BENCH_DB_DIR
  if (kind === 'reference') {
    const { createReference } = await import('./referenceServer')
    const { securityHeaders } = await import('../server/securityHeaders')
    const reference = createReference({ ...testConfig, securityHeaders: securityHeaders(), log: logStream, dbPath: dbDir ? join(dbDir, 'reference.sqlite') : ':memory:' })
    const userId = Number(process.argv[process.argv.indexOf('--user') + 1])
    reference.signIn(userId, process.argv[process.argv.indexOf('--token') + 1])
    await new Promise<void>((resolve) => reference.server.listen(0, '127.0.0.1', resolve))
    console.log(JSON.stringify({ port: (reference.server.address() as { port: number }).port }))
    return
  }
  const { buildServer } = await import('../server/app')
  const { signIn } = await import('../server/users')
  // Production's JSON log at info, written to a sink: its cost is in the figure, its bytes are counted.
  const app = await buildServer({ ...testConfig, mode: 'production', logLevel: 'info', dbPath: dbDir ? join(dbDir, 'stand-in.sqlite') : ':memory:' }, { logStream })
  const userId = Number(app.db.prepare("INSERT INTO users (user_name, nick_name, created_at) VALUES ('13800000001', 'b', 0)").run().lastInsertRowid)
  const token = signIn(app.db, userId, Date.now()).token
  await app.listen({ port: 0, host: '127.0.0.1' })
  console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port, token, userId }))
}

function start(kind: Kind, extra: string[] = []): Promise<{ child: ChildProcess; target: Target }> {
  const child = spawn(process.execPath, [...process.execArgv, ...(process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? []), fileURLToPath(import.meta.url), '--serve', kind, ...extra], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] })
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

const median = (list: number[]) => [...list].sort((x, y) => x - y)[list.length >> 1]
const range = (list: number[], digits: number) => `${Math.min(...list).toFixed(digits)}-${Math.max(...list).toFixed(digits)}`

async function main(): Promise<void> {
  const { signForm } = await import('../server/testServer')
  const servers = new Map<Kind, { child: ChildProcess; target: Target }>()
  try {
    servers.set('bare', await start('bare'))
    servers.set('node', await start('node'))
    servers.set('signed', await start('signed'))
    const { token, userId } = servers.get('signed')!.target
    servers.set('reference', await start('reference', ['--user', String(userId), '--token', token!]))
    console.log(`signing ${PREPARED} requests ahead (each envelope is accepted once by each server)...`)
    const prepared: Buffer[] = []
    for (let i = 0; i < PREPARED; i += 1000) {
      const batch = await Promise.all(Array.from({ length: 1000 }, () => signForm({ userId, language: 'en_CH' })))
      for (const form of batch) {
        prepared.push(rawRequest('/sorvaneback/tavoApplet/aboutUs', new URLSearchParams(form).toString(), { Authorization: `Bearer ${token}` }))
      }
    }
    // The bare route gets a body of the same size.
    const bareRequest = rawRequest('/bare', new URLSearchParams({ d: 'x'.repeat(120), s: 'y'.repeat(64) }).toString())
    const used = { reference: 0, signed: 0 }
    const requestOf: Record<Kind, () => Buffer | undefined> = {
      bare: () => bareRequest,
      node: () => bareRequest,
      reference: () => prepared[used.reference++],
      signed: () => prepared[used.signed++],
    }
    const rates: Record<Kind, number[]> = { bare: [], node: [], reference: [], signed: [] }
    const cpu: Record<Kind, number[]> = { bare: [], node: [], reference: [], signed: [] }
    const ratios = { reference: [] as number[], bare: [] as number[], referenceToBare: [] as number[], framework: [] as number[] }
    for (let round = 0; round < ROUNDS; round++) {
      const order = KINDS.map((_, i) => KINDS[(i + round) % KINDS.length])
      for (const kind of order) {
        const server = servers.get(kind)!
        const r = await cpuOf(server.child, () => load(server.target.port, requestOf[kind]))
        if (r.result.failed > 0) throw new Error(`${kind}: ${r.result.failed} replies refused`)
        if ((kind === 'reference' || kind === 'signed') && used[kind] > PREPARED) throw new Error(`${kind}: the ${PREPARED} prepared requests ran out within the round`)
        rates[kind].push(r.result.rate)
        cpu[kind].push(r.cpuUs / r.result.replies)
      }
      ratios.reference.push(rates.signed[round] / rates.reference[round])
      ratios.bare.push(rates.signed[round] / rates.bare[round])
      ratios.referenceToBare.push(rates.reference[round] / rates.bare[round])
      ratios.framework.push(rates.bare[round] / rates.node[round])
      console.log(`round ${round + 1} (${order.join(', ')}): ` + KINDS.map((k) => `${k} ${rates[k][round].toFixed(0)} req/s (${cpu[k][round].toFixed(0)} µs CPU each)`).join(', '))
    }
    for (const kind of KINDS) {
      console.log(`${kind.padEnd(9)}: median ${median(rates[kind]).toFixed(0)} req/s (${range(rates[kind], 0)}), ${median(cpu[kind]).toFixed(1)} µs of server CPU per request (${range(cpu[kind], 1)})`)
    }
    console.log(`bare route on Fastify vs on node:http: ${median(ratios.framework).toFixed(2)} (${range(ratios.framework, 2)}; ` +
      `${(median(cpu.bare) - median(cpu.node)).toFixed(1)} µs more server CPU per request; no goal)`)
    console.log(`reference vs bare route: ${median(ratios.referenceToBare).toFixed(2)} (${range(ratios.referenceToBare, 2)})`)
    console.log(`signed requests vs bare route: ${median(ratios.bare).toFixed(2)} (${range(ratios.bare, 2)}; no goal)`)
    const ratio = median(ratios.reference)
    console.log(`signed requests vs reference: ${ratio.toFixed(2)} (${range(ratios.reference, 2)}; goal at least ${REQUIRED_RATIO}; ` +
      `CPU per request ${(median(cpu.reference) / median(cpu.signed)).toFixed(2)} of the stand-in's; ${used.signed} signed requests sent, ${CONNECTIONS} connections)`)
    if (ratio < REQUIRED_RATIO) process.exitCode = 1
  } finally {
    await Promise.all([...servers.values()].map((s) => stop(s.child)))
  }
}

const serveAt = process.argv.indexOf('--serve')
if (serveAt >= 0) await serve(process.argv[serveAt + 1])
else await main()
