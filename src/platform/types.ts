/**
 * The ports of the platform layer: one interface per capability of the phone.
 *
 * Pages and services reach the phone only through these interfaces (as `this.$platform`), never through
 * `window`, `localStorage`, `fetch` or `navigator`. Two adapter sets implement them: `web` (any modern
 * browser) and `sim` (an Android-like phone with simulated Tavo devices). A capability that an adapter
 * cannot offer throws at once with a clear message ("... is not available in the browser").
 */

/* ------------------------------------------------------------------ storage */

/** Synchronous key-value storage. Values are kept as given (records, lists, booleans, numbers, texts). */
export interface StoragePort {
  /** The stored value; a missing key reads as the empty text "". */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  /** Removes every key; done before the next statement runs. */
  clear(): void
  /** The stored keys and their size in kilobytes (of the JSON text). */
  info(): { keys: string[]; currentSize: number }
}

/* ---------------------------------------------------------------- event bus */

export type EventHandler = (payload: unknown) => void

/** App-wide event bus: `emit` calls every subscribed handler at once, before the publisher goes on. */
export interface EventBusPort {
  emit(name: string, payload?: unknown): void
  on(name: string, handler: EventHandler): void
  off(name: string, handler?: EventHandler): void
}

/* ----------------------------------------------------------------- feedback */

export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; 1500 when not given. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/**
 * System toasts, the loading indicator, modal confirmation and the action sheet. The loading indicator
 * and a toast share one place on the screen: showing a toast ends a loading indicator that is up.
 */
export interface FeedbackPort {
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** Resolves with which button was tapped. */
  showModal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  /** Resolves with the tapped item's index; rejects when the sheet is dismissed. */
  showActionSheet(options: { itemList: string[] }): Promise<{ tapIndex: number }>
}

/* ------------------------------------------------------- system information */

export interface SafeArea {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
}

export type PlatformName = 'android' | 'ios' | 'harmonyos' | 'web'

/** What the phone tells about itself. */
export interface SystemInfo {
  platform: PlatformName
  /** e.g. "Android 14", "iOS 17.2" */
  system: string
  model: string
  brand?: string
  osName: string
  statusBarHeight?: number
  safeArea?: SafeArea
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  /** The app's version name ("1.0.0") and code (5). */
  appVersion: string
  appVersionCode: number
  /** The version of the app's pages ("1.0.0"); the personal centre shows it and sends it in its update query. */
  appWgtVersion: string
  /** The phone's language as the system reports it (e.g. "zh-CN", "en-US"). */
  language: string
}

export interface SystemInfoPort {
  getSystemInfo(): SystemInfo
}

/* -------------------------------------------------------------- app control */

export interface AppControlPort {
  closeSplashscreen(): void
  /** Whether the splash screen is still up (the shell keeps it until the app closes it). */
  isSplashscreenShown(): boolean
  /** Opens a web address in the system browser, or an app-store page. */
  openUrl(url: string): void
  /** Opens this app's page in the system settings. */
  openAppSettings(): void
  quit(): void
  /**
   * The hardware back press. The handler returns true when it handled the press. Returns a function that
   * removes the registration.
   */
  onBackPress(handler: () => boolean): () => void
  /** The app comes back from the background. Returns a function that removes the registration. */
  onAppShow(handler: () => void): () => void
}

/* ------------------------------------------------------------ Bluetooth LE */

export interface BleFoundDevice {
  deviceId: string
  name: string
  RSSI: number
  /** Advertisement (manufacturer) data; absent or empty when the device advertised none. */
  advertisData?: ArrayBuffer
}

export interface BleService {
  uuid: string
  isPrimary: boolean
}

export interface BleCharacteristic {
  uuid: string
  properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean; writeNoResponse?: boolean }
}

export interface BleValueChange {
  deviceId: string
  serviceId: string
  characteristicId: string
  /** The notified bytes, in a buffer of their own for each notification: a receiver may keep it. */
  value: ArrayBuffer
  /**
   * The same bytes as a view of their own, where the adapter has them at hand: a receiver reads these
   * and spares the buffer, whose making costs more than the rest of a notification's way to the store.
   */
  readonly bytes?: Uint8Array
}

export interface BleConnectionState {
  deviceId: string
  connected: boolean
}

