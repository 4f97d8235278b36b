/**
 * Secrets that one page hands to the next in memory only, never through the page address, the page
 * stack's query or storage: the password of a registration on its way to the code step, the proof
 * (code and its `uuid`) of a password reset's first step on its way to the second, and the grant of a
 * WeChat sign-in on its way to the phone binding. Each is taken once.
 */

export interface ResetProof {
  phone: string
  uuid: string
  code: string
}

/** One secret held for the next page: taken once, and given only for the owner it was handed over with. */
function slot<T>() {
  let held: { owner: string; value: T } | null = null
  return {
    give(owner: string, value: T): void {
      held = { owner, value }
    },
    take(owner: string): T | null {
      const was = held
      held = null
      return was && was.owner === owner ? was.value : null
    },
  }
}

const registration = slot<string>()
const resetProof = slot<ResetProof>()
const wechatGrant = slot<string>()

export function handOverRegistration(email: string, password: string): void {
  registration.give(email, password)
}

/** The password handed over for this address, once; "" when none was. */
export function takeRegistrationPassword(email: string): string {
  return registration.take(email) ?? ''
}

export function handOverResetProof(proof: ResetProof): void {
  resetProof.give(proof.phone, { ...proof })
}

/** The proof of the number's validation, once; null when step 1 did not validate this number. */
export function takeResetProof(phone: string): ResetProof | null {
  return resetProof.take(phone)
}

/** The one-time grant the server gave with a WeChat identity, which the phone binding must send. */
export function handOverWechatGrant(openid: string, grant: string): void {
  wechatGrant.give(openid, grant)
}

/** The grant handed over for this identity, once; "" when the binding page was not opened by a sign-in. */
export function takeWechatGrant(openid: string): string {
  return wechatGrant.take(openid) ?? ''
}
