/**
 * The shell configuration (read once at start) and the packaging settings (read by a later native build
 * when it installs and starts the app). Nothing in the app writes these values at run time.
 */
import { TAB_BAR } from './routes'

export const NETWORK_TIMEOUT_MS = 60000

export const SHELL_CONFIG = Object.freeze({
  /** Filled by route registration with the 45 bare page paths in table order. */
  pages: [] as string[],
  appname: 'Vantor',
  entryPagePath: 'pages/userCenter/index',
  entryPageQuery: '',
  realEntryPagePath: '',
  globalStyle: Object.freeze({
    backgroundColor: '#F8F8F8',
    bounce: 'none',
    navigationBar: Object.freeze({ backgroundColor: '#F8F8F8', type: 'default', titleColor: '#000000' }),
  }),
  splashscreen: Object.freeze({ alwaysShowBeforeRender: false, autoclose: false }),
  networkTimeout: Object.freeze({
    request: NETWORK_TIMEOUT_MS,
    connectSocket: NETWORK_TIMEOUT_MS,
    uploadFile: NETWORK_TIMEOUT_MS,
    downloadFile: NETWORK_TIMEOUT_MS,
  }),
  tabBar: TAB_BAR,
  fallbackLocale: 'zh-Hans',
  /** The shell catalogue's tables. */
  locales: Object.freeze(['en', 'en_US', 'zh-Han', 'zh-Hans']),
  darkmode: false,
  themeConfig: Object.freeze({}),
})

/**
 * The manifest's copy of the tab bar: the same bar, with the top border the manifest gives it and each
 * label also resolved per shell locale (the manifest cannot look the percent keys up).
 */
export const MANIFEST_TAB_BAR = Object.freeze({
  ...TAB_BAR,
  borderStyle: 'rgba(0,0,0,0.4)',
  list: Object.freeze(TAB_BAR.list.map((item, index) => Object.freeze({
    ...item,
    textByLocale: Object.freeze([
      { 'zh-Hans': '设备', en: '设备', 'zh-Han': '设备', en_US: 'Devices' },
      { 'zh-Hans': '我的', en: '我的', 'zh-Han': '我的', en_US: 'My' },
    ][index]),
  }))),
})

/** The app manifest, as far as it carries behaviour. */
export const PACKAGING = Object.freeze({
  name: 'Vantor',
  versionName: '1.0.0',
  versionCode: 5,
  description: '',
  developer: { name: '', email: '', url: '' },
  modules: ['Camera', 'VideoPlayer', 'Bluetooth', 'NativeView'],
  fileAccess: 'filesystem',
  splashscreen: { autoclose: false, delay: 0, waiting: false },
  popGesture: 'close',
  ios: {
    kernel: 'WKWebview',
    backgroundModes: ['location', 'bluetooth'],
    usageDescriptions: {
      NSBluetoothAlwaysUsageDescription: '用于连接设备控制设备',
      NSBluetoothPeripheralUsageDescription: 'Used to connect equipment control equipment',
      NSFileUsageDescription: '需要读取固件文件',
    },
    allowsInlineMediaPlayback: true,
  },
  statusbar: { immersed: 'supportedDevice', style: 'dark', background: '#F8F8F8' },
  safearea: { background: '#F8F8F8', bottom: { offset: 'auto' } },
  statistics: false,
  tabBar: MANIFEST_TAB_BAR,
  locale: 'auto',
  fallbackLocale: 'zh-Hans',
  channel: '',
  android: { privacyPrompt: 'none' },
  harmonyos: {
    appName: { en: 'vorlex', 'zh-Hans': 'Vantor' },
    label: '$string:app_name',
    icon: '$media:app_icon',
    statistics: false,
    safearea: { background: '#F8F8F8', bottom: { offset: 'auto' } },
  },
})
