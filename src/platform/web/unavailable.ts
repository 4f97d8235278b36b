import type { PermissionBridgePort, SignInPort } from '../types'

/** The Android permissions that the browser's device chooser stands for: the Bluetooth set. */
const CHOOSER_PERMISSIONS: ReadonlySet<string> = new Set(['ACCESS_FINE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'])

/**
 * The browser has no Android activity to ask. Its Bluetooth permission is the device chooser instead:
 * each device the user picks there may be scanned and connected from then on, with nothing else to
 * grant. So the Bluetooth permissions answer as granted, a request of them too (it prompts nothing);
 * every other operation throws at once, as on iOS.
 */
export function createBrowserPermissionBridge(): PermissionBridgePort {
  const missing = (): never => {
    throw new Error('the Android permission bridge is not available in the browser')
  }
  const chooserOnly = (permissions: readonly string[]) => permissions.length > 0 && permissions.every((p) => CHOOSER_PERMISSIONS.has(p))
  return {
    check: (permission) => chooserOnly([permission]) || missing(),
    request(permissions, onResult) {
      if (!chooserOnly(permissions)) missing()
      queueMicrotask(() => onResult({ granted: permissions.map((p) => 'android.permission.' + p) }))
    },
    apiLevel: missing,
  }
}

export function createWebSignIn(): SignInPort {
  const missing = (provider: string) => async (): Promise<never> => {
    throw new Error(`${provider} sign-in is not available in the browser`)
  }
  return { wechatCode: missing('WeChat'), apple: missing('Apple'), google: missing('Google') }
}
