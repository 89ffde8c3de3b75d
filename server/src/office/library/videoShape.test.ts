/*
 * Writes small hand-built MP4 files into a temporary folder and compares the 0 or 1 that
 * videoSizeOf returns with the expected shape. The cases vary the box order, the rotation, the
 * tracks present and how readable the bytes are.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { videoSizeOf } from './videoShape.ts'
import { box, ftyp, mdat, mp4, tkhd } from './test/tiny-mp4.ts'

const dir = mkdtempSync(join(tmpdir(), 'video-shape-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * A header of size 0 × 0 makes videoDimensions move on to the next track, so this one stands for
 * sound.
 */
const audio = box('trak', tkhd(0, 0))

/**
 * Counting up gives each case its own file, so none overwrites another's.
 */
let n = 0
function file(bytes: Buffer): string {
  const p = join(dir, `v${n++}.mp4`)
  writeFileSync(p, bytes)
  return p
}

describe('video shape', () => {
  it.each([
    ['landscape', mp4(1920, 1080), 0],
    ['portrait', mp4(1080, 1920), 1],
    ['landscape turned a quarter (a phone held upright)', Buffer.concat([ftyp, mdat, box('moov', box('trak', tkhd(1920, 1080, true)))]), 1],
    ['the sound track first, the picture after the data', Buffer.concat([ftyp, mdat, box('moov', audio, box('trak', tkhd(720, 1280)))]), 1],
    ['no picture track', Buffer.concat([ftyp, box('moov', audio), mdat]), 0],
    ['not a video', Buffer.from('just some text, not boxes at all'), 0],
    ['a box that claims more than the file', Buffer.concat([ftyp, Buffer.from([0xff, 0xff, 0xff, 0xff]), Buffer.from('moov')]), 0],
  ])('%s → %i', (_name, bytes, size) => {
    expect(videoSizeOf(file(bytes))).toBe(size)
  })

  it('a missing file is not tall', () => {
    expect(videoSizeOf(join(dir, 'nothing.mp4'))).toBe(0)
  })
})
