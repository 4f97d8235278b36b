/**
 * What an endpoint module of the stand-in sees. The core (server/app.ts) decodes and checks every signed
 * request, validates its fields against the endpoint's allow-list, checks the session token of
 * user-scoped requests, and hands the handler a clean request object.
 *
 * Database: the core opens it with foreign keys on and creates `users(id INTEGER PRIMARY KEY, ...)` before
 * any endpoint module registers. A module's table that holds a user's data names its owner as
 * `user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE`, so that deleting the account removes it.
 * Every statement takes its values as parameters.
 */
import type { Database } from 'better-sqlite3'
import type { ServerConfig } from './config'

/**
 * Field kinds of an allow-list: a value that does not fit its kind is refused before the handler runs.
 * - string: a text; int: a whole number (not a text of digits); number: any finite number;
 * - bool: true or false; json: any JSON value;
 * - code: a text or a whole number (identifiers that callers pass on as the server sent them).
 */
export type FieldType = 'string' | 'int' | 'number' | 'bool' | 'json' | 'code'

/**
 * A field's kind with its bounds. `max` and `min` bound a text's length (string, code sent as text) or a
 * number's value (int, number); `pattern` must match a text (a code sent as a number is matched as its
 * digits); `oneOf` lists the only values allowed; `test` is a last check of a value that passed the rest.
 * A text field without `max` takes at most DEFAULT_TEXT_MAX characters. Every text must be well-formed
 * Unicode (no lone surrogate, which the database would store corrupted).
 */
export interface FieldRule {
  type: FieldType
  min?: number
  max?: number
  pattern?: RegExp
  oneOf?: readonly (string | number | boolean)[]
  /**
   * A text that people read (a name): the handler gets it trimmed, and the trimmed text, which `min` and
   * `max` bound, holds visible characters and inner blanks only: no control, format (zero-width,
   * direction) or line-separating character.
   */
  visible?: boolean
  /** A check the other bounds cannot say (a real calendar day …); not asked of an empty text. */
  test?: (value: string | number) => boolean
}

/** Longest text a field takes when its rule names no `max`. */
export const DEFAULT_TEXT_MAX = 64

export interface EndpointSpec {
  /** Every field the callers send (`language` is always allowed); any other field is refused. */
  fields: Record<string, FieldType | FieldRule>
  /** Fields that must be present and not empty. */
  required?: string[]
  /**
   * User-scoped: the request's `userId` must belong to the bearer token (or, for `byToken`, the token
   * alone names the user). The handler then gets `userId`. With `true`, `userId` must be in `fields`
   * (kind "int") and is required.
   */
  user?: boolean | 'byToken'
}

export interface UploadedFile {
  field: string
  filename: string
  mimetype: string
  data: Buffer
}

export interface Ctx {
  /** The decoded request object, holding only fields of the allow-list (and `language`). */
  req: Record<string, unknown>
  /** The signed-in user of a user-scoped request. */
  userId?: number
  /** The bearer token of the request, when one came. */
  token?: string
  /** The request's signature `s`: one per encoded request (the per-file uploads of one form share it). */
  signature: string
  /** The uploaded files of an upload endpoint, in the order sent; empty otherwise. */
  files: UploadedFile[]
  /** This server's public base address ("http://127.0.0.1:8080/sorvaneback"), never taken from the request. */
  baseUrl: string
  /** The caller's network address (the socket's peer: no forwarding header is trusted). */
  ip: string
  /** The server's clock in Unix milliseconds (tests may set it). */
  now(): number
  db: Database
  config: ServerConfig
  log: { info(msg: string): void; warn(msg: string): void }
}

/** The reply body of every endpoint. */
export interface ServerReply {
  status: string
  msg?: string
  ResultInfo?: string
  ResultCode?: number
  data?: unknown
  [extra: string]: unknown
}

export type Handler = (ctx: Ctx) => ServerReply | Promise<ServerReply>

export interface UploadSpec extends EndpointSpec {
  /** The part name of the files ("file", "imagefile"). */
  fileField: string
  maxFiles: number
  /** Largest accepted file, in bytes. */
  maxBytes: number
  /** Only pictures (JPEG, PNG, GIF, WebP, BMP, HEIC), checked by their first bytes. */
  images: boolean
  /** With `images`: MP4 and QuickTime videos too, checked the same way. */
  videos?: boolean
}

export interface Api {
  /** Registers POST `/sorvaneback` + path (path starts with "/tavoApplet/" or "/pelmo/"). */
  post(path: string, spec: EndpointSpec, handler: Handler): void
  /** Registers a multipart endpoint: files under `fileField`, `d` and `s` as form fields beside them. */
  upload(path: string, spec: UploadSpec, handler: Handler): void
  db: Database
  config: ServerConfig
}

export const SUCCESS = '20000'

/**
 * A success carries `ResultCode` 0 beside `status` "20000": the avatar upload then shows the page's own
 * success toast only, and the feedback upload accepts it by either rule.
 */
export function ok(data?: unknown, msg = '操作成功'): ServerReply {
  return { status: SUCCESS, msg, ResultCode: 0, data }
}

/** A failure never carries `ResultCode` 0: the feedback upload counts 0 as success. */
export function fail(msg: string, status = '50000'): ServerReply {
  return { status, msg, ResultInfo: msg, ResultCode: -1 }
}
