/**
 * The app's HTTP client `http`: every backend call turns the caller's request object into the signed form
 * fields `d` and `s`, goes through the phone's network port (bounded by the shell's 60000 ms time-out),
 * and shows its own loading indicator and failure toasts. The plain request object is never logged: a
 * development build logs each request's address with `d` and `s`, or only the names of its fields where it
 * carries a password or a code (`d` opens with the keys the app ships); a production build logs the address only.
 */
import type { Platform, UploadResponse } from '../platform/types'
import type { Settings } from '../config/settings'
import { createLogger } from './log'

const log = createLogger('utils/http')

const SUCCESS = '20000'

/** The reply body of every backend call. */
export interface ServerReply {
  status?: unknown
  ResultInfo?: unknown
  msg?: unknown
  ResultCode?: unknown
  data?: any
  [field: string]: unknown
}

type RequestData = Record<string, unknown>

interface Callbacks<T> {
  success?: (reply: T) => void
  fail?: (failure: any) => void
  complete?: () => void
}

export interface FetchOptions extends Callbacks<ServerReply> {
  url: string
  method?: string
  header?: Record<string, string>
  data?: RequestData
  /** true: no loading indicator. */
  loading?: boolean
  titlelodging?: string
}

export interface UploadOptions extends Callbacks<ServerReply> {
  url: string
  filePath: string
  data?: RequestData
  loading?: boolean
}

export interface FeedbackUploadOptions extends Callbacks<ServerReply> {
  url: string
  filePaths: string[]
  data?: RequestData
  loading?: boolean
  loadingTitle?: string
}

export interface Http {
  fetchData(options: FetchOptions): Promise<ServerReply>
  uploadData(options: UploadOptions): void
  uploadFeedback(options: FeedbackUploadOptions): Promise<void>
}

/** "en_CH" for the Simplified Chinese interface locales, "en_US" for every other. */
function requestLanguage(locale: string): string {
  return locale === 'zh-Hans' || locale === 'zh-Han' ? 'en_CH' : 'en_US'
}

