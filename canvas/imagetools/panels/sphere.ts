// Dragging a point on the light and camera spheres: the pointer's offset from
// the sphere's centre, held within 0.8 of its radius.

export interface SphereBox {
  left: number
  top: number
  width: number
}

/** The pointer's offset from the centre as shares of the usable radius, each within −1..1 and together within the circle. */
export function sphereOffset(box: SphereBox, clientX: number, clientY: number): { x: number; y: number } {
  const r = box.width / 2
  const reach = 0.8 * r
  if (!(reach > 0)) return { x: 0, y: 0 }
  let dx = clientX - (box.left + r)
  let dy = clientY - (box.top + r)
  const length = Math.hypot(dx, dy)
  if (length > reach) {
    dx = (dx / length) * reach
    dy = (dy / length) * reach
  }
  return { x: dx / reach, y: dy / reach }
}

/** Whole numbers without a negative zero. */
export const roundAngle = (value: number) => Math.round(value) || 0

export const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value))

/** A dot's place as a CSS percentage of the sphere's size: 50 % is the centre, the rim of the drag 10 % and 90 %. */
export const dotPercent = (share: number) => `${(50 + share * 40).toFixed(1)}%`

/**
 * Pointer handling of a sphere: a press captures the pointer and applies the
 * point; moves apply while dragging; release or leaving ends the drag.
 */
export function sphereDrag(apply: (offset: { x: number; y: number }) => void) {
  let dragging = false
  const at = (event: PointerEvent) => {
    const el = event.currentTarget as HTMLElement | null
    if (!el) return
    const rect = el.getBoundingClientRect()
    apply(sphereOffset({ left: rect.left, top: rect.top, width: rect.width }, event.clientX, event.clientY))
  }
  return {
    get dragging() {
      return dragging
    },
    down(event: PointerEvent) {
      dragging = true
      try {
        ;(event.currentTarget as HTMLElement | null)?.setPointerCapture?.(event.pointerId)
      } catch {
        // A synthetic pointer has no capture; the drag still follows the moves.
      }
      at(event)
    },
    move(event: PointerEvent) {
      if (dragging) at(event)
    },
    end() {
      dragging = false
    },
  }
}
