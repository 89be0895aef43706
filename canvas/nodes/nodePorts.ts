// A node view's link ports: where each follows the pointer inside its zone,
// and which press a zone hands on to what lies under it.
import { reactive, ref } from 'vue'
import type { PortSide } from '../core/document/types'
import { portOffset, restingPort, type PortOffset } from './frame'

// A port zone reaches beyond the node, over its neighbours and the links
// between them. What lies under it wins a press: a link, its "断开" pill,
// another node's port or body; only a press on nothing else starts a link here.
const UNDER_ZONE = '.edge-cut, .edge-hit, .node-port, .node-content'

function underZone(event: MouseEvent): Element | null {
  const zone = event.currentTarget as HTMLElement
  const own = zone.parentElement
  const stack = typeof document.elementsFromPoint === 'function' ? document.elementsFromPoint(event.clientX, event.clientY) : null
  for (const el of Array.isArray(stack) ? stack : []) {
    if (el === zone || own?.contains(el) || el.classList.contains('port-zone')) continue
    const hit = el.closest(UNDER_ZONE)
    if (hit) return hit
  }
  return null
}

export function useNodePorts(onPortPress: (side: PortSide, event: MouseEvent) => void) {
  const ports = reactive<Record<PortSide, PortOffset>>({ left: restingPort(), right: restingPort() })
  /** Whether the pointer came over the node's body since it last left the node. */
  const enteredBody = ref(false)
  let passedTo: Element | null = null

  function onZoneMove(side: PortSide, event: MouseEvent) {
    if (!enteredBody.value) return
    // Over a link or its pill the port stays put, so it does not cover them.
    if (underZone(event)?.closest('.edge-hit, .edge-cut')) {
      ports[side] = restingPort()
      return
    }
    const rect = (event.currentTarget as HTMLElement).getBoundingClientRect()
    ports[side] = portOffset(side, rect, { x: event.clientX, y: event.clientY })
  }

  function onZoneLeave(side: PortSide) {
    ports[side] = restingPort()
  }

  function onZonePress(side: PortSide, event: MouseEvent) {
    passedTo = underZone(event)
    if (passedTo) passedTo.dispatchEvent(new MouseEvent('mousedown', event))
    else onPortPress(side, event)
  }

  function onZoneClick(event: MouseEvent) {
    const target = passedTo
    passedTo = null
    if (!target) return
    event.stopPropagation()
    target.dispatchEvent(new MouseEvent('click', event))
  }

  return { ports, enteredBody, onZoneMove, onZoneLeave, onZonePress, onZoneClick }
}
