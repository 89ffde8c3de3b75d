// Draws the login header picture: node scripts/assets/login-background.mjs
import { PNG } from 'pngjs'
import { writeFileSync } from 'node:fs'

const W = 750
const H = 520
const png = new PNG({ width: W, height: H })
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t)
const top = [255, 122, 58]
const bottom = [255, 86, 8]
const bg = [248, 248, 248]
const circles = [
  [620, 90, 170, 0.18],
  [700, 300, 110, 0.12],
  [90, 60, 120, 0.1],
  [260, 380, 60, 0.08],
]
for (let y = 0; y < H; y++) {
  for (let x = 0; x < W; x++) {
    // Diagonal gradient: t is 0 at the top left and nearly 1 at the bottom right.
    let c = mix(top, bottom, (x / W) * 0.5 + (y / H) * 0.5)
    for (const [cx, cy, r, a] of circles) {
      const d = Math.hypot(x - cx, y - cy)
      // The last pixel inside the edge fades: at r - d = 0.5 the circle has half its strength.
      if (d < r) c = mix(c, [255, 255, 255], a * Math.min(1, r - d))
    }
    // a soft wave into the page background at the bottom
    const wave = H - 70 + 26 * Math.sin((x / W) * Math.PI * 2 + 0.6)
    // The fraction below the wave softens its edge in the same way.
    if (y > wave) c = mix(c, bg, Math.min(1, y - wave))
    const i = (y * W + x) * 4
    png.data[i] = Math.round(c[0])
    png.data[i + 1] = Math.round(c[1])
    png.data[i + 2] = Math.round(c[2])
    png.data[i + 3] = 255
  }
}
// Resolved from the script's own place, so the working directory does not matter.
writeFileSync(new URL('../../app/src/pages/login/zy_loginBg2.png', import.meta.url), PNG.sync.write(png, { colorType: 2 }))
