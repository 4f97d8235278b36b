/**
 * The backend stand-in: every endpoint under "/sorvaneback" takes the signed form fields `d` and `s`,
 * checked here before any handler runs, and answers a `ServerReply`. It also serves the built app, its
 * pictures and the files under the server base.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import type { Database } from 'better-sqlite3'
import { fail, type Api, type Ctx, type EndpointSpec, type Handler, type ServerReply, type UploadSpec, type UploadedFile } from './api'
import type { ServerConfig } from './config'
import { openDatabase } from './db'
import { lastCode } from './codes'
import { RequestRefused, checkFields, openSignedRequest, pictureType } from './request'
import { userOfToken } from './users'
import { registerAccountRoutes } from './routes/account'
import { registerDeviceRoutes } from './routes/devices'

export const BASE = '/sorvaneback'

export interface BuildOptions {
  /** The clock of codes and sessions (Unix milliseconds); tests move it. */
  now?: () => number
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database
  }
}

type Log = Ctx['log']

function bearer(req: FastifyRequest): string | undefined {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')
  return m?.[1]
}

/** The user a request may act for, or a refusal. */
function resolveUser(db: Database, spec: EndpointSpec, fields: Record<string, unknown>, token: string | undefined): number | undefined {
  if (!spec.user) return undefined
  const owner = token ? userOfToken(db, token) : undefined
  if (owner === undefined) throw new RequestRefused('登录已失效，请重新登录', '40100')
  if (spec.user === true && fields.userId !== owner) throw new RequestRefused('无权访问该用户的数据', '40300')
  return owner
}

async function readMultipart(req: FastifyRequest, spec: UploadSpec): Promise<{ form: Record<string, string>; files: UploadedFile[] }> {
  const form: Record<string, string> = {}
  const files: UploadedFile[] = []
  const parts = req.parts({ limits: { fileSize: spec.maxBytes, files: spec.maxFiles, fields: 4, fieldSize: 1024 * 1024 } })
  try {
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.fieldname !== 'd' && part.fieldname !== 's') throw new RequestRefused(`不支持的表单字段: ${part.fieldname}`)
        form[part.fieldname] = String(part.value)
      } else {
        if (part.fieldname !== spec.fileField) throw new RequestRefused(`文件必须放在 ${spec.fileField} 字段`)
        const data = await part.toBuffer()
        files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data })
      }
    }
  } catch (err) {
    if (err instanceof RequestRefused) throw err
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new RequestRefused(`文件不能超过${Math.round(spec.maxBytes / 1048576)}MB`, '41300')
    if (code === 'FST_FILES_LIMIT') throw new RequestRefused(`最多只能上传${spec.maxFiles}个文件`, '41300')
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') throw new RequestRefused('表单字段过多')
    throw new RequestRefused('上传数据无法读取')
  }
  if (files.length === 0) throw new RequestRefused('没有收到文件')
  if (spec.images) {
    for (const file of files) {
      const type = pictureType(file.data)
      if (!type) throw new RequestRefused(`不是图片文件: ${file.filename}`, '41500')
      file.mimetype = type
    }
  }
  return { form, files }
}

export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now
  const app = Fastify({ logger: config.mode === 'test' ? false : { level: 'info' } })
  const db = openDatabase(config.dbPath)
  app.decorate('db', db)
  app.addHook('onClose', async () => db.close())

  await app.register(formbody)
  await app.register(multipart)

  const log: Log = {
    info: (msg) => app.log.info(msg),
    warn: (msg) => app.log.warn(msg),
  }

  async function run(
    req: FastifyRequest,
    reply: FastifyReply,
    spec: EndpointSpec,
    handler: Handler,
    read: () => Promise<{ form: Record<string, unknown>; files: UploadedFile[] }>,
  ): Promise<ServerReply> {
    let result: ServerReply
    try {
      const { form, files } = await read()
      const signed = await openSignedRequest(form.d, form.s, config)
      const fields = checkFields(signed, spec)
      const token = bearer(req)
      const userId = resolveUser(db, spec, fields, token)
      const base = `${req.protocol}://${req.host}${BASE}`
      result = await handler({ req: fields, userId, token, signature: String(form.s), files, baseUrl: base, now, db, config, log })
    } catch (err) {
      if (!(err instanceof RequestRefused)) throw err
      result = fail(err.message, err.status)
    }
    if (result.status !== '20000') log.warn(`${req.url} refused: ${result.msg}`)
    return reply.send(result)
  }

  function route(path: string): string {
    if (!/^\/(tavoApplet|pelmo)\/[A-Za-z]+$/.test(path)) throw new Error(`endpoint path must be "/tavoApplet/..." or "/pelmo/...": ${path}`)
    return BASE + path
  }

  const api: Api = {
    db,
    config,
    post(path, spec, handler) {
      app.post(route(path), (req, reply) =>
        run(req, reply, spec, handler, async () => {
          const body = req.body
          const form = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
          const extra = Object.keys(form).find((k) => k !== 'd' && k !== 's')
          if (extra) throw new RequestRefused(`不支持的表单字段: ${extra}`)
          return { form, files: [] }
        }))
    },
    upload(path, spec, handler) {
      app.post(route(path), (req, reply) =>
        run(req, reply, spec, handler, async () => {
          if (!req.isMultipart()) throw new RequestRefused('上传必须是 multipart/form-data')
          return readMultipart(req, spec)
        }))
    },
  }

  registerAccountRoutes(api)
  registerDeviceRoutes(api)

  app.get('/health', async () => ({ ok: true }))

  if (config.mode !== 'production') {
    // Lets end-to-end tests read the code that a real gateway would have sent by SMS or mail.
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

  await app.register(fastifyStatic, { root: config.filesDir, prefix: `${BASE}/`, decorateReply: false })
  await app.register(fastifyStatic, { root: config.staticDir, prefix: '/static/', decorateReply: false })
  if (existsSync(config.distDir)) {
    await app.register(fastifyStatic, { root: config.distDir, prefix: '/', decorateReply: false })
  } else {
    app.get('/', async (_req, reply) => reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build".'))
  }

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send(fail(`接口不存在: ${req.method} ${req.url.split('?')[0]}`, '40400'))
  })
  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error(err)
    reply.code(status).send(fail(status === 500 ? '服务器内部错误' : `请求无效: ${err.message ?? ''}`, String(status * 100)))
  })

  return app
}