/** An error of the Bluetooth LE central; `errCode` follows the platform's numbering where it has one. */
export interface BleError extends Error {
  errCode?: number
}

/**
 * The Bluetooth LE central. Every operation that waits for the adapter or a device either settles or
 * fails within its own bound. Callbacks registered with `on...` live until the returned function removes
 * them.
 */
export interface BlePort {
  openAdapter(): Promise<void>
  closeAdapter(): Promise<void>
  /**
   * Where the platform reaches only the devices the user has picked in its own device chooser (the
   * browser): opens that chooser, filtered on the services. Only a user's tap may open it. Resolves true
   * when the user picked a device, which discovery reports from then on; false when the chooser was
   * closed. Platforms without such a chooser do not define it.
   */
  chooseDevice?(options: { services: string[] }): Promise<boolean>
  startDiscovery(options: { services: string[]; allowDuplicatesKey: boolean; interval: number }): Promise<void>
  /** Stopping a discovery that is not running succeeds. */
  stopDiscovery(): Promise<void>
  onDeviceFound(handler: (devices: BleFoundDevice[]) => void): () => void
  connect(deviceId: string, options?: { timeout?: number }): Promise<void>
  disconnect(deviceId: string): Promise<void>
  onConnectionStateChange(handler: (state: BleConnectionState) => void): () => void
  /** Android only; elsewhere it fails. */
  setMTU(deviceId: string, mtu: number): Promise<{ mtu: number }>
  getServices(deviceId: string): Promise<BleService[]>
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>
  notify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<void>
  onValueChange(handler: (change: BleValueChange) => void): () => void
  /** One characteristic write of the whole buffer. */
  write(deviceId: string, serviceId: string, characteristicId: string, value: ArrayBuffer): Promise<void>
}

/* ------------------------------------------------------------------ network */

export interface HttpResponse {
  statusCode: number
  /** The body: parsed JSON when it is JSON, the text otherwise. */
  data: unknown
  headers: Record<string, string>
}

export interface UploadResponse {
  statusCode: number
  /** The body as text. */
  data: string
}

/** A failure without a reply (transport error, time-out, abort). */
export interface NetworkError extends Error {
  kind: 'timeout' | 'network' | 'abort'
}

/**
 * HTTP through the phone. Every call is bounded by the shell's network time-out (60000 ms) and fails
 * with a `NetworkError` when no reply came. A reply with any HTTP status resolves.
 */
export interface NetworkPort {
  /** A request whose `data` is sent form-encoded (POST) or as the query (GET). */
  request(options: {
    url: string
    method?: string
    header?: Record<string, string>
    data?: Record<string, string>
  }): Promise<HttpResponse>
  /** A multipart upload: each file as a part under its `name`, and the form fields beside them. */
  upload(options: {
    url: string
    files: { name: string; path: string }[]
    formData?: Record<string, string>
    header?: Record<string, string>
  }): Promise<UploadResponse>
  /** Downloads into a temporary local file. */
  download(options: { url: string }): Promise<{ statusCode: number; tempFilePath: string }>
}

/* ---------------------------------------------------------------- WebSocket */

export interface SocketTask {
  onOpen(handler: (event: unknown) => void): void
  onClose(handler: (event: { code: number; reason: string }) => void): void
  onError(handler: (error: unknown) => void): void
  onMessage(handler: (message: { data: string }) => void): void
  send(data: string): Promise<void>
  close(code?: number, reason?: string): void
}

export interface WebSocketPort {
  /** Starts opening a socket; throws when the attempt cannot even start. Opening is bounded by 60000 ms. */
  connect(url: string): SocketTask
}

/* ------------------------------------------------------ Android permissions */

/** The answer of a permission request: every permission of the list granted after the prompt. */
export interface PermissionResult {
  granted: string[]
}

/**
 * The Android native permission bridge. Both operations throw at once where the bridge is missing
 * (iOS, HarmonyOS). In the browser, whose Bluetooth permission is its device chooser (`BlePort.chooseDevice`),
 * the Bluetooth set (location, scan, connect) answers as granted and everything else throws. Names are
 * Android's constant names ("ACCESS_FINE_LOCATION"); answers write them as "android.permission." + the name.
 */
