// The length of a recording read from the file itself, for phones that do not tell it: WebM (what
// browsers record, clusters and sizes often left open) from its Duration or its blocks' timecodes,
// Ogg Opus from its last page's granule position. null when the file says nothing readable.

const SEGMENT = 0x18538067
const CLUSTER = 0x1f43b675
const INFO = 0x1549a966
const BLOCK_GROUP = 0xa0
const TIMECODE_SCALE = 0x2ad7b1
const DURATION = 0x4489
const CLUSTER_TIMECODE = 0xe7
const SIMPLE_BLOCK = 0xa3
const BLOCK = 0xa1
/** Elements whose children are read in place (their size may be unknown in a live recording). */
const MASTERS = new Set([SEGMENT, CLUSTER, INFO, BLOCK_GROUP])
/** One Opus frame: the last block lasts about this long past its timecode. */
const LAST_FRAME_MS = 20

function vint(buf: Buffer, at: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } | null {
  if (at >= buf.length) return null
  const first = buf[at]
  let length = 1
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++
  if (length > 8 || at + length > buf.length) return null
  let value = keepMarker ? first : first & (0xff >> length)
  let allOnes = value === 0xff >> length
  for (let i = 1; i < length; i++) {
    value = value * 256 + buf[at + i]
    if (buf[at + i] !== 0xff) allOnes = false
  }
  return { value, length, unknown: !keepMarker && allOnes }
}

function uint(buf: Buffer, at: number, size: number): number {
  let v = 0
  for (let i = 0; i < size; i++) v = v * 256 + buf[at + i]
  return v
}

function webmSeconds(buf: Buffer): number | null {
  let pos = 0
  let scaleNs = 1_000_000
  let declared = -1
  let cluster = 0
  let last = -1
  let segment = false
  while (pos < buf.length) {
    const id = vint(buf, pos, true)
    if (!id) break
    const size = vint(buf, pos + id.length, false)
    if (!size) break
    const data = pos + id.length + size.length
    if (MASTERS.has(id.value)) {
      if (id.value === SEGMENT) segment = true
      pos = data
      continue
    }
    if (size.unknown || data + size.value > buf.length) break
    if (id.value === TIMECODE_SCALE) scaleNs = uint(buf, data, size.value) || scaleNs
    else if (id.value === DURATION && (size.value === 4 || size.value === 8)) declared = size.value === 4 ? buf.readFloatBE(data) : buf.readDoubleBE(data)
    else if (id.value === CLUSTER_TIMECODE) cluster = uint(buf, data, size.value)
    else if (id.value === SIMPLE_BLOCK || id.value === BLOCK) {
      const track = vint(buf, data, false)
      if (track && data + track.length + 2 <= buf.length) last = Math.max(last, cluster + buf.readInt16BE(data + track.length))
    }
    pos = data + size.value
  }
  // bytes that only start like WebM say nothing
  if (!segment) return null
  const ms = declared > 0 ? (declared * scaleNs) / 1e6 : last >= 0 ? (last * scaleNs) / 1e6 + LAST_FRAME_MS : -1
  return ms > 0 ? ms / 1000 : null
}

function oggOpusSeconds(buf: Buffer): number | null {
  const head = buf.indexOf('OpusHead')
  if (head < 0) return null
  const preSkip = head + 12 <= buf.length ? buf.readUInt16LE(head + 10) : 0
  const last = buf.lastIndexOf('OggS')
  if (last < 0 || last + 14 > buf.length) return null
  const granule = Number(buf.readBigInt64LE(last + 6))
  const samples = granule - preSkip
  return samples > 0 ? samples / 48000 : null
}

/** Seconds of sound in a recording of a known container ("webm", "ogg"), or null. */
export function recordingSeconds(buf: Buffer, format: string): number | null {
  try {
    if (format === 'webm') return webmSeconds(buf)
    if (format === 'ogg') return oggOpusSeconds(buf)
  } catch {
    return null
  }
  return null
}

/**
 * A WebM recording cut to its first `seconds`: the bytes before the first block that starts at or
 * past that time, the sizes of the segment and cluster it stops in made to match. Answers null when
 * there is nothing to cut (or the file is not read). A talker cut off from the network records on
 * until his phone hears that the spell ended; what he said past its end was heard by nobody.
 */
export function cutWebm(buf: Buffer, seconds: number): Buffer | null {
  let pos = 0
  let scaleNs = 1_000_000
  let cluster = 0
  // the open masters with a known size: where their size field is, its width, where their data starts
  const open: Array<{ id: number; start: number; at: number; width: number; data: number; end: number }> = []
  while (pos < buf.length) {
    while (open.length && pos >= open[open.length - 1].end) open.pop()
    const id = vint(buf, pos, true)
    if (!id) return null
    const size = vint(buf, pos + id.length, false)
    if (!size) return null
    const data = pos + id.length + size.length
    if (MASTERS.has(id.value)) {
      if (!size.unknown) open.push({ id: id.value, start: pos, at: pos + id.length, width: size.length, data, end: data + size.value })
      pos = data
      continue
    }
    if (size.unknown || data + size.value > buf.length) return null
    if (id.value === TIMECODE_SCALE) scaleNs = uint(buf, data, size.value) || scaleNs
    else if (id.value === CLUSTER_TIMECODE) cluster = uint(buf, data, size.value)
    else if (id.value === SIMPLE_BLOCK || id.value === BLOCK) {
      const track = vint(buf, data, false)
      if (!track || data + track.length + 2 > buf.length) return null
      const ms = ((cluster + buf.readInt16BE(data + track.length)) * scaleNs) / 1e6
      if (ms >= seconds * 1000) {
        // a block inside a block group goes with its group
        const group = open.length && open[open.length - 1].id === BLOCK_GROUP ? open.pop()! : null
        const cutAt = group ? group.start : pos
        const out = Buffer.from(buf.subarray(0, cutAt))
        for (const m of open) {
          const left = Math.min(m.end, cutAt) - m.data
          writeSize(out, m.at, m.width, left)
        }
        return out
      }
    }
    pos = data + size.value
  }
  return null
}

function writeSize(buf: Buffer, at: number, width: number, value: number): void {
  let v = value
  for (let i = width - 1; i > 0; i--) {
    buf[at + i] = v & 0xff
    v = Math.floor(v / 256)
  }
  buf[at] = (0x80 >> (width - 1)) | v
}
