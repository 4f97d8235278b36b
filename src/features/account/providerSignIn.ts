/**
 * Apple and Google sign-in: the platform's identity (a cancel or failure ends the flow with a log line),
 * sent with its token to the provider's endpoint, and the account of the reply signed in. The e-mail
 * fields go along only when the identity has an e-mail address.
 */
import type { AppleIdentity, GoogleIdentity, SignInPort, StoragePort } from '../../platform/types'
import type { Http } from '../../utils/http'
import type { Logger } from '../../utils/log'
import { completeSignIn } from './signInSuccess'
import { storedRecord } from './storedUser'

export interface ProviderSignInHost {
  signIn: Pick<SignInPort, 'apple' | 'google'>
  storage: StoragePort
  http: Pick<Http, 'fetchData'>
  shell: Parameters<typeof completeSignIn>[1]
  log: Logger
}

interface Provider<I extends { openId: string; identityToken: string }> {
  name: string
  url: string
  identity(signIn: ProviderSignInHost['signIn']): Promise<I>
  /** What goes along with an identity that has an e-mail address. */
  mailFields(identity: I, storage: StoragePort): Record<string, unknown>
}

const APPLE: Provider<AppleIdentity> = {
  name: 'Apple',
  url: '/tavoApplet/appleLogin',
  identity: (signIn) => signIn.apple(),
  mailFields: (identity) => ({ mail: identity.email, fullName: (identity.familyName ?? '') + (identity.givenName ?? '') }),
}

const GOOGLE: Provider<GoogleIdentity> = {
  name: 'Google',
  url: '/tavoApplet/googleLogin',
  identity: (signIn) => signIn.google(),
  mailFields(identity, storage) {
    // The system information is stored by the home tab; before its first run there is no `os`.
    const os = storedRecord(storage, 'device_info').osName
    return { mail: identity.email, fullName: identity.nickname, unionid: identity.unionId, ...(typeof os === 'string' ? { os } : {}) }
  },
}

async function signInWith<I extends { openId: string; identityToken: string; email?: string }>(
  host: ProviderSignInHost,
  provider: Provider<I>,
): Promise<void> {
  let identity: I
  try {
    identity = await provider.identity(host.signIn)
  } catch (e) {
    host.log.log(`${provider.name} sign-in ended without an identity:`, e)
    return
  }
  const data = {
    openId: identity.openId,
    identityToken: identity.identityToken,
    ...(identity.email ? provider.mailFields(identity, host.storage) : {}),
  }
  let reply
  try {
    reply = await host.http.fetchData({ url: provider.url, method: 'POST', data })
  } catch {
    return // the client has shown the failure
  }
  await completeSignIn(host.storage, host.shell, reply.data)
}

export const appleSignIn = (host: ProviderSignInHost): Promise<void> => signInWith(host, APPLE)
export const googleSignIn = (host: ProviderSignInHost): Promise<void> => signInWith(host, GOOGLE)
