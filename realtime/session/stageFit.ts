// The stage's size: the aspect's shape fitted into the room the body leaves
// beside (or, in a narrow window, above) the side column, kept fitted while
// the window and the columns change size.
import type { MediaElements, MediaState, Size } from './mediaTypes'

/** The gap between the stage and a side column stacked under it (the shared room layout's). */
const STACK_GAP_PX = 14

/** The picture aspects a room offers, with their labels. */
export const ASPECTS: [string, string][] = [
  ['16:9', '16:9 横屏'],
  ['9:16', '9:16 竖屏'],
  ['1:1', '1:1 方形'],
]

/** W and H of an aspect "W:H"; a part that is zero or not a number gives 16:9's. */
export function aspectParts(aspect: string): [number, number] {
  const [a, b] = String(aspect).split(':').map(Number)
  return [a > 0 ? a : 16, b > 0 ? b : 9]
}

/** The stage element's style: the aspect's shape, at the fitted size once there is one. */
export function stageStyle(state: Pick<MediaState, 'aspect' | 'stage'>): Record<string, string> {
  return {
    aspectRatio: aspectParts(state.aspect).join(' / '),
    ...(state.stage.w ? { width: `${state.stage.w}px`, height: `${state.stage.h}px` } : {}),
  }
}

/**
 * The stage's size in a body of `bodyW`×`bodyH` beside a side column `sideW`
 * wide; in a narrow window the column sits under the stage and takes
 * `sideBelowH` of the height instead.
 */
export function fitStageSize(bodyW: number, bodyH: number, sideW: number, aspect: string, sideBelowH = 0): Size {
  const availW = Math.max(160, bodyW - sideW - 28)
  const availH = Math.max(120, bodyH - sideBelowH - 28)
  const [W, H] = aspectParts(aspect)
  let w = availW
  let h = (w * H) / W
  if (h > availH) {
    h = availH
    w = (h * W) / H
  }
  return { w: Math.round(w), h: Math.round(h) }
}

export function createStageFit(state: MediaState, elements: MediaElements) {
  function fitStage(): void {
    const body = elements.body?.()
    if (!body) return
    const rect = body.getBoundingClientRect()
    const side = elements.side?.()?.getBoundingClientRect() ?? { width: 0, height: 0 }
    const stacked = getComputedStyle(body).flexDirection.startsWith('column')
    state.stage = stacked
      ? fitStageSize(rect.width, rect.height, 0, state.aspect, side.height + STACK_GAP_PX)
      : fitStageSize(rect.width, rect.height, side.width, state.aspect)
  }

  /**
   * Keeps the stage fitted to its free room whenever the body or the side
   * column change size (a window resize, a form opened under the stage, the
   * column moved under it). Answers the stop.
   */
  function watchStageRoom(): () => void {
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => fitStage()) : null
    for (const el of [elements.body?.(), elements.side?.()]) if (el) observer?.observe(el)
    return () => observer?.disconnect()
  }

  return { fitStage, watchStageRoom }
}
