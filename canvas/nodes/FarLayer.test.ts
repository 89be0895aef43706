// @vitest-environment happy-dom
// The far view's canvas is drawn again only when what it shows must change.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick, reactive, ref } from 'vue'
import FarLayer from './FarLayer.vue'
import type { FarBox } from './far'
import { NODE_DRAWING } from './media/versions'

const box = (id: string, x: number, y: number): FarBox => ({ id, type: 'text', name: id, picture: '', box: { x, y, width: 180, height: 150 } })

let draws = 0
const fakeContext = new Proxy({}, { get: (_t, name) => (name === 'clearRect' ? () => draws++ : () => {}) })

beforeEach(() => {
  draws = 0
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(fakeContext as never)
})
afterEach(() => vi.restoreAllMocks())

describe('FarLayer', () => {
  it('a pan inside the drawn margin draws nothing; leaving it, a zoom at rest or a change of boxes draws again', async () => {
    // 1000 x 600 screen pixels at zoom 0.2: the world 5000 x 3000 from (0, 0), drawn with a quarter more each way.
    const view = reactive({ scale: 0.2, offsetX: 0, offsetY: 0, width: 1000, height: 600 })
    const settled = ref(0.2)
    const boxes = ref([box('a', 100, 100)])
    const layer = mount(FarLayer, {
      props: { boxes: () => boxes.value, selected: new Set<string>(), view: () => ({ ...view }) },
      global: { provide: { [NODE_DRAWING as symbol]: { scale: settled, busy: () => false, far: () => false } } },
    })
    await flushPromises()
    expect(draws).toBe(1)
    const el = layer.get('canvas').element as HTMLCanvasElement
    expect([el.width, el.height]).toEqual([1500, 900])
    expect(el.style.left).toBe('-1250px')

    const step = async (change: () => void) => {
      change()
      await nextTick()
      await flushPromises()
      return draws
    }
    // 240 screen px = 1200 world px: still inside the quarter margin of 1250.
    expect(await step(() => (view.offsetX = -240))).toBe(1)
    expect(await step(() => (view.offsetX = -260))).toBe(2)
    // Zooming in during a gesture (the settled zoom lags): the drawn picture is scaled until the zoom doubles.
    expect(await step(() => (view.scale = 0.3))).toBe(2)
    expect(await step(() => (view.scale = 0.42))).toBe(3)
    expect(await step(() => (view.scale = 0.45))).toBe(3)
    // The view came to rest: drawn once more for the exact zoom.
    expect(await step(() => (settled.value = 0.45))).toBe(4)
    expect(await step(() => (boxes.value = [box('a', 100, 100), box('b', 400, 100)]))).toBe(5)
    expect(await step(() => layer.setProps({ selected: new Set(['a']) }))).toBe(6)
    layer.unmount()
  })

  it('during a gesture, boxes streaming in are drawn at most every 120 ms, and sharp again at rest', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
    try {
      const view = reactive({ scale: 0.2, offsetX: 0, offsetY: 0, width: 1000, height: 600 })
      const busy = ref(true)
      const boxes = ref([box('a', 100, 100)])
      const layer = mount(FarLayer, {
        props: { boxes: () => boxes.value, selected: new Set<string>(), view: () => ({ ...view }) },
        global: { provide: { [NODE_DRAWING as symbol]: { scale: ref(0.2), busy: () => busy.value, far: () => false } } },
      })
      await flushPromises()
      expect(draws).toBe(1)
      // While the gesture runs: twice the margin at half the pixels each way.
      expect((layer.get('canvas').element as HTMLCanvasElement).width).toBe(1000)
      for (const id of ['b', 'c', 'd']) {
        boxes.value = [box('a', 100, 100), box(id, 400, 100)]
        await nextTick()
        await vi.advanceTimersByTimeAsync(10)
      }
      expect(draws).toBe(1)
      await vi.advanceTimersByTimeAsync(120)
      expect(draws).toBe(2)
      busy.value = false
      await flushPromises()
      expect(draws).toBe(3)
      expect((layer.get('canvas').element as HTMLCanvasElement).width).toBe(1500)
      layer.unmount()
    } finally {
      vi.useRealTimers()
    }
  })
})
