// The stage window's state and operations: the picture source (camera,
// preset, upload), the background, the live-portrait engine with its poll and
// preview retry, the push through the host, full screen and the timers. The
// screen (realtime/pages/StageWindow.vue) hands in its video element.
import { reactive } from 'vue'
import { hostOp } from '../../common/bridge'
import { toFileUrl } from '../../common/fileUrl'
import type { UiPort } from '../../common/ui'
import { pickOneFile } from '../picker/pickFile'
import {
  findPresetItem,
  shortName,
  type MediaItem,
  type StagePreset,
  type StageTab,
  type StreamStartRequest,
} from '../contract/stage'

export const TABS: { key: StageTab; label: string; noun: string }[] = [
  { key: 'role', label: '角色替换', noun: '角色' },
  { key: 'dress', label: '虚拟换衣', noun: '换衣' },
  { key: 'style', label: '风格渲染', noun: '风格' },
  { key: 'bg', label: '背景替换', noun: '背景' },
]
export const ENGINE_STARTING = '引擎启动中（首次要加载模型，约 20–40 秒）…'
export const ENGINE_LOADING = '引擎加载模型中（约 20–40 秒）…'
export const ENGINE_STOPPED = '引擎已停止'
const CLOCK_MS = 1000
const LIBRARY_MS = 8000
const PUSH_CHECK_MS = 3000
const POLL_MS = 2000
const RETRY_MS = 2000
const CAMERA = { width: 1280, height: 720 }

export type SourceKind = '' | 'camera' | 'image' | 'video'

export interface StageElements {
  video(): HTMLVideoElement | null
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err))
/**
 * Each StageTab needs an entry in TABS; a tab without one would throw here.
 */
export const nounOf = (tab: StageTab) => TABS.find((t) => t.key === tab)!.noun

