/**
 * The backend stand-in: every endpoint under "/sorvaneback" takes the signed form fields `d` and `s`,
 * checked here before any handler runs (signature, a fresh envelope seen once, the endpoint's schema, the
 * session of user-scoped requests), and answers a `ServerReply`; an upload's form is checked before any of
 * its files is read. It also serves the built app (compressed), its pictures and the files under the
 * server base, with the usual security headers on every reply. Connections are bounded per client address
 * and in all, and a request must arrive whole within a time-out, so that a flood leaves the API answering.
 */
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import multipart, { type MultipartFile } from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { existsSync, readFileSync } from 'node:fs'
import type { Socket } from 'node:net'
import { join } from 'node:path'
import type { Database } from 'better-sqlite3'
import { fail, type Api, type Ctx, type EndpointSpec, type Handler, type ServerReply, type UploadSpec, type UploadedFile } from './api'
import type { ServerConfig } from './config'
import { openDatabase, statement } from './db'
import { lastCode } from './codes'
import { registerDist } from './distFiles'
import { securityHeaders } from './securityHeaders'
import { logOptions, type LogStream } from './log'
import { Occupancy, openFileLimit } from './limits'
import { NONCE_LIMITS, NonceStore, nonceDbPath } from './nonces'
import { RequestRefused, checkFields, openSignedRequest, pictureType, videoType } from './request'
import { userOfToken } from './users'
import { registerAccountRoutes } from './routes/account'
import { registerDeviceRoutes } from './routes/devices'
import { registerDevRoutes } from './devRoutes'

export const BASE = '/sorvaneback'

/** What one user may keep in uploaded files (avatar and feedback pictures). */
export const UPLOAD_QUOTA_BYTES = 50 * 1024 * 1024
/** The rest of a refused upload is read and dropped up to this size; past it the connection is closed. */
const DRAIN_LIMIT_BYTES = 16 * 1024 * 1024
/**
 * Uploads being read or stored at once, in all and per client address (a HarmonyOS phone sends the
 * pictures of one feedback as three uploads at once). Past either bound an upload is refused at once.
 */
export const UPLOADS_IN_FLIGHT = 12
export const UPLOADS_PER_ADDRESS = 3
/** A request must have arrived whole within this time (the app gives up after as long). */
const REQUEST_TIMEOUT_MS = 60_000
/** An idle kept-alive connection is closed after this time. */
const KEEP_ALIVE_MS = 10_000
/** Open HTTP connections of one client address; in all, half the process's file descriptors at most. */
const HTTP_CONNECTIONS_PER_ADDRESS = 32
const HTTP_CONNECTIONS = 8000

export interface BuildOptions {
  /** The clock of codes and sessions (Unix milliseconds); tests move it. */
  now?: () => number
  /** The clock against which a request's envelope must be fresh: the real time unless a test sets it. */
  envelopeNow?: () => number
  /** Where the log goes (standard output unless given). */
  logStream?: LogStream
  /** REQUEST_TIMEOUT_MS unless a test sets a shorter one. */
  requestTimeoutMs?: number
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database
  }
}

type Log = Ctx['log']

/** The address without its query. */
function pathOf(url: string): string {
  const query = url.indexOf('?')
  return query < 0 ? url : url.slice(0, query)
}

function bearer(req: FastifyRequest): string | undefined {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')
  return m?.[1]
}

/** The user a request may act for, or a refusal. */
function resolveUser(db: Database, spec: EndpointSpec, fields: Record<string, unknown>, token: string | undefined, now: number): number | undefined {
  if (!spec.user) return undefined
  const owner = token ? userOfToken(db, token, now) : undefined
  if (owner === undefined) throw new RequestRefused('登录已失效，请重新登录', '40100')
  if (spec.user === true && fields.userId !== owner) throw new RequestRefused('无权访问该用户的数据', '40300')
  return owner
}

