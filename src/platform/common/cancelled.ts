/** What the user closed without choosing fails with: the message says "cancel", as on the phone. */
export function cancelled(op: string): Error {
  return Object.assign(new Error(`${op}:fail cancel`), { errMsg: `${op}:fail cancel` })
}