export function createStageWindow(ui: UiPort, els: StageElements) {
  const state = reactive({
    tab: 'role' as StageTab,
    kind: '' as SourceKind,
    sourcePath: '',
    imageUrl: '',
    shown: false,
    playing: false,
    fullscreen: false,
    elapsed: 0,
    library: [] as MediaItem[],
    uploads: {} as Partial<Record<StageTab, MediaItem>>,
    bgMode: 'none' as 'none' | 'image' | 'color',
    bgColor: '#00ff00',
    bgPath: '',
    rtmp: '',
    pushing: false,
    /** A stop was asked for and the host is still ending the push (it takes a few seconds). */
    pushStopping: false,
    pushError: '',
    cameraName: '',
    engine: { on: false, starting: false, fps: 0, message: '', previewUrl: '', address: '' },
  })
  // The stream and the timers are kept outside the reactive state: the screen does not show them,
  // and they are needed only to stop what was started.
  let stream: MediaStream | null = null
  let clock: ReturnType<typeof setInterval> | null = null
  let libraryTimer: ReturnType<typeof setInterval> | null = null
  let pushCheck: ReturnType<typeof setTimeout> | null = null
  let poll: ReturnType<typeof setInterval> | null = null
  let retry: ReturnType<typeof setTimeout> | null = null

  const stopClock = () => {
    if (clock) clearInterval(clock)
    clock = null
  }
  /** Starts the elapsed clock; only one runs at a time. */
  function startClock(): void {
    stopClock()
    // Counts on from the present value, so a paused video resumes its time; stopStageMedia is what
    // sets it back to zero.
    clock = setInterval(() => state.elapsed++, CLOCK_MS)
  }

  function sourceLabel(): string {
    if (state.kind === 'camera') return '摄像头'
    if (state.kind === 'image' || state.kind === 'video') {
      const noun = state.kind === 'image' ? '图片' : '视频'
      return state.sourcePath ? `${noun}：${shortName(state.sourcePath)}` : noun
    }
    return '未选择画面'
  }

  function stopStageMedia(): void {
    // Stopping the tracks releases the camera; dropping the reference alone would leave it
    // capturing.
    for (const track of stream?.getTracks() ?? []) track.stop()
    stream = null
    const video = els.video()
    if (video) {
      video.pause()
      // The camera plays through srcObject and a file through src, so both are cleared, and load()
      // then makes the element let go of the old media.
      video.srcObject = null
      video.removeAttribute('src')
      video.load()
    }
    state.playing = false
    state.shown = false
    stopClock()
    state.elapsed = 0
  }

  // With silent set, neither success nor failure shows a toast, which suits the automatic opening
  // in mount.
  async function openStageCamera(silent = false): Promise<void> {
    try {
      stopStageMedia()
      const media = await navigator.mediaDevices.getUserMedia({ video: { ...CAMERA }, audio: false })
      stream = media
      state.kind = 'camera'
      // An empty path also means that togglePortraitEngine asks for a role picture first, since
      // the engine starts from a file.
      state.sourcePath = ''
      state.imageUrl = ''
      const video = els.video()
      if (video) {
        video.srcObject = media
        video.play().catch(() => undefined)
      }
      state.shown = true
      state.playing = true
      startClock()
      let names: string[] = []
      try {
        // The name becomes the device in the push request. The host's first device wins, then the
        // track's own label; a failed lookup leaves the camera open.
        const answer = await hostOp('rtStreamDevices')?.()
        names = Array.isArray(answer) ? answer : []
      } catch {
        names = []
      }
      state.cameraName = names[0] || media.getVideoTracks()[0]?.label || ''
      if (!silent) ui.toast('success', '摄像头已打开')
    } catch (err) {
      if (!silent) ui.toast('error', `打开摄像头失败：${errorText(err)}`)
    }
  }

  function applyStageSource(item: MediaItem): void {
    stopStageMedia()
    state.sourcePath = item.path
    // A role picture also starts the engine, without a success toast. It is not awaited, so the
    // picture is shown while the engine starts. The engine gets the plain path, the page a file
    // URL.
    if (state.tab === 'role' && item.type === 'image') void startPortraitEngine(item.path, false)
    if (item.type === 'image') {
      state.kind = 'image'
      state.imageUrl = toFileUrl(item.path)
    } else {
      state.kind = 'video'
      state.imageUrl = ''
      const video = els.video()
      if (video) {
        video.src = toFileUrl(item.path)
        video.play().catch(() => undefined)
      }
    }
  }

  async function applyPreset(preset: StagePreset): Promise<void> {
    // The library already loaded is searched first, and the host is asked for the file only when
    // the preset is not found there.
    let item = findPresetItem(state.library, preset)
    if (!item) {
      try {
        const answer = await hostOp('rtPresetFile')?.(preset.key)
        if (answer?.ok && answer.path) item = { path: answer.path, name: answer.name ?? '', type: answer.type ?? 'image' }
      } catch {
        // a missing preset file is reported below
      }
    }
    if (!item) {
      ui.toast('warning', `内置预设图缺失：${preset.label}，请检查 presets 目录`)
      return
    }
    // An 'env' preset sets the background and moves to that tab; the picture source and a running
    // engine stay as they are.
    if (preset.tab === 'env') {
      state.bgMode = 'image'
      state.bgPath = item.path
      state.tab = 'bg'
      ui.toast('success', `已设为背景：${preset.label}`)
      return
    }
    applyStageSource(item)
  }

  function applyUpload(): void {
    const upload = state.uploads[state.tab]
    if (!upload) return
    if (state.tab === 'bg') {
      state.bgMode = 'image'
      state.bgPath = upload.path
      ui.toast('success', `已设为背景：${upload.name}`)
      return
    }
    applyStageSource(upload)
  }

  async function uploadStageImage(): Promise<void> {
    const file = await pickOneFile(
      {
        title: `选择图片（${nounOf(state.tab)}）`,
        properties: ['openFile'],
        filters: [{ name: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp', 'bmp'] }],
      },
      ui,
    )
    if (!file) return
    // The path that the host answers with is the one kept, not the path that was picked.
    const answer = await hostOp('rtMediaImport')?.(file)
    if (!answer?.ok || !answer.path) {
      ui.toast('error', answer?.error || '导入失败')
      return
    }
    // Each tab keeps its own last upload, so changing tabs does not lose it.
    state.uploads[state.tab] = { name: answer.name ?? '', path: answer.path, type: answer.type ?? 'image' }
    applyUpload()
  }

  async function clearStage(): Promise<void> {
    // The push ends first, because it may be drawing on the engine or on the media stopped after
    // it.
    if (state.pushing) await stopStagePush()
    if (state.engine.on) await stopPortraitEngine()
    stopStageMedia()
    state.kind = ''
    state.sourcePath = ''
    state.imageUrl = ''
    state.elapsed = 0
  }

  function toggleStagePlayback(): void {
    const video = els.video()
    if (!video || state.kind === 'image') return
    if (video.paused) {
      video.play().catch(() => undefined)
      state.playing = true
      startClock()
    } else {
      video.pause()
      state.playing = false
      stopClock()
    }
  }

  const stopPoll = () => {
    if (poll) clearInterval(poll)
    poll = null
  }
  const stopRetry = () => {
    if (retry) clearTimeout(retry)
    retry = null
  }

  async function togglePortraitEngine(): Promise<void> {
    if (state.engine.on) return stopPortraitEngine()
    if (!state.sourcePath) {
      ui.toast('warning', '先在下面选一个角色图')
      return
    }
    await startPortraitEngine(state.sourcePath, true)
  }

  // Starts the engine on an image, replacing one that is running. The toast flag governs only the
  // success message; failures are shown either way.
  async function startPortraitEngine(image: string, toast: boolean): Promise<void> {
    const engine = state.engine
    engine.starting = true
    engine.message = ''
    try {
      if (engine.on) {
        try {
          await hostOp('rtLivePortraitStop')?.()
        } catch {
          // the start below reports what matters
        }
        // Off until the new start is accepted, so a refused start leaves the engine shown as off.
        engine.on = false
      }
      const answer = await hostOp('rtLivePortraitStart')?.({ image, camera: 0 })
      if (!answer || !answer.ok) {
        engine.message = answer?.error || '引擎没有响应'
        ui.toast('error', `实时换人启动失败：${engine.message}`)
        return
      }
      engine.address = answer.url ?? ''
      engine.message = ENGINE_STARTING
      // The time in the query makes each address new, so the browser fetches the preview again
      // instead of reusing the earlier result.
      engine.previewUrl = `${engine.address}?t=${Date.now()}`
      engine.on = true
      pollPortraitEngine()
      if (toast) ui.toast('success', '人像替换已开启，模型加载中…')
    } catch (err) {
      engine.message = errorText(err)
      ui.toast('error', `实时换人启动失败：${engine.message}`)
    } finally {
      engine.starting = false
    }
  }

  function pollPortraitEngine(): void {
    // A restart comes through here again, so the old interval is cleared first to keep a single
    // poll.
    stopPoll()
    poll = setInterval(async () => {
      try {
        const s = await hostOp('rtLivePortraitStatus')?.()
        if (!s?.ok) return
        const status = s as Partial<import('../contract/livePortrait').LivePortraitStatus>
        state.engine.fps = status.fps ?? 0
        // An error wins over frames, and frames over loading. The check after them can still
        // overwrite the result: with 120 frames, ready true, and running and loading false, the
        // message is first emptied and then becomes ENGINE_STOPPED.
        if (status.error) state.engine.message = status.error
        else if ((status.frames ?? 0) > 0) state.engine.message = ''
        else if (status.loading) state.engine.message = ENGINE_LOADING
        if (!status.running && status.ready && !status.loading) state.engine.message = ENGINE_STOPPED
      } catch {
        // the next poll tries again
      }
    }, POLL_MS)
  }

  function retryPreview(): void {
    const engine = state.engine
    if (!engine.on || !engine.address) return
    engine.message = ENGINE_STARTING
    // Calls made while a retry is waiting only renew the message. Three failures within the two
    // seconds therefore lead to one new preview address.
    if (retry) return
    retry = setTimeout(() => {
      retry = null
      // Checked again, because the engine can have been turned off during the wait.
      if (state.engine.on) state.engine.previewUrl = `${state.engine.address}?t=${Date.now()}`
    }, RETRY_MS)
  }

  async function stopPortraitEngine(): Promise<void> {
    // Both timers go first, so that no new poll or preview retry begins once the engine is marked
    // off.
    stopPoll()
    stopRetry()
    state.engine.on = false
    state.engine.fps = 0
    state.engine.message = ''
    try {
      await hostOp('rtLivePortraitStop')?.()
    } catch {
      // the engine may be gone already
    }
  }

  async function loadStageMedia(): Promise<void> {
    try {
      const list = await hostOp('rtMediaList')?.()
      state.library = Array.isArray(list) ? list : []
    } catch {
      state.library = []
    }
  }

  // Builds the push request from the present state. A running engine takes precedence: its preview
  // is the source, and device, file and background stay empty. Otherwise the kind decides: an
  // 'image' sends sourcePath as the file and an empty device, while a 'camera' sends cameraName
  // and an empty file.
  function streamRequest(): StreamStartRequest {
    const rtmp = state.rtmp.trim()
    if (state.engine.on) {
      return { source: 'engine', engineUrl: state.engine.previewUrl, device: '', file: '', rtmp, backgroundColor: '', backgroundImage: '' }
    }
    // The cast relies on toggleStagePush, which refuses an empty kind unless the engine is on.
    const kind = state.kind as Exclude<SourceKind, ''>
    return {
      source: kind,
      device: kind === 'camera' ? state.cameraName : '',
      file: kind === 'image' || kind === 'video' ? state.sourcePath : '',
      rtmp,
      backgroundColor: state.bgMode === 'color' ? state.bgColor : '',
      backgroundImage: state.bgMode === 'image' ? state.bgPath : '',
    }
  }

  async function toggleStagePush(): Promise<void> {
    // pushing stays true during a stop, so this check comes first and drops the press instead of
    // making it wait for the stop.
    if (state.pushStopping) return
    if (state.pushing) return stopStagePush()
    if (!state.rtmp.trim()) {
      ui.toast('warning', '先填 RTMP 推流地址；只想预览可以不推流')
      return
    }
    if (!state.kind && !state.engine.on) {
      ui.toast('warning', '先选择画面源')
      return
    }
    const answer = await hostOp('rtStreamStart')?.(streamRequest())
    if (!answer?.ok) {
      state.pushError = answer?.error ?? ''
      return
    }
    // Set as soon as the host accepts; the status read just below then replaces it with what the
    // host reports.
    state.pushing = true
    state.pushError = ''
    await refreshPushStatus()
  }

  // Takes the push state from the host and books the next check three seconds after this one ends,
  // for as long as the push runs. A failed or empty answer leaves the state alone, so a running
  // push goes on being checked.
  async function refreshPushStatus(): Promise<void> {
    try {
      const s = await hostOp('rtStreamStatus')?.()
      if (s) {
        state.pushing = !!s.running
        state.pushError = s.error || ''
      }
    } catch {
      // the state stays as it was
    }
    // Other functions call this directly as well; clearing the booked check keeps them from
    // starting a second chain of checks.
    if (pushCheck) clearTimeout(pushCheck)
    pushCheck = null
    if (state.pushing) pushCheck = setTimeout(() => void refreshPushStatus(), PUSH_CHECK_MS)
  }

  let stopping: Promise<void> | null = null

  /** Shows the stopping state at once; a second stop while the host ends the push waits for the same one. */
  function stopStagePush(): Promise<void> {
    // The body runs at once up to its first await, so pushStopping is true before the caller gets
    // the promise. Awaiting yields even when the host lacks the operation, so the promise is
    // stored here before the body resets it to null.
    stopping ??= (async () => {
      state.pushStopping = true
      if (pushCheck) clearTimeout(pushCheck)
      pushCheck = null
      try {
        await hostOp('rtStreamStop')?.()
      } catch {
        // the status below tells
      }
      state.pushing = false
      state.pushStopping = false
      stopping = null
      // The host has the last word: if it still reports a running push, pushing turns true again
      // and the checks resume. Callers of the stop wait for this read too.
      await refreshPushStatus()
    })()
    return stopping
  }

  async function toggleStageFullscreen(): Promise<void> {
    const answer = await hostOp('rtStageFullscreen')?.()
    if (answer?.ok) state.fullscreen = !!answer.fullscreen
    else if (answer?.error) ui.toast('warning', answer.error)
  }

  const closeWindow = () => void hostOp('rtStageClose')?.()

  // Escape first leaves full screen and closes the window only when it is not full screen. Space
  // is kept from its default action, such as scrolling, and toggles playback instead.
  function onKey(event: KeyboardEvent): void {
    if (event.key === 'F11') {
      event.preventDefault()
      void toggleStageFullscreen()
    } else if (event.key === 'Escape') {
      if (state.fullscreen) void toggleStageFullscreen()
      else closeWindow()
    } else if (event.code === 'Space') {
      event.preventDefault()
      toggleStagePlayback()
    }
  }
  // A focused button acts on the space key's release: the release is held back too.
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.code === 'Space') event.preventDefault()
  }
  const onFocus = () => void loadStageMedia()

  function mount(): void {
    void loadStageMedia()
    // The state starts with pushing false, so this read is how a push already running in the host
    // shows up after mounting.
    void refreshPushStatus()
    window.addEventListener('keydown', onKey)
    window.addEventListener('keyup', onKeyUp)
    window.addEventListener('focus', onFocus)
    libraryTimer = setInterval(() => void loadStageMedia(), LIBRARY_MS)
    // Opens the camera unasked, but only where the page offers getUserMedia; a refusal stays
    // silent.
    if (typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function') void openStageCamera(true)
  }

  // Undoes what mount set up and stops the clock, the polls and the camera. It sends no stop for a
  // push, which the status read in mount can pick up again.
  function unmount(): void {
    window.removeEventListener('keydown', onKey)
    window.removeEventListener('keyup', onKeyUp)
    window.removeEventListener('focus', onFocus)
    if (libraryTimer) clearInterval(libraryTimer)
    libraryTimer = null
    stopClock()
    if (pushCheck) clearTimeout(pushCheck)
    pushCheck = null
    stopPoll()
    stopRetry()
    // Not awaited, since unmounting is synchronous; the catch keeps a late failure from surfacing
    // as an unhandled rejection.
    if (state.engine.on) hostOp('rtLivePortraitStop')?.().catch(() => undefined)
    for (const track of stream?.getTracks() ?? []) track.stop()
    stream = null
  }

  /** Whether a preset's tile is in use. */
  function presetActive(preset: StagePreset): boolean {
    // Only the loaded library is searched, so a preset whose file came from rtPresetFile counts as
    // unused until the library lists it.
    const item = findPresetItem(state.library, preset)
    if (!item) return false
    return preset.tab === 'env' ? item.path === state.bgPath : item.path === state.sourcePath
  }

  function uploadActive(): boolean {
    const upload = state.uploads[state.tab]
    if (!upload) return false
    // The mode is checked too, because bgPath alone does not tell that an image background is in
    // use: streamRequest sends it only in 'image' mode.
    return state.tab === 'bg' ? state.bgMode === 'image' && state.bgPath === upload.path : state.sourcePath === upload.path
  }

  return {
    state,
    sourceLabel,
    presetActive,
    uploadActive,
    startClock,
    applyPreset,
    applyStageSource,
    applyUpload,
    uploadStageImage,
    openStageCamera,
    stopStageMedia,
    clearStage,
    toggleStagePlayback,
    togglePortraitEngine,
    startPortraitEngine,
    pollPortraitEngine,
    retryPreview,
    stopPortraitEngine,
    loadStageMedia,
    toggleStagePush,
    refreshPushStatus,
    stopStagePush,
    toggleStageFullscreen,
    closeWindow,
    mount,
    unmount,
  }
}

/**
 * Derived from the returned object, so a member added there reaches the screens' type without a
 * second declaration.
 */
export type StageWindow = ReturnType<typeof createStageWindow>
