// Draws the team tab's pictures: the application icons, the default avatar and the join picture.
// node scripts/make-team-icons.mjs
import { writeFileSync } from 'node:fs'
import { and, circle, not, or, render, ring, rrect, tri } from './assets/paint.mjs'

const out = 'app/src/static/images/'
const line = (x0, y0, x1, y1, w) => (x, y) => {
  const dx = x1 - x0, dy = y1 - y0
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)))
  return (x - x0 - t * dx) ** 2 + (y - y0 - t * dy) ** 2 <= (w / 2) ** 2
}
const white = '#ffffff'
const tile = rrect(0.04, 0.04, 0.96, 0.96, 0.24)

const glyphs = {
  // attendance: a clock
  daka: ['#3d8af7', or(ring(0.5, 0.5, 0.27, 0.21), line(0.5, 0.5, 0.5, 0.34, 0.06), line(0.5, 0.5, 0.62, 0.56, 0.06))],
  // reminders: a bell
  remind: ['#ff9a2e', or(and(circle(0.5, 0.5, 0.2), (x, y) => y < 0.52), rrect(0.3, 0.48, 0.7, 0.64, 0.02), rrect(0.24, 0.62, 0.76, 0.67, 0.02), circle(0.5, 0.72, 0.05), circle(0.5, 0.29, 0.035))],
  // complaints and suggestions: a speech bubble
  opinion: ['#2fbf71', and(or(rrect(0.22, 0.26, 0.78, 0.64, 0.1), tri(0.32, 0.6, 0.46, 0.6, 0.3, 0.78)), not(or(circle(0.37, 0.45, 0.04), circle(0.5, 0.45, 0.04), circle(0.63, 0.45, 0.04))))],
  // marketing forwarding: a share sign
  relay: ['#f5574a', or(circle(0.32, 0.5, 0.08), circle(0.68, 0.3, 0.08), circle(0.68, 0.7, 0.08), line(0.32, 0.5, 0.68, 0.3, 0.05), line(0.32, 0.5, 0.68, 0.7, 0.05))],
  // corporate culture: a flag
  culture: ['#8b5cf6', or(line(0.32, 0.24, 0.32, 0.78, 0.06), and(rrect(0.32, 0.24, 0.74, 0.52, 0.02), not(tri(0.6, 0.38, 0.76, 0.22, 0.76, 0.54))))],
  // rules: a page with lines
  rules: ['#14b8a6', and(rrect(0.28, 0.22, 0.72, 0.78, 0.05), not(or(rrect(0.36, 0.34, 0.64, 0.38, 0.01), rrect(0.36, 0.46, 0.64, 0.5, 0.01), rrect(0.36, 0.58, 0.56, 0.62, 0.01))))],
  // address book: a person on a card
  company: ['#4f7cff', and(rrect(0.24, 0.22, 0.76, 0.78, 0.06), not(or(circle(0.5, 0.42, 0.09), and(circle(0.5, 0.72, 0.17), (x, y) => y < 0.7))))],
  // settings: a gear
  settings: ['#6b7a90', and(or(circle(0.5, 0.5, 0.2), ...[0, 1, 2, 3, 4, 5, 6, 7].map((k) => { const a = (k * Math.PI) / 4; return line(0.5, 0.5, 0.5 + 0.27 * Math.cos(a), 0.5 + 0.27 * Math.sin(a), 0.1) })), not(circle(0.5, 0.5, 0.09)))],
}
for (const [name, [color, glyph]] of Object.entries(glyphs)) {
  writeFileSync(`${out}team/${name}.png`, render(96, [[color, tile], [white, and(tile, glyph)]]))
}

// default avatar: a grey person on a light disc
writeFileSync(
  out + 'headImg.png',
  render(120, [['#e3e6eb', circle(0.5, 0.5, 0.5)], ['#b4bac4', and(circle(0.5, 0.5, 0.5), or(circle(0.5, 0.4, 0.17), and(circle(0.5, 0.98, 0.34), (x, y) => y < 0.98)))]]),
)

// how to join a team: drawn as an SVG so its text stays sharp
writeFileSync(
  out + 'team/join.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" width="560" height="640" viewBox="0 0 560 640">
  <rect width="560" height="640" rx="28" fill="#ffffff"/>
  <rect x="0" y="0" width="560" height="120" rx="28" fill="#ff5608"/>
  <rect x="0" y="80" width="560" height="40" fill="#ff5608"/>
  <text x="280" y="76" font-size="36" font-weight="bold" fill="#ffffff" text-anchor="middle" font-family="sans-serif">如何加入团队</text>
  <g font-family="sans-serif" font-size="26" fill="#333333">
    <circle cx="64" cy="190" r="22" fill="#ff5608"/><text x="64" y="199" fill="#fff" text-anchor="middle">1</text>
    <text x="104" y="182">在“会话”页加入团队的频道，</text><text x="104" y="218">输入频道号后申请加入企业</text>
    <circle cx="64" cy="300" r="22" fill="#ff5608"/><text x="64" y="309" fill="#fff" text-anchor="middle">2</text>
    <text x="104" y="292">或请团队负责人在频道成员中</text><text x="104" y="328">点击“邀请加入企业”</text>
    <circle cx="64" cy="410" r="22" fill="#ff5608"/><text x="64" y="419" fill="#fff" text-anchor="middle">3</text>
    <text x="104" y="402">在“消息通知”中同意邀请，</text><text x="104" y="438">即可在这里看到您的团队</text>
  </g>
  <text x="280" y="560" font-family="sans-serif" font-size="24" fill="#999999" text-anchor="middle">也可以点击“立即开通”创建自己的团队</text>
</svg>
`,
)
