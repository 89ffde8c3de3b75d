// Draws the keep-alive tutorial pictures (server/src/assets/appset/) and the keep-alive card's phone
// picture (app/src/static/images/appset/phone.png): schematic system settings screens, the row to
// change outlined, its switch shown off in the first step and on in the second. Run from the
// repository root: node scripts/make-appset-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { PNG } from 'pngjs'

const W = 360
const H = 640

function canvas(w = W, h = H, bg = [246, 246, 246]) {
  const png = new PNG({ width: w, height: h })
  fill(png, 0, 0, w, h, bg)
  return png
}
function fill(png, x, y, w, h, [r, g, b], a = 255) {
  for (let j = Math.max(0, y); j < Math.min(png.height, y + h); j++) {
    for (let i = Math.max(0, x); i < Math.min(png.width, x + w); i++) {
      const k = (j * png.width + i) * 4
      const t = a / 255
      png.data[k] = Math.round(png.data[k] * (1 - t) + r * t)
      png.data[k + 1] = Math.round(png.data[k + 1] * (1 - t) + g * t)
      png.data[k + 2] = Math.round(png.data[k + 2] * (1 - t) + b * t)
      png.data[k + 3] = 255
    }
  }
}
function disc(png, cx, cy, rad, color) {
  for (let j = -rad; j <= rad; j++) for (let i = -rad; i <= rad; i++) if (i * i + j * j <= rad * rad) fill(png, cx + i, cy + j, 1, 1, color)
}
function pill(png, x, y, w, h, color) {
  const r = Math.floor(h / 2)
  fill(png, x + r, y, w - 2 * r, h, color)
  disc(png, x + r, y + r, r, color)
  disc(png, x + w - r - 1, y + r, r, color)
}
function roundRect(png, x, y, w, h, r, color) {
  fill(png, x + r, y, w - 2 * r, h, color)
  fill(png, x, y + r, w, h - 2 * r, color)
  for (const [cx, cy] of [[x + r, y + r], [x + w - r - 1, y + r], [x + r, y + h - r - 1], [x + w - r - 1, y + h - r - 1]]) disc(png, cx, cy, r, color)
}
function frame(png, x, y, w, h, color, t = 3) {
  fill(png, x, y, w, t, color)
  fill(png, x, y + h - t, w, t, color)
  fill(png, x, y, t, h, color)
  fill(png, x + w - t, y, t, h, color)
}
const ORANGE = [255, 86, 8]
const GREY = [200, 200, 200]
const DARK = [90, 90, 90]
const WHITE = [255, 255, 255]

/** A settings screen with `rows` rows; row `mark` is outlined and its switch is `on`. */
function screen({ rows = 6, mark = 2, on = false, step = 1, icon = 'gear', toggles = true }) {
  const png = canvas()
  fill(png, 0, 0, W, 24, [230, 230, 230]) // status bar
  fill(png, 0, 24, W, 52, WHITE) // title bar
  fill(png, 16, 44, 14, 4, DARK) // back arrow
  pill(png, 120, 42, 120, 16, GREY) // title text
  // the app's own row at the top: icon and name
  fill(png, 12, 90, W - 24, 80, WHITE)
  disc(png, 52, 130, 24, ORANGE)
  if (icon === 'gear') disc(png, 52, 130, 9, WHITE)
  if (icon === 'bolt') fill(png, 48, 114, 8, 32, WHITE)
  if (icon === 'bell') fill(png, 42, 122, 20, 16, WHITE)
  if (icon === 'lock') frame(png, 42, 120, 20, 20, WHITE, 4)
  pill(png, 92, 116, 130, 14, DARK)
  pill(png, 92, 138, 90, 10, GREY)
  for (let i = 0; i < rows; i++) {
    const y = 186 + i * 62
    fill(png, 12, y, W - 24, 56, WHITE)
    pill(png, 28, y + 14, 110 + ((i * 37) % 60), 12, i === mark ? DARK : GREY)
    pill(png, 28, y + 34, 70 + ((i * 23) % 50), 8, [225, 225, 225])
    if (toggles) {
      const active = i === mark ? on : i % 3 === 0
      pill(png, W - 76, y + 16, 48, 24, active ? ORANGE : [220, 220, 220])
      disc(png, active ? W - 40 : W - 64, y + 28, 10, WHITE)
    } else {
      fill(png, W - 40, y + 24, 8, 8, GREY)
    }
    if (i === mark) frame(png, 8, y - 4, W - 16, 64, ORANGE, 3)
  }
  // the step number as dots under the screen
  for (let s = 0; s < step; s++) disc(png, W / 2 - (step - 1) * 10 + s * 20, H - 24, 6, ORANGE)
  return png
}

const pictures = {
  'autostart-1.png': screen({ mark: 1, on: false, step: 1, icon: 'gear' }),
  'autostart-2.png': screen({ mark: 1, on: true, step: 2, icon: 'gear' }),
  'battery-1.png': screen({ mark: 3, on: false, step: 1, icon: 'bolt', toggles: false }),
  'battery-2.png': screen({ mark: 0, on: true, step: 2, icon: 'bolt' }),
  'background-1.png': screen({ mark: 2, on: false, step: 1, icon: 'gear' }),
  'background-2.png': screen({ mark: 2, on: true, step: 2, icon: 'gear' }),
  'notification-1.png': screen({ mark: 0, on: true, step: 1, icon: 'bell' }),
  'lock-1.png': screen({ mark: 4, on: true, step: 1, icon: 'lock', rows: 5 }),
}

const dir = 'server/src/assets/appset'
mkdirSync(dir, { recursive: true })
for (const [name, png] of Object.entries(pictures)) writeFileSync(`${dir}/${name}`, PNG.sync.write(png, { colorType: 2 }))

// the card's phone: a rounded phone outline with a shield
const phone = canvas(160, 200, [255, 255, 255])
roundRect(phone, 40, 10, 80, 180, 14, [60, 60, 60])
fill(phone, 48, 30, 64, 140, [255, 240, 230])
disc(phone, 80, 100, 22, ORANGE)
fill(phone, 72, 92, 16, 16, WHITE)
fill(phone, 68, 18, 24, 4, [120, 120, 120])
mkdirSync('app/src/static/images/appset', { recursive: true })
writeFileSync('app/src/static/images/appset/phone.png', PNG.sync.write(phone, { colorType: 2 }))
console.log(`${Object.keys(pictures).length} tutorial pictures in ${dir}, phone.png in app/src/static/images/appset`)
