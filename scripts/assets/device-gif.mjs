// Draws the device page's animated picture of the clip microphone with its blinking light:
// node scripts/assets/device-gif.mjs (from the repository root)
import { writeFileSync } from 'node:fs'

const W = 120
const H = 120
// palette: background, body, edge, light off, light on, key
const PALETTE = [[255, 255, 255], [52, 56, 64], [30, 32, 38], [90, 96, 108], [58, 220, 120], [120, 126, 140]]

function inRoundRect(x, y, x0, y0, x1, y1, r) {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false
  const cx = Math.min(Math.max(x, x0 + r), x1 - r)
  const cy = Math.min(Math.max(y, y0 + r), y1 - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
}

function frame(lightOn) {
  const px = new Uint8Array(W * H)
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let c = 0
      if (inRoundRect(x, y, 34, 14, 86, 106, 16)) c = 2
      if (inRoundRect(x, y, 37, 17, 83, 103, 13)) c = 1
      if (inRoundRect(x, y, 48, 58, 72, 82, 12)) c = 5 // MAIN key
      if (inRoundRect(x, y, 44, 88, 56, 96, 3) || inRoundRect(x, y, 64, 88, 76, 96, 3)) c = 5 // A, B
      if ((x - 60) ** 2 + (y - 32) ** 2 <= 36) c = lightOn ? 4 : 3
      px[y * W + x] = c
    }
  return px
}

// LZW with a clear code before the table grows, so every code keeps the same width
function lzw(px, minSize = 7) {
  const clear = 1 << minSize
  const eoi = clear + 1
  const width = minSize + 1
  const out = []
  let acc = 0
  let bits = 0
  const put = (code) => {
    acc |= code << bits
    bits += width
    while (bits >= 8) {
      out.push(acc & 0xff)
      acc >>= 8
      bits -= 8
    }
  }
  for (let i = 0; i < px.length; i++) {
    if (i % 100 === 0) put(clear)
    put(px[i])
  }
  put(eoi)
  if (bits > 0) out.push(acc & 0xff)
  const blocks = [minSize]
  for (let i = 0; i < out.length; i += 255) {
    const chunk = out.slice(i, i + 255)
    blocks.push(chunk.length, ...chunk)
  }
  blocks.push(0)
  return blocks
}

const bytes = []
const word = (v) => bytes.push(v & 0xff, (v >> 8) & 0xff)
bytes.push(...Buffer.from('GIF89a'))
word(W)
word(H)
bytes.push(0xf6, 0, 0) // global table of 128 entries
for (let i = 0; i < 128; i++) bytes.push(...(PALETTE[i] ?? [0, 0, 0]))
bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0) // loop for ever
for (const on of [true, false]) {
  bytes.push(0x21, 0xf9, 4, 0x04, 50, 0, 0, 0) // 500 ms
  bytes.push(0x2c)
  word(0)
  word(0)
  word(W)
  word(H)
  bytes.push(0)
  bytes.push(...lzw(frame(on)))
}
bytes.push(0x3b)
writeFileSync('app/src/static/images/device1.gif', Buffer.from(bytes))
