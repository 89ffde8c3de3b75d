import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { recordingSeconds } from './duration.ts'

// 3 s of Chromium's MediaRecorder (Opus in WebM, one-second slices joined): open-sized segment and clusters
const spell = readFileSync(new URL('./test/spell-3s.webm', import.meta.url))

/** An Ogg page with a granule position (only what the reader looks at). */
function oggPage(granule: bigint, body: Buffer = Buffer.alloc(0)) {
  const head = Buffer.alloc(27)
  head.write('OggS', 0)
  head.writeBigInt64LE(granule, 6)
  return Buffer.concat([head, body])
}

describe('the length of a recording, read from its file', () => {
  it('a browser\'s WebM recording', () => {
    expect(recordingSeconds(spell, 'webm')).toBeGreaterThan(2.7)
    expect(recordingSeconds(spell, 'webm')).toBeLessThan(3.3)
  })

  it('a WebM recording cut short (the app closed mid-spell) counts up to where it stops', () => {
    const half = recordingSeconds(spell.subarray(0, Math.floor(spell.length / 2)), 'webm')!
    expect(half).toBeGreaterThan(1)
    expect(half).toBeLessThan(2.2)
  })

  it('Ogg Opus: the last page\'s granule position less the pre-skip', () => {
    const opusHead = Buffer.alloc(19)
    opusHead.write('OpusHead', 0)
    opusHead.writeUInt16LE(312, 10)
    const file = Buffer.concat([oggPage(0n, opusHead), oggPage(48000n), oggPage(312n + 4n * 48000n)])
    expect(recordingSeconds(file, 'ogg')).toBe(4)
  })

  it.each([
    ['bytes that only start like WebM', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), randomBytes(4000)]), 'webm'],
    ['an empty file', Buffer.alloc(0), 'webm'],
    ['Ogg without Opus', oggPage(1000n), 'ogg'],
    ['another container', spell, 'mp3'],
  ])('%s: nothing', (_n, buf, format) => {
    expect(recordingSeconds(buf, format)).toBeNull()
  })
})
