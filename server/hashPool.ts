/**
 * Password hashing on worker threads of its own, so that a flood of sign-in attempts never holds up
 * request decoding or the database (which run on the main thread) nor Node's shared thread pool.
 *
 * The queue is shared fairly between clients (client addresses): each job is ranked by how many hashes its
 * client has asked for lately (a count that halves every minute, forgotten at a sign-in), and the lowest
 * rank goes first. A client that floods, from one address or from a crowd of them, ranks behind one that
 * asks now and then. The queue is bounded: when it is full, a job of a lower rank takes the place of the
 * highest-ranked one waiting (which is refused), and any other is refused at once instead of waiting
 * without end.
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
  rank: number
  password: string
  salt: string
  params: ScryptParams
  resolve(key: Buffer): void
  reject(err: Error): void
}

/** A client's hashes asked for lately: halved every DEMAND_HALF_LIFE_MS. */
const DEMAND_HALF_LIFE_MS = 60_000
/** Clients remembered; past it the least recently seen are forgotten. */
const MAX_CLIENTS = 10_000

const busyRefusal = () => new RequestRefused('服务器繁忙，请稍后再试', '50300')

export class HashPool {
  private readonly idle: Worker[] = []
  private readonly busy = new Map<Worker, Job>()
  /** Waiting jobs, by rank and then in order of arrival. */
  private readonly queue: Job[] = []
  private readonly live = new Set<Worker>()
  private readonly demand = new Map<string, { n: number; at: number }>()
  private nextId = 1

  constructor(readonly size: number, readonly maxQueue: number) {}

  /** Jobs running or waiting. */
  get load(): number {
    return this.busy.size + this.queue.length
  }

  /** `client` names who asks (a client address): the queue is shared fairly between clients. */
  scrypt(password: string, salt: string, params: ScryptParams, client = ''): Promise<Buffer> {
    const rank = this.ask(client, Date.now())
    if (this.queue.length >= this.maxQueue) {
      const last = this.queue[this.queue.length - 1]
      if (last.rank <= rank) return Promise.reject(busyRefusal())
      this.queue.pop()
      last.reject(busyRefusal())
    }
    return new Promise((resolve, reject) => {
      const job = { id: this.nextId++, rank, password, salt, params, resolve, reject }
      const at = this.queue.findIndex((waiting) => waiting.rank > rank)
      this.queue.splice(at < 0 ? this.queue.length : at, 0, job)
      this.pump()
    })
  }

  /** Forgets what the client has asked for (it has just signed in: it is no flood). */
  forgive(client: string): void {
    this.demand.delete(client)
  }

  /** Counts one more hash asked for by the client; its new count. */
  private ask(client: string, now: number): number {
    const seen = this.demand.get(client)
    const n = (seen ? seen.n * 0.5 ** ((now - seen.at) / DEMAND_HALF_LIFE_MS) : 0) + 1
    // Kept in the order last seen, so that the first key is the one to forget.
    this.demand.delete(client)
    if (this.demand.size >= MAX_CLIENTS) this.demand.delete(this.demand.keys().next().value!)
    this.demand.set(client, { n, at: now })
    return n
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
