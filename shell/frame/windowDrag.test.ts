// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import TitleBar from './TitleBar.vue'
import { createWindowDrag } from './windowDrag'

afterEach(() => {
  // Without this the bridge set by one test would still be on `window` in the last one, which
  // needs it gone.
  delete (window as any).desktopBridge
})

describe('window drag', () => {
  it('sums the pointer moves made while a move call is on its way', async () => {
    const calls: [number, number][] = []
    let finish: () => void = () => undefined
    const drag = createWindowDrag((dx, dy) => {
      calls.push([dx, dy])
      // The promise stays open until the test calls `finish`, which holds the move call in flight
      // for as long as needed.
      return new Promise<void>((r) => (finish = r))
    })
    drag.start(100, 100)
    drag.move(105, 102)
    drag.move(110, 101)
    drag.move(108, 110)
    expect(calls).toEqual([[5, 2]])
    finish()
    // The two held moves add up from (105, 102): 5 - 2 = 3 across and -1 + 9 = 8 down.
    await vi.waitFor(() => expect(calls).toEqual([[5, 2], [3, 8]]))
    finish()
    drag.end()
    // After `end` there is no last position to measure from, so this move adds nothing and no
    // third call follows.
    drag.move(200, 200)
    await Promise.resolve()
    expect(calls).toHaveLength(2)
  })

  it('moves the window from the bar, not from its buttons', async () => {
    const windowMove = vi.fn(async () => ({ ok: true }))
    const windowMin = vi.fn(async () => ({ ok: true }))
    ;(window as any).desktopBridge = { windowMove, windowMin }
    const w = mount(TitleBar, { slots: { default: '<span class="t">标题</span>' } })
    const bar = w.get('header').element
    // Bubbling carries a press on the slotted text up to the bar's handlers.
    const pointer = (type: string, x: number, y: number, target: Element = bar) =>
      target.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, screenX: x, screenY: y, pointerId: 1 }))

    pointer('pointerdown', 10, 10, w.get('.t').element)
    pointer('pointermove', 30, 25)
    pointer('pointerup', 30, 25)
    await vi.waitFor(() => expect(windowMove).toHaveBeenCalledWith(20, 15))

    const min = w.get('[data-window-op="windowMin"]')
    // The press starts on a button, which `NO_DRAG` matches, so the move after it finds no drag
    // and `windowMove` stays at one call.
    pointer('pointerdown', 0, 0, min.element)
    pointer('pointermove', 50, 50)
    await min.trigger('click')
    expect(windowMove).toHaveBeenCalledTimes(1)
    expect(windowMin).toHaveBeenCalledTimes(1)
    w.unmount()
  })

  it('window buttons do nothing without the bridge', async () => {
    const w = mount(TitleBar)
    for (const op of ['windowMin', 'windowMax', 'windowClose']) await w.get(`[data-window-op="${op}"]`).trigger('click')
    expect(w.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(['最小化', '最大化', '关闭'])
    w.unmount()
  })
})
