// The voice page's step lock: readiness from the installer's status with its
// retries (fake timers), the step a click may take, and progress events.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UiPort } from '../../common/ui'
import { createCallPage } from './callPage'

const ui = () => ({ toast: vi.fn() }) as unknown as UiPort & { toast: ReturnType<typeof vi.fn> }
/**
 * Fields in over replace the defaults even when they are undefined, which is how some rows below
 * leave out pending or items.
 */
const status = (over: Record<string, unknown> = {}) => ({ dir: '', installed: false, ready: false, pending: 2, installing: false, items: [], ...over })

describe('voice page readiness', () => {
  let bridge: Record<string, any>
  beforeEach(() => {
    // Fake timers let the 400 ms retry waits and the 3 s checks pass without real delay.
    vi.useFakeTimers()
    bridge = {}
    ;(globalThis as any).window = { desktopBridge: bridge }
  })
  afterEach(() => {
    vi.useRealTimers()
    delete (globalThis as any).window
  })

  // With 3 failures n is 0, 1 and 2 on the throwing calls and the fourth answers. With 5 the
  // attempts 0 to 4 are used up, and ready keeps its initial false.
  it.each([
    ['3 failures, then an answer: true on the 4th call', 3, true, 4],
    ['5 failures: false after 5 calls', 5, false, 5],
  ])('%s', async (_name, failures, answer, calls) => {
    let n = 0
    bridge.rtBrainStatus = vi.fn(async () => {
      if (n++ < failures) throw new Error('down')
      return status({ ready: true, pending: 0 })
    })
    const page = createCallPage(ui())
    const result = page.checkReady()
    // The timers must run before result is awaited; awaiting first would hang on a retry wait that
    // nothing advances.
    await vi.runAllTimersAsync()
    expect(await result).toBe(answer)
    expect(bridge.rtBrainStatus).toHaveBeenCalledTimes(calls)
    expect(page.state.ready).toBe(answer)
  })

  // A numeric pending is kept as given, even 0 beside a missing item; otherwise the undone items
  // are counted. An absent list does not make the page ready.
  it.each([
    ['ready from the host', status({ ready: true, pending: 0 }), true, 0],
    ['every item done', status({ items: [{ key: 'a', name: 'a', done: true, soft: false }], pending: undefined }), true, 0],
    ['pending counted from the items', status({ items: [{ key: 'a', name: 'a', done: false, soft: false }], pending: undefined }), false, 1],
    ['pending 0 trusted though an item is missing', status({ items: [{ key: 'a', name: 'a', done: false, soft: false }], pending: 0 }), false, 0],
    ['no items', status({ items: undefined, pending: 2 }), false, 2],
  ])('derives ready and pending: %s', async (_name, answer, ready, pending) => {
    bridge.rtBrainStatus = async () => answer
    const page = createCallPage(ui())
    await page.checkReady()
    expect(page.state).toMatchObject({ ready, pending })
  })

  it('refuses the stream step while not ready, with the count, and goes back when a component goes missing', async () => {
    const shown = ui()
    bridge.rtBrainStatus = async () => status({ pending: 2 })
    const page = createCallPage(shown)
    await page.mount()
    page.goStep('stream')
    expect(shown.toast).toHaveBeenCalledWith('warning', '还有 2 项组件没装（含视频/角色替换），装完才能启动实时编辑')
    expect(page.state.step).toBe('install')
    bridge.rtBrainStatus = async () => status({ ready: true, pending: 0 })
    // The event only triggers a new status read; the move to 'stream' comes from that answer, not
    // from the verify data.
    await page.onProgress({ type: 'done', verify: { checks: [] } })
    expect(page.state.step).toBe('stream')
    bridge.rtBrainStatus = async () => status({ pending: 1 })
    await page.checkReady()
    expect(page.state.step).toBe('install')
    page.unmount()
  })

  it('reads nothing more while ready; the check after an uninstall locks the stream step and resumes the 3 s checks', async () => {
    bridge.rtBrainStatus = vi.fn(async () => status({ ready: true, pending: 0 }))
    const page = createCallPage(ui())
    await page.mount()
    expect(page.state).toMatchObject({ ready: true, step: 'stream' })
    // Three timer ticks pass and each is skipped while ready, so the single call is the one from
    // mount.
    await vi.advanceTimersByTimeAsync(9000)
    expect(bridge.rtBrainStatus).toHaveBeenCalledTimes(1)
    page.goStep('install')
    bridge.rtBrainStatus.mockImplementation(async () => status({ ready: false, pending: 7 }))
    await page.checkReady()
    expect(page.state).toMatchObject({ ready: false, pending: 7, step: 'install' })
    page.goStep('stream')
    expect(page.state.step).toBe('install')
    await vi.advanceTimersByTimeAsync(3000)
    // One call from mount, one from the explicit check and one from the first tick after ready was
    // lost.
    expect(bridge.rtBrainStatus).toHaveBeenCalledTimes(3)
    page.unmount()
  })

  it('checks every 3 s while not ready, and on item and error events', async () => {
    bridge.rtBrainStatus = vi.fn(async () => status())
    let listener: (e: any) => void = () => {}
    // Stores the page's callback so the test can send events, and returns an empty unsubscribe
    // function.
    bridge.onRtBrainProgress = (cb: (e: any) => void) => ((listener = cb), () => {})
    const page = createCallPage(ui())
    await page.mount()
    expect(page.state.loaded).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(bridge.rtBrainStatus).toHaveBeenCalledTimes(2)
    listener({ type: 'item', key: 'a', name: 'a', done: true })
    // Progress without done starts no check, so these three events add two calls to the earlier
    // two.
    listener({ type: 'item', key: 'a', name: 'a', percent: 5 })
    listener({ type: 'error', message: 'x' })
    // Advancing by 0 ms lets the pending promises finish without reaching the next 3 s tick.
    await vi.advanceTimersByTimeAsync(0)
    expect(bridge.rtBrainStatus).toHaveBeenCalledTimes(4)
    page.unmount()
    await vi.advanceTimersByTimeAsync(9000)
    expect(bridge.rtBrainStatus).toHaveBeenCalledTimes(4)
  })
})
