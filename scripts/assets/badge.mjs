// Draws the certified badge shown on team members' avatars: node scripts/assets/badge.mjs
import { PNG } from 'pngjs'
import { writeFileSync } from 'node:fs'

const size = 48
const png = new PNG({ width: size, height: size })
/**
 * Unit coordinates: radius 0.46 leaves about two transparent pixels between the disc and each side
 * of the picture.
 */
const inCircle = (x, y) => (x - 0.5) ** 2 + (y - 0.5) ** 2 <= 0.46 ** 2
// the tick: two thick strokes
function nearSegment(x, y, ax, ay, bx, by, w) {
  const dx = bx - ax, dy = by - ay
  // Position of the nearest point along the segment; clamping it to 0..1 gives the strokes round
  // ends.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= w * w
}
const inTick = (x, y) => nearSegment(x, y, 0.27, 0.52, 0.44, 0.68, 0.07) || nearSegment(x, y, 0.44, 0.68, 0.74, 0.34, 0.07)
for (let y = 0; y < size; y++) {
  for (let x = 0; x < size; x++) {
    let circle = 0
    let tick = 0
    for (let sy = 0; sy < 4; sy++) {
      for (let sx = 0; sx < 4; sx++) {
        const u = (x + (sx + 0.5) / 4) / size
        const v = (y + (sy + 0.5) / 4) / size
        if (inCircle(u, v)) {
          circle++
          // Counted only inside the disc, so tick never exceeds circle.
          if (inTick(u, v)) tick++
        }
      }
    }
    const i = (y * size + x) * 4
    // Share of the 16 samples in the tick: 8 give 0.5, and red becomes 139, halfway from 0x16 to
    // 255.
    const t = tick / 16
    // blue disc, white tick
    png.data[i] = Math.round(0x16 * (1 - t) + 255 * t)
    png.data[i + 1] = Math.round(0x77 * (1 - t) + 255 * t)
    png.data[i + 2] = Math.round(0xff * (1 - t) + 255 * t)
    png.data[i + 3] = Math.round((circle / 16) * 255)
  }
}
// Relative to the working directory, so run it from the repository root.
writeFileSync('app/src/static/images/renz1.png', PNG.sync.write(png))
