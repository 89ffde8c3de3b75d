// A tiny MP4 (file type, data, and a movie box with one picture track) for tests of the video shape.

export const box = (type: string, ...parts: Buffer[]): Buffer => {
  const body = Buffer.concat(parts)
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length + 8)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, body])
}

/** A track header (version 0) with its size and a quarter turn or none. */
export function tkhd(width: number, height: number, turned = false): Buffer {
  const b = Buffer.alloc(4 + 20 + 8 + 8 + 36 + 8)
  const m = 4 + 20 + 16
  const one = 0x10000
  const matrix = turned ? [0, one, 0, -one, 0, 0, 0, 0, 0x40000000] : [one, 0, 0, 0, one, 0, 0, 0, 0x40000000]
  matrix.forEach((v, i) => b.writeInt32BE(v, m + i * 4))
  b.writeUInt32BE(width * 65536, m + 36)
  b.writeUInt32BE(height * 65536, m + 40)
  return box('tkhd', b)
}

export const ftyp = box('ftyp', Buffer.from('isom\0\0\0\0isommp41', 'latin1'))
export const mdat = box('mdat', Buffer.alloc(4096, 7))

export const mp4 = (width: number, height: number, turned = false): Buffer =>
  Buffer.concat([ftyp, box('moov', box('trak', tkhd(width, height, turned))), mdat])
