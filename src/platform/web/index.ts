import type { MediaPort, Platform } from '../types'
import type { TempFiles } from '../common/tempFiles'
import { createEventBus } from '../common/events'
import { createFeedback, type FeedbackDisplay } from '../common/feedback'
import { createStorage } from '../common/storage'
import { createTempFiles } from '../common/tempFiles'
import { createWebAppControl } from './app'
import { createWebBle } from './ble'
import { createWebFiles } from './files'
import { createFetchNetwork } from './network'
import { createWebSocketPort } from './socket'
import { createWebSystemInfo } from './system'
import { createBrowserPermissionBridge, createWebSignIn } from './unavailable'

/**
 * Picture and video picking, loaded with its first use: only the profile and feedback pages pick, and the
 * start page stays small. The load is quick enough to keep the tap's permission to open the file picker.
 */
function lazyWebMedia(temp: TempFiles, doc: Document): MediaPort {
  let media: Promise<MediaPort> | undefined
  const loaded = () => (media ??= import('./media').then((m) => m.createWebMedia(temp, doc)))
  return {
    chooseImage: (options) => loaded().then((m) => m.chooseImage(options)),
    chooseMedia: (options) => loaded().then((m) => m.chooseMedia(options)),
    compressImage: (options) => loaded().then((m) => m.compressImage(options)),
    readAsBase64: (path) => loaded().then((m) => m.readAsBase64(path)),
  }
}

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
    media: lazyWebMedia(temp, win.document),
    files: createWebFiles(temp, win.document),
    signIn: createWebSignIn(),
  }
}
