/*
 * Mounts the simulated microphone's key panel over a fake device and checks that tapping its
 * handle unfolds the body and a second tap folds it.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import KeyPanel from './KeyPanel.vue'
import type { SimClipMic, SimState } from './clipmic'

/**
 * Supplies only state and onChange, hidden behind the cast; a panel that used another member on
 * mounting would fail here. The label's 未连接 rests on connected being false.
 */
function fakeSim(): SimClipMic {
  const state: SimState = { adapterOn: true, powered: true, connected: false, subscribed: false, started: false, battery: 80, scanning: false }
  return { state: () => ({ ...state }), onChange: () => () => {} } as unknown as SimClipMic
}

describe('simulated clip microphone panel', () => {
  it('starts folded to a small handle that covers nothing, and unfolds on a tap', async () => {
    const w = mount(KeyPanel, { props: { sim: fakeSim() } })
    const toggle = w.get('[data-test=sim-toggle]')
    expect(toggle.classes()).toContain('handle')
    expect(toggle.text()).toBe('麦')
    expect(toggle.attributes('aria-label')).toBe('模拟麦夹 · 未连接')
    expect(w.find('.sim-body').exists()).toBe(false)
    await toggle.trigger('click')
    expect(w.get('[data-test=sim-toggle]').classes()).not.toContain('handle')
    expect(w.find('.sim-body').exists()).toBe(true)
    await w.get('[data-test=sim-toggle]').trigger('click')
    expect(w.find('.sim-body').exists()).toBe(false)
  })
})
