/*
 * Pins the clip microphone's frame format from both sides: known hex texts must decode to the
 * right meaning, and the builders must give back the same texts. KEY_TABLE drives the key tests,
 * each row going through decoding, encoding, the resulting action and its need for the network.
 * Battery reports and the start frame get the same two-way check. The last group feeds in
 * malformed frames and non-text values, which must give null and not throw.
 */
import { describe, expect, it } from 'vitest'
import {
  BATTERY_QUERY_FRAME,
  START_FRAME,
  batteryFrame,
  decodeFrame,
  isValidStart,
  keyAction,
  keyFrame,
  needsNetwork,
  type Gesture,
  type Key,
} from './frames'

// every key frame of the device, with what the home screen does with it
const KEY_TABLE: Array<[string, Key, Gesture, string, boolean]> = [
  ['7e031001ef', 'MAIN', 'short', 'none', false],
  ['7e031002ef', 'MAIN', 'double', 'none', false],
  ['7e031003ef', 'MAIN', 'long', 'talkStart', true],
  ['7e03100fef', 'MAIN', 'release', 'talkEnd', false],
  ['7e031101ef', 'A', 'short', 'message:prev', true],
  ['7e031102ef', 'A', 'double', 'channel:-1', true],
  ['7e031103ef', 'A', 'long', 'none', false],
  ['7e03110fef', 'A', 'release', 'none', false],
  ['7e031201ef', 'B', 'short', 'message:next', true],
  ['7e031202ef', 'B', 'double', 'channel:1', true],
  ['7e031203ef', 'B', 'long', 'tone:last', false],
  ['7e03120fef', 'B', 'release', 'none', false],
]

/**
 * Flattens an action to the text used in KEY_TABLE: A with a double press gives kind "channel" and
 * step -1, so "channel:-1". Actions without a detail are just their kind.
 */
function describeAction(key: Key, gesture: Gesture): string {
  const a = keyAction(key, gesture)
  if (a.kind === 'message') return `message:${a.direction}`
  if (a.kind === 'channel') return `channel:${a.step}`
  if (a.kind === 'tone') return `tone:${a.name}`
  return a.kind
}

describe('clip microphone frames', () => {
  it.each(KEY_TABLE)('%s is %s %s → %s', (hex, key, gesture, action, network) => {
    expect(decodeFrame(hex)).toEqual({ kind: 'key', key, gesture })
    expect(keyFrame(key, gesture)).toBe(hex)
    expect(describeAction(key, gesture)).toBe(action)
    expect(needsNetwork(keyAction(key, gesture))).toBe(network)
  })

  // The fourth byte is the charge in hex: 0x0a is 10, 0x64 is 100. The upper-case row checks that
  // decoding ignores case.
  it.each([
    ['7e030c0aef', 10],
    ['7e030c00ef', 0],
    ['7e030c64ef', 100],
    ['7e030c32ef', 50],
    ['7E030C1EEF', 30],
  ])('battery report %s reads %i %%', (hex, percent) => {
    expect(decodeFrame(hex)).toEqual({ kind: 'battery', percent })
    // The builder writes lower case only, so the upper-case sample is lowered before comparing.
    expect(batteryFrame(percent)).toBe(hex.toLowerCase())
  })

  it('writes the battery query and the start frame as the device expects them', () => {
    expect(BATTERY_QUERY_FRAME).toBe('7e0206ef')
    expect(START_FRAME).toMatch(/^7e0801[0-9a-f]{12}ef$/)
    // Twenty digits are ten bytes: head, length, command, six data bytes and tail. The length byte
    // is 8 because it counts all but the first two.
    expect(START_FRAME).toHaveLength(20)
    expect(decodeFrame('7e0206ef')).toEqual({ kind: 'batteryQuery' })
    expect(isValidStart(decodeFrame(START_FRAME))).toBe(true)
    // Well formed but with the wrong data: it decodes as a start frame, and only isValidStart
    // turns it down.
    expect(isValidStart(decodeFrame('7e0801000000000000ef'))).toBe(false)
  })

  // Many rows break just one rule, so each guards its own check. "7e04100101ef" has a correct
  // length byte, 4 for command, two data bytes and tail, and fails only because a key takes one
  // data byte.
  it.each([
    ['empty', ''],
    ['too short', '7eef'],
    ['half a byte', '7e031001e'],
    ['not hex', '7e03zz01ef'],
    ['blanks inside', '7e 03 10 01 ef'],
    ['wrong head', '7f031001ef'],
    ['wrong tail', '7e031001ee'],
    ['length byte too big', '7e041001ef'],
    ['length byte too small', '7e021001ef'],
    ['unknown command', '7e031301ef'],
    ['unknown gesture', '7e031004ef'],
    ['key without gesture', '7e0210ef'],
    ['key with two data bytes', '7e04100101ef'],
    ['battery without digits', '7e020cef'],
    ['battery above 100', '7e030cffef'],
    ['start frame too short', '7e0401aabbef'],
    ['not text', 12345],
    ['nothing', undefined],
  ])('ignores a frame that is %s', (_label, frame) => {
    expect(decodeFrame(frame)).toBeNull()
  })
})
