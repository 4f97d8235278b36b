/*
 * Runs the fetch-based network port against a real HTTP server on the local machine, so encoding,
 * headers and bodies are checked as they arrive on the wire. The server starts once for the whole
 * file and chooses its answer by path, echoing the request when no special path matches. Time-outs
 * are tested with faked timers against a path that stays silent, while the connection itself
 * remains real.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createTempFiles } from '../common/tempFiles'
import { createFiles } from '../common/files'
import { createFetchNetwork } from './network'

/** A tiny peer: answers by path; "/silent" takes the request and never answers. */
let server: Server
/**
 * Filled once the server listens. The time-out table therefore holds functions: a plain address
 * built there would be read while the tests are still being collected, when this is empty.
 */
let base = ''
/**
 * Unanswered responses, kept so that the teardown can destroy them.
 */
const held: ServerResponse[] = []

/**
 * Collects the chunks before joining them, as a body may arrive in several pieces.
 */
async function body(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = []
  for await (const part of req) parts.push(part as Buffer)
  return Buffer.concat(parts)
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // A request's url holds only path and query, and URL cannot parse that without a base; the
    // host given here is never used.
    const url = new URL(req.url ?? '/', 'http://x')
    // Read before the path is looked at, so the silent path too has taken in the whole request.
    const received = await body(req)
    if (url.pathname === '/silent') return void held.push(res)
    if (url.pathname === '/fail') {
      res.writeHead(500, { 'content-type': 'application/json' })
      return void res.end('{"status":"50000","msg":"server error"}')
    }
    if (url.pathname === '/firmware.bin') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' })
      return void res.end(Buffer.from([0xd4, 0xc3, 0x00, 0xff, 0x10]))
    }
    if (url.pathname === '/text') return void res.end('plain words')
    // Echo: what arrived, for the test to inspect.
    res.writeHead(200, { 'content-type': 'application/json', 'x-served-by': 'stand-in' })
    // Latin-1 maps each byte to one character, so a multipart body with arbitrary bytes passes
    // through JSON unchanged.
    res.end(JSON.stringify({ method: req.method, query: url.search, type: req.headers['content-type'] ?? '', body: received.toString('latin1') }))
  })
  // Port 0 lets the system pick a free one, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // Open connections go first: close calls back only when none are left, and both the held
  // responses and idle keep-alive connections would delay it.
  for (const res of held) res.destroy()
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

// Restores the clock after the time-out cases, even when one of them fails halfway.
afterEach(() => vi.useRealTimers())

