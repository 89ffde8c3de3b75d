// Contracts of the native plugins, as their callers use them. Asynchronous
// answers come through callbacks that receive a record with a `type`
// ("success", "fail" or a plugin-specific kind such as "scanning").

/** The answer record of a plugin callback. */
export interface PluginResult {
  type: string
  msg?: string
  data?: any
  [key: string]: any
}
export type PluginCallback<T = PluginResult> = (res: T) => void

// ---------------------------------------------------------------- AppModule

export interface AppModule {
  /** Build flavour; "develop" selects the development API address. */
  appFlavor(): string
  /** The push service's device id (may be empty). Optional member. */
  pushDeviceId?(): string
  /** With "" (iOS) answers the push token; with an alias binds it to this device. */
  pushBindAlias(alias: string): string
  pushUnBindAlias(alias: string): void
  /** Android push client id (diagnostics). */
  pushGetCID?(): string
  /** Starts the QR scanner; `success` gets the decoded text ("" when nothing was recognised). */
  scanQR(success: (text: string) => void, fail: (err: unknown) => void): void
  /** Native package version code (Android) as the server compares it. */
  appVersionCode(): string
  /** Native package version (iOS). */
  appVersion(): string
  /** Installs a hot update package (path on Android, address on iOS); the app quits right after. */
  updateMP(pathOrUrl: string): void
  jumpAppSetting(): void
  jumpSystemSetting(): void
  jumpLocationSetting(): void
  jumpKeepAliveSetting(): void
  jumpAutoStartSetting(): void
  /** Volume of an audio stream in percent (0 voice call, 3 music). */
  getStreamVolume(stream: number): number
  /** iOS speech of a text; the argument is the JSON text of an `aps.userinfo` record. */
  ttsSpeak(json: string): void
  /** Whether the phone's location switch is on. */
  locationEnabled(): boolean
  /** True when the app is exempt from battery optimisation. */
  appIsIgnoringBattery(): boolean
  /** Asks for the battery-optimisation exemption; the argument is truthy on success. */
  appBatteryOptimization(cb: (ok: unknown) => void): void
  /** Plays a video in a floating window over other apps. */
  startVideoWindow(url: string): void
  /** Diagnostics members (iOS). */
  getPushWavVersion?(): string
  deviceId?(): string
  recordStart?(options: Record<string, unknown>, cb: (res: unknown) => void): void
  test1?(): unknown
  test2?(): unknown
}

// ---------------------------------------------------------------- BleModule

export interface BleDevice {
  name: string
  mac: string
  [key: string]: any
}
export interface BleCharacteristic {
  uuid: string
  serviceUUID: string
  [key: string]: any
}

export interface BleModule {
  initBle(): void
  /** True while the phone's Bluetooth is on. */
  isEnabled(): boolean
  /** Asks the system to switch Bluetooth on; truthy when the request was accepted. */
  openBluetooth(cb: (ok: unknown) => void): void
  /** "scanning" with one device in `data`; "success" with the list at the end; "fail" with `msg`. */
  scanDevices(options: Record<string, never> | Record<string, unknown>, cb: PluginCallback): void
  cancelScan(): void
  /** "success" with `data` = the characteristics; anything else is a failure (may carry `mac`). */
  connectDevice(mac: string, cb: PluginCallback): void
  disconnect(): void
  writeHexString(
    options: { data: string; writeServiceUUID: string; writeUUID: string },
    cb: PluginCallback,
  ): void
  /** One "success" per notification, frame in `data` (iOS) or `hexData` (Android). */
  notifyCharacteristicChange(
    options: { notifyServiceUUID: string; notifyUUID: string },
    cb: PluginCallback,
  ): void
  /** Drops every callback registered by the script (before a restart). */
  removeAllCallbacks(): void
  /** False where the platform has no Bluetooth LE at all (a browser without Web Bluetooth). */
  isSupported?(): boolean
}

// ------------------------------------------------------- NotificationModule

