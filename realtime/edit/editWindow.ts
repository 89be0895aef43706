// The edit window's state and operations: the realtime media library, the
// video-edit service's health polled every 5 seconds, one edit at a time, and
// the texts the window shows for them. The screen is realtime/pages/EditWindow.vue.
import { computed, reactive } from 'vue'
import { OUTDATED_CLIENT_TEXT, hostOp } from '../../common/bridge'
import { toFileUrl } from '../../common/fileUrl'
import type { MediaItem } from '../contract/stage'
import type { VideoEditHealth } from '../contract/videoEdit'

export const HEALTH_MS = 5000
export const DEFAULT_FRAMES = 33
export const DEFAULT_STEPS = 30
export const CONNECTING = '正在连接编辑服务…'
export const NOT_READY = '编辑服务未就绪'
/**
 * Consulted only for items without a type. It is anchored at the end, so "a.mp4.png" does not
 * count as a video.
 */
const VIDEO_NAME = /\.(mp4|mov|mkv|webm|avi)$/i

/**
 * The closing quote is part of the pattern: an error about 'torchvision' does not match and is
 * shown as it came.
 */
const NO_TORCH = /no module named 'torch'/i
const NO_DIFFUSERS = /no module named 'diffusers'/i

/** The tip for the service's error text. */
export function editErrorText(text: string): string {
  // The record comes from the host and is checked only for being an object, so error may be absent
  // at run time.
  const t = text ?? ''
  if (NO_TORCH.test(t)) return '缺少视频编辑运行时（torch）：到主窗口「安装部署 → 可选组件 · 视频编辑」点安装，然后回来重启编辑服务'
  if (NO_DIFFUSERS.test(t)) return '缺少 diffusers：同上，安装「视频编辑运行时」后重试'
  if (t.includes('未找到模型权重')) return t
  return t || NOT_READY
}

export type Readiness = { dot: 'ok' | 'warn' | 'bad'; text: string }

/**
 * ready is tested before loading, so a record with both set reads as ready. ok is not consulted.
 */
export function readinessOf(health: VideoEditHealth): Readiness {
  if (health.ready) return { dot: 'ok', text: '模型就绪 · ' + health.model }
  if (health.loading) return { dot: 'warn', text: '模型加载中…' }
  return { dot: 'bad', text: '不可用' }
}

/**
 * Tests the flags in the same order as readinessOf; keep the two in step, or the dot and the tip
 * can contradict each other.
 */
export function tipOf(health: VideoEditHealth): string {
  if (health.ready) return '首次出片较慢（8GB 显存需要 offload），请耐心等待。'
  if (health.loading) return '正在加载模型权重，完成前无法编辑。'
  return editErrorText(health.error)
}

/** Whether the main area shows the item as a video. */
export function isVideo(item: Partial<MediaItem>): boolean {
  if (item.type) return item.type === 'video'
  return VIDEO_NAME.test(item.name ?? '')
}

/** The item's "file:///" address; empty without a path. */
export const itemAddress = (item: Partial<MediaItem>) => (item.path ? toFileUrl(item.path) : '')

/**
 * A rejection can carry any value, not just an Error.
 */
const message = (err: unknown) => (err instanceof Error ? err.message : String(err))

/**
 * Each call builds its own state and timer. Nothing is fetched until mount, and polling lasts
 * until unmount.
 */
export function createEditWindow() {
  const state = reactive({
    media: [] as MediaItem[],
    selected: null as MediaItem | null,
    prompt: '',
    /** Sent as typed; an emptied field sends an empty value. */
    frames: DEFAULT_FRAMES as number | string | null,
    steps: DEFAULT_STEPS as number | string | null,
    running: false,
    health: { ok: false, loading: false, ready: false, model: '', error: CONNECTING } as VideoEditHealth,
    result: '',
    success: false,
  })
  let timer: ReturnType<typeof setInterval> | null = null

  const canRun = computed(() => !!state.selected && state.prompt.trim() !== '' && !state.running && state.health.ready)
  const readiness = computed(() => readinessOf(state.health))
  const tip = computed(() => tipOf(state.health))

  async function loadMedia(): Promise<void> {
    try {
      // A host without the operation and a null answer both end as an empty list; the array check
      // catches other shapes.
      const list = (await hostOp('rtMediaList')?.()) ?? []
      state.media = Array.isArray(list) ? list : []
      // Fills in a selection only when there is none, so reloading keeps the user's choice even if
      // that item is no longer listed.
      if (!state.selected && state.media.length) state.selected = state.media[0]
    } catch {
      state.media = []
    }
  }

  // Does not reject: each failure becomes a not-ready record carrying its message. That lets mount
  // and the interval discard the promise, and it blocks runs until a later poll succeeds.
  async function pollEditHealth(): Promise<void> {
    try {
      const op = hostOp('rtEditHealth')
      if (!op) throw new Error(OUTDATED_CLIENT_TEXT)
      const health = await op()
      if (!health || typeof health !== 'object') throw new Error(NOT_READY)
      state.health = health
    } catch (err) {
      state.health = { ok: false, ready: false, loading: false, model: '', error: message(err) }
    }
  }

  function select(item: MediaItem): void {
    state.selected = item
  }

  async function runEdit(): Promise<void> {
    // This check and the flag set below it happen before the first await, so a second call made
    // during a run returns here.
    if (!canRun.value) return
    state.running = true
    state.result = ''
    state.success = false
    try {
      const op = hostOp('rtEditRun')
      if (!op) throw new Error(OUTDATED_CLIENT_TEXT)
      const answer = await op({ prompt: state.prompt.trim(), num_frames: state.frames, steps: state.steps, video: state.selected?.path ?? '' })
      if (answer?.ok) {
        state.success = true
        // 33 frames append "，共 33 帧"; 0 or a missing count appends nothing.
        state.result = '处理完成' + (answer.frames ? `，共 ${answer.frames} 帧` : '')
        // The edited clip is a new library item: show it.
        if (answer.path) {
          // The reload must come first, since the new clip is looked up in the fresh list.
          // loadMedia swallows its own errors, so a failed reload keeps the success text and the
          // old selection.
          await loadMedia()
          state.selected = state.media.find((m) => m.path === answer.path) ?? state.selected
        }
      } else {
        state.result = answer?.error || '处理失败'
      }
    } catch (err) {
      state.result = '处理失败：' + message(err)
    } finally {
      // Released on every path; otherwise one failed run would keep canRun false for good.
      state.running = false
    }
  }

  function mount(): void {
    void loadMedia()
    void pollEditHealth()
    // The interval first fires after HEALTH_MS, hence the separate immediate poll above.
    timer = setInterval(() => void pollEditHealth(), HEALTH_MS)
  }

  function unmount(): void {
    if (timer) clearInterval(timer)
    timer = null
  }

  return {
    state,
    canRun,
    readiness,
    tip,
    loadMedia,
    pollEditHealth,
    runEdit,
    select,
    mount,
    unmount,
    /** Minimises the window where the host offers it. */
    minimize: () => void hostOp('winMinimize')?.().catch(() => undefined),
    // When the host lacks the operation, the optional call skips the catch as well. A rejection is
    // dropped, so it cannot surface as unhandled.
    close: () => void hostOp('windowClose')?.().catch(() => undefined),
  }
}

export type EditWindow = ReturnType<typeof createEditWindow>
