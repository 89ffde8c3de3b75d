// Permission status checks of the running platform. Android permission names
// and iOS status queries are answered from the web view's own permission
// model: microphone and camera through the Permissions API and getUserMedia,
// location through geolocation, Bluetooth through Web Bluetooth (or the
// registered Bluetooth plugin), the rest as the web view grants them.
import { hasPlugin } from '@/plugins/registry'

export interface AndroidPermissionAnswer {
  /** granted */
  granted: string[]
  /** refused this time, may be asked again */
  deniedPresent: string[]
  /** refused for good: the system will not ask again */
  deniedAlways: string[]
}

/** iOS status values: 1 allowed, 0 refused or restricted, null not asked yet, 2 switch off. */
export type IosStatus = 1 | 0 | null | 2

type Outcome = 'granted' | 'dismissed' | 'denied'
type StateText = 'granted' | 'denied' | 'prompt' | 'unsupported'

const P = 'android.permission.'

async function queryState(name: string): Promise<StateText> {
  const perms = (globalThis.navigator as Navigator | undefined)?.permissions
  if (!perms || typeof perms.query !== 'function') return 'unsupported'
  try {
    const status = await perms.query({ name } as PermissionDescriptor)
    const s = status?.state
    return s === 'granted' || s === 'denied' || s === 'prompt' ? s : 'unsupported'
  } catch {
    return 'unsupported'
  }
}

async function askMedia(kind: 'audio' | 'video'): Promise<Outcome> {
  const stateName = kind === 'audio' ? 'microphone' : 'camera'
  const before = await queryState(stateName)
  if (before === 'granted') return 'granted'
  if (before === 'denied') return 'denied'
  const media = globalThis.navigator?.mediaDevices
  if (!media || typeof media.getUserMedia !== 'function') return 'denied'
  try {
    const stream = await media.getUserMedia(kind === 'audio' ? { audio: true } : { video: true })
    for (const t of stream.getTracks()) t.stop()
    return 'granted'
  } catch (err) {
    const name = (err as { name?: string })?.name
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      return (await queryState(stateName)) === 'denied' ? 'denied' : 'dismissed'
    }
    // no such device, or the device is busy: it may work on a later try
    return 'dismissed'
  }
}

async function askLocation(): Promise<Outcome> {
  const before = await queryState('geolocation')
  if (before === 'granted') return 'granted'
  if (before === 'denied') return 'denied'
  const geo = globalThis.navigator?.geolocation
  if (!geo) return 'denied'
  return new Promise<Outcome>((resolve) => {
    try {
      geo.getCurrentPosition(
        () => resolve('granted'),
        async (err) => {
          if (err && err.code === 1) resolve((await queryState('geolocation')) === 'denied' ? 'denied' : 'dismissed')
          // position unavailable or slow: the permission itself was given
          else resolve('granted')
        },
        { timeout: 10000, maximumAge: Infinity },
      )
    } catch {
      resolve('denied')
    }
  })
}

function bluetoothApi(): { getAvailability?: () => Promise<boolean> } | null {
  const nav = globalThis.navigator as Navigator & { bluetooth?: { getAvailability?: () => Promise<boolean> } }
  return nav?.bluetooth ?? null
}

async function askBluetooth(): Promise<Outcome> {
  // Web Bluetooth asks per device when connecting; a registered plugin
  // (such as the simulated clip microphone) needs no browser permission.
  if (bluetoothApi() || hasPlugin('BleModule')) return 'granted'
  return 'denied'
}

function contactsAvailable(): boolean {
  const nav = globalThis.navigator as Navigator & { contacts?: unknown }
  return !!nav?.contacts
}

/** Runtime permission request for Android permission names. */
export async function requestAndroid(names: string[]): Promise<AndroidPermissionAnswer> {
  const answer: AndroidPermissionAnswer = { granted: [], deniedPresent: [], deniedAlways: [] }
  let location: Promise<Outcome> | null = null
  for (const full of names) {
    const name = full.startsWith(P) ? full.slice(P.length) : full
    let outcome: Outcome
    switch (name) {
      case 'RECORD_AUDIO':
        outcome = await askMedia('audio')
        break
      case 'CAMERA':
        outcome = await askMedia('video')
        break
      case 'ACCESS_COARSE_LOCATION':
      case 'ACCESS_FINE_LOCATION':
        location = location ?? askLocation()
        outcome = await location
        break
      case 'BLUETOOTH_SCAN':
      case 'BLUETOOTH_CONNECT':
        outcome = await askBluetooth()
        break
      case 'READ_CONTACTS':
      case 'WRITE_CONTACTS':
        outcome = contactsAvailable() ? 'granted' : 'denied'
        break
      case 'READ_EXTERNAL_STORAGE':
      case 'WRITE_EXTERNAL_STORAGE':
      case 'CALL_PHONE':
      case 'SYSTEM_ALERT_WINDOW':
        // files go through pickers and private storage, calls through tel: links
        outcome = 'granted'
        break
      default:
        outcome = 'denied'
    }
    if (outcome === 'granted') answer.granted.push(full)
    else if (outcome === 'dismissed') answer.deniedPresent.push(full)
    else answer.deniedAlways.push(full)
  }
  return answer
}

async function iosFromOutcome(stateName: string, ask: () => Promise<Outcome>): Promise<IosStatus> {
  // ask() reads the state first and asks only where nobody has asked yet
  const outcome = await ask()
  if (outcome === 'granted') return 1
  if (outcome === 'denied') return 0
  const second = await queryState(stateName)
  if (second === 'granted') return 1
  if (second === 'denied') return 0
  return null
}

/** iOS authorization status for a query name, asking the user first where nobody has asked yet. */
export async function requestIOS(name: string): Promise<IosStatus> {
  switch (name) {
    case 'camera':
      return iosFromOutcome('camera', () => askMedia('video'))
    case 'record':
      return iosFromOutcome('microphone', () => askMedia('audio'))
    case 'location':
      return iosFromOutcome('geolocation', askLocation)
    case 'album':
      return 1
    case 'contact':
      return contactsAvailable() ? 1 : 0
    case 'ALERT':
      return 1
    case 'BLUETOOTH': {
      const bt = bluetoothApi()
      if (bt) {
        if (typeof bt.getAvailability !== 'function') return 1
        try {
          return (await bt.getAvailability()) ? 1 : 2
        } catch {
          return 2
        }
      }
      return hasPlugin('BleModule') ? 1 : 0
    }
    default:
      return 0
  }
}

/**
 * Whether picking a picture needs the camera's permission. In a web view the picker is the
 * system's file chooser, which needs none (and offers the camera itself where there is one).
 */
export function pickerNeedsCamera(): boolean {
  return false
}

/** The checks as one object, so a platform layer (or a test) can stand in for them. */
export const permissionPlatform = { requestAndroid, requestIOS, pickerNeedsCamera }
