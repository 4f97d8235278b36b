/**
 * The two feedback pages share one form; these are their differences: the permission step and picture
 * limits of the first, the pictures and videos of the second, and the second's fixed toast texts.
 */
export interface FeedbackTexts {
  enterProblemDesc: string
  uploadAtLeastOne: string
  enterContact: string
  contactFormatError: string
  submitting: string
  submitSuccess: string
  submitFail: string
}

export interface FeedbackVariant {
  source: string
  /** The media permission set on Android, pictures only, each at most 5 MB. */
  picturesOnly: boolean
  texts(lookupText: (key: string) => string): FeedbackTexts
}

const K = 'pages.myCenter.mylist.feedback.'

export const FEEDBACK: FeedbackVariant = {
  source: 'pages/myCenter/mylist/feedback',
  picturesOnly: true,
  texts: (t) => ({
    enterProblemDesc: t(K + 'enterProblemDesc'),
    uploadAtLeastOne: t(K + 'uploadAtLeastOne'),
    enterContact: t(K + 'enterContact'),
    contactFormatError: t(K + 'contactFormatError'),
    submitting: t(K + 'submitting'),
    submitSuccess: t(K + 'submitSuccess'),
    submitFail: t(K + 'submitFail'),
  }),
}

export const MEDIA_FEEDBACK: FeedbackVariant = {
  source: 'pages/myCenter/mylist/iosfeedback',
  picturesOnly: false,
  texts: () => ({
    enterProblemDesc: '请输入问题描述',
    uploadAtLeastOne: '请至少上传1个文件',
    enterContact: '请填联系方式',
    contactFormatError: '请输入正确的手机号或电子邮箱',
    submitting: '提交中...',
    submitSuccess: '提交成功',
    submitFail: '提交失败，请重试',
  }),
}
