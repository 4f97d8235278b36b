/**
 * The two profile pages share one form; these are their differences: texts, the backend's namespace,
 * the permission step, where the avatar comes from, how the area is named, and whether the fields follow
 * the record read back after a save.
 */
import { settings } from '../../config/settings'
import type { AreaCode } from './areas'

export interface ProfileTexts {
  title: string
  avatarCaption: string
  name: string
  gender: string
  male: string
  female: string
  country: string
  region: string
  height: string
  weight: string
  waist: string
  hip: string
  /** After a value in a row ("170厘米", "170 cm"). */
  cmRow: string
  kgRow: string
  /** After a value on a wheel row ("170 厘米", "170 cm "). */
  cmWheel: string
  kgWheel: string
  cancel: string
  save: string
  sheetTitles: { height: string; weight: string; waist: string; hip: string; area: string }
  waistHelp: { title: string; text: string }
  hipHelp: { title: string; text: string }
  updateSuccess: string
  avatarSuccess: string
  /** The avatar could not be picked, read or kept. */
  avatarFail: string
  /** The upload was refused or failed. */
  avatarUploadFail: string
}

export interface ProfileVariant {
  source: string
  texts(lookupText: (key: string) => string): ProfileTexts
  /** "/tavoApplet" or "/pelmo". */
  namespace: string
  /** The media permission set is asked on Android before the picker opens. */
  asksPermission: boolean
  /** The base the record's avatar path is put under. */
  avatarBase(): string
  /** The area's name for the row. */
  areaName(code: AreaCode | undefined, locale: string): string
  areaOptionText(code: AreaCode, locale: string): string
  /** After a save the record read back fills the fields again. */
  rereadsFields: boolean
  /** The name is trimmed and an empty one is not sent. */
  trimsName: boolean
}

const K = 'pages.myCenter.mylist.myprofile.'

const nameOf = (code: AreaCode, locale: string): string => String((locale === 'en' ? code.nameEn : code.nameCn) ?? '')

export const PROFILE: ProfileVariant = {
  source: 'pages/myCenter/mylist/myprofile',
  texts(t) {
    const cm = t(K + 'cmUnit')
    const kg = t(K + 'kgUnit')
    return {
      title: t(K + 'leftTitle'), avatarCaption: t(K + 'avatar'), name: t(K + 'nameLabel'), gender: t(K + 'genderLabel'),
      male: t(K + 'maleText'), female: t(K + 'femaleText'), country: t(K + 'countryText'), region: t(K + 'regionText'),
      height: t(K + 'heightLabel'), weight: t(K + 'weightLabel'), waist: t(K + 'waistLabel'), hip: t(K + 'hipLabel'),
      cmRow: ' ' + cm, kgRow: ' ' + kg, cmWheel: ' ' + cm, kgWheel: ' ' + kg,
      cancel: t(K + 'cancelBtn'), save: t(K + 'saveBtn'),
      sheetTitles: {
        height: t(K + 'heightLabel'), weight: t(K + 'weightLabel'), waist: t(K + 'waistLabel'), hip: t(K + 'hipLabel'), area: t(K + 'selectAreaTitle'),
      },
      waistHelp: { title: t(K + 'waistMeasureTitle'), text: t(K + 'waistMeasureDesc') },
      hipHelp: { title: t(K + 'hipMeasureTitle'), text: t(K + 'hipMeasureDesc') },
      updateSuccess: t(K + 'updateSuccess'),
      avatarSuccess: t(K + 'avatarUpdateSuccess'),
      avatarFail: t(K + 'avatarUpdateFail'),
      avatarUploadFail: t(K + 'avatarUploadFail'),
    }
  },
  namespace: '/tavoApplet',
  asksPermission: true,
  avatarBase: () => settings.serverBaseUrl,
  areaName: (code, locale) => (code ? nameOf(code, locale) : ''),
  areaOptionText: nameOf,
  rereadsFields: true,
  trimsName: true,
}

const NBSP = '\u00A0'
const PROCESSING_FAILED = 'Processing failed, please try again'

export const ENGLISH_PROFILE: ProfileVariant = {
  source: 'pages/myCenter/mylist/iosmyprofile',
  texts: () => ({
    title: 'My Profile', avatarCaption: ` Click${NBSP}to${NBSP}change${NBSP}avatar`, name: 'Name', gender: 'Gender',
    male: 'Male', female: 'Female', country: 'Country/', region: 'Region',
    height: 'Height', weight: 'Weight', waist: 'Waist circumference', hip: 'Hip Width',
    cmRow: ' cm', kgRow: ' kg', cmWheel: ' cm ', kgWheel: ' kg ',
    cancel: 'cancel', save: 'Save',
    sheetTitles: { height: 'Heigh', weight: 'Weight', waist: 'Waist Circunference', hip: 'Hip Width', area: 'Selcet Country/Regio' },
    waistHelp: {
      title: `Waist${NBSP}Circunference(WC)`,
      text: ` Please${NBSP}measure${NBSP}the${NBSP}circumference${NBSP}that${NBSP}get${NBSP}through${NBSP}center${NBSP}of${NBSP}navel,${NBSP}and${NBSP}two${NBSP}side${NBSP}top${NBSP}of${NBSP}pelvis `,
    },
    hipHelp: {
      title: `Hip ${NBSP}Width(HW)`,
      text: ` The${NBSP}straight${NBSP}line${NBSP}distance${NBSP}from${NBSP}the${NBSP}widest${NBSP}part${NBSP}of${NBSP}the${NBSP}hip `,
    },
    updateSuccess: 'Update succeeded',
    avatarSuccess: 'Successfully updated avatar',
    avatarFail: PROCESSING_FAILED,
    avatarUploadFail: PROCESSING_FAILED,
  }),
  namespace: '/pelmo',
  asksPermission: false,
  avatarBase: () => settings.avatarServerUrl + '/cfg',
  areaName: (code) => (code ? String(code.nameEn ?? '') : '0'),
  areaOptionText: (code) => String(code.nameEn ?? ''),
  rereadsFields: false,
  trimsName: true,
}
