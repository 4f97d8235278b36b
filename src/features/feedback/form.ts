/** The feedback form's rules: the contact, the checks before sending in their order, and the fields sent. */
import { PHONE_PATTERN } from '../account/validators'

/**
 * An e-mail address as the feedback form takes it: word characters in runs joined by "-", "+" or ".",
 * "@", runs joined by "-" or ".", a dot, and a last part of runs joined by "-" or ".".
 */
export const CONTACT_EMAIL_PATTERN = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/

/** An empty contact passes here: the required check comes first. */
export function validateContact(contact: string): boolean {
  return contact === '' || PHONE_PATTERN.test(contact) || CONTACT_EMAIL_PATTERN.test(contact)
}

export type FeedbackProblem = 'description' | 'files' | 'contact' | 'contactFormat'

/** The first check that fails, in the order the form runs them; null when the form may be sent. */
export function feedbackProblem(form: { problemDesc: string; fileCount: number; contactInfo: string }): FeedbackProblem | null {
  if (form.problemDesc === '') return 'description'
  if (form.fileCount === 0) return 'files'
  if (form.contactInfo === '') return 'contact'
  if (!validateContact(form.contactInfo)) return 'contactFormat'
  return null
}

export const MAX_FILES = 3
export const MAX_DESCRIPTION = 300
/** 5 × 1024 × 1024 bytes. */
export const IMAGE_SIZE_LIMIT = 5242880

export interface FeedbackFile {
  path: string
  type: 'image' | 'video'
  /** What the tile shows: the picture itself, or a video's thumbnail. */
  thumb: string
  duration?: number
  size?: number
}
