/**
 * Secrets that one page hands to the next in memory only, never through the page address, the page
 * stack's query or storage: the password of a registration on its way to the code step, and the proof
 * (code and its `uuid`) of a password reset's first step on its way to the second. Each is taken once.
 */

export interface ResetProof {
  phone: string
  uuid: string
  code: string
}

let registration: { email: string; password: string } | null = null
let resetProof: ResetProof | null = null

export function handOverRegistration(email: string, password: string): void {
  registration = { email, password }
}

/** The password handed over for this address, once; "" when none was. */
export function takeRegistrationPassword(email: string): string {
  const held = registration
  registration = null
  return held && held.email === email ? held.password : ''
}

export function handOverResetProof(proof: ResetProof): void {
  resetProof = { ...proof }
}

/** The proof of the number's validation, once; null when step 1 did not validate this number. */
export function takeResetProof(phone: string): ResetProof | null {
  const held = resetProof
  resetProof = null
  return held && held.phone === phone ? held : null
}