export interface NotificationModule {
  createNotificationChannel(options: { id: string; name: string; description: string }): void
  areNotificationsEnabled(): boolean
  areNotificationsChannelEnabled(channelId: string): boolean
  notify(options: { channelId: string; id: number; title: string; content: string }): void
  cancel(id: number): void
  jumpNotificationSetting(): void
}

// --------------------------------------------------------------- FileModule

export interface FileModule {
  /** Copies a temporary file to a saved path ("_doc/..."). */
  saveFile(options: { tempPath: string; savePath: string }, cb: PluginCallback): void
  /** Downloads an address to a saved path. */
  downloadFile(options: { url: string; savePath: string }, cb: PluginCallback): void
}

// ------------------------------------------------------------ NetworkModule

export interface NetworkModule {
  /**
   * Reachability probe. The callback gets, iOS form: a list whose first
   * element contains 1 when the host answered; Android form: the text output
   * of a system ping, containing "ttl" on a reply. Calls back within `timeout`. `port` is the
   * in-house server's port: a system ping ignores it, a probe over HTTP asks that port. A probe
   * that may not ask the address at all (a browser's content policy) answers a text holding
   * PING_BLOCKED.
   */
  ping(options: { ip: string; timeout: number; port?: string }, cb: (answer: unknown) => void): void
}

/** Part of a ping answer when the address could not be probed at all. */
export const PING_BLOCKED = 'blocked by the page content policy'

// --------------------------------------------------------- PermissionModule

export interface PermissionModule {
  /** True when the app may draw over other apps. */
  checkOverlayPermission(): boolean
  jumpOverlayPermission(): void
}

// ---------------------------------------------------------------- WiFiModule

export interface WiFiModule {
  jumpWifiSetting(): void
}

// --------------------------------------------------------- ScreenFlashModule

export interface ScreenFlashModule {
  register(): void
  unregister(): void
  startScreenFlash(text: string, flag: boolean): void
  setTime(seconds: number): void
  setFlash(on: boolean): void
}

// -------------------------------------------------------------- globalEvent

/** Android "bluetoothState" event. */
export interface BluetoothStateEvent {
  state: 'STATE_ON' | 'STATE_OFF' | 'STATE_TURNING_OFF' | 'ACTION_ACL_DISCONNECTED' | string
  mac?: string
}

export interface GlobalEventModule {
  addEventListener(name: 'bluetoothState', cb: (e: BluetoothStateEvent) => void): void
  addEventListener(name: string, cb: (e: any) => void): void
  removeEventListener?(name: string, cb?: (e: any) => void): void
}

// ---------------------------------------------------------- voice contracts

export type * from './types/voice'
import type { VoiceCallModule, MediaModule } from './types/voice'

// ------------------------------------------------------------------ the map

export interface PluginMap {
  AppModule: AppModule
  BleModule: BleModule
  NotificationModule: NotificationModule
  FileModule: FileModule
  NetworkModule: NetworkModule
  PermissionModule: PermissionModule
  WiFiModule: WiFiModule
  ScreenFlashModule: ScreenFlashModule
  globalEvent: GlobalEventModule
  VoiceCallModule: VoiceCallModule
  MediaModule: MediaModule
}
export type PluginName = keyof PluginMap

/**
 * What the app hands the platform's plugins when it loads them, so plugins need not reach up
 * into the App: the signer of API requests and the judge of the API server's answers.
 */
export interface PluginDeps {
  /** Turns plain form fields into a signed, enciphered request of the API server. */
  signForm?: (fields: Record<string, unknown>) => Record<string, unknown> | Promise<Record<string, unknown>>
  /** Whether an API answer text means the request was taken. */
  judgeAnswer?: (text: string) => boolean
  /**
   * Headers a download of this address carries: the login for the API server's own files (its
   * recordings are for the channel's members only), nothing for any other host.
   */
  downloadHeaders?: (url: string) => Record<string, string>
}
