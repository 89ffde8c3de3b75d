// Draws the tab bar icons and the error picture: node scripts/assets/icons.mjs (from the repository root)
import { writeFileSync } from 'node:fs'
import { and, circle, not, or, render, ring, rrect, tri } from './paint.mjs'
const out = 'app/src/static/images/'
const halfTop=(cy)=>(x,y)=>y<=cy
// chat: speech bubble with three dots cut out
const chat = and(or(rrect(.1,.16,.9,.7,.14), tri(.24,.66,.42,.66,.22,.86)), not(or(circle(.3,.43,.055),circle(.5,.43,.055),circle(.7,.43,.055))))
const chatSel = or(rrect(.1,.16,.9,.7,.14), tri(.24,.66,.42,.66,.22,.86))
const chatSelDots = or(circle(.3,.43,.055),circle(.5,.43,.055),circle(.7,.43,.055))
// team: two people
const person=(cx,s)=>or(circle(cx,.34*s+.0,.13*s), and(circle(cx,.86,.28*s), halfTop(.86)))
const team = or(person(.36,1), and(person(.68,.85), not(or(circle(.36,.34,.17), and(circle(.36,.86,.32),halfTop(.9))))))
// me: one person
const me = or(circle(.5,.32,.17), and(circle(.5,.9,.36), halfTop(.88)))
const meRing = and(or(ring(.5,.32,.19,.12), and(ring(.5,.9,.38,.31),halfTop(.88)), and(rrect(.12,.82,.88,.88,0),()=>true)), ()=>true)
const grey='#7A7E83', orange='#ff5608', white='#ffffff'
const S=64
writeFileSync(out+'tabbar01.png', render(S,[[grey,chat]]))
writeFileSync(out+'tabbar11.png', render(S,[[orange,chatSel],[white,chatSelDots]]))
writeFileSync(out+'tabbar02.png', render(S,[[grey,and(team,not(or(circle(.36,.34,.07),circle(.68,.38,.06))))]]))
writeFileSync(out+'tabbar12.png', render(S,[[orange,team]]))
writeFileSync(out+'tabbar03.png', render(S,[[grey,meRing]]))
writeFileSync(out+'tabbar13.png', render(S,[[orange,me]]))
// error picture: a phone outline with a red warning badge
const phone = and(rrect(.22,.1,.62,.86,.06), not(rrect(.26,.18,.58,.74,.02)))
const phoneBtn = circle(.42,.8,.025)
const badge = circle(.66,.66,.2)
const bang = or(rrect(.645,.54,.675,.7,.015), circle(.66,.755,.022))
writeFileSync(out+'baocuo.png', render(240,[['#c8cdd4',or(phone,phoneBtn)],['#f0f2f5',rrect(.26,.18,.58,.74,.02)],['#ee3b3b',badge],[white,bang]]))
// app logo for the permission overlay: a walkie-talkie on an orange tile
const body = rrect(.34,.3,.66,.84,.06)
const antenna = rrect(.56,.12,.61,.32,.02)
const grille = or(rrect(.4,.4,.6,.43,.01),rrect(.4,.47,.6,.5,.01),rrect(.4,.54,.6,.57,.01))
const ptt = circle(.5,.7,.06)
writeFileSync(out+'logo.png', render(120,[[orange,rrect(.04,.04,.96,.96,.2)],[white,or(body,antenna)],[orange,or(grille,ptt)]]))
