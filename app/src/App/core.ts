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
 * The application object. Its type is built from its concerns: each concern file declares the
 * operations it adds by augmenting this interface next to their code
 * (`declare module './core' { interface App { ... } }`) and installs them with
 * installAppConcern, which takes only declared names with their declared signatures. There is no
 * catch-all member, so a mistyped operation does not compile.
 */
export class App {
  globalData: GlobalData = createGlobalData()
}

/** The App's operations: its members that are functions. */
export type AppOperationName = {
  [K in keyof App]-?: NonNullable<App[K]> extends (...args: any[]) => any ? K : never
}[keyof App] &
  string

/** An operation as a concern writes it: the declared signature, run with `this` = the App. */
export type AppOperation<K extends AppOperationName = AppOperationName> =
  NonNullable<App[K]> extends (...args: infer A) => infer R ? (this: App, ...args: A) => R : never

export type AppConcern = { [K in AppOperationName]?: AppOperation<K> }

const app = new App()
const installed = new Map<string, (...args: any[]) => any>()
const resetHooks: Array<(app: App) => void> = []

/**
 * Adds a concern's operations to the App. Each is reachable as `getApp().name(...)` and runs with
 * `this` = the App. A name another concern installed already is refused: one operation, one owner
 * (tests replace operations by assigning them, and resetApp puts the installed ones back).
 */
export function installAppConcern<T extends AppConcern>(ops: T & Record<Exclude<keyof T, AppOperationName>, never>): void {
  const slots = app as unknown as Record<string, unknown>
  for (const [name, fn] of Object.entries(ops as Record<string, unknown>)) {
    if (typeof fn !== 'function') continue
    const before = installed.get(name)
    if (before && before !== fn) throw new Error(`App operation "${name}" is installed twice`)
    installed.set(name, fn as (...args: any[]) => any)
    slots[name] = fn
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
  const slots = app as unknown as Record<string, unknown>
  for (const key of Object.keys(app)) {
    if (key !== 'globalData') delete slots[key]
  }
  app.globalData = createGlobalData()
  for (const [name, fn] of installed) slots[name] = fn
  for (const hook of resetHooks) hook(app)
  return app
}
