// Draws the five slider-puzzle pictures (landscapes made of gradients and shapes) into PNG files
// in server/src/assets/puzzle/. Run once with `npx tsx scripts/assets/puzzle.ts`; the pictures
// are shipped, the server only serves them.
import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'

// 610 × 343 screen units at 1.5 pixels per unit: sharp enough on a phone, small enough to load fast.
export const WIDTH = 915
/**
 * 343 × 1.5 is 514.5, rounded up.
 */
export const HEIGHT = 515

type RGB = [number, number, number]

/**
 * Shapes blend straight into one float buffer, so the order of calls is the order of depth: what
 * is drawn later covers what came before.
 */
class Canvas {
  /**
   * Three floats per pixel, row by row. Floats keep fractions through repeated blending; rounding
   * waits until png().
   */
  readonly data: Float32Array
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.data = new Float32Array(w * h * 3)
  }
  /**
   * Pixels outside are skipped, so shapes may hang over the edges. x and y must be whole, as they
   * form the index. With a = 0.25, 100 blended with 200 gives 125.
   */
  set(x: number, y: number, c: RGB, a = 1) {
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return
    const i = (y * this.w + x) * 3
    for (let k = 0; k < 3; k++) this.data[i + k] = this.data[i + k] * (1 - a) + c[k] * a
  }
  fill(f: (x: number, y: number) => RGB) {
    for (let y = 0; y < this.h; y++) for (let x = 0; x < this.w; x++) this.set(x, y, f(x, y))
  }
  /**
   * Full strength up to r - 0.5, then fading to nothing at r + 0.5: with r = 20, a pixel at
   * distance 20 gets half.
   */
  disc(cx: number, cy: number, r: number, c: RGB, a = 1) {
    for (let y = Math.floor(cy - r - 1); y <= cy + r + 1; y++)
      for (let x = Math.floor(cx - r - 1); x <= cx + r + 1; x++) {
        const d = Math.hypot(x - cx, y - cy)
        if (d < r + 0.5) this.set(x, y, c, a * Math.min(1, r + 0.5 - d))
      }
  }
  /**
   * The start is rounded but the end is not, so a fractional x0 changes the width: w = 1 covers
   * two columns from 10.4 and one from 10.6.
   */
  rect(x0: number, y0: number, w: number, h: number, c: RGB, a = 1) {
    for (let y = Math.round(y0); y < y0 + h; y++) for (let x = Math.round(x0); x < x0 + w; x++) this.set(x, y, c, a)
  }
  /** Fills below the curve y = top(x). */
  below(top: (x: number) => number, c: (x: number, y: number) => RGB, a = 1) {
    for (let x = 0; x < this.w; x++) {
      const t = top(x)
      // The row the curve crosses is covered in part: for t = 100.25, row 100 gets 0.75 and the
      // rows below get all.
      for (let y = Math.max(0, Math.floor(t)); y < this.h; y++) this.set(x, y, c(x, y), a * Math.min(1, y + 1 - t))
    }
  }
  png(): Buffer {
    const png = new PNG({ width: this.w, height: this.h, colorType: 2 })
    // pngjs holds four bytes per pixel whatever the colour type, so j advances by 4 while the
    // source advances by 3.
    for (let i = 0, j = 0; i < this.w * this.h; i++) {
      png.data[j++] = clamp(this.data[i * 3])
      png.data[j++] = clamp(this.data[i * 3 + 1])
      png.data[j++] = clamp(this.data[i * 3 + 2])
      png.data[j++] = 255
    }
    return PNG.sync.write(png, { colorType: 2 })
  }
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)))
/**
 * t is not limited: outside 0..1 the colour runs on past a or b, and clamp brings it into byte
 * range at the end.
 */
const mix = (a: RGB, b: RGB, t: number): RGB => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]

/** Small deterministic random numbers, so the pictures come out the same every run. */
function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Divided by 2^32, the result is at least 0 and below 1, so it can pick an array index. Each
    // call moves the sequence on, so an added or reordered call changes everything drawn after it.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A ridge line from a few sine waves. */
