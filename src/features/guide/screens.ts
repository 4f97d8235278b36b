/**
 * What each step of the guided first start shows: its heading, video, instruction lines and the prompt
 * by check stage. The guide's texts are its own fixed Chinese, whatever the interface language.
 */
import type { ScanTexts } from '../adding/ScanResults.vue'
import type { CheckedStep } from './checks'

export type StepFlag =
  | 'guideOpen' | 'userDataOpen' | 'hipOpen' | 'beltOpen' | 'legOpen' | 'powerOnOpen' | 'bleOpen'
  | 'boostOpen' | 'aiOpen' | 'flatOpen' | 'assistanceOpen' | 'descendOpen' | 'APCOpen' | 'shutDownOpen'

export const STEP_FLAGS: readonly StepFlag[] = [
  'guideOpen', 'userDataOpen', 'hipOpen', 'beltOpen', 'legOpen', 'powerOnOpen', 'bleOpen',
  'boostOpen', 'aiOpen', 'flatOpen', 'assistanceOpen', 'descendOpen', 'APCOpen', 'shutDownOpen',
]

export const WEARING_TITLE = '穿戴指南'
export const OPERATING_TITLE = '操作指南'

/** The title bar's text on each step. */
export function titleOf(step: StepFlag): string {
  const index = STEP_FLAGS.indexOf(step)
  return index >= 1 && index <= 7 ? WEARING_TITLE : OPERATING_TITLE
}

/** The check each operation step runs on the device's reports. */
export const CHECKED: Partial<Record<StepFlag, CheckedStep>> = {
  boostOpen: 'boost', aiOpen: 'ai', flatOpen: 'flat', assistanceOpen: 'assistance', descendOpen: 'descend', APCOpen: 'apc',
}

/** The operation steps' "下一步", in order: the index into the blocked flags `startBtn1` to `startBtn6`. */
export const BUTTON_OF: Partial<Record<StepFlag, number>> = {
  boostOpen: 0, aiOpen: 1, flatOpen: 2, assistanceOpen: 3, descendOpen: 4, APCOpen: 5,
}

export const INTRO = {
  heading: '髋关节外骨骼操作指南',
  lines: [
    '欢迎进入Tavo-H髋关节助力外骨骼产品操作指南阶段！',
    '接下来将依次为您介绍「穿戴指南」和「操作指南」，引导您安全地完成穿戴与使用。',
    '建议您在安静的环境中按顺序逐一学习每个环节，完成后即可开始操作外骨骼。',
    '现在，让我们从第一个环节 ——「穿戴指南」开始吧！',
  ],
}

export const BODY_DATA = {
  heading: '1/4 基础信息',
  line: '请填写您的性别、身高、体重、腰围和胯宽，系统将根据这些信息为您推荐设备的尺寸调节方案。',
  unset: '未设置(下拉选项栏)',
}

interface StepScreen {
  heading: string
  /** The entry of the operation-video list (from 0); the assist-gear and AI steps switch to the next one. */
  video: number
  lines: string[]
  /** The prompt by check stage (index stage - 1); none for the wearing steps and the shutdown. */
  prompts?: string[][]
}

const WALK_PROMPT = [['模拟行走：', '请按说明完成10步的行走，该模式可学习并适应你的步态']]
const GEAR_UP_FIRST = ['增加档位操作：请按说明单击加号按键']
const GEAR_UP_AGAIN = ['增加档位操作：请再次单击加号按键']
const GEAR_DOWN = ['减少档位操作：请再次单击减号按键']

