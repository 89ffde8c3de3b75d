// Whether a stored video is taller than wide (the viewer then plays it at most of the screen's
// height): read from the video track's header of an MP4/MOV file, its rotation taken into account.
// Anything it cannot read counts as not tall.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs'

/** The moov box is read whole; larger ones are not worth the memory. */
const MOOV_MAX = 16 * 1024 * 1024

function readAt(fd: number, pos: number, len: number): Buffer {
  const buf = Buffer.alloc(len)
  const n = readSync(fd, buf, 0, len, pos)
  return n === len ? buf : buf.subarray(0, n)
}

/** The boxes inside `buf` from `start` to `end`: type, start of the content, end. */
function* boxes(buf: Buffer, start: number, end: number): Generator<{ type: string; body: number; end: number }> {
  let at = start
  while (at + 8 <= end) {
    let size = buf.readUInt32BE(at)
    const type = buf.toString('latin1', at + 4, at + 8)
    let body = at + 8
    if (size === 1) {
      if (at + 16 > end) return
      size = Number(buf.readBigUInt64BE(at + 8))
      body = at + 16
    } else if (size === 0) size = end - at
    if (size < body - at || at + size > end) return
    yield { type, body, end: at + size }
    at += size
  }
}

/** Width and height of the first track with a picture, as shown (rotation applied). */
export function videoDimensions(moov: Buffer): { width: number; height: number } | null {
  for (const trak of boxes(moov, 0, moov.length)) {
    if (trak.type !== 'trak') continue
    for (const box of boxes(moov, trak.body, trak.end)) {
      if (box.type !== 'tkhd') continue
      const version = moov.readUInt8(box.body)
      const matrixAt = box.body + 4 + (version === 1 ? 32 : 20) + 8 + 8
      if (matrixAt + 44 > box.end) break
      const width = moov.readUInt32BE(matrixAt + 36) / 65536
      const height = moov.readUInt32BE(matrixAt + 40) / 65536
      if (!width || !height) break
      // a quarter turn has a = d = 0 in the transformation matrix
      const a = moov.readInt32BE(matrixAt)
      const b = moov.readInt32BE(matrixAt + 4)
      const turned = a === 0 && b !== 0
      return turned ? { width: height, height: width } : { width, height }
    }
  }
  return null
}

/** 1 when the video file at `path` is taller than wide, else 0. */
export function videoSizeOf(path: string): 0 | 1 {
  let fd: number | null = null
  try {
    fd = openSync(path, 'r')
    const size = fstatSync(fd).size
    let at = 0
    while (at + 8 <= size) {
      const head = readAt(fd, at, 16)
      if (head.length < 8) return 0
      let boxSize = head.readUInt32BE(0)
      const type = head.toString('latin1', 4, 8)
      let headLen = 8
      if (boxSize === 1) {
        if (head.length < 16) return 0
        boxSize = Number(head.readBigUInt64BE(8))
        headLen = 16
      } else if (boxSize === 0) boxSize = size - at
      if (boxSize < headLen) return 0
      if (type === 'moov') {
        if (boxSize > MOOV_MAX) return 0
        const moov = readAt(fd, at + headLen, boxSize - headLen)
        const dims = videoDimensions(moov)
        return dims && dims.height > dims.width ? 1 : 0
      }
      at += boxSize
    }
    return 0
  } catch {
    return 0
  } finally {
    if (fd !== null) closeSync(fd)
  }
}
