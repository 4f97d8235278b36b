import type { AppleIdentity, GoogleIdentity, SignInPort } from '../types'
import { cancelled } from '../common/cancelled'

/** The simulated providers: fixed test identities, and one-time WeChat codes that count up. */
export interface SimSignIn extends SignInPort {
  /** The identities the providers give; tests may change them (an Apple identity without e-mail …). */
  appleIdentity: AppleIdentity
  googleIdentity: GoogleIdentity
  /** While true, every sign-in fails as cancelled by the user. */
  cancelled: boolean
  /** The WeChat codes given out, in order. */
  readonly codes: readonly string[]
}

export function createSimSignIn(): SimSignIn {
  const codes: string[] = []
  const refuseIfCancelled = (): void => {
    if (signIn.cancelled) throw cancelled('login')
  }
  const signIn: SimSignIn = {
    appleIdentity: { openId: 'sim-apple-0001', email: 'apple.user@example.com', familyName: 'Sim', givenName: 'Apple' },
    googleIdentity: { openId: 'sim-google-0001', email: 'google.user@example.com', nickname: 'Sim Google', unionId: 'sim-google-union-0001' },
    cancelled: false,
    codes,
    async wechatCode() {
      refuseIfCancelled()
      const code = `sim-wechat-code-${String(codes.length + 1).padStart(4, '0')}`
      codes.push(code)
      return code
    },
    async apple() {
      refuseIfCancelled()
      return { ...signIn.appleIdentity }
    },
    async google() {
      refuseIfCancelled()
      return { ...signIn.googleIdentity }
    },
  }
  return signIn
}
