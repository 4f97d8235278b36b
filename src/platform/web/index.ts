import type { Platform } from '../types'
import { createEventBus } from '../common/events'
import { createFeedback, type FeedbackDisplay } from '../common/feedback'
import { createStorage } from '../common/storage'
import { createTempFiles } from '../common/tempFiles'
import { createWebAppControl } from './app'
import { createWebBle } from './ble'
import { createWebFiles } from './files'
import { createWebMedia } from './media'
import { createFetchNetwork } from './network'
import { createWebSocketPort } from './socket'
import { createWebSystemInfo } from './system'
import { createBrowserPermissionBridge, createWebSignIn } from './unavailable'

/** The browser adapter set: the app in any modern browser, talking to the real backend. */
export function createWebPlatform(options: { window: Window; feedbackDisplay: FeedbackDisplay }): Platform {
  const win = options.window
  const temp = createTempFiles()
  return {
    kind: 'web',
    storage: createStorage(win.localStorage),
    events: createEventBus(),
    feedback: createFeedback({ display: options.feedbackDisplay, record: false }).feedback,
    system: createWebSystemInfo(win),
    app: createWebAppControl(win),
    ble: createWebBle(win.navigator),
    network: createFetchNetwork(temp),
    socket: createWebSocketPort(),
    permissions: createBrowserPermissionBridge(),
    media: createWebMedia(temp, win.document),
    files: createWebFiles(temp, win.document),
    signIn: createWebSignIn(),
  }
}