/** Bytes the user keeps in uploaded files. */
function storedBytes(db: Database, userId: number): number {
  const row = statement(db, `SELECT
      (SELECT COALESCE(SUM(LENGTH(data)), 0) FROM avatars WHERE user_id = ?) +
      (SELECT COALESCE(SUM(LENGTH(f.data)), 0) FROM feedback_files f JOIN feedback b ON b.id = f.feedback_id WHERE b.user_id = ?) AS n`)
    .get(userId, userId) as { n: number }
  return row.n
}

/** What a request's checks let through to its handler. */
interface Admitted {
  fields: Record<string, unknown>
  userId?: number
  token?: string
  signature: string
}

/** A request ready for its handler: what its checks let through, its files, and the call that frees what it holds. */
interface Prepared {
  admitted: Admitted
  files: UploadedFile[]
  release: () => void
}

/** What an upload goes through once its form has come. */
interface UploadGate {
  /** The checks of the form `d` and `s`. */
  admit(form: Record<string, string>): Admitted
  /** A place among the uploads in flight, or undefined when there is none. */
  enter(): (() => void) | undefined
  /** Bytes the user may still store. */
  room(userId: number | undefined): number
}

/** Form fields and multipart framing around an upload's files, at most. */
const FORM_BYTES = 256 * 1024

const tooLarge = (spec: UploadSpec) => new RequestRefused(`文件不能超过${Math.round(spec.maxBytes / 1048576)}MB`, '41300')

/** A file part read whole, refused as soon as it passes its size limit or the room left. */
async function readFilePart(part: MultipartFile, spec: UploadSpec, room: number): Promise<Buffer> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    size += chunk.length
    if (part.file.truncated || size > spec.maxBytes) throw tooLarge(spec)
    if (size > room) throw new RequestRefused('上传空间已满，请删除后再试', '41300')
    chunks.push(chunk)
  }
  if (part.file.truncated) throw tooLarge(spec)
  return Buffer.concat(chunks, size)
}

/**
 * Reads an upload: the fields `d` and `s` come first and are checked (signature, envelope, fields,
 * session) when the first file part begins, before any of its bytes is read; then the upload takes its
 * place among those in flight, and each file is read within its size limit and the user's room.
 */
async function readUpload(req: FastifyRequest, spec: UploadSpec, gate: UploadGate): Promise<Prepared> {
  if (!req.isMultipart()) throw new RequestRefused('上传必须是 multipart/form-data')
  if (Number(req.headers['content-length'] ?? 0) > spec.maxFiles * spec.maxBytes + FORM_BYTES) {
    throw tooLarge(spec)
  }
  const form: Record<string, string> = {}
  const files: UploadedFile[] = []
  let admitted: Admitted | undefined
  let release: (() => void) | undefined
  let room = 0
  const parts = req.parts({ limits: { fileSize: spec.maxBytes, files: spec.maxFiles, fields: 4, fieldSize: 64 * 1024 } })
  try {
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.fieldname !== 'd' && part.fieldname !== 's') throw new RequestRefused(`不支持的表单字段: ${part.fieldname.slice(0, 32)}`)
        if (Object.hasOwn(form, part.fieldname)) throw new RequestRefused(`表单字段重复: ${part.fieldname}`)
        form[part.fieldname] = String(part.value)
        continue
      }
      if (!admitted) {
        if (form.d === undefined || form.s === undefined) throw new RequestRefused('表单字段 d 和 s 必须在文件之前')
        admitted = gate.admit(form)
        release = gate.enter()
        if (!release) throw new RequestRefused('服务器繁忙，请稍后再试', '50300')
        room = gate.room(admitted.userId)
        if (room <= 0) throw new RequestRefused('上传空间已满，请删除后再试', '41300')
      }
      if (part.fieldname !== spec.fileField) throw new RequestRefused(`文件必须放在 ${spec.fileField} 字段`)
      const data = await readFilePart(part, spec, room)
      room -= data.length
      files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data })
    }
    if (!admitted) throw new RequestRefused('没有收到文件')
    if (spec.images) {
      for (const file of files) {
        const type = pictureType(file.data) ?? (spec.videos ? videoType(file.data) : undefined)
        if (!type) throw new RequestRefused(`${spec.videos ? '不是图片或视频文件' : '不是图片文件'}: ${file.filename.slice(0, 64)}`, '41500')
        file.mimetype = type
      }
    }
    return { admitted, files, release: release! }
  } catch (err) {
    release?.()
    if (err instanceof RequestRefused) throw err
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(spec)
    if (code === 'FST_FILES_LIMIT') throw new RequestRefused(`最多只能上传${spec.maxFiles}个文件`, '41300')
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') throw new RequestRefused('表单字段过多')
    throw new RequestRefused('上传数据无法读取')
  }
}

