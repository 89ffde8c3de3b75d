// Draws the customer-service pictures, the default profile picture and the empty-list picture:
// node scripts/assets/kefu-images.mjs (from the repository root)
import { writeFileSync } from 'node:fs'
import { and, circle, not, or, rect, render } from './paint.mjs'

const here = 'app/src/static/images/'
const person = or(circle(0.5, 0.38, 0.17), and(circle(0.5, 0.98, 0.36), rect(0, 0, 1, 0.92)))
// the inner edge left out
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
