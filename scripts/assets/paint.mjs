// Drawing of the app's generated pictures: shapes are tests inside(x, y) over unit coordinates,
// painted as layers of [color, shape], 4x4 supersampled, into a square PNG.
import { PNG } from 'pngjs'

export const hex = (c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16))

/** Paints layers of [color, inside(x, y)] over a square of `size` pixels; the PNG file's bytes. */
export function render(size, layers) {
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
        // "over" compositing
        const na = cov + a * (1 - cov)
        r = (cr * cov + r * a * (1 - cov)) / na
        g = (cg * cov + g * a * (1 - cov)) / na
        b = (cb * cov + b * a * (1 - cov)) / na
        a = na
      }
      const i = (y * size + x) * 4
      png.data[i] = r; png.data[i + 1] = g; png.data[i + 2] = b; png.data[i + 3] = Math.round(a * 255)
    }
  return PNG.sync.write(png)
}

export const circle = (cx, cy, rad) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= rad * rad
/** The band between two circles, both edges included. */
export const ring = (cx, cy, ro, ri) => (x, y) => { const d = (x - cx) ** 2 + (y - cy) ** 2; return d <= ro * ro && d >= ri * ri }
export const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1
/** A rectangle with corners rounded by `rad`. */
export const rrect = (x0, y0, x1, y1, rad) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false
  const cx = Math.min(Math.max(x, x0 + rad), x1 - rad), cy = Math.min(Math.max(y, y0 + rad), y1 - rad)
  return (x - cx) ** 2 + (y - cy) ** 2 <= rad * rad
}
export const tri = (ax, ay, bx, by, cx, cy) => (x, y) => {
  const s = (px, py, qx, qy, rx, ry) => (px - rx) * (qy - ry) - (qx - rx) * (py - ry)
  const d1 = s(x, y, ax, ay, bx, by), d2 = s(x, y, bx, by, cx, cy), d3 = s(x, y, cx, cy, ax, ay)
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0))
}
export const or = (...f) => (x, y) => f.some((g) => g(x, y))
export const and = (...f) => (x, y) => f.every((g) => g(x, y))
export const not = (f) => (x, y) => !f(x, y)