/**
 * After a refusal, the part of the request body not read yet: dropped, so that the next request on the
 * connection is read from its start; a body too large to drop closes the connection with the reply.
 */
async function drainBody(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const raw = req.raw
  if (raw.readableEnded || raw.complete) return
  raw.unpipe()
  await new Promise<void>((resolve) => {
    let read = 0
    const timer = setTimeout(stop, 10_000)
    function stop() {
      clearTimeout(timer)
      raw.off('data', count)
      raw.off('end', stop)
      raw.off('error', stop)
      if (!raw.readableEnded) reply.header('connection', 'close')
      resolve()
    }
    function count(chunk: Buffer) {
      read += chunk.length
      if (read > DRAIN_LIMIT_BYTES) stop()
    }
    raw.on('data', count)
    raw.once('end', stop)
    raw.once('error', stop)
    raw.resume()
  })
}

const SITE_PAGE = readFileSync(new URL('./site/index.html', import.meta.url))

export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now
  const envelopeNow = options.envelopeNow ?? Date.now
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS
  const app = Fastify({
    logger: config.mode === 'test' && !options.logStream ? false : logOptions(config, options.logStream),
    // Fastify's own two lines per request are replaced by the one line below.
    logController: new LogController({ disableRequestLogging: true }),
    requestTimeout,
    keepAliveTimeout: KEEP_ALIVE_MS,
    // Time-outs are checked every second, so that a trickled request is cut close to its time-out.
    http: { headersTimeout: Math.min(15_000, requestTimeout), connectionsCheckingInterval: Math.min(1000, requestTimeout / 2) },
  })
  // Set before any route is added: a route keeps the error handler there was when it was set up.
  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error(err)
    reply.code(status).send(fail(status === 500 ? '服务器内部错误' : `请求无效: ${err.message ?? ''}`, String(status * 100)))
  })
  const scale = config.addressLimitScale
  const connections = new Occupancy(Math.min(HTTP_CONNECTIONS, Math.floor(openFileLimit() / 2)), HTTP_CONNECTIONS_PER_ADDRESS * scale)
  app.server.on('connection', (socket: Socket) => {
    const release = connections.take(socket.remoteAddress ?? '')
    if (!release) return void socket.destroy()
    socket.once('close', release)
  })
  const db = openDatabase(config.dbPath)
  const nonces = new NonceStore(nonceDbPath(config.dbPath), { ...NONCE_LIMITS, whenFull: NONCE_LIMITS.whenFull * scale })
  const uploads = new Occupancy(UPLOADS_IN_FLIGHT, UPLOADS_PER_ADDRESS * scale)
  app.decorate('db', db)
  app.addHook('onClose', async () => {
    db.close()
    nonces.close()
  })

  // One short line per request at info; at debug the whole request, its headers and field names too
  // (never their values, nor the session token).
  const fieldNames = new WeakMap<FastifyRequest, string[]>()
  const debug = config.logLevel === 'debug' || config.logLevel === 'trace'
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime.toFixed(1)
    const path = pathOf(req.url)
    if (debug) {
      const { authorization, cookie, ...headers } = req.headers
      app.log.debug({ method: req.method, url: req.url, ip: req.ip, headers, bearer: authorization !== undefined, cookie: cookie !== undefined, fields: fieldNames.get(req), status: reply.statusCode, ms }, `${req.method} ${path}`)
    } else {
      app.log.info(`${req.method} ${path} ${reply.statusCode} ${ms} ms`)
    }
    done()
  })

  const security = securityHeaders()
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(security)
    done()
  })
  await app.register(formbody)
  // Only the upload routes read multipart bodies (their plug-in and its hooks are theirs alone, below);
  // elsewhere such a body is taken as no form.
  app.addContentTypeParser('multipart/form-data', (_req, _body, done) => done(null))

  const log: Log = {
    info: (msg) => app.log.info(msg),
    warn: (msg) => app.log.warn(msg),
  }

  /** The server base as clients reach it: the configured address, else the one the server listens on. */
  let listeningBase: string | undefined
  function publicBase(): string {
    if (config.publicBase) return config.publicBase
    if (listeningBase) return listeningBase
    const address = app.server.address()
    if (typeof address !== 'object' || address === null) return `http://${config.host}:${config.port}${BASE}`
    const host = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address
    return (listeningBase = `http://${host}:${address.port}${BASE}`)
  }

  /** The checks of a request's form (signature, envelope, fields, session) for an endpoint taking it `uses` times. */
  function admit(req: FastifyRequest, spec: EndpointSpec, form: Record<string, unknown>, uses: number): Admitted {
    const path = pathOf(req.url)
    const signed = openSignedRequest(form.d, form.s, config, { guard: nonces, path, uses, now: envelopeNow(), addr: req.ip })
    if (debug) fieldNames.set(req, Object.keys(signed))
    const fields = checkFields(signed, spec)
    const token = bearer(req)
    return { fields, token, userId: resolveUser(db, spec, fields, token, now()), signature: String(form.s) }
  }

  /** What the handler gets. */
  function contextOf(req: FastifyRequest, admitted: Admitted, files: UploadedFile[]): Ctx {
    const { fields, userId, token, signature } = admitted
    return { req: fields, userId, token, signature, files, baseUrl: publicBase(), ip: req.ip, now, db, config, log }
  }

  /** The reply of a refusal; any other error goes on to the error handler. */
  function refusal(err: unknown): ServerReply {
    if (!(err instanceof RequestRefused)) throw err
    return fail(err.message, err.status)
  }

  function answer(req: FastifyRequest, reply: FastifyReply, result: ServerReply): FastifyReply {
    if (result.status !== '20000') log.warn(`${req.url} refused: ${result.msg}`)
    return reply.send(result)
  }

  /** The fields `d` and `s` of a form body; any other field is refused. */
  function formOf(req: FastifyRequest): Record<string, unknown> {
    const body = req.body
    const form = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
    for (const name in form) if (name !== 'd' && name !== 's') throw new RequestRefused(`不支持的表单字段: ${name.slice(0, 32)}`)
    return form
  }

  /**
   * A form request: its checks and the handler run at once, and the reply is sent as soon as the handler
   * has it; only a handler that waits is waited for.
   */
  function runForm(req: FastifyRequest, reply: FastifyReply, spec: EndpointSpec, handler: Handler): Promise<void> | undefined {
    let result: ServerReply | Promise<ServerReply>
    try {
      result = handler(contextOf(req, admit(req, spec, formOf(req), 1), []))
    } catch (err) {
      answer(req, reply, refusal(err))
      return undefined
    }
    if (!(result instanceof Promise)) {
      answer(req, reply, result)
      return undefined
    }
    return result.then(
      (r) => void answer(req, reply, r),
      (err) => void answer(req, reply, refusal(err)),
    )
  }

  async function runUpload(req: FastifyRequest, reply: FastifyReply, spec: UploadSpec, handler: Handler): Promise<FastifyReply> {
    let result: ServerReply
    try {
      const { admitted, files, release } = await readUpload(req, spec, {
        // HarmonyOS sends the same signed form once per picture: it is accepted up to the file count.
        admit: (form) => admit(req, spec, form, spec.maxFiles),
        enter: () => uploads.take(req.ip),
        room: (userId) => (userId === undefined ? Infinity : UPLOAD_QUOTA_BYTES - storedBytes(db, userId)),
      })
      try {
        result = await handler(contextOf(req, admitted, files))
      } finally {
        release()
      }
    } catch (err) {
      result = refusal(err)
      await drainBody(req, reply)
    }
    return answer(req, reply, result)
  }

  function route(path: string): string {
    if (!/^\/(tavoApplet|pelmo)\/[A-Za-z]+$/.test(path)) throw new Error(`endpoint path must be "/tavoApplet/..." or "/pelmo/...": ${path}`)
    return BASE + path
  }

  const api: Api = {
    db,
    config,
    post(path, spec, handler) {
      app.post(route(path), (req, reply) => runForm(req, reply, spec, handler))
    },
    upload(path, spec, handler) {
      uploadRoutes.push((scope) => scope.post(route(path), (req, reply) => runUpload(req, reply, spec, handler)))
    },
  }
  const uploadRoutes: Array<(scope: FastifyInstance) => void> = []

  registerAccountRoutes(api)
  registerDeviceRoutes(api)
  await app.register(async (scope) => {
    scope.removeContentTypeParser('multipart/form-data')
    await scope.register(multipart)
    for (const add of uploadRoutes) add(scope)
  })

  app.get('/health', async () => ({ ok: true }))

  if (config.devCodes) {
    registerDevRoutes(app, db)
    // Lets end-to-end tests read the code that a real gateway would have sent by SMS or mail; only the
    // test harness turns it on.
    app.get<{ Querystring: { to?: string } }>('/dev/last-code', async (req, reply) => {
      const to = req.query.to
      // Mail addresses are kept in lower case.
      const code = typeof to === 'string' && to !== '' ? lastCode(db, to.includes('@') ? to.toLowerCase() : to) : undefined
      return code ? { code } : reply.code(404).send({ error: 'no code was sent to this address' })
    })
  }

  const avatarOf = db.prepare('SELECT mimetype, data FROM avatars WHERE name = ?')
  const avatar = async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const row = avatarOf.get(req.params.name) as
      | { mimetype: string; data: Buffer }
      | undefined
    if (!row) return reply.code(404).send({ error: 'no such avatar' })
    return reply.type(row.mimetype).header('cache-control', 'no-cache').send(row.data)
  }
  app.get(`${BASE}/profile/upload/avatar/:name`, avatar)
  // The English profile page asks the avatar server, which defaults to this server base, under "/cfg".
  app.get(`${BASE}/cfg/profile/upload/avatar/:name`, avatar)

  // The maker's web site of the default settings, and the browser's icon.
  app.get('/site', async (_req, reply) => reply.redirect('/site/'))
  app.get('/site/', async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(SITE_PAGE))
  const favicon = join(config.staticDir, 'login', 'logo.png')
  app.get('/favicon.ico', async (_req, reply) =>
    existsSync(favicon) ? reply.type('image/png').header('cache-control', 'public, max-age=86400').send(readFileSync(favicon)) : reply.code(204).send())

  await app.register(fastifyStatic, { root: config.filesDir, prefix: `${BASE}/`, decorateReply: false, dotfiles: 'deny' })
  await app.register(fastifyStatic, { root: config.staticDir, prefix: '/static/', decorateReply: false, dotfiles: 'deny' })
  if (existsSync(config.distDir)) {
    await registerDist(app, config.distDir)
  } else {
    app.get('/', async (_req, reply) => reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build".'))
  }

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send(fail(`接口不存在: ${req.method} ${pathOf(req.url).slice(0, 200)}`, '40400'))
  })

  return app
}
