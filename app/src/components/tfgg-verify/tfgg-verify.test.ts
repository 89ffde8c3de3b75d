/*
 * Checks the slider puzzle twice over: first the pure geometry against worked numbers, then the
 * mounted component driven by synthetic touch and mouse events. The component tests steer each
 * puzzle by feeding Math.random a fixed sequence, then read the exposed state, the rendered
 * styles, the recorded toasts and the emitted events. `open` has to run before any drag, because
 * it installs that sequence, mounts the component and shows it. Timers are faked, so the knob's
 * return after a failure is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { host } from '@/host'
import TfggVerify from './tfgg-verify.vue'
import { placePuzzle, solves, unitsToPx } from './placement'

const WIDTH = 750 // one pixel per screen unit keeps the numbers readable
/**
 * As many entries as PICTURE_COUNT, so any index that can be drawn has a picture.
 */
const IMGS = ['/p/1.png', '/p/2.png', '/p/3.png', '/p/4.png', '/p/5.png']

describe('placement', () => {
  const toPx = (u: number) => unitsToPx(u, WIDTH)

  // Row two traced: 500 × 0.3 = 150 is below the minimum, so left is 250; the hole is 263 × 0.3 =
  // 78.9 down; top is -(25 + 343 - 78.9) = -289.1; 0.99 × 5 = 4.95 floors to picture 4. The 0.5
  // row sits exactly on the minimum of 250.
  it.each([
    // r, picture draw → left, lefttop, top, img
    [0, 0, 250, 0, -368, 0],
    [0.3, 0.99, 250, 78.9, -289.1, 4],
    [0.5, 0.2, 250, 131.5, -236.5, 1],
    [0.6, 0.5, 300, 157.8, -210.2, 2],
    [0.999, 0.7, 499.5, 262.737, -105.263, 3],
  ])('r=%f picture=%f places the target at %f, the hole %f down, %f from the track, picture %i', (r, p, left, lefttop, top, img) => {
    const got = placePuzzle(r, p, toPx)
    expect(got.left).toBeCloseTo(left, 6)
    expect(got.lefttop).toBeCloseTo(lefttop, 6)
    expect(got.top).toBeCloseTo(top, 6)
    expect(got.img).toBe(img)
  })

  it('puts the hole and the piece at the same height: the track top plus top is the hole inside the picture', () => {
    for (const r of [0, 0.25, 0.51, 0.87]) {
      const p = placePuzzle(r, 0, toPx)
      // picture top lies 343 + 25 units above the track
      expect(p.top + toPx(343 + 25)).toBeCloseTo(p.lefttop, 9)
    }
  })

  it('converts units with the window width', () => {
    // 500 × 0.8 = 400 units, halved by a window of 375 pixels.
    expect(placePuzzle(0.8, 0, (u) => unitsToPx(u, 375)).left).toBeCloseTo(200, 9)
  })

  // The tolerance of 5 is inclusive on both sides. The last row has a fractional target, where the
  // subtraction need not give exactly 5; the epsilon in solves covers that.
  it.each([
    [300, 300, true],
    [305, 300, true],
    [295, 300, true],
    [306, 300, false],
    [293.9, 300, false],
    [164.8 + 5, 164.8, true],
  ])('a release at %f for target %f solves: %s', (x, left, ok) => {
    expect(solves(x, left)).toBe(ok)
  })
})

