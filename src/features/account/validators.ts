/**
 * The rules of the sign-in, reset, binding and registration forms. The stand-in applies the same phone,
 * mail and password rules to what it receives.
 */

/** A mainland mobile number: "1", a digit 3 to 9, nine more digits. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/
/** An SMS code: exactly five digits. */
export const SMS_CODE_PATTERN = /^\d{5}$/
/** A mail code of the registration: exactly six digits. */
export const MAIL_CODE_PATTERN = /^\d{6}$/
/**
 * An e-mail address: groups of letters, digits, "_" or "-" joined by dots, "@", then at least two such
 * groups joined by dots. The registration applies it both when the field is left and when it submits.
 */
export const EMAIL_PATTERN = /^[\w-]+(\.[\w-]+)*@[\w-]+(\.[\w-]+)+$/

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 18
/** A letter and a digit, and only letters, digits and @ $ ! % * ? &. */
const PASSWORD_CHARACTERS = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d@$!%*?&]+$/

export const isPhone = (text: string): boolean => PHONE_PATTERN.test(text)
export const isSmsCode = (text: string): boolean => SMS_CODE_PATTERN.test(text)
export const isMailCode = (text: string): boolean => MAIL_CODE_PATTERN.test(text)
export const isEmail = (text: string): boolean => EMAIL_PATTERN.test(text)

/** What breaks the password rule: its length first, then its characters; null when it passes. */
export function passwordProblem(password: string): 'length' | 'format' | null {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return 'length'
  return PASSWORD_CHARACTERS.test(password) ? null : 'format'
}

export const isPassword = (password: string): boolean => passwordProblem(password) === null

/** Blank: empty once the spaces around it are trimmed. */
export const isBlank = (text: string): boolean => text.trim() === ''
