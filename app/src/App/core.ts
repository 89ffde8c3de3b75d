// The one application object. It holds `globalData` and the shared
// operations; each concern file adds its operations with installAppConcern,
// so no central list has to be edited when a concern is added.

export interface SysTipsConfig {
  Bg: string
  Box: string
  iconCss: string
  iconFont: string
  title: string
  tips: string
  tips2: string
  tips3: string
  tipsColor: string
  tipsColor2: string
  tipsColor3: string
  otherTips: unknown[]
  tipsAlign: string
  showLeftBtn: boolean
  bindLeftBtnCss: string
  leftBtn: string
  showRightBtn: boolean
  rightBtn: string
  bindRightBtnCss: string
  showRtClose: boolean
}

export interface BleUuid {
  serviceUUID: string
  sendUUID: string
  notifyUUID: string
}

export interface GlobalData {
  os: string
  platform: string
  deviceBrand: string
  deviceModel: string
  osVersion: string
  appVersion: string
  appVersionCode: string
  appWgtVersion: string
  env: string
  apiUrl: string
  originApiUrl: string
  apiKey: string
  deviceId: string
  deviceToken: string
  statusBarHeight: number
  topTitleHeight: number
  screenHeight: number
  appType: number
  updateAppType: number
  iosAppType: number
  appError: 0 | 1
  checkUpdateComplete: 0 | 1
  isApproveApp: 0 | 1
  nativeViewTimer: ReturnType<typeof setTimeout> | null
  nativeViewObj: { close(): void } | null
  lastPingTime: number
  pingFailTimes: number
  notPingTime: number
  openBleStatus: boolean
  bleStatus: boolean
  bleUuid: BleUuid
  sysTipsConfig: SysTipsConfig
  [field: string]: any
}

export function defaultSysTipsConfig(): SysTipsConfig {
  return {
    Bg: 'hide',
    Box: 'hide',
    iconCss: '',
    iconFont: '',
    title: '',
    tips: '',
    tips2: '',
    tips3: '',
    tipsColor: '',
    tipsColor2: '',
    tipsColor3: '',
    otherTips: [],
    tipsAlign: '',
    showLeftBtn: true,
    bindLeftBtnCss: '',
    leftBtn: '',
    showRightBtn: true,
    rightBtn: '',
    bindRightBtnCss: '',
    showRtClose: false,
  }
}

export function createGlobalData(): GlobalData {
  return {
    os: '',
    platform: '',
    deviceBrand: '',
    deviceModel: '',
    osVersion: '',
    appVersion: '',
    appVersionCode: '',
    appWgtVersion: '',
    env: '',
    apiUrl: '',
    originApiUrl: '',
    apiKey: String(import.meta.env.VITE_API_KEY ?? ''),
    deviceId: '',
    deviceToken: '',
    statusBarHeight: 0,
    topTitleHeight: 0,
    screenHeight: 0,
    appType: 30,
    updateAppType: 31,
    iosAppType: 32,
    appError: 0,
    checkUpdateComplete: 0,
    isApproveApp: 1,
    nativeViewTimer: null,
    nativeViewObj: null,
    lastPingTime: 0,
    pingFailTimes: 0,
    notPingTime: 0,
    openBleStatus: false,
    bleStatus: false,
    bleUuid: {
      serviceUUID: '0000ff26-0000-1000-8000-00805f9b34fb',
      sendUUID: '0000ff68-0000-1000-8000-00805f9b34fb',
      notifyUUID: '0000ff69-0000-1000-8000-00805f9b34fb',
    },
    sysTipsConfig: defaultSysTipsConfig(),
  }
}

/**
 * The application object. Operations are added by the concern files; their
 * typed signatures are declared next to them by augmenting this interface
 * (`declare module '@/App/core' { interface App { ... } }`).
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface App {
  [member: string]: any
}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class App {
  globalData: GlobalData = createGlobalData()
}

export type AppOperation = (this: App, ...args: any[]) => any

const app = new App()
const installed = new Map<string, AppOperation>()
const resetHooks: Array<(app: App) => void> = []

/**
 * Adds operations to the App. Each is reachable as `getApp().name(...)`, runs
 * with `this` = the App, and can be replaced later (tests, later concerns).
 */
export function installAppConcern(ops: Record<string, AppOperation>): void {
  for (const [name, fn] of Object.entries(ops)) {
    if (typeof fn !== 'function') continue
    installed.set(name, fn)
    app[name] = fn
  }
}

/** Registers process state a concern keeps outside globalData, for resetApp. */
export function onAppReset(fn: (app: App) => void): void {
  resetHooks.push(fn)
}

export function getApp(): App {
  return app
}

/**
 * Back to the state of a fresh process (tests): new globalData, concern state
 * cleared, every installed operation restored (spies and replacements dropped).
 */
export function resetApp(): App {
  for (const key of Object.keys(app)) {
    if (key !== 'globalData') delete app[key]
  }
  app.globalData = createGlobalData()
  for (const [name, fn] of installed) app[name] = fn
  for (const hook of resetHooks) hook(app)
  return app
}
