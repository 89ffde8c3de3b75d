import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { cutWebm, recordingSeconds } from './duration.ts'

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

  it('a WebM recording cut to the first seconds of it is a WebM of that length', () => {
    const cut = cutWebm(spell, 1.5)!
    expect(cut.length).toBeLessThan(spell.length)
    const secs = recordingSeconds(cut, 'webm')!
    expect(secs).toBeGreaterThan(1.3)
    expect(secs).toBeLessThanOrEqual(1.55)
    // nothing to cut past its end; bytes that are not WebM are left alone
    expect(cutWebm(spell, 10)).toBeNull()
    expect(cutWebm(randomBytes(64), 1)).toBeNull()
  })

  it('a WebM with sized segment and clusters keeps sizes that match what is left', () => {
    // a segment (sized) holding one sized cluster with blocks at 0, 500 and 1000 ms
    const el = (id: number[], body: Buffer) => Buffer.concat([Buffer.from(id), Buffer.from([0x40, body.length]), body])
    const block = (ms: number) => el([0xa3], Buffer.from([0x81, ms >> 8, ms & 0xff, 0x80, 1, 2, 3]))
    const cluster = el([0x1f, 0x43, 0xb6, 0x75], Buffer.concat([el([0xe7], Buffer.from([0])), block(0), block(500), block(1000)]))
    const file = Buffer.concat([el([0x1a, 0x45, 0xdf, 0xa3], Buffer.from([0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d])), el([0x18, 0x53, 0x80, 0x67], cluster)])
    expect(recordingSeconds(file, 'webm')).toBeCloseTo(1.02, 2)
    const cut = cutWebm(file, 0.8)!
    expect(recordingSeconds(cut, 'webm')).toBeCloseTo(0.52, 2)
    // the segment's and the cluster's sizes end where the file now ends
    const seg = cut.indexOf(Buffer.from([0x18, 0x53, 0x80, 0x67]))
    expect(seg + 4 + 2 + (cut[seg + 5] | ((cut[seg + 4] & 0x3f) << 8))).toBe(cut.length)
    const cl = cut.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]))
    expect(cl + 4 + 2 + cut[cl + 5]).toBe(cut.length)
  })
})