const ridge = (base: number, parts: [number, number, number][]) => (x: number) =>
  base + parts.reduce((s, [amp, period, phase]) => s + amp * Math.sin((x / period) * Math.PI * 2 + phase), 0)

function sunsetMountains(): Canvas {
  const c = new Canvas(WIDTH, HEIGHT)
  c.fill((_x, y) => mix([255, 122, 69], [255, 214, 140], y / HEIGHT))
  c.disc(640, 250, 70, [255, 245, 205])
  c.below(ridge(270, [[40, 420, 0.3], [18, 160, 1.2], [6, 47, 2]]), (_x, y) => mix([170, 80, 110], [120, 60, 100], (y - 230) / 280))
  c.below(ridge(340, [[30, 300, 2.1], [14, 120, 0.2], [5, 33, 1]]), (_x, y) => mix([95, 45, 90], [70, 35, 75], (y - 300) / 215))
  c.below(ridge(420, [[22, 260, 4], [9, 90, 1.7], [4, 21, 0.4]]), () => [45, 25, 55])
  const r = rng(1)
  for (let i = 0; i < 40; i++) c.disc(r() * WIDTH, 430 + r() * 80, 2 + r() * 3, [255, 190, 120], 0.35)
  return c
}

function seaAndBoats(): Canvas {
  const c = new Canvas(WIDTH, HEIGHT)
  // The horizon is at row 230; sky and water each run through their own gradient.
  c.fill((_x, y) => (y < 230 ? mix([84, 160, 230], [190, 228, 250], y / 230) : mix([30, 120, 180], [10, 60, 110], (y - 230) / 285)))
  c.disc(160, 90, 46, [255, 250, 220])
  const r = rng(2)
  for (let i = 0; i < 7; i++) {
    const cx = r() * WIDTH
    const cy = 40 + r() * 120
    for (let k = 0; k < 5; k++) c.disc(cx + k * 22 - 44, cy + (k % 2) * 8, 20 + r() * 10, [255, 255, 255], 0.85)
  }
  // The gaps widen towards the viewer: rows start at 240, 250.2, 260.8. From row 20 on they lie
  // below the picture and set() drops them.
  for (let row = 0; row < 28; row++) {
    const y = 240 + row * 10 + row * row * 0.2
    for (let x = 0; x < WIDTH; x += 2) {
      const yy = y + 3 * Math.sin(x / (18 + row) + row)
      c.set(x, Math.round(yy), [200, 230, 255], 0.45)
    }
  }
  // y is the top of the hull. Each step narrows it by 2 and goes down half a pixel; the sail
  // widens downwards beside the mast.
  const boat = (x: number, y: number, s: number, sail: RGB) => {
    for (let k = 0; k < 12 * s; k++) c.rect(x - 30 * s + k, y + k / 2, 60 * s - 2 * k, 1, [90, 50, 30])
    c.rect(x - 1.5 * s, y - 60 * s, 3 * s, 60 * s, [60, 40, 30])
    for (let k = 0; k < 50 * s; k++) c.rect(x + 2 * s, y - 58 * s + k, k * 0.7, 1, sail)
  }
  boat(560, 300, 1.4, [250, 80, 70])
  boat(300, 380, 1.8, [255, 210, 60])
  boat(780, 270, 0.9, [250, 250, 250])
  return c
}

function forestLake(): Canvas {
  const c = new Canvas(WIDTH, HEIGHT)
  c.fill((_x, y) => mix([150, 210, 240], [230, 245, 235], y / 260))
  c.below(ridge(200, [[35, 500, 1], [12, 140, 0.4]]), (_x, y) => mix([110, 150, 170], [90, 130, 150], (y - 160) / 100))
  c.below(ridge(300, [[10, 400, 0], [4, 60, 1]]), (_x, y) => mix([40, 110, 150], [20, 70, 110], (y - 300) / 215))
  const r = rng(3)
  // Row k is about 0.76 k wide, so a tree 100 high ends some 76 wide, with the trunk below base.
  const tree = (x: number, base: number, h: number, col: RGB) => {
    for (let k = 0; k < h; k++) c.rect(x - (k * 0.38), base - h + k, k * 0.76 + 1, 1, col)
    c.rect(x - 3, base, 6, h * 0.15, [90, 60, 40])
  }
  for (let i = 0; i < 60; i++) {
    const x = r() * WIDTH
    const base = 290 + r() * 20
    tree(x, base, 50 + r() * 70, mix([30, 100, 50], [70, 150, 70], r()))
  }
  // The near trees come last to stand in front; their trunks run off the bottom edge.
  for (let i = 0; i < 25; i++) {
    const x = r() * WIDTH
    tree(x, 500, 120 + r() * 90, mix([20, 80, 40], [40, 120, 60], r()))
  }
  return c
}

