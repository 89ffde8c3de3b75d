// Frames of the clip microphone: lower-case hex text of the bytes 0x7E, a length byte (the bytes
// that follow it, the closing 0xEF included), a command byte, data bytes, 0xEF.

export const FRAME_HEAD = 0x7e
export const FRAME_TAIL = 0xef

export const CMD_START = 0x01
export const CMD_KEY_MAIN = 0x10
export const CMD_KEY_A = 0x11
export const CMD_KEY_B = 0x12
export const CMD_BATTERY_QUERY = 0x06
export const CMD_BATTERY = 0x0c

/** The fixed value the device expects in the start frame. */
export const START_FRAME_DATA = [0x54, 0x4c, 0x57, 0x31, 0x30, 0x30] as const

export type Key = 'MAIN' | 'A' | 'B'
export type Gesture = 'short' | 'double' | 'long' | 'release'

const KEY_BY_CMD: Record<number, Key> = { [CMD_KEY_MAIN]: 'MAIN', [CMD_KEY_A]: 'A', [CMD_KEY_B]: 'B' }
const CMD_BY_KEY: Record<Key, number> = { MAIN: CMD_KEY_MAIN, A: CMD_KEY_A, B: CMD_KEY_B }
const GESTURE_BY_BYTE: Record<number, Gesture> = { 0x01: 'short', 0x02: 'double', 0x03: 'long', 0x0f: 'release' }
const BYTE_BY_GESTURE: Record<Gesture, number> = { short: 0x01, double: 0x02, long: 0x03, release: 0x0f }

export type Frame =
  | { kind: 'key'; key: Key; gesture: Gesture }
  | { kind: 'battery'; percent: number }
  | { kind: 'start'; data: number[] }
  | { kind: 'batteryQuery' }

const hex2 = (b: number) => (b & 0xff).toString(16).padStart(2, '0')

/** The hex text of a frame with this command and data. */
export function encodeFrame(command: number, data: readonly number[] = []): string {
  const bytes = [FRAME_HEAD, data.length + 2, command, ...data, FRAME_TAIL]
  return bytes.map(hex2).join('')
}

/** The bytes of a hex text, or null when it is not whole bytes of hex digits. */
export function hexToBytes(text: string): number[] | null {
  if (typeof text !== 'string' || text.length === 0 || text.length % 2 !== 0) return null
  if (!/^[0-9a-fA-F]+$/.test(text)) return null
  const out: number[] = []
  for (let i = 0; i < text.length; i += 2) out.push(parseInt(text.slice(i, i + 2), 16))
  return out
}

export function bytesToHex(bytes: ArrayLike<number>): string {
  let s = ''
  for (let i = 0; i < bytes.length; i++) s += hex2(bytes[i])
  return s
}

/**
 * Reads one frame. Anything that is not a well-formed frame of a known command (too short, not hex,
 * wrong head, tail or length byte, unknown command, key or gesture, a charge above 100) gives null.
 */
export function decodeFrame(text: unknown): Frame | null {
  if (typeof text !== 'string') return null
  const b = hexToBytes(text.trim())
  if (!b || b.length < 4) return null
  if (b[0] !== FRAME_HEAD || b[b.length - 1] !== FRAME_TAIL) return null
  if (b[1] !== b.length - 2) return null
  const cmd = b[2]
  const data = b.slice(3, -1)
  const key = KEY_BY_CMD[cmd]
  if (key) {
    if (data.length !== 1) return null
    const gesture = GESTURE_BY_BYTE[data[0]]
    return gesture ? { kind: 'key', key, gesture } : null
  }
  if (cmd === CMD_BATTERY) {
    if (data.length !== 1 || data[0] > 100) return null
    return { kind: 'battery', percent: data[0] }
  }
  if (cmd === CMD_BATTERY_QUERY) return data.length === 0 ? { kind: 'batteryQuery' } : null
  if (cmd === CMD_START) return data.length === START_FRAME_DATA.length ? { kind: 'start', data } : null
  return null
}

export const START_FRAME = encodeFrame(CMD_START, START_FRAME_DATA)
export const BATTERY_QUERY_FRAME = encodeFrame(CMD_BATTERY_QUERY)

export function keyFrame(key: Key, gesture: Gesture): string {
  return encodeFrame(CMD_BY_KEY[key], [BYTE_BY_GESTURE[gesture]])
}

export function batteryFrame(percent: number): string {
  const p = Math.max(0, Math.min(100, Math.round(percent)))
  return encodeFrame(CMD_BATTERY, [p])
}

/** True when a start frame carries the value the device expects. */
export function isValidStart(frame: Frame | null): boolean {
  return !!frame && frame.kind === 'start' && frame.data.every((v, i) => v === START_FRAME_DATA[i])
}

/** What the home screen does with a key gesture. */
export type KeyAction =
  | { kind: 'talkStart' }
  | { kind: 'talkEnd' }
  | { kind: 'message'; direction: 'prev' | 'next' }
  | { kind: 'channel'; step: -1 | 1 }
  | { kind: 'tone'; name: 'last' }
  | { kind: 'none' }

export function keyAction(key: Key, gesture: Gesture): KeyAction {
  switch (`${key}:${gesture}`) {
    case 'MAIN:long':
      return { kind: 'talkStart' }
    case 'MAIN:release':
      return { kind: 'talkEnd' }
    case 'A:short':
      return { kind: 'message', direction: 'prev' }
    case 'A:double':
      return { kind: 'channel', step: -1 }
    case 'B:short':
      return { kind: 'message', direction: 'next' }
    case 'B:double':
      return { kind: 'channel', step: 1 }
    case 'B:long':
      return { kind: 'tone', name: 'last' }
    default:
      return { kind: 'none' }
  }
}

/** Whether a key action needs the network (without it the `network` tone plays instead). */
export function needsNetwork(action: KeyAction): boolean {
  return action.kind === 'talkStart' || action.kind === 'message' || action.kind === 'channel'
}
