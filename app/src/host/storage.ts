// Synchronous key-value storage on localStorage. Each value is written as a small JSON record
// carrying its kind, so a number comes back a number and a record comes back a record.

type Kind = 'string' | 'number' | 'boolean' | 'object'

interface Stored {
  type: Kind
  data: unknown
}

/** Keys of the host itself (settings such as "__os"); clearStorageSync leaves them alone. */
const HOST_PREFIX = '__'

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

function encode(value: unknown): string {
  if (value === null || value === undefined) return JSON.stringify({ type: 'string', data: '' })
  switch (typeof value) {
    case 'string':
      return JSON.stringify({ type: 'string', data: value })
    case 'number':
      // NaN and the infinities do not survive JSON; keep them as their text
      return JSON.stringify({ type: 'number', data: Number.isFinite(value) ? value : String(value) })
    case 'boolean':
      return JSON.stringify({ type: 'boolean', data: value })
    case 'bigint':
      return JSON.stringify({ type: 'string', data: value.toString() })
    case 'object':
      return JSON.stringify({ type: 'object', data: value })
    default:
      throw new TypeError(`storage cannot keep a value of kind ${typeof value}`)
  }
}

function decode(raw: string | null): unknown {
  if (raw === null) return ''
  let parsed: Stored
  try {
    parsed = JSON.parse(raw)
  } catch {
    return ''
  }
  if (!parsed || typeof parsed !== 'object' || !('data' in parsed)) return ''
  const { type, data } = parsed
  switch (type) {
    case 'string':
      return typeof data === 'string' ? data : ''
    case 'number':
      if (typeof data === 'number') return data
      return typeof data === 'string' ? Number(data) : ''
    case 'boolean':
      return typeof data === 'boolean' ? data : ''
    case 'object':
      return data !== null && typeof data === 'object' ? data : ''
    default:
      return ''
  }
}

/** The stored value with its kind, or "" when the key is absent or its value unreadable. */
export function getStorageSync(key: string): any {
  const s = store()
  if (!s) return ''
  try {
    return decode(s.getItem(String(key)))
  } catch (err) {
    console.error('[host/storage.ts] read failed', key, err)
    return ''
  }
}

export function setStorageSync(key: string, value: unknown): void {
  const s = store()
  if (!s) return
  try {
    s.setItem(String(key), encode(value))
  } catch (err) {
    console.error('[host/storage.ts] write failed', key, err)
  }
}

export function removeStorageSync(key: string): void {
  store()?.removeItem(String(key))
}

/** Empties the app's storage; the host's own settings (keys beginning "__") stay. */
export function clearStorageSync(): void {
  const s = store()
  if (!s) return
  const keys: string[] = []
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i)
    if (k !== null && !k.startsWith(HOST_PREFIX)) keys.push(k)
  }
  for (const k of keys) s.removeItem(k)
}

export function getStorageInfoSync(): { keys: string[]; currentSize: number; limitSize: number } {
  const s = store()
  const keys: string[] = []
  let size = 0
  if (s) {
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i)
      if (k === null || k.startsWith(HOST_PREFIX)) continue
      keys.push(k)
      size += k.length + (s.getItem(k)?.length ?? 0)
    }
  }
  return { keys, currentSize: Math.ceil(size / 1024), limitSize: 5120 }
}

/** Raw text of a host setting (not typed, not cleared with the app's storage). */
export function readHostSetting(key: string): string | null {
  try {
    return store()?.getItem(HOST_PREFIX + key) ?? null
  } catch {
    return null
  }
}

export function writeHostSetting(key: string, value: string): void {
  try {
    store()?.setItem(HOST_PREFIX + key, value)
  } catch {
    /* private mode: the setting lives for this load only */
  }
}
