// Draws the tab bar icons and the error picture: node scripts/assets/icons.mjs (from the repository root)
import { PNG } from 'pngjs'
import { writeFileSync } from 'node:fs'
const out = 'app/src/static/images/'
function hex(c){return [parseInt(c.slice(1,3),16),parseInt(c.slice(3,5),16),parseInt(c.slice(5,7),16)]}
// draw a shape given inside(x,y) in unit coords [0,1], 4x4 supersampling
function render(size, layers){
  const png = new PNG({width:size,height:size})
  for(let y=0;y<size;y++)for(let x=0;x<size;x++){
    let r=0,g=0,b=0,a=0
    for(const [color, inside] of layers){
      let cov=0
      for(let sy=0;sy<4;sy++)for(let sx=0;sx<4;sx++){ if(inside((x+(sx+.5)/4)/size,(y+(sy+.5)/4)/size)) cov++ }
      cov/=16
      if(!cov) continue
      const [cr,cg,cb]=hex(color); const ca=cov
      // over compositing
      const na = ca + a*(1-ca)
      r=(cr*ca + r*a*(1-ca))/na; g=(cg*ca+g*a*(1-ca))/na; b=(cb*ca+b*a*(1-ca))/na; a=na
    }
    const i=(y*size+x)*4; png.data[i]=r; png.data[i+1]=g; png.data[i+2]=b; png.data[i+3]=Math.round(a*255)
  }
  return PNG.sync.write(png)
}
const circle=(cx,cy,rad)=>(x,y)=>(x-cx)**2+(y-cy)**2<=rad*rad
const ring=(cx,cy,ro,ri)=>(x,y)=>{const d=(x-cx)**2+(y-cy)**2;return d<=ro*ro&&d>=ri*ri}
const rrect=(x0,y0,x1,y1,rad)=>(x,y)=>{ if(x<x0||x>x1||y<y0||y>y1) return false; const cx=Math.min(Math.max(x,x0+rad),x1-rad), cy=Math.min(Math.max(y,y0+rad),y1-rad); return (x-cx)**2+(y-cy)**2<=rad*rad }
const tri=(ax,ay,bx,by,cx,cy)=>(x,y)=>{const s=(px,py,qx,qy,rx,ry)=>(px-rx)*(qy-ry)-(qx-rx)*(py-ry); const d1=s(x,y,ax,ay,bx,by),d2=s(x,y,bx,by,cx,cy),d3=s(x,y,cx,cy,ax,ay); return !((d1<0||d2<0||d3<0)&&(d1>0||d2>0||d3>0))}
const or=(...f)=>(x,y)=>f.some(g=>g(x,y))
const and=(a,b)=>(x,y)=>a(x,y)&&b(x,y)
const not=(a)=>(x,y)=>!a(x,y)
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
