// The cashier window of the top-up screen: the payment provider's page in a
// window of its own, opened as an outside page (no bridge). One at a time.
import '../contract/payWindow'
import type { HostResult } from '../../common/protocol'
import type { HostWindow } from '../../host/registry'
import type { HostFeature } from '../../host/services'

export const PAY_WINDOW_SIZE = { width: 1000, height: 760 }
export const BAD_PAY_URL = '收银台地址无效'

/** The address as a web address, or null for anything but http and https. */
export function payUrlOf(value: unknown): URL | null {
  if (typeof value !== 'string' || !value.trim()) return null
  try {
    const url = new URL(value.trim())
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null
  } catch {
    return null
  }
}

const errorText = (error: unknown) => (error instanceof Error ? error.message.split('\n')[0] : String(error))

export const payWindowFeature: HostFeature = {
  name: 'payWindow',
  register(registry, services) {
    let current: HostWindow | null = null

    const closeCurrent = async () => {
      const win = current
      current = null
      if (win) await services.windows.close(win)
    }

    registry.register('openPayWindow', async (_ctx, url: unknown): Promise<HostResult> => {
      const target = payUrlOf(url)
      if (!target) return { ok: false, error: BAD_PAY_URL }
      try {
        await closeCurrent()
        const win = await services.windows.open({ kind: 'cashier', url: target.href, ...PAY_WINDOW_SIZE })
        current = win
        services.windows.onClosed(win, () => {
          if (current === win) current = null
        })
        // The address may carry the order's payment token: log only where it points.
        services.log(`[pay] cashier window opened at ${target.origin}`)
        return { ok: true }
      } catch (error) {
        return { ok: false, error: errorText(error) }
      }
    })

    registry.register('closePayWindow', async (): Promise<HostResult> => {
      try {
        await closeCurrent()
        return { ok: true }
      } catch (error) {
        return { ok: false, error: errorText(error) }
      }
    })
  },
}
