// Moving the frameless window by dragging a title bar. Pointer moves are summed
// while a move call is on its way, so a fast drag never queues up host calls.
import { hostOp } from '../../common/bridge'

export type MoveWindow = (dx: number, dy: number) => Promise<unknown>

export interface WindowDrag {
  start(screenX: number, screenY: number): void
  move(screenX: number, screenY: number): void
  end(): void
  readonly dragging: boolean
}

export function createWindowDrag(moveWindow: MoveWindow): WindowDrag {
  let last: { x: number; y: number } | null = null
  let dx = 0
  let dy = 0
  let inFlight = false

  const flush = () => {
    if (inFlight || (dx === 0 && dy === 0)) return
    const [x, y] = [dx, dy]
    dx = 0
    dy = 0
    inFlight = true
    moveWindow(x, y)
      .catch(() => undefined)
      .finally(() => {
        inFlight = false
        flush()
      })
  }

  return {
    start(screenX, screenY) {
      last = { x: screenX, y: screenY }
    },
    move(screenX, screenY) {
      if (!last) return
      dx += screenX - last.x
      dy += screenY - last.y
      last = { x: screenX, y: screenY }
      flush()
    },
    end() {
      last = null
    },
    get dragging() {
      return last !== null
    },
  }
}

/** Controls inside a title bar that take their own clicks instead of dragging. */
const NO_DRAG = 'button, a, input, textarea, select, [role="button"], [data-no-drag]'

/**
 * Pointer handlers for a title bar element. They do nothing when the host
 * offers no `windowMove`.
 */
export function titleBarDragHandlers() {
  const op = () => hostOp('windowMove') ?? null
  const drag = createWindowDrag((dx, dy) => op()?.(dx, dy) ?? Promise.resolve())
  return {
    onPointerdown(event: PointerEvent) {
      if (event.button !== 0 || !op()) return
      if ((event.target as Element | null)?.closest?.(NO_DRAG)) return
      drag.start(event.screenX, event.screenY)
      ;(event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId)
    },
    onPointermove(event: PointerEvent) {
      if (drag.dragging) drag.move(event.screenX, event.screenY)
    },
    onPointerup(event: PointerEvent) {
      drag.end()
      ;(event.currentTarget as Element | null)?.releasePointerCapture?.(event.pointerId)
    },
    onPointercancel() {
      drag.end()
    },
  }
}
