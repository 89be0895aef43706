// The install panel over a scripted host: progress events, the install's end
// by event or by the poll, failed starts, and one install at a time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BrainStatus, InstallProgressEvent } from '../contract/installer'
import type { ToastKind, UiPort } from '../../common/ui'
import { unusedBoxes } from '../../common/ui.fixture'
import { installBridge } from '../../tests/helpers/hostBridge.fixture'
import { createInstallPanel, POLL_MS, REFRESH_AFTER_LAST_MS } from './installPanel'

/**
 * Two of four items are done, so the third one's progress moves the overall percent between 50 and
 * 75. Each call builds new objects, so marks made in one test do not reach the next.
 */
const items = () => [
  { key: 'a', name: 'A', done: true, soft: false },
  { key: 'b', name: 'B', done: true, soft: false },
  { key: 'c', name: 'C', done: false, soft: false },
  { key: 'd', name: 'D', done: false, soft: true },
]

/**
 * Read by the scripted status call at the moment it runs: a test changes or replaces it, and the
 * panel sees that on its next refresh or poll.
 */
let status: BrainStatus
let listener: ((e: InstallProgressEvent) => void) | null
let toasts: [ToastKind, string][]
let bridge: Record<string, any>

/**
 * One object serves all tests, because toast looks up the `toasts` variable on each call and
 * beforeEach puts a new array there.
 */
const ui: UiPort = {
  toast: (kind, text) => void toasts.push([kind, text]),
  confirm: async () => true,
  copy: async () => undefined,
  ...unusedBoxes,
}

beforeEach(() => {
  // The poll and the delayed refresh run on timers, so the tests move the clock themselves.
  vi.useFakeTimers()
  toasts = []
  listener = null
  // A profile together with installed false also makes each refresh run the preflight.
  status = { profile: { tier: 'C' } as BrainStatus['profile'], dir: '/x', items: items(), installed: false, ready: false, pending: 2, installing: false }
  // The status is cloned per answer, so the panel never holds the very objects a test edits.
  bridge = {
    rtBrainStatus: vi.fn(async () => structuredClone(status)),
    rtBrainPreflight: vi.fn(async () => ({ ok: true, checks: [] })),
    rtBrainInstall: vi.fn(async () => ({ ok: true })),
    rtBrainInstallItem: vi.fn(async () => ({ ok: true })),
    rtBrainUninstall: vi.fn(async () => ({ ok: true })),
    rtBrainConfigSet: vi.fn(async () => ({ ok: true })),
    openDir: vi.fn(async () => ({ canceled: false, filePaths: ['/y'] })),
    // Keeps the panel's callback for emit, and drops it again when the panel unsubscribes.
    onRtBrainProgress: (cb: (e: InstallProgressEvent) => void) => {
      listener = cb
      return () => (listener = null)
    },
  }
  installBridge(bridge as any)
})
afterEach(() => {
  vi.useRealTimers()
  installBridge(undefined)
})

/**
 * The listener is set only once mount has finished, so emit may be used from here on.
 */
async function mounted() {
  const panel = createInstallPanel(ui)
  await panel.mount()
  return panel
}
const emit = (e: InstallProgressEvent) => listener!(e)
/**
 * The name is the key in capitals, which matches the names given by items().
 */
const item = (key: string, extra: Partial<Extract<InstallProgressEvent, { type: 'item' }>> = {}): InstallProgressEvent => ({ type: 'item', key, name: key.toUpperCase(), ...extra })

