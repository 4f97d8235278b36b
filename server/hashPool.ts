/**
 * Password hashing on worker threads of its own, so that a flood of sign-in attempts never holds up
 * request decoding or the database (which run on the main thread) nor Node's shared thread pool. The
 * queue is bounded: when it is full a request is refused at once instead of waiting without end.
 */
import { Worker } from 'node:worker_threads'
import { availableParallelism } from 'node:os'
import { RequestRefused } from './request'

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ id, key: scryptSync(password, salt, keyLength, options) })
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) })
  }
})
`

export interface ScryptParams {
  keyLength: number
  options: { N: number; r: number; p: number; maxmem?: number }
}

interface Job {
  id: number
  password: string
  salt: string
  params: ScryptParams
  resolve(key: Buffer): void
  reject(err: Error): void
}

export class HashPool {
  private readonly idle: Worker[] = []
  private readonly busy = new Map<Worker, Job>()
  private readonly queue: Job[] = []
  private readonly live = new Set<Worker>()
  private nextId = 1

  constructor(readonly size: number, readonly maxQueue: number) {}

  /** Jobs running or waiting. */
  get load(): number {
    return this.busy.size + this.queue.length
  }

  scrypt(password: string, salt: string, params: ScryptParams): Promise<Buffer> {
    if (this.queue.length >= this.maxQueue) return Promise.reject(new RequestRefused('服务器繁忙，请稍后再试', '50300'))
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, password, salt, params, resolve, reject })
      this.pump()
    })
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.live.size < this.size ? this.spawn() : undefined)
      if (!worker) return
      const job = this.queue.shift()!
      this.busy.set(worker, job)
      worker.ref()
      worker.postMessage({ id: job.id, password: job.password, salt: job.salt, keyLength: job.params.keyLength, options: job.params.options })
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    this.live.add(worker)
    worker.unref()
    worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker)
      this.busy.delete(worker)
      // An idle worker keeps no process alive.
      worker.unref()
      this.idle.push(worker)
      if (job) {
        if (msg.key) job.resolve(Buffer.from(msg.key.buffer, msg.key.byteOffset, msg.key.byteLength))
        else job.reject(new Error(msg.error ?? 'hashing failed'))
      }
      this.pump()
    })
    worker.on('error', (err) => this.lose(worker, err))
    worker.on('exit', (code) => this.lose(worker, new Error(`hash worker exited with ${code}`)))
    return worker
  }

  /** A worker that failed or ended: its job fails, and the next job gets a new worker. */
  private lose(worker: Worker, err: Error): void {
    if (!this.live.delete(worker)) return
    const job = this.busy.get(worker)
    this.busy.delete(worker)
    const at = this.idle.indexOf(worker)
    if (at >= 0) this.idle.splice(at, 1)
    job?.reject(err)
    this.pump()
  }
}

/** The process's one pool: a core or two, leaving the main thread its own. */
export const hashPool = new HashPool(Math.max(1, Math.min(2, availableParallelism() - 1)), 32)