export interface PermissionBridgePort {
  /** Answers at once whether the named permission is granted. */
  check(permission: string): boolean
  /** Prompts the user; `onResult` is called once, later. `onError` when the system reports an error. */
  request(permissions: string[], onResult: (result: PermissionResult) => void, onError?: (error: Error) => void): void
  /** The phone's Android SDK level (34 on Android 14), read through the bridge. */
  apiLevel(): number
}

/* -------------------------------------------------------------------- media */

export interface PickedFile {
  path: string
  size: number
}

export interface MediaPort {
  chooseImage(options: {
    count: number
    sizeType?: ('original' | 'compressed')[]
    sourceType?: ('album' | 'camera')[]
  }): Promise<{ tempFilePaths: string[]; tempFiles: PickedFile[] }>
  chooseMedia(options: {
    count: number
    mediaType: ('image' | 'video')[]
    sourceType?: ('album' | 'camera')[]
    maxDuration?: number
  }): Promise<{ tempFiles: (PickedFile & { fileType: 'image' | 'video'; thumbTempFilePath?: string; duration?: number })[] }>
  compressImage(options: { src: string; quality: number }): Promise<{ tempFilePath: string }>
  /** Reads a local file as base64 text (no data-URL prefix). */
  readAsBase64(path: string): Promise<string>
}

/* -------------------------------------------------------------------- files */

/** The output stream of one pending Downloads entry. */
export interface DownloadsStream {
  write(bytes: Uint8Array): Promise<void>
  flush(): Promise<void>
  close(): Promise<void>
}

/**
 * The phone's public Downloads collection as its media store offers it: an entry is created pending,
 * written through an output stream, then published (the pending mark cleared), and only then shows in
 * Downloads. Each step fails with the platform's own message.
 */
export interface DownloadsStore {
  /** The absolute path of the public Downloads folder. */
  readonly folder: string
  /** Creates a pending entry; resolves with its address, or null when the store created none. */
  insert(entry: { displayName: string; mimeType: string; relativePath?: string; dataPath?: string }): Promise<string | null>
  /** An output stream on the entry, or null when none opens. */
  openOutputStream(uri: string): Promise<DownloadsStream | null>
  /** Clears the pending mark and updates the entry. */
  publish(uri: string): Promise<void>
  delete(uri: string): Promise<void>
}

export interface FilesPort {
  /** The size call; where it fails, the file's metadata is the second source. */
  getFileSize(path: string): Promise<number>
  /** The file's metadata as the file system keeps it. */
  getFileMetadata(path: string): Promise<{ size: number }>
  readBytes(path: string): Promise<ArrayBuffer>
  readBase64(path: string): Promise<string>
  /** Writes a text file into the public Downloads folder; resolves with where it was written. */
  writeDownloadsText(fileName: string, text: string, mimeType?: string): Promise<string>
  /** The media store's Downloads collection, or null where the app has no content access. */
  downloadsStore(): DownloadsStore | null
  /** A local address that an image or video element can show. */
  displayUrl(path: string): string
}

/* --------------------------------------------------------- sign-in providers */

export interface AppleIdentity {
  openId: string
  email: string
  familyName: string
  givenName: string
  /** The provider's signed identity token (a JWT): the server takes `openId` and e-mail from it alone. */
  identityToken: string
}

export interface GoogleIdentity {
  openId: string
  email: string
  nickname: string
  unionId: string
  /** The provider's signed identity token (a JWT): the server takes `openId` and e-mail from it alone. */
  identityToken: string
}

export interface SignInPort {
  /** WeChat authorisation: a one-time code. */
  wechatCode(): Promise<string>
  apple(): Promise<AppleIdentity>
  google(): Promise<GoogleIdentity>
}

/* ----------------------------------------------------------------- platform */

/** Everything the phone offers, as one object (`this.$platform`). */
export interface Platform {
  kind: 'web' | 'sim'
  storage: StoragePort
  events: EventBusPort
  feedback: FeedbackPort
  system: SystemInfoPort
  app: AppControlPort
  ble: BlePort
  network: NetworkPort
  socket: WebSocketPort
  permissions: PermissionBridgePort
  media: MediaPort
  files: FilesPort
  signIn: SignInPort
}