describe('the puzzle component', () => {
  let w: VueWrapper<any>
  let toasts: string[]

  beforeEach(() => {
    // Installed before the component mounts, so the timer it starts after a failure is a fake one.
    vi.useFakeTimers()
    toasts = []
    // The spy reads the variable at call time, so it fills the fresh array of the current test.
    vi.spyOn(host, 'showToast').mockImplementation(((o: any) => toasts.push(o.title)) as any)
    vi.spyOn(host, 'getSystemInfoSync').mockReturnValue({ windowWidth: WIDTH } as any)
  })
  afterEach(() => {
    // Unmounting comes first, while the mocks and fake timers are still in place.
    w?.unmount()
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  // `randoms` is used up in order: hole position, then picture, then the same pair again for the
  // puzzle placed after a failure. Once it runs out each draw is 0.5.
  async function open(randoms: number[], imgList: string[] = IMGS) {
    const seq = [...randoms]
    vi.spyOn(Math, 'random').mockImplementation(() => (seq.length ? seq.shift()! : 0.5))
    // Attached to the document so that bubbling events travel from the knob up to the window.
    w = mount(TfggVerify, { props: { imgList }, attachTo: document.body })
    w.vm.show()
    await nextTick()
  }

  const knob = () => w.find('.tfgg-knob')
  const box = () => w.find('.tfgg-box')
  const state = () => w.vm.state

  function touch(type: string, el: Element, clientX: number) {
    const t = { identifier: 1, target: el, clientX, clientY: 0, pageX: clientX, pageY: 0 }
    const ev = new Event(type, { bubbles: true, cancelable: true }) as any
    // On touchend no finger is left in `touches`; the lifted one is found only in
    // `changedTouches`.
    ev.touches = type === 'touchend' ? [] : [t]
    ev.changedTouches = [t]
    el.dispatchEvent(ev)
  }

  // The start at 100 is arbitrary: only the distance `dx` should move the knob.
  async function dragByTouch(dx: number) {
    const el = knob().element
    touch('touchstart', el, 100)
    touch('touchmove', el, 100 + dx / 2)
    touch('touchmove', el, 100 + dx)
    touch('touchend', el, 100 + dx)
    await nextTick()
  }

  // The moves go to the window, not the knob, as when the pointer has slid off it. `releaseOn`
  // lets the button come up over another element.
  async function dragByMouse(dx: number, releaseOn?: Element) {
    const el = knob().element
    el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, clientX: 50, button: 0 }))
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 50 + dx / 2 }))
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 50 + dx }))
    ;(releaseOn ?? el).dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: 50 + dx, button: 0 }))
    await nextTick()
  }

  it('draws the hole and the piece from one random number and the picture from another', async () => {
    // 0.8 gives left 500 × 0.8 = 400 and a hole 263 × 0.8 = 210.4 down; 0.45 × 5 = 2.25 picks
    // index 2, the third picture.
    await open([0.8, 0.45])
    expect(state().left).toBeCloseTo(400)
    expect(state().lefttop).toBeCloseTo(210.4)
    expect(state().img).toBe(2)
    const hole = w.find('.tfgg-hole').element as HTMLElement
    expect(parseFloat(hole.style.left)).toBeCloseTo(400)
    expect(parseFloat(hole.style.top)).toBeCloseTo(210.4)
    expect(w.find('.tfgg-picture-img').attributes('src')).toBe('/p/3.png')
    const piece = w.find('.tfgg-piece').element as HTMLElement
    expect(piece.style.backgroundImage).toContain('/p/3.png')
    // the piece shows the picture cut at the hole, drawn at the hole's height
    expect(piece.style.backgroundPosition).toBe('-400px -210.4px')
    expect(parseFloat(piece.style.top)).toBeCloseTo(210.4 - 368)
  })

  it.each([
    ['touch', dragByTouch],
    ['mouse', dragByMouse],
  ] as const)('is solved by %s 5 px from the target and reports success once', async (_kind, drag) => {
    await open([0.8, 0])
    await drag(405)
    expect(state().oldx).toBe(405)
    expect(toasts).toEqual(['验证成功'])
    // Exactly one event, so a release must not be counted by more than one handler.
    expect(w.emitted('success')).toHaveLength(1)
    expect(w.find('.tfgg-mask').exists()).toBe(false)
  })

  it.each([
    ['touch', dragByTouch],
    ['mouse', dragByMouse],
  ] as const)('by %s 6 px off fails, places a new puzzle with a new picture and brings the knob back', async (_kind, drag) => {
    // The target is 400, so 394 misses by 6. The next pair gives the new puzzle: 0.3 falls back to
    // the minimum of 250, and 0.9 × 5 = 4.5 picks index 4.
    await open([0.8, 0, 0.3, 0.9])
    await drag(394)
    expect(toasts).toEqual(['验证失败'])
    expect(w.emitted('success')).toBeUndefined()
    expect(state().left).toBe(250)
    expect(state().img).toBe(4)
    expect(state().x).toBe(1)
    // The knob goes back at 300 ms and not a millisecond sooner.
    vi.advanceTimersByTime(299)
    expect(state().x).toBe(1)
    vi.advanceTimersByTime(1)
    expect([state().x, state().oldx]).toEqual([0, 0])
    expect(w.find('.tfgg-mask').exists()).toBe(true)
  })

  it('keeps the knob on the track', async () => {
    await open([0.9, 0])
    const el = knob().element
    touch('touchstart', el, 100)
    touch('touchmove', el, -500)
    expect(state().x).toBe(0)
    touch('touchmove', el, 5000)
    // The furthest offset is the track width less the knob's own width, 530.
    expect(state().x).toBe(610 - 80)
    await nextTick()
    expect(knob().attributes('style')).toContain('translateX(530px)')
  })

  it('judges a mouse drag released outside the box, and that release does not close it', async () => {
    // 200 is far from the target of 400; the second pair is for the puzzle that follows the
    // failure.
    await open([0.8, 0, 0.6, 0])
    await dragByMouse(200, w.find('.tfgg-mask').element)
    expect(toasts).toEqual(['验证失败'])
    // Stands for the click that can follow a mouse drag. It must not be taken for a tap on the
    // dimmed layer.
    await w.find('.tfgg-mask').trigger('click')
    expect(w.find('.tfgg-mask').exists()).toBe(true)
  })

  it('hides without a result on a tap on the dimmed layer, not on a tap inside the box', async () => {
    await open([0.8, 0])
    // This click bubbles up to the mask too, so the mask has to tell it from a click of its own.
    await w.find('.tfgg-picture').trigger('click')
    expect(w.find('.tfgg-mask').exists()).toBe(true)
    await w.find('.tfgg-mask').trigger('click')
    expect(w.find('.tfgg-mask').exists()).toBe(false)
    expect(toasts).toEqual([])
    expect(w.emitted('success')).toBeUndefined()
  })

  it('shows no picture when the drawn index is beyond a short list', async () => {
    await open([0.8, 0.9], ['/p/1.png', '/p/2.png'])
    // The index is drawn from five whatever the list's length, and is kept as drawn.
    expect(state().img).toBe(4)
    expect(w.find('.tfgg-picture-img').exists()).toBe(false)
    expect((w.find('.tfgg-piece').element as HTMLElement).style.backgroundImage).toBe('none')
  })

  it('a plain tap on the box counts as a release at the start', async () => {
    await open([0.8, 0])
    // No touchstart came before, so the knob is still at 0, far from the target of 400.
    touch('touchend', box().element, 0)
    await nextTick()
    expect(toasts).toEqual(['验证失败'])
  })
})
