/**
 * The simulated phone: an Android-like platform whose Bluetooth LE central talks to the simulated devices
 * of sim/, and whose network goes to the real (stand-in) server. Besides the `Platform` it hands tests the
 * phone's controls: the world, storage, permission refusals, app events, the camera roll, the Downloads
 * folder, the sign-in identities and the log of every toast and dialog.
 */
import type { NetworkPort, Platform, PlatformName, StoragePort, SystemInfo, WebSocketPort } from '../types'
import { createDefaultWorld, type SimWorld } from '../../../sim'
import { createEventBus } from '../common/events'
import { createFeedback, type FeedbackDisplay, type FeedbackLog } from '../common/feedback'
import { createStorage } from '../common/storage'
import { createTempFiles, type TempFiles } from '../common/tempFiles'
import { createFetchNetwork } from '../web/network'
import { createWebSocketPort } from '../web/socket'
import { createSimAppControl, type SimAppControl } from './app'
import { createSimBle, type SimBleOptions, type SimPhoneOs } from './ble'
import { createSimDownloads, type SimDownloads } from './downloads'
import { createSimFiles, type SimFiles } from './files'
import { createSimMedia, type SimMedia } from './media'
import { createSimPermissions, type SimPermissionOptions, type SimPermissions } from './permissions'
import { createSimSignIn, type SimSignIn } from './signIn'
import { createSimSystemInfo } from './system'

export type { SimAppControl } from './app'
export type { SimDownloads, SimDownloadsFaults } from './downloads'
export type { SimFiles } from './files'
export type { PickChoice, SimMedia } from './media'
export type { SimPermissionOptions, SimPermissions } from './permissions'
export type { SimSignIn } from './signIn'

export interface SimPlatformOptions {
  /** The simulated devices and their surroundings; sim/'s default world when not given. */
  world?: SimWorld
  /** Latencies of the simulated central. */
  ble?: SimBleOptions
  /** Fields of the system information to change (language, window size …). */
  system?: Partial<SystemInfo>
  /** In memory when not given; the browser's simulated set passes storage on localStorage. */
  storage?: StoragePort
  permissions?: SimPermissionOptions
  /** The fetch adapter of the browser set when not given: the phone talks to the real stand-in server. */
  network?: NetworkPort
  socket?: WebSocketPort
  /** Where toasts and dialogs are drawn (Vant in the browser); only recorded when not given. */
  feedbackDisplay?: FeedbackDisplay
}

export interface SimPlatform {
  platform: Platform
  world: SimWorld
  storage: StoragePort
  permissions: SimPermissions
  app: SimAppControl
  media: SimMedia
  downloads: SimDownloads
  files: SimFiles
  signIn: SimSignIn
  feedbackLog: FeedbackLog
  tempFiles: TempFiles
}

function phoneOs(platform: PlatformName): SimPhoneOs {
  return platform === 'ios' || platform === 'harmonyos' ? platform : 'android'
}

export function createSimPlatform(options: SimPlatformOptions = {}): SimPlatform {
  const world = options.world ?? createDefaultWorld()
  const tempFiles = createTempFiles()
  const storage = options.storage ?? createStorage()
  const permissions = createSimPermissions(options.permissions)
  const app = createSimAppControl()
  const media = createSimMedia(tempFiles)
  const downloads = createSimDownloads()
  const files = createSimFiles(tempFiles, downloads)
  const signIn = createSimSignIn()
  const { feedback, log: feedbackLog } = createFeedback({ display: options.feedbackDisplay })
  const system = createSimSystemInfo(options.system)
  const platform: Platform = {
    kind: 'sim',
    storage,
    events: createEventBus(),
    feedback,
    system,
    app,
    // The radio behaves as the phone's kind does (how it comes to its MTU).
    ble: createSimBle(world, { os: phoneOs(system.getSystemInfo().platform), ...options.ble }),
    network: options.network ?? createFetchNetwork(tempFiles),
    socket: options.socket ?? createWebSocketPort(),
    permissions,
    media,
    files: files.port,
    signIn,
  }
  return { platform, world, storage, permissions, app, media, downloads, files: files.controls, signIn, feedbackLog, tempFiles }
}