export const SCREENS: Partial<Record<StepFlag, StepScreen>> = {
  hipOpen: {
    heading: '2/4 胯宽调节', video: 0,
    lines: ['逆时针旋转两侧的胯宽调节旋钮，使其松开；', '向外拉出或向内推入两侧腰管，直到与腰部宽度一致；', '顺时针旋转两侧旋钮，直到完全拧紧。'],
  },
  beltOpen: {
    heading: '3/4 背带及腰带穿戴', video: 1,
    lines: ['按视频所示将肩带安装到机架上；', '身体站直，背上肩带；', '将设备扶在腰部，在身前扣好磁吸腰带扣；', '向两侧拉紧腰带。'],
  },
  legOpen: {
    heading: '4/4 腿部穿戴', video: 2,
    lines: [
      '将腿板贴在大腿前侧，下沿距膝盖约两指；', '将腿部绑带绕过大腿，挂到腿板上；', '按下旋钮扣并顺时针旋转，直到绑带完全收紧；',
      '顺时针旋转收紧，逆时针旋转可略微放松，向上拔起旋钮即可完全松开。',
    ],
  },
  powerOnOpen: {
    heading: '开机', video: 3,
    lines: ['开机前请确认设备已正确穿戴；', '长按开关机键，直到5个LED灯依次亮起；', '设备启动后会语音播报“外骨骼启动”。'],
  },
  boostOpen: {
    heading: '助力强度调节', video: 4,
    lines: ['通过按键可将助力强度设为1至5档；', '单击一次加号按键，助力提高一档；', '单击一次减号按键，助力降低一档。'],
    prompts: [GEAR_UP_FIRST, GEAR_UP_AGAIN, GEAR_UP_AGAIN, GEAR_DOWN, GEAR_DOWN],
  },
  aiOpen: {
    heading: 'AI智能识别功能', video: 6,
    lines: ['双击模式切换键，可开启/关闭AI智能识别功能', '开启AI智能识别后，设备将识别路况，在平地、登山和下山模式之间自动切换。'],
    prompts: [
      ['开启操作：', '请按说明双击模式切换键开启AI智能识别功能（LED灯蓝色闪烁两下），同时语音播报AI智能识别功能启动'],
      ['关闭操作： 请再次双击模式切换键关闭AI智能识别功能（LED灯蓝色闪烁两下），同时语音播报AI智能识别功能关闭'],
    ],
  },
  flatOpen: {
    heading: '平地助力模式', video: 8,
    lines: ['当前您处于平地助力模式【橘黄色LED灯】', '提供柔和的助力，适用于慢速步行、日常行走和缓坡。'],
    prompts: WALK_PROMPT,
  },
  assistanceOpen: {
    heading: '辅助登山模式', video: 9,
    lines: ['单击模式切换键，切换至【辅助登山模式】（红色LED灯）', '提供较强的助力，适用于上山、上楼梯和爬坡。'],
    prompts: WALK_PROMPT,
  },
  descendOpen: {
    heading: '下山模式', video: 10,
    lines: ['单击模式切换键，切换至【下山模式】（绿色LED灯）', '提供反向支撑的阻抗助力，适用于下山、下楼梯、下坡和锻炼。'],
    prompts: WALK_PROMPT,
  },
  APCOpen: {
    heading: '助力暂停/继续', video: 11,
    lines: ['双击开关机切换键，可暂停/继续助力'],
    prompts: [
      ['助力暂停操作：', '请按说明双击开关机键暂停助力（LED灯变为白色），同时语音播报助力暂停'],
      ['助力恢复操作：', '请再次双击开关机键继续助力（LED灯变为暂停前的模式对应颜色），同时语音会播报当前所处的具体档位'],
    ],
  },
  shutDownOpen: {
    heading: '关机', video: 12,
    lines: ['长按关机键，LED灯依次系列，设备关机', '关机操作：\n请按说明长按开关机键，LED灯依次熄灭，设备关机'],
  },
}

/** The scan screen's texts: the guide's own, with the list button's two labels from the catalogue. */
export function scanTexts(lookupText: (key: string) => string): ScanTexts {
  return {
    scanning: '正在搜索附近的设备',
    noDeviceTitle: '附近没有可添加的设备',
    tips: ['1.请检查当前设备是否开机成功，请按操作指引重新开机后再次搜索。', '2. 确保设备处于打开状态，并将手机靠近设备；', '3. 在手机设置中先关闭蓝牙，然后再打开；', '4.重新启动设备并重新连接；'],
    noDeviceDesc: '如果问题仍然无法解决，请联系销售服务。',
    rescan: '重新搜索',
    foundBefore: '附近有',
    foundAfter: '台设备',
    connected: lookupText('pages.userCenter.device.detail.deviceList.connectedBtn'),
    connect: lookupText('pages.userCenter.device.detail.deviceList.connectBtn'),
  }
}