describe('install panel', () => {
  it('follows item events: the overall percent, a retry, soft failures, and a refresh after the last item', async () => {
    const panel = await mounted()
    const { state } = panel
    emit({ type: 'start', items: items() })
    emit(item('c', { percent: 150, note: '下载中' }))
    // The 150 is cut to 100 for the total, (2 + 1) / 4 = 75, while the current item keeps the raw
    // number.
    expect(state.overall).toBe(75)
    expect(state.current).toEqual({ key: 'c', name: 'C', percent: 150, note: '下载中' })
    emit(item('c', { percent: 10, retry: true }))
    // A retry shows −1 instead of the sent 10. The note stays because the event brings none and
    // the key is the same.
    expect(state.current).toMatchObject({ percent: -1, note: '下载中' })
    emit(item('c', { percent: 20 }))
    expect(state.current!.percent).toBe(20)
    emit(item('c', { percent: 100, done: true }))
    // A soft failure marks the item failed but leaves it open, so no refresh is due yet.
    emit(item('d', { percent: 0, softFail: true, note: '失败' }))
    expect(state.items.find((i) => i.key === 'd')!.failed).toBe(true)
    // An optional item has no place in the main progress: the current item is still d.
    emit(item('x', { optional: true, percent: 50 }))
    expect(state.current!.key).toBe('d')

    // Forgets the call made on mount, so that the count below is the delayed refresh alone.
    bridge.rtBrainStatus.mockClear()
    emit(item('d', { percent: 100, done: true }))
    expect(state.items.find((i) => i.key === 'd')).toMatchObject({ done: true, failed: false })
    // One millisecond short of the delay nothing may have been asked yet; the next one triggers
    // it.
    await vi.advanceTimersByTimeAsync(REFRESH_AFTER_LAST_MS - 1)
    expect(bridge.rtBrainStatus).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(bridge.rtBrainStatus).toHaveBeenCalledTimes(1)
  })

  it('ends an install on its done or error event, or on the poll when both are missed', async () => {
    const panel = await mounted()
    const { state } = panel
    // The host must report a running install, or the first poll would end it.
    status.installing = true
    await panel.installAll()
    expect(state.installing).toBe(true)
    emit({ type: 'verify', result: { checks: [{ ok: false, warn: false, name: 'n', detail: 'd' }] } })
    // Two failing checks here against one in the verify event: the toast counts those of the done
    // event, while the panel's lines stay the ones from verify.
    emit({ type: 'done', verify: { checks: [{ ok: false, warn: false, name: 'n', detail: 'd' }, { ok: false, warn: false, name: 'm', detail: '' }] } })
    expect(state.installing).toBe(false)
    expect(toasts.at(-1)).toEqual(['warning', '安装完成，但 2 项自检未通过，见下方明细'])
    expect(state.verifyChecks).toHaveLength(1)

    // Nothing is awaited between the done event and this call. The status still says installing,
    // so a refresh that settled earlier would set the flag again and the call would return at
    // once.
    await panel.installAll()
    emit({ type: 'error', message: '安装已取消' })
    expect(toasts.at(-1)).toEqual(['error', '安装失败：安装已取消'])
    expect(state.error).toBe('安装已取消')

    // A new start clears the last error. This time no event follows, which leaves the end to the
    // poll.
    await panel.installAll()
    expect(state.error).toBe('')
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(state.installing).toBe(true)
    status.installing = false
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(state.installing).toBe(false)
    // Once the poll has seen the end it must stop itself, so three more periods add no status
    // call.
    const calls = bridge.rtBrainStatus.mock.calls.length
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    expect(bridge.rtBrainStatus.mock.calls.length).toBe(calls)
  })

  it('drops the self-check lines with the install they speak of: on 卸载, and on a new install\'s start', async () => {
    const panel = await mounted()
    const { state } = panel
    const check = { ok: true, warn: false, name: '语音识别', detail: '文件完整' }
    emit({ type: 'verify', result: { checks: [check] } })
    emit({ type: 'start', items: items() })
    expect(state.verifyChecks).toEqual([])

    emit({ type: 'verify', result: { checks: [check] } })
    // With items done, the refresh that follows the done event has to keep the self-check lines.
    status = { ...status, items: items().map((i) => ({ ...i, done: true })), installed: true, ready: true, pending: 0 }
    emit({ type: 'done', verify: { checks: [check] } })
    // Advancing by 0 ms runs no poll but lets the refresh started by the event settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(state.verifyChecks).toEqual([check])

    status = { ...status, items: items().map((i) => ({ ...i, done: false })), installed: false, ready: false, pending: 4 }
    await panel.uninstallAll()
    expect(toasts.at(-1)).toEqual(['success', '已卸载'])
    expect([state.verifyChecks, state.doneCount, state.installed]).toEqual([[], 0, false])
  })

  it('reports a start the host refused or that failed', async () => {
    const panel = await mounted()
    // Three ways to fail: refused with a reason, refused without one, which shows a default text,
    // and a rejected call, which shows an error with its message.
    bridge.rtBrainInstall.mockResolvedValueOnce({ ok: false, error: '正在安装组件，请等安装结束后再操作' })
    await panel.installAll()
    expect(panel.state.installing).toBe(false)
    expect(toasts.at(-1)).toEqual(['warning', '正在安装组件，请等安装结束后再操作'])
    bridge.rtBrainInstall.mockResolvedValueOnce({ ok: false })
    await panel.installAll()
    expect(toasts.at(-1)).toEqual(['warning', '安装没有开始'])
    bridge.rtBrainInstall.mockRejectedValueOnce(new Error('断开'))
    await panel.installAll()
    expect(toasts.at(-1)).toEqual(['error', '安装请求失败：断开'])
    // The poll is started before the host answers, so each failed start has to stop it again.
    const calls = bridge.rtBrainStatus.mock.calls.length
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    expect(bridge.rtBrainStatus.mock.calls.length).toBe(calls)
  })

  it('runs nothing else while a soft item installs on its own', async () => {
    const panel = await mounted()
    status.installed = true
    await panel.refreshStatus()
    let finish!: (v: unknown) => void
    // Holds the host's answer back until finish is called, which keeps the single install running
    // for as long as the test needs.
    bridge.rtBrainInstallItem.mockImplementationOnce(() => new Promise((r) => (finish = r)))
    // Not awaited: the item key is set before the first await, so the panel is busy as soon as the
    // call returns.
    const single = panel.installItem(panel.state.items[3])
    expect(panel.busy()).toBe(true)
    // Each of these calls must return before it reaches the host; the mocks below prove it.
    await panel.installAll()
    await panel.installItem(panel.state.items[2])
    await panel.uninstallAll()
    await panel.chooseInstallDir()
    expect(bridge.rtBrainInstall).not.toHaveBeenCalled()
    expect(bridge.rtBrainInstallItem).toHaveBeenCalledTimes(1)
    expect(bridge.rtBrainUninstall).not.toHaveBeenCalled()
    expect(bridge.openDir).not.toHaveBeenCalled()
    // A failed item has to free the panel just as a successful one does.
    finish({ ok: false, error: '校验失败' })
    await single
    expect(toasts.at(-1)).toEqual(['error', 'D 安装失败：校验失败'])
    expect(panel.busy()).toBe(false)
    await panel.chooseInstallDir()
    expect(bridge.rtBrainConfigSet).toHaveBeenCalledWith({ dir: '/y' })
  })

  it('keeps the folder and the components while the local services run', async () => {
    // Added before mounting, so the first refresh already learns that the services run.
    bridge.rtBrainRunStatus = vi.fn(async () => ({ running: true }))
    status.installed = true
    const panel = await mounted()
    expect(panel.state.running).toBe(true)
    await panel.chooseInstallDir()
    await panel.uninstallAll()
    expect(bridge.openDir).not.toHaveBeenCalled()
    expect(bridge.rtBrainUninstall).not.toHaveBeenCalled()
    // The new answer counts only after a refresh, as that is where the panel reads the running
    // flag.
    bridge.rtBrainRunStatus.mockResolvedValue({ running: false })
    await panel.refreshStatus()
    await panel.uninstallAll()
    expect(bridge.rtBrainUninstall).toHaveBeenCalledTimes(1)
    expect(toasts.at(-1)).toEqual(['success', '已卸载'])
  })

  // The last column is how often the hook is called: a refusal returns before reaching it.
  it.each([
    ['a removal', { ok: true }, 1],
    ['a refused removal', { ok: false, error: '删除失败' }, 0],
  ])('tells the page of %s only when it happened', async (_name, answer, told) => {
    status.installed = true
    bridge.rtBrainUninstall.mockResolvedValue(answer)
    const onUninstalled = vi.fn()
    const panel = createInstallPanel(ui, { onUninstalled })
    await panel.mount()
    await panel.uninstallAll()
    expect(onUninstalled).toHaveBeenCalledTimes(told)
    panel.unmount()
  })
})
