// Draws the customer-service pictures, the default profile picture and the empty-list picture:
// node scripts/assets/kefu-images.mjs (from the repository root)
import { PNG } from 'pngjs'
import { writeFileSync } from 'node:fs'

const here = 'app/src/static/images/'
const hex = (c) => [parseInt(c.slice(1, 3), 16), parseInt(c.slice(3, 5), 16), parseInt(c.slice(5, 7), 16)]
function render(size, layers) {
  const png = new PNG({ width: size, height: size })
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0
      for (const [color, inside] of layers) {
        let cov = 0
        for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) if (inside((x + (sx + 0.5) / 4) / size, (y + (sy + 0.5) / 4) / size)) cov++
        cov /= 16
        if (!cov) continue
        const [cr, cg, cb] = hex(color)
        const na = cov + a * (1 - cov)
        r = (cr * cov + r * a * (1 - cov)) / na
        g = (cg * cov + g * a * (1 - cov)) / na
        b = (cb * cov + b * a * (1 - cov)) / na
        a = na
      }
      const i = (y * size + x) * 4
      png.data[i] = r
      png.data[i + 1] = g
      png.data[i + 2] = b
      png.data[i + 3] = Math.round(a * 255)
    }
  return PNG.sync.write(png)
}
const circle = (cx, cy, rad) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= rad * rad
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1
const and = (a, b) => (x, y) => a(x, y) && b(x, y)
const or = (...f) => (x, y) => f.some((g) => g(x, y))
const not = (a) => (x, y) => !a(x, y)
const all = () => true
const person = or(circle(0.5, 0.38, 0.17), and(circle(0.5, 0.98, 0.36), rect(0, 0, 1, 0.92)))
const ring = (cx, cy, ro, ri) => and(circle(cx, cy, ro), not(circle(cx, cy, ri)))

// default profile picture: grey person on a light disc
writeFileSync(here + 'defaultHead.png', render(160, [['#e6e8ee', circle(0.5, 0.5, 0.5)], ['#b8bfcc', and(person, circle(0.5, 0.5, 0.5))]]))
// customer service: a person with a headset on an orange disc
writeFileSync(
  here + 'kefu/head.png',
  render(200, [
    ['#ff5608', circle(0.5, 0.5, 0.5)],
    ['#ffffff', and(person, circle(0.5, 0.5, 0.46))],
    ['#ffffff', and(ring(0.5, 0.4, 0.27, 0.22), rect(0, 0, 1, 0.42))],
    ['#ffffff', or(rect(0.2, 0.36, 0.27, 0.5), rect(0.73, 0.36, 0.8, 0.5))],
  ]),
)
// service: a heart
const heart = or(circle(0.36, 0.4, 0.17), circle(0.64, 0.4, 0.17), (x, y) => y >= 0.4 && Math.abs(x - 0.5) <= 0.31 - (y - 0.4) * 0.78)
writeFileSync(here + 'kefu/fuwu.png', render(96, [['#fff1eb', circle(0.5, 0.5, 0.5)], ['#ff5608', heart]]))
// consulting: a speech bubble
const bubble = or((x, y) => ((x - 0.5) / 0.32) ** 2 + ((y - 0.46) / 0.24) ** 2 <= 1, (x, y) => y >= 0.6 && y <= 0.8 && x >= 0.3 && x <= 0.42 - (y - 0.6) * 0.6)
writeFileSync(here + 'kefu/zixun.png', render(96, [['#eaf3ff', circle(0.5, 0.5, 0.5)], ['#1e9fff', bubble], ['#ffffff', or(circle(0.38, 0.46, 0.04), circle(0.5, 0.46, 0.04), circle(0.62, 0.46, 0.04))]]))
// empty list: an open box
writeFileSync(
  here + 'notice/empty.png',
  render(200, [
    ['#eef0f4', (x, y) => ((x - 0.5) / 0.42) ** 2 + ((y - 0.84) / 0.08) ** 2 <= 1],
    ['#d5d9e2', rect(0.24, 0.42, 0.76, 0.8)],
    ['#c3c9d5', (x, y) => y >= 0.3 && y <= 0.42 && x >= 0.24 - (0.42 - y) * 0.8 && x <= 0.5],
    ['#c3c9d5', (x, y) => y >= 0.3 && y <= 0.42 && x >= 0.5 && x <= 0.76 + (0.42 - y) * 0.8],
    ['#ffffff', rect(0.4, 0.52, 0.6, 0.56)],
  ]),
)
void all
