import type { PermissionBridgePort, SignInPort } from '../types'

/** The browser has no Android activity to ask: both operations throw at once, as on iOS. */
export function createMissingPermissionBridge(): PermissionBridgePort {
  const missing = (): never => {
    throw new Error('the Android permission bridge is not available in the browser')
  }
  return { check: missing, request: missing, apiLevel: missing }
}

export function createWebSignIn(): SignInPort {
  const missing = (provider: string) => async (): Promise<never> => {
    throw new Error(`${provider} sign-in is not available in the browser`)
  }
  return { wechatCode: missing('WeChat'), apple: missing('Apple'), google: missing('Google') }
}
