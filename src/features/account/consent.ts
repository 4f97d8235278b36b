/**
 * The consent gate of the sign-in pages: no way in acts until the page's tick box is ticked. The policy
 * and terms pages open over the page that links them.
 */
import type { FeedbackPort } from '../../platform/types'

export const POLICY_PAGE = '/pages/myCenter/mylist/policy'
export const TERMS_PAGE = '/pages/myCenter/mylist/termsofuse'

/** The fixed text of the welcome and sign-in pages' gate. */
export const CONSENT_REQUIRED = '请阅读并勾选隐私政策用户协议'

/** True when the box is ticked; otherwise shows `text` as a toast without icon. */
export function consentGiven(agreed: boolean, feedback: FeedbackPort, text: string = CONSENT_REQUIRED): boolean {
  if (!agreed) feedback.showToast({ title: text, icon: 'none' })
  return agreed
}