function nightCity(): Canvas {
  const c = new Canvas(WIDTH, HEIGHT)
  c.fill((_x, y) => mix([15, 20, 60], [70, 50, 120], y / HEIGHT))
  const r = rng(4)
  for (let i = 0; i < 160; i++) c.disc(r() * WIDTH, r() * 260, r() * 1.6 + 0.4, [255, 255, 230], 0.5 + r() * 0.5)
  c.disc(780, 80, 38, [250, 245, 215])
  // A sky-dark disc, shifted up and left, covers most of the moon and leaves a crescent.
  c.disc(765, 70, 34, [30, 32, 80])
  let x = 0
  while (x < WIDTH) {
    const w = 40 + r() * 70
    const h = 120 + r() * 260
    const col = mix([30, 30, 60], [60, 55, 95], r())
    c.rect(x, HEIGHT - h, w, h, col)
    // About 55% of the windows are lit. A lit one takes a further random number for its colour, so
    // changing the share also alters the later buildings.
    for (let wy = HEIGHT - h + 10; wy < HEIGHT - 12; wy += 16)
      for (let wx = x + 6; wx < x + w - 10; wx += 14) if (r() < 0.55) c.rect(wx, wy, 7, 9, mix([255, 210, 90], [255, 250, 200], r()), 0.9)
    x += w + 4 + r() * 10
  }
  return c
}

function geometric(): Canvas {
  const c = new Canvas(WIDTH, HEIGHT)
  c.fill((x, y) => mix([255, 236, 210], [250, 200, 200], (x + y) / (WIDTH + HEIGHT)))
  const r = rng(5)
  const palette: RGB[] = [[255, 86, 8], [33, 150, 243], [76, 175, 80], [255, 193, 7], [156, 39, 176], [0, 188, 212]]
  for (let i = 0; i < 70; i++) {
    const col = palette[Math.floor(r() * palette.length)]
    if (r() < 0.5) c.disc(r() * WIDTH, r() * HEIGHT, 12 + r() * 60, col, 0.55 + r() * 0.4)
    else c.rect(r() * WIDTH, r() * HEIGHT, 20 + r() * 110, 20 + r() * 110, col, 0.5 + r() * 0.4)
  }
  // The grid goes over the shapes, so it shows through as faint white lines.
  for (let y = 0; y < HEIGHT; y += 24) c.rect(0, y, WIDTH, 1, [255, 255, 255], 0.35)
  for (let x = 0; x < WIDTH; x += 24) c.rect(x, 0, 1, HEIGHT, [255, 255, 255], 0.35)
  return c
}

/**
 * Holds the functions, not finished pictures, so importing the list draws nothing.
 */
export const PICTURES: [string, () => Canvas][] = [
  ['puzzle1.png', sunsetMountains],
  ['puzzle2.png', seaAndBoats],
  ['puzzle3.png', forestLake],
  ['puzzle4.png', nightCity],
  ['puzzle5.png', geometric],
]

// True only when this script is the one being run; an import gets the exports and writes no files.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = join(dirname(fileURLToPath(import.meta.url)), '../../server/src/assets/puzzle')
  for (const [name, draw] of PICTURES) {
    const buf = draw().png()
    // The folder must already exist, as writeFileSync does not create it.
    writeFileSync(join(dir, name), buf)
    console.log(`${name}: ${buf.length} bytes`)
  }
}
