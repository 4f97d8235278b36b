/**
 * The app's one WebSocket client. It wraps one platform socket, hands its events to subscribers, sends
 * texts or records as JSON, and opens a new socket 3000 ms after every close event once it holds none
 * (that is, after its own `close`).
 */
import type { SocketTask, WebSocketPort } from '../platform/types'
import { createLogger } from './log'

const log = createLogger('utils/websocket')

export type SocketEventName = 'open' | 'close' | 'error' | 'message'
export type SocketHandler = (value: unknown) => void

export const RECONNECT_DELAY_MS = 3000

function isEventName(name: string): name is SocketEventName {
  return name === 'open' || name === 'close' || name === 'error' || name === 'message'
}

export class WebSocketClient {
  socketTask: SocketTask | null = null
  isConnected = false
  readonly eventHandlers: Record<SocketEventName, SocketHandler[]> = { open: [], close: [], error: [], message: [] }

  constructor(private readonly socket: WebSocketPort, private readonly defaultUrl: string) {}

  connect(url?: string): void {
    if (this.socketTask) return
    let task: SocketTask
    try {
      task = this.socket.connect(url || this.defaultUrl)
    } catch (error) {
      log.error('WebSocket 连接失败', error)
      this.isConnected = false
      this.emit('error', error)
      return
    }
    this.socketTask = task
    // A socket let go by `close` may report its end after `connect` has opened the next one; that
    // report says nothing about the socket now held.
    const endsHeld = () => this.socketTask === task || this.socketTask === null
    task.onOpen((event) => {
      this.isConnected = true
      this.emit('open', event)
    })
    task.onClose((event) => {
      if (endsHeld()) this.isConnected = false
      this.emit('close', event)
      setTimeout(() => this.reconnect(), RECONNECT_DELAY_MS)
    })
    task.onError((error) => {
      if (endsHeld()) this.isConnected = false
      log.error('WebSocket 错误', error)
      this.emit('error', error)
    })
    task.onMessage(({ data }) => {
      let value: unknown = data
      try {
        value = JSON.parse(data)
      } catch {}
      this.emit('message', value)
    })
  }

  on(name: string, handler: SocketHandler): void {
    if (isEventName(name)) this.eventHandlers[name].push(handler)
  }

  send(value: unknown): void {
    if (!this.isConnected || !this.socketTask) {
      log.warn('WebSocket 未连接，消息未发送')
      return
    }
    let text: string
    try {
      // A record without a JSON form (a cycle, a bigint) is a failed send like any other: logged only.
      text = typeof value === 'string' ? value : JSON.stringify(value)
    } catch (error) {
      log.error('WebSocket 发送失败', error)
      return
    }
    this.socketTask.send(text).catch((error: unknown) => log.error('WebSocket 发送失败', error))
  }

  close(): void {
    if (!this.socketTask) return
    this.socketTask.close(1000, '主动关闭连接')
    this.socketTask = null
  }

  reconnect(): void {
    log.log('尝试重连...')
    this.connect()
  }

  private emit(name: SocketEventName, value: unknown): void {
    for (const handler of this.eventHandlers[name]) handler(value)
  }
}
