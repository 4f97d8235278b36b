/**
 * The texts of the two e-mail registration pages. The page catalogue has no section for these pages,
 * so they keep their 28 texts here, under the keys the pages name; every locale shows them alike, as
 * it shows the catalogue's Chinese texts.
 */
const INDEX = 'pages.userCenter.register.index.'
const VERIFY = 'pages.userCenter.register.verify.'

export const REGISTER_TEXTS: Readonly<Record<string, string>> = {
  [INDEX + 'pageTitle']: '邮箱注册',
  [INDEX + 'placeholder.email']: '请输入邮箱地址',
  [INDEX + 'placeholder.password']: '请输入密码',
  [INDEX + 'placeholder.confirmPassword']: '请再次输入密码',
  [INDEX + 'passwordRule']: '密码为6-18位，须同时包含字母和数字，可使用符号@$!%*?&',
  [INDEX + 'registerBtn']: '注册',
  [INDEX + 'agreement.prefix']: '我已阅读并同意',
  [INDEX + 'agreement.termsPrefix']: '《用户协议》',
  [INDEX + 'agreement.termsUse']: '《使用条款》',
  [INDEX + 'agreement.privacy']: '《Vantor隐私政策》',
  [INDEX + 'thirdParty.or']: '或',
  [INDEX + 'toast.password.length']: '密码长度必须为6-18个字符',
  [INDEX + 'toast.agreement.unchecked']: '请先阅读并勾选用户协议和隐私政策',
  [INDEX + 'toast.confirm.mismatch']: '两次输入的密码不一致',
  [INDEX + 'error.password.format']: '密码须为6-18位，包含字母和数字，只能使用字母、数字和@$!%*?&',
  [INDEX + 'toast.confirm.empty']: '请再次输入密码',
  [INDEX + 'toast.password.empty']: '请输入密码',
  [INDEX + 'toast.email.invalid']: '邮箱格式不正确',
  [INDEX + 'toast.email.empty']: '请输入邮箱地址',
  [INDEX + 'error.email.invalid']: '邮箱格式不正确',
  [INDEX + 'error.email.empty']: '邮箱不能为空',
  [VERIFY + 'pageTitle']: '邮箱验证',
  [VERIFY + 'desc']: '验证码已发送至您的邮箱，请输入6位验证码',
  [VERIFY + 'noCodeTip']: '没有收到验证码？',
  [VERIFY + 'resendBtn']: '重新发送',
  [VERIFY + 'verifyLoading']: '验证中...',
  [VERIFY + 'verifyBtn']: '验证',
  [VERIFY + 'resendLoading']: '重发验证码中...',
}

/** The registration text of `key`; a key the table does not hold goes to the catalogue's lookup. */
export function registerText(key: string, lookupText: (key: string) => string): string {
  return Object.hasOwn(REGISTER_TEXTS, key) ? REGISTER_TEXTS[key] : lookupText(key)
}
