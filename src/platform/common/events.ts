import type { EventBusPort, EventHandler } from '../types'
import { createLogger } from '../../utils/log'

const logger = createLogger('platform/events')

/**
 * The app-wide event bus. `emit` runs every handler of the name at once, in the order they subscribed,
 * before it returns. A handler that throws is logged and the others still run, so that one page's fault
 * never keeps the home tab from hearing about a connection change.
 */
export function createEventBus(): EventBusPort {
  const handlers = new Map<string, EventHandler[]>()
  return {
    emit(name, payload) {
      // A copy: a handler that subscribes or unsubscribes while it runs changes the next emit, not this one.
      for (const handler of [...(handlers.get(name) ?? [])]) {
        try {
          handler(payload)
        } catch (e) {
          logger.error(`a handler of "${name}" failed:`, e)
        }
      }
    },
    on(name, handler) {
      handlers.set(name, [...(handlers.get(name) ?? []), handler])
    },
    off(name, handler) {
      if (!handler) {
        handlers.delete(name)
        return
      }
      const left = (handlers.get(name) ?? []).filter((h) => h !== handler)
      if (left.length) handlers.set(name, left)
      else handlers.delete(name)
    },
  }
}
