import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TalkLevel from './TalkLevel.vue'

describe('the talk overlay level bars', () => {
  it('show from the first frame: no bar waits for its animation, each rests at a height above zero', () => {
    const w = mount(TalkLevel, { props: { count: 60 } })
    const bars = w.findAll('[data-test=level-bar]')
    expect(bars).toHaveLength(5)
    for (const b of bars) {
      const style = (b.element as HTMLElement).style
      // a positive delay leaves the bar without the animation's height (none at all) until it starts
      expect(parseFloat(style.animationDelay)).toBeLessThanOrEqual(0)
      expect(parseFloat(style.height)).toBeGreaterThan(0)
    }
    // the bars still move out of step
    expect(new Set(bars.map((b) => (b.element as HTMLElement).style.animationDelay)).size).toBe(5)
    expect(w.text()).toContain('剩余：60s')
  })
})
