// Window operations; each acts on the window of the calling page.
import type { HostResult } from '../../common/protocol'
import type { CallContext, OperationRegistry } from '../registry'
import type { WindowManager } from '../services'
import { attempt } from './result'

export function registerWindowOps(registry: OperationRegistry, windows: WindowManager): void {
  // One handler serves two names: the registry refuses a repeated name, not a repeated handler.
  const minimize = (ctx: CallContext) =>
    attempt(async () => {
      await windows.setState(ctx.window, 'minimized')
      return { ok: true }
    })
  registry.register('windowMin', minimize)
  registry.register('winMinimize', minimize)

  registry.register('windowMax', (ctx) => attempt(async () => ({ ok: true, state: await windows.toggleMaximize(ctx.window) })))

  registry.register('windowClose', (ctx): HostResult => {
    // Closed after this answer has gone back to the page.
    setTimeout(() => void windows.close(ctx.window).catch(() => undefined), 0)
    // Means only that the close was scheduled; a later failure is dropped, as the answer has gone
    // by then.
    return { ok: true }
  })

  registry.register('windowMove', (ctx, dx: unknown, dy: unknown) =>
    attempt(async () => {
      // A page may send anything: '5', NaN and Infinity are refused here rather than converted.
      if (typeof dx !== 'number' || typeof dy !== 'number' || !Number.isFinite(dx) || !Number.isFinite(dy)) {
        return { ok: false, error: '移动距离无效' }
      }
      // `ok` stays true when nothing moved: a maximised window gives { ok: true, moved: false }.
      return { ok: true, moved: await windows.moveBy(ctx.window, dx, dy) }
    }),
  )
}
