// The app-wide services, as every component reaches them.
import type { Platform } from '../platform/types'
import type { Shell } from '../platform/shell/shell'
import type { Http } from '../utils/http'
import type { Popup } from './popup'
import type { WebSocketClient } from '../utils/websocket'
import type { HexString2Bytes, kxCrc16 } from '../utils/bytes'
import type { AppStore } from '../store'

declare module 'vue' {
  interface ComponentCustomProperties {
    $platform: Platform
    $shell: Shell
    $store: AppStore
    lookupText: (key: string, params?: Record<string, string | number>) => string
    /** The interface locale every lookup reads ("zh-Hans", "en" …); no code of the app changes it. */
    interfaceLocale: string
    http: Http
    popup: Popup
    websocket: WebSocketClient
    bytes: { HexString2Bytes: typeof HexString2Bytes; kxCrc16: typeof kxCrc16 }
  }
}

declare global {
  /** The adapter set the app was built with (`VITE_PLATFORM`), replaced by the bundler. */
  const __ADAPTER_SET__: 'sim' | 'web'
}

export {}
