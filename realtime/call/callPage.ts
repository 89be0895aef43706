// The local voice page's step lock: whether every component is installed
// (read from the installer's status with retries), which step shows, and the
// readiness checks that install progress and, while not ready, a timer
// trigger. The page's uninstall asks for a check itself (checkReady).
import { reactive } from 'vue'
import { getBridge, hostOp } from '../../common/bridge'
import type { UiPort } from '../../common/ui'
import '../contract/installer'
import type { InstallProgressEvent } from '../contract/installer'

export type CallStep = 'install' | 'stream'
export const RETRY_MS = 400
/**
 * Attempts count from 0, so a check makes up to five calls with four waits of 400 ms, 1.6 s in
 * all.
 */
export const MAX_ATTEMPT = 4
export const READY_POLL_MS = 3000

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function createCallPage(ui: UiPort) {
  const state = reactive({ step: 'install' as CallStep, ready: false, pending: 0, loaded: false })
  let timer: ReturnType<typeof setInterval> | null = null
  let unsubscribe: (() => void) | null = null

  // Resolves to whether the status could be read, not whether the components are ready. After the
  // last failure the state keeps its earlier values.
  async function checkReady(attempt = 0): Promise<boolean> {
    try {
      const status = await hostOp('rtBrainStatus')?.()
      // A host without this operation takes the same retry path as a call that throws.
      if (!status) throw new Error('no status')
      const items = Array.isArray(status.items) ? status.items : []
      // The length test matters because every is true for an empty list.
      state.ready = !!status.ready || (items.length > 0 && items.every((i) => i.done))
      state.pending = typeof status.pending === 'number' ? status.pending : items.filter((i) => !i.done).length
      // A check can only move the step back; moving on to 'stream' is left to mount, goStep and
      // the 'done' event.
      if (!state.ready && state.step === 'stream') state.step = 'install'
      return true
    } catch {
      if (attempt >= MAX_ATTEMPT) return false
      await wait(RETRY_MS)
      return checkReady(attempt + 1)
    }
  }

  function goStep(step: CallStep): void {
    if (step === 'stream' && !state.ready) {
      ui.toast('warning', `还有 ${state.pending} 项组件没装（含视频/角色替换），装完才能启动实时编辑`)
      return
    }
    state.step = step
  }

  async function onProgress(event: InstallProgressEvent): Promise<void> {
    if (event?.type === 'done') {
      await checkReady()
      if (state.ready) state.step = 'stream'
    } else if (event?.type === 'error' || (event?.type === 'item' && event.done)) await checkReady()
  }

  async function mount(): Promise<void> {
    await checkReady()
    if (state.ready) state.step = 'stream'
    // Set even when all attempts failed, so loaded means the first check is over, not that it
    // succeeded.
    state.loaded = true
    const subscribe = getBridge()?.onRtBrainProgress
    if (typeof subscribe === 'function') unsubscribe = subscribe((e) => void onProgress(e))
    // The timer keeps ticking while ready, so checks resume by themselves once a component goes
    // missing.
    timer = setInterval(() => {
      if (!state.ready) void checkReady()
    }, READY_POLL_MS)
  }

  function unmount(): void {
    unsubscribe?.()
    unsubscribe = null
    if (timer) clearInterval(timer)
    timer = null
  }

  return { state, checkReady, goStep, mount, unmount, onProgress }
}

export type CallPage = ReturnType<typeof createCallPage>
