// Where the composer box stands: its measured size, the viewport's rectangle and
// scroll offsets, and the box's window position under the node.
import { computed, reactive, watch, type Ref } from 'vue'
import type { NodeRecord } from '../../core/document/types'
import { DEFAULT_BOX, composerPosition } from './rules'

export interface PlacementProps {
  scale: number
  offsetX: number
  offsetY: number
  viewportRef: HTMLElement | null
  animated?: boolean
}

export function useComposerPlacement(props: PlacementProps, rootEl: Ref<HTMLElement | null>, node: Ref<NodeRecord | null>) {
  // A copy, so that measuring does not write into the shared default; 882 x 200 stands until a
  // real size is read.
  const box = reactive({ ...DEFAULT_BOX })
  const scroll = reactive({ left: 0, top: 0 })
  // The viewport's screen rectangle, measured when it is bound or resized, not per pan or zoom frame.
  const frame = reactive({ left: 0, top: 0, width: 0, height: 0 })

  // Any change of pan, zoom, scroll, frame, box or node recomputes this. Without a viewport or
  // node the style is empty.
  const style = computed(() => {
    const n = node.value
    if (!props.viewportRef || !n) return {}
    const { left, top } = composerPosition({
      node: n,
      scale: props.scale,
      offsetX: props.offsetX,
      offsetY: props.offsetY,
      viewport: frame,
      scrollLeft: scroll.left,
      scrollTop: scroll.top,
      box,
    })
    return {
      left: `${left}px`,
      top: `${top}px`,
      transition: props.animated ? 'left 0.5s ease-in-out, top 0.5s ease-in-out' : 'none',
    }
  })

  function measure() {
    const el = rootEl.value
    if (!el) return
    // An element that is not laid out measures 0. Taking that over would shift the centring right
    // by half the width, 441 px for a box of 882, so the last size is kept.
    if (el.offsetWidth > 0) box.width = el.offsetWidth
    if (el.offsetHeight > 0) box.height = el.offsetHeight
  }

  function measureViewport() {
    const rect = props.viewportRef?.getBoundingClientRect()
    if (rect) Object.assign(frame, { left: rect.left, top: rect.top, width: rect.width, height: rect.height })
  }

  function readScroll() {
    scroll.left = props.viewportRef?.scrollLeft ?? 0
    scroll.top = props.viewportRef?.scrollTop ?? 0
  }

  let observer: ResizeObserver | null = null
  let scrollTarget: HTMLElement | null = null

  // The old viewport is released before the new one is bound, so repeated calls leave one
  // listener. Null just releases: the scroll offsets go to 0 and the frame keeps its last
  // rectangle.
  function bindViewport(viewport: HTMLElement | null) {
    if (scrollTarget) {
      scrollTarget.removeEventListener('scroll', readScroll)
      observer?.unobserve(scrollTarget)
    }
    scrollTarget = viewport
    if (scrollTarget) {
      scrollTarget.addEventListener('scroll', readScroll, { passive: true })
      observer?.observe(scrollTarget)
    }
    readScroll()
    measureViewport()
  }

  // This reacts to later changes; the first binding is made by start.
  watch(() => props.viewportRef, bindViewport)

  /** After mounting: the box's size observed while it exists, the viewport bound. */
  function start() {
    if (typeof ResizeObserver !== 'undefined' && rootEl.value) {
      observer = new ResizeObserver(() => {
        measure()
        measureViewport()
      })
      // The observer has to exist before bindViewport runs, since a null observer there is skipped
      // without a word.
      observer.observe(rootEl.value)
    }
    bindViewport(props.viewportRef)
  }

  function stop() {
    // Unbinding comes first, while the observer can still release the viewport; it also removes
    // the scroll listener, which disconnect would not.
    bindViewport(null)
    observer?.disconnect()
    observer = null
  }

  return { style, measure, start, stop }
}
