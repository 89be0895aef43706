// The drag strip of the frameless picker window, which the live room shows in
// the same window: moves it by screen pixels while the left button is held.
import { hostOp } from '../../common/bridge'
import '../contract/avatar'

/** Moves the frameless picker (or live room) window while the left button is held. */
export function dragWindow(event: MouseEvent): void {
  if (event.button !== 0) return
  let x = event.screenX
  let y = event.screenY
  const move = (e: MouseEvent) => {
    const dx = e.screenX - x
    const dy = e.screenY - y
    x = e.screenX
    y = e.screenY
    void Promise.resolve().then(() => hostOp('dragAvatarPicker')?.(dx, dy)).catch(() => undefined)
  }
  const up = () => {
    window.removeEventListener('mousemove', move)
    window.removeEventListener('mouseup', up)
  }
  window.addEventListener('mousemove', move)
  window.addEventListener('mouseup', up)
}
