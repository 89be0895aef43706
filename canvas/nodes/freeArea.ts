// The free part of the view: the viewport less the panels over it. A node's
// tool bar and cards are moved into it when the node sits near an edge or under
// a panel, so no panel takes their clicks.
import { inject, nextTick, onBeforeUnmount, reactive, watch, type InjectionKey, type Ref } from 'vue'

export interface ScreenRect {
  left: number
  top: number
  right: number
  bottom: number
}

export interface FreeArea {
  /** The free rectangle in window coordinates, or null when there is none to keep to. */
  rect(): ScreenRect | null
  /** Changes whenever the view or a panel moves (read in a watch). */
  version(): unknown
}

export const FREE_AREA: InjectionKey<FreeArea> = Symbol('free-area')

/** Margin kept between a moved bar and the free area's edge, in screen pixels. */
export const FREE_MARGIN = 8

/**
 * The screen offset that brings a box into the free area: by as little as it
 * takes, the left and top edges winning when the box is larger than the area.
 */
export function shiftInto(box: ScreenRect, free: ScreenRect, margin = FREE_MARGIN): { dx: number; dy: number } {
  const fit = (start: number, end: number, min: number, max: number) => {
    if (end > max) return Math.max(max - end, min - start)
    if (start < min) return min - start
    return 0
  }
  return {
    dx: fit(box.left, box.right, free.left + margin, free.right - margin),
    dy: fit(box.top, box.bottom, free.top + margin, free.bottom - margin),
  }
}

/**
 * Keeps an element of a node view inside the free area while it is shown: a CSS
 * `translate` in the node's own pixels, measured after each change of the view,
 * of `shown` and of `content` (what changes the element's size).
 */
export function useFreePlacement(el: Ref<HTMLElement | null>, shown: () => boolean, content: () => unknown = () => 0) {
  const free = inject(FREE_AREA, null)
  const shift = reactive({ x: 0, y: 0 })

  function measure() {
    const node = el.value
    const area = free?.rect()
    if (!shown() || !node || !area) {
      if (shift.x || shift.y) shift.x = shift.y = 0
      return
    }
    const r = node.getBoundingClientRect()
    const k = node.offsetWidth > 0 && r.width > 0 ? r.width / node.offsetWidth : 1
    const sx = shift.x * k
    const sy = shift.y * k
    const { dx, dy } = shiftInto({ left: r.left - sx, top: r.top - sy, right: r.right - sx, bottom: r.bottom - sy }, area)
    shift.x = dx / k
    shift.y = dy / k
  }

  // The view is read only while shown: a pan frame wakes the one node with its bar open, not every node.
  const stop = watch([shown, () => (shown() ? [content(), free?.version()] : null)], () => void nextTick(measure), {
    flush: 'post',
    immediate: true,
  })
  onBeforeUnmount(stop)

  const style = () => (shift.x || shift.y ? { translate: `${shift.x}px ${shift.y}px` } : undefined)
  return { style, measure }
}