function isRecord(value: unknown): value is ServerReply {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** The server's failure text of a reply body: `ResultInfo`, else `msg`, else the fall-back. */
function replyText(body: unknown, fallback: string): string {
  return (isRecord(body) && (nonEmptyText(body.ResultInfo) ?? nonEmptyText(body.msg))) || fallback
}

/** The message of a failure without reply (the platform's `errMsg` or the error's message). */
function failureText(err: unknown, fallback: string): string {
  const e = err as { errMsg?: unknown; message?: unknown } | null
  return nonEmptyText(e?.errMsg) ?? nonEmptyText(e?.message) ?? fallback
}

/** Field names of requests that carry a secret: their `d` and `s` stay out of the log. */
const SECRET_FIELD = /pass|pwd|code|token|secret/i

/** Whether this is a production build (tools that run the client outside Vite count as development). */
function productionBuild(): boolean {
  return (import.meta as { env?: { PROD?: boolean } }).env?.PROD === true
}

/**
 * An upload's reply as uploads judge it: the accepted body, or the failure with its toast. A refusal comes
 * with HTTP 200 too, so a body counts only with `status` "20000" or `ResultCode` 0.
 */
type UploadVerdict =
  | { ok: true; body: ServerReply }
  | { ok: false; toast: string; duration?: number; value: unknown }

function judgeUpload(res: UploadResponse): UploadVerdict {
  if (res.statusCode !== 200) {
    log.warn('http upload failed', `HTTP ${res.statusCode}`)
    return { ok: false, toast: '上传失败', value: res }
  }
  let body: unknown
  try {
    body = JSON.parse(res.data)
  } catch (err) {
    return { ok: false, toast: '数据解析失败', value: err }
  }
  if (!isRecord(body) || (body.status !== SUCCESS && body.ResultCode !== 0)) {
    return { ok: false, toast: replyText(body, '上传失败'), duration: 3000, value: body }
  }
  return { ok: true, body }
}

/** Runs a caller's callback; its own failure is logged and never changes the call's outcome. */
function call<A extends unknown[]>(name: string, fn: ((...args: A) => void) | undefined, ...args: A): void {
  if (!fn) return
  try {
    fn(...args)
  } catch (err) {
    log.error(`http: the ${name} callback failed`, err)
  }
}

export function createHttp(deps: { platform: Platform; settings: Settings; locale: () => string; production?: boolean }): Http {
  const { platform, settings } = deps
  const production = deps.production ?? productionBuild()
  const feedback = platform.feedback

  function address(url: string): string {
    return settings.serverBaseUrl + url
  }

  /** The caller's object with `language` set (the caller's own object changes, as callers expect). */
  function withLanguage(data: RequestData | undefined): RequestData {
    const obj = data ?? {}
    obj.language = requestLanguage(deps.locale())
    return obj
  }

  async function sign(url: string, data: RequestData): Promise<{ d: string; s: string }> {
    // Loaded with the first request: the start page shows before any request is made.
    const { requestEncoder, signRequest } = await import('./crypto')
    const d = await requestEncoder(data, settings.encoderKey)
    const s = await signRequest(d, settings.signingKey)
    const fields = Object.keys(data)
    if (production) log.log('http request', url)
    else if (fields.some((name) => SECRET_FIELD.test(name))) log.log('http request', url, { fields })
    else log.log('http request', url, { d, s })
    return { d, s }
  }

  /** The session token of the stored user record, as an Authorization header. */
  function auth(): Record<string, string> {
    const user = platform.storage.get('userData')
    const token = isRecord(user) ? nonEmptyText(user.token) : undefined
    return token ? { Authorization: `Bearer ${token}` } : {}
  }

  function toast(title: string, duration?: number): void {
    feedback.showToast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration })
  }

  async function fetchData(options: FetchOptions): Promise<ServerReply> {
    const url = address(options.url)
    const method = options.method || 'GET'
    const header = { ...(options.header ?? { 'content-type': 'application/x-www-form-urlencoded' }) }
    const data = withLanguage(options.data)
    if (options.loading !== true) feedback.showLoading({ title: options.titlelodging || 'Loading ...' })

    let outcome: { ok: true; value: ServerReply } | { ok: false; value: unknown }
    try {
      const form = await sign(url, data)
      const hasAuth = Object.keys(header).some((k) => k.toLowerCase() === 'authorization')
      const res = await platform.network.request({ url, method, header: hasAuth ? header : { ...header, ...auth() }, data: form })
      if (res.statusCode !== 200) {
        // The toast takes the loading indicator's place; the status goes to the log only.
        log.warn('http request failed', url, `HTTP ${res.statusCode}`)
        toast(replyText(res.data, '请求失败'))
        outcome = { ok: false, value: res }
      } else {
        feedback.hideLoading()
        const body = res.data
        if (!isRecord(body) || body.status !== SUCCESS) {
          toast(replyText(body, '请求失败'), 3000)
          outcome = { ok: false, value: body }
        } else {
          call('success', options.success, body)
          outcome = { ok: true, value: body }
        }
      }
    } catch (err) {
      feedback.hideLoading()
      const text = failureText(err, '网络请求失败')
      toast(text)
      log.warn('http request failed', url, text)
      outcome = { ok: false, value: err }
    }
    if (!outcome.ok) call('fail', options.fail, outcome.value)
    call('complete', options.complete)
    if (outcome.ok) return outcome.value
    throw outcome.value
  }

  async function runUpload(options: UploadOptions): Promise<void> {
    const url = address(options.url)
    if (options.loading !== true) feedback.showLoading({ title: 'File uploading...' })
    try {
      const form = await sign(url, options.data ?? {})
      const res = await platform.network.upload({ url, files: [{ name: 'file', path: options.filePath }], formData: form, header: auth() })
      // An HTTP error's toast takes the loading indicator's place; any other reply hides it first.
      if (res.statusCode === 200) feedback.hideLoading()
      const verdict = judgeUpload(res)
      if (!verdict.ok) {
        toast(verdict.toast, verdict.duration)
        call('fail', options.fail, verdict.value)
        return
      }
      call('success', options.success, verdict.body)
      if (verdict.body.ResultCode !== 0) toast('Upload successful')
    } catch (err) {
      feedback.hideLoading()
      toast(failureText(err, 'request was aborted'))
      call('fail', options.fail, err)
    } finally {
      call('complete', options.complete)
    }
  }

  function uploadData(options: UploadOptions): void {
    void runUpload(options)
  }

  async function uploadFeedback(options: FeedbackUploadOptions): Promise<void> {
    const url = address(options.url)
    const data = withLanguage(options.data)
    if (options.loading !== true) feedback.showLoading({ title: options.loadingTitle || 'Uploading...' })
    try {
      const form = await sign(url, data)
      const header = auth()
      const upload = (files: string[]) =>
        platform.network.upload({ url, files: files.map((path) => ({ name: 'imagefile', path })), formData: form, header })
      // HarmonyOS takes one file per upload: every picture goes in its own request, all at once.
      const replies = platform.system.getSystemInfo().platform === 'harmonyos'
        ? await Promise.all(options.filePaths.map((path) => upload([path])))
        : [await upload(options.filePaths)]

      let accepted: ServerReply | undefined
      let bad = replies.length === 0
      for (const res of replies) {
        const verdict = judgeUpload(res)
        if (!verdict.ok) {
          toast(verdict.toast, verdict.duration)
          bad = true
          break
        }
        accepted = verdict.body
      }
      if (replies.length === 0) toast('上传失败')
      feedback.hideLoading()
      if (bad) call('fail', options.fail, accepted ?? new Error('上传失败'))
      else call('success', options.success, accepted!)
    } catch (err) {
      feedback.hideLoading()
      toast(failureText(err, '网络请求失败'))
      call('fail', options.fail, err)
    } finally {
      call('complete', options.complete)
    }
  }

  return { fetchData, uploadData, uploadFeedback }
}