describe('network on fetch', () => {
  it('sends a POST form-encoded and parses a JSON reply', async () => {
    const network = createFetchNetwork(createTempFiles())
    const reply = await network.request({ url: `${base}/echo`, method: 'POST', data: { d: 'a+b/c=', s: 'ABC' } })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['x-served-by']).toBe('stand-in')
    // The plus sign must arrive as %2B, because a form decoder reads a bare plus as a space.
    expect(reply.data).toMatchObject({ method: 'POST', type: 'application/x-www-form-urlencoded', body: 'd=a%2Bb%2Fc%3D&s=ABC' })
  })

  it('sends the data of a GET as the query, and gives a text reply as text', async () => {
    const network = createFetchNetwork(createTempFiles())
    // The address already has a query, so the data is joined with "&" instead of a second "?".
    expect((await network.request({ url: `${base}/echo?x=1`, data: { lang: 'en_US' } })).data).toMatchObject({ method: 'GET', query: '?x=1&lang=en_US' })
    expect((await network.request({ url: `${base}/text` })).data).toBe('plain words')
  })

  it('resolves a reply with HTTP status 500', async () => {
    const reply = await createFetchNetwork(createTempFiles()).request({ url: `${base}/fail`, method: 'POST' })
    expect(reply).toMatchObject({ statusCode: 500, data: { status: '50000', msg: 'server error' } })
  })

  it.each([
    ['request', (n: ReturnType<typeof createFetchNetwork>) => n.request({ url: `${base}/silent`, method: 'POST', data: {} })],
    ['uploadFile', (n: ReturnType<typeof createFetchNetwork>) => n.upload({ url: `${base}/silent`, files: [] })],
    ['downloadFile', (n: ReturnType<typeof createFetchNetwork>) => n.download({ url: `${base}/silent` })],
  ])('%s without an answer fails with a time-out after 60000 ms', async (op, call) => {
    // Only these two are faked. The rest of the event loop stays real, so the request can still
    // travel to the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The rejection is caught before the clock moves; otherwise it could surface as an unhandled
    // rejection while the timers advance. The error becomes the value to inspect.
    const outcome = call(createFetchNetwork(createTempFiles())).then(
      () => 'resolved',
      (e) => e,
    )
    // One millisecond short of the limit, where the call must still be pending.
    await vi.advanceTimersByTimeAsync(59999)
    let settled = false
    void outcome.then(() => (settled = true))
    // Gives the callback above a turn to run, so that an outcome settled too early would show in
    // the flag.
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toMatchObject({ name: 'NetworkError', kind: 'timeout', message: `${op}:fail timeout` })
  })

  it('fails with kind "network" when nothing listens', async () => {
    // Binding a port and releasing it again yields an address where a connection is refused.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    await expect(createFetchNetwork(createTempFiles()).request({ url: `http://127.0.0.1:${port}/` })).rejects.toMatchObject({ kind: 'network' })
  })

  it('uploads several files under one part name beside the form fields', async () => {
    const temp = createTempFiles()
    const first = temp.add(new TextEncoder().encode('first picture'), { ext: 'png', type: 'image/png' })
    const second = temp.add(new TextEncoder().encode('second picture'), { ext: 'jpg', type: 'image/jpeg' })
    const reply = await createFetchNetwork(temp).upload({
      url: `${base}/echo`,
      files: [
        { name: 'imagefile', path: first },
        { name: 'imagefile', path: second },
      ],
      formData: { d: 'encoded', s: 'SIGNED' },
      header: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(reply.statusCode).toBe(200)
    const echoed = JSON.parse(reply.data) as { type: string; body: string }
    // Finding a boundary also proves that the form content type passed in by the caller was
    // dropped in favour of the one fetch writes.
    const boundary = /boundary=(.+)$/.exec(echoed.type)?.[1]
    expect(boundary).toBeTruthy()
    // Splitting leaves an empty piece before the first boundary and the closing dashes after the
    // last; cutting both off leaves the four parts.
    const parts = echoed.body.split(`--${boundary}`).slice(1, -1)
    const named = (p: string) => /name="([^"]+)"/.exec(p)?.[1]
    // Form fields come before the files, and a repeated part name does not replace the earlier
    // file.
    expect(parts.map(named)).toEqual(['d', 's', 'imagefile', 'imagefile'])
    expect(parts[0]).toContain('\r\n\r\nencoded\r\n')
    expect(parts[2]).toMatch(/filename="[^"]+\.png"/)
    expect(parts[2]).toContain('first picture')
    expect(parts[3]).toContain('second picture')
  })

  it('refuses to upload a path that is no temporary file', async () => {
    // The path is looked up while the form is built, so this fails before a request is sent, and
    // the message names the path.
    await expect(createFetchNetwork(createTempFiles()).upload({ url: `${base}/echo`, files: [{ name: 'file', path: '_doc/tmp/none.png' }] })).rejects.toMatchObject({ kind: 'network', message: expect.stringContaining('_doc/tmp/none.png') })
  })

  it('downloads into a temporary file that reads back as base64 and by size', async () => {
    const temp = createTempFiles()
    const { statusCode, tempFilePath } = await createFetchNetwork(temp).download({ url: `${base}/firmware.bin` })
    expect(statusCode).toBe(200)
    expect(tempFilePath).toMatch(/^_doc\/tmp\/\w+\.bin$/)
    // The second argument saves text to Downloads; these reads do not use it, so a stub is enough.
    const files = createFiles(temp, async () => '')
    expect(await files.readBase64(tempFilePath)).toBe(Buffer.from([0xd4, 0xc3, 0x00, 0xff, 0x10]).toString('base64'))
    expect(await files.getFileSize(tempFilePath)).toBe(5)
    // The zero byte and the bytes above 0x7f would not survive being handled as text.
    expect([...new Uint8Array(await files.readBytes(tempFilePath))]).toEqual([0xd4, 0xc3, 0x00, 0xff, 0x10])
  })

  it('a download answered with HTTP status 500 resolves with that status', async () => {
    const temp = createTempFiles()
    const reply = await createFetchNetwork(temp).download({ url: `${base}/fail` })
    expect(reply.statusCode).toBe(500)
    // The error reply's body is stored like any other, so a caller has to check the status before
    // using the file.
    expect(temp.get(reply.tempFilePath)).toBeDefined()
  })
})
