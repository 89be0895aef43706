// The editing room: a billed cloud session that edits the camera picture by
// scene and reference picture, the reference tiles (built-in, custom kept by
// the host, grabbed camera frames and uploads), live switches of scene and
// reference, the clock and the HUD. Works on the session media of the room
// (realtime/session/media.ts, editing profile).
import { nextTick, reactive } from 'vue'
import { getBridge, hostOp, type Unsubscribe } from '../../common/bridge'
import type { UiPort } from '../../common/ui'
import '../contract/editing'
import type { CustomPreset, EditingSceneKey } from '../contract/editing'
import { clockText, pictureTypeOf } from '../liveRoom/room'
import { pickOneFile } from '../picker/pickFile'
import { errorMessage, storageGet, storageSet, type SessionMedia } from '../session/media'
import { DEFAULT_SCENE, editingPresets, editingScenes, findScene, type EditingPreset } from './tables'

/**
 * Tiles kept per scene, not in total. The 25th tile added to one scene pushes its oldest out of
 * the list, while the other scenes keep theirs.
 */
export const CUSTOM_LIMIT = 24
/**
 * Longer side in pixels, applied to uploads only. A 4000×3000 file becomes 1280×960, while camera
 * frames and built-ins are encoded at their own size.
 */
export const UPLOAD_MAX_SIDE = 1280
/** Data URLs at least this long are re-encoded even when small enough. */
export const DATA_URL_LIMIT = 1_200_000
export const PRESET_QUALITY = 0.92
export const FRAME_QUALITY = 0.9
export const NO_REFERENCE = '没有参考图：请先让摄像头出画面，或上传一张图片'
export const START_FAILED = '创建编辑直播失败'
export const MAX_REFIT_MS = 120
/** A start that comes back after the screen was taken down. */
export const ROOM_CLOSED = '窗口已关闭'
/**
 * One tick adds one to `clockSeconds`, so the count is in seconds only while this stays at 1000.
 */
const CLOCK_MS = 1000
const PICTURE_FILTERS = [{ name: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp'] }]

/**
 * Storage names. `selection` holds JSON of the form {scene, k}, written by `storeSelection` and
 * read back by `restoreCustomPresets`; renaming a key orphans what users already have stored.
 */
export const KEYS = { aspect: 'ed-aspect', fixMirror: 'ed-fix-mirror', selection: 'ed-sel' }

/** A reference tile of a scene: built-in, or custom (kept by the host once saved). */
export interface ReferenceEntry {
  /**
   * A temporary "c1", "c2"… until the host has saved the tile, then the host's id as text. Code
   * that holds a key across the save must be ready for this change.
   */
  key: string
  label: string
  /** A data URL, a stored preset's address, or a built-in's path relative to the page. */
  picture: string
  /**
   * The host's name for the stored picture. When set, and `picture` is not a data URL,
   * `selectPreset` has the host read this file.
   */
  file?: string
  saved?: boolean
  custom?: boolean
}

/** How pictures are decoded and encoded: the page's drawing surface, or a test's stand-in. */
export interface PictureKit {
  load(src: string): Promise<{ width: number; height: number; source: CanvasImageSource }>
  /** `source` drawn at `width`×`height` as a JPEG data URL. */
  jpeg(source: CanvasImageSource, width: number, height: number, quality: number): string
}

export const domPictureKit: PictureKit = {
  load: (src) =>
    new Promise((resolve, reject) => {
      // The handlers are attached before `src` is set, so neither outcome can be missed. The size
      // reported is the picture's own, not a layout size.
      const img = new Image()
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, source: img })
      img.onerror = () => reject(new Error('图片无法解码'))
      img.src = src
    }),
  jpeg(source, width, height, quality) {
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const g = canvas.getContext('2d')
    if (!g) throw new Error('无法绘制图片')
    g.drawImage(source, 0, 0, width, height)
    // Throws when the canvas was drawn from a picture the page may not read back. `selectPreset`
    // relies on that exception to fall back to the host.
    return canvas.toDataURL('image/jpeg', quality)
  },
}

/** The picture within `maxSide` on its longer side, as JPEG 0.92; small pictures with short data URLs stay as they are. */
export async function downscaleDataUrl(dataUrl: string, maxSide: number, kit: PictureKit = domPictureKit): Promise<string> {
  try {
    const { width, height, source } = await kit.load(dataUrl)
    // Capped at 1 so a small picture is never enlarged: 4000×3000 with a limit of 1280 gives 0.32,
    // while 800×600 gives 1.
    const scale = Math.min(1, maxSide / Math.max(width, height))
    // The length is counted in characters of the data URL. An 800×600 picture of 1,500,000
    // characters keeps its size but is still encoded again as JPEG.
    if (scale === 1 && dataUrl.length < DATA_URL_LIMIT) return dataUrl
    // The floor of 1 guards very thin pictures: 5000×1 at scale 0.256 would round to a height of
    // 0, which cannot be drawn.
    return kit.jpeg(source, Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)), PRESET_QUALITY)
  } catch {
    return dataUrl
  }
}

/** "05:07 · 2 积分/秒" while running, "待开播" otherwise. */
export function hudText(running: boolean, seconds: number, unitScore: number): string {
  // A price of 0 shows as "—", because `startEditing` stores 0 when the host names no usable
  // number.
  return running ? `${clockText(seconds)} · ${unitScore || '—'} 积分/秒` : '待开播'
}

/** The label beside "参考图": the selected tile's, else "已就绪" with a reference, else "未选择". */
export function referenceLabel(selectedKey: string, reference: string, custom: ReferenceEntry[], builtin: ReferenceEntry[]): string {
  // Custom tiles are searched before built-ins. A key found in neither list falls through to the
  // labels that depend only on whether a reference is held.
  const found = selectedKey ? (custom.find((e) => e.key === selectedKey) ?? builtin.find((e) => e.key === selectedKey)) : undefined
  return found ? found.label : reference ? '已就绪' : '未选择'
}

/** Mirror fix from its stored value: absent or "1" is on, anything else off. */
export const mirrorFixOf = (stored: string | null) => stored === null || stored === '1'

/**
 * Builds new objects on each call, so compare tiles by key and not by identity. They carry no
 * `file`, which sends `selectPreset` down the page-loading path.
 */
const builtinEntries = (scene: string): ReferenceEntry[] =>
  (editingPresets[scene as EditingSceneKey] ?? []).map((p: EditingPreset) => ({ key: p.key, label: p.label, picture: p.picture }))

/**
 * Ids become strings because the stored selection is compared with `===` against a string; a
 * numeric id would never match.
 */
const savedEntry = (item: CustomPreset): ReferenceEntry => ({
  key: String(item.id),
  label: String(item.name ?? ''),
  picture: String(item.url ?? ''),
  file: String(item.file ?? ''),
  saved: true,
  custom: true,
})

export interface EditingRoomHooks {
  localVideo?(): HTMLVideoElement | null | undefined
  pictures?: PictureKit
  /** Where a file dialog that could not open is said. */
  ui?: Pick<UiPort, 'toast'>
}

export function createEditingRoom(media: SessionMedia, hooks: EditingRoomHooks = {}) {
  const m = media.state
  const kit = hooks.pictures ?? domPictureKit
  // `custom` starts with an empty list for each scene in the table, so `customOf` has an array to
  // work on before anything is restored.
  const state = reactive({
    scene: DEFAULT_SCENE as EditingSceneKey,
    reference: '',
    selectedKey: '',
    custom: Object.fromEntries(editingScenes.map((s) => [s.key, [] as ReferenceEntry[]])) as Record<EditingSceneKey, ReferenceEntry[]>,
    clockSeconds: 0,
    unitScore: 0,
  })
  const log = media.logLine
  let counter = 0
  let clock: ReturnType<typeof setInterval> | null = null
  let refit: ReturnType<typeof setTimeout> | null = null
  // Set once the screen is taken down: answers still on their way end what they opened.
  let disposed = false
  const subscriptions: Unsubscribe[] = []

  const storeSelection = () => storageSet(KEYS.selection, JSON.stringify({ scene: state.scene, k: state.selectedKey }))
  const customOf = (scene: EditingSceneKey = state.scene) => state.custom[scene]

  function stopClock(): void {
    if (clock) clearInterval(clock)
    clock = null
  }
  function startClock(): void {
    // A second start without this would leave two intervals running and the clock counting double.
    stopClock()
    state.clockSeconds = 0
    clock = setInterval(() => void (state.clockSeconds += 1), CLOCK_MS)
  }

  // The call sits inside `then` so that even a synchronous throw becomes a rejection and is
  // swallowed. Callers count on this never failing: the clean-up steps after it must still run.
  const hangup = () => Promise.resolve().then(() => hostOp('viduEditingHangup')?.()).catch(() => undefined)

  /** A live change of the running session; an answer not ok counts as a refusal. */
  async function sendSwitch(request: { imageUrl: string } | { editingType: string }): Promise<void> {
    const op = hostOp('viduEditingSwitch')
    if (!op) throw new Error('客户端版本过旧，不支持实时切换')
    const answer = await op(request)
    // Only an explicit `ok: false` is a refusal; an op that answers nothing counts as done.
    if (answer && answer.ok === false) throw new Error(answer.error || '切换失败')
  }

  async function openCamera(): Promise<void> {
    if (disposed || m.cameraOn || m.running) return
    await media.openCamera()
    // The screen can be taken down while the camera is opening. `dispose` has then already run its
    // own stop, so the camera that arrives late is closed here.
    if (disposed) media.stopCamera()
  }

  async function toggleCamera(): Promise<void> {
    if (m.running) return
    if (m.cameraOn) {
      media.stopCamera()
      log('摄像头预览已关闭')
    } else await openCamera()
  }

  // Shows and selects the tile at once, then saves it through the host. A failed save is only
  // logged, and the tile stays usable for this session with its data URL. Returns the key the tile
  // ended up with.
  async function addCustomPreset(dataUrl: string, name?: string): Promise<string> {
    // Taken before the save is awaited, so the host files the picture under the scene it was added
    // to even if the user switches meanwhile.
    const scene = state.scene
    const label = name || '参考图'
    counter += 1
    const temp = `c${counter}`
    const list = customOf(scene)
    list.push({ key: temp, label, picture: dataUrl, saved: false, custom: true })
    // Read back from the list to get Vue's reactive proxy. Changing the plain object that was
    // pushed would not redraw the tile after the save.
    const entry = list[list.length - 1]
    if (list.length > CUSTOM_LIMIT) list.shift()
    state.selectedKey = temp
    state.reference = dataUrl
    storeSelection()
    try {
      const save = hostOp('customPresetSave')
      if (!save) throw new Error('客户端版本过旧')
      const answer = await save({ data: dataUrl, name: label, scene })
      if (answer?.ok && answer.item) {
        Object.assign(entry, { key: String(answer.item.id), label: String(answer.item.name ?? label), picture: String(answer.item.url ?? ''), file: String(answer.item.file ?? ''), saved: true })
        // The user may have picked another tile during the save; only a selection still on the
        // temporary key moves to the host's id.
        if (state.selectedKey === temp) {
          state.selectedKey = entry.key
          storeSelection()
        }
      } else log(`参考图保存失败：${answer?.error || '未保存'}`)
    } catch (err) {
      log(`参考图保存失败：${errorMessage(err)}`)
    }
    return entry.key
  }

  async function applyReference(): Promise<void> {
    // Before a start there is nothing to switch: `startEditing` sends the current reference
    // itself.
    if (!m.running || !state.reference) return
    try {
      await sendSwitch({ imageUrl: state.reference })
      log('参考图已更新，云端几秒内切换')
    } catch (err) {
      log(errorMessage(err))
    }
  }

  // Turns a tile into a data URL in `state.reference`, by one of three routes: already a data URL,
  // a file the host reads, or a built-in the page loads and encodes. A failed read returns before
  // the live switch, so the running session is not sent anything.
  async function selectPreset(entry: ReferenceEntry): Promise<void> {
    state.selectedKey = entry.key
    storeSelection()
    log(`已选参考图：${entry.label}`)
    if (entry.picture.startsWith('data:')) {
      state.reference = entry.picture
    } else if (entry.file) {
      try {
        const answer = await hostOp('readFile')?.(entry.file, 'base64')
        if (!answer?.ok) throw new Error(answer?.error || '读取失败')
        state.reference = `data:image/jpeg;base64,${answer.data}`
      } catch (err) {
        log(`参考图读取失败：${errorMessage(err)}`)
        return
      }
    } else {
      try {
        const { width, height, source } = await kit.load(entry.picture)
        state.reference = kit.jpeg(source, width, height, PRESET_QUALITY)
      } catch {
        // A shipped picture the page cannot read back (its own origin): the host reads it.
        try {
          const answer = await hostOp('readAssetDataUri')?.(entry.picture)
          if (!answer?.ok || !answer.data) throw new Error(answer?.error || '读取失败')
          state.reference = answer.data
        } catch (err) {
          log(`预设图读取失败：${errorMessage(err)}`)
          return
        }
      }
    }
    await applyReference()
  }

  async function grabCameraFrame(): Promise<string> {
    const video = hooks.localVideo?.()
    // `videoWidth` is 0 until the video knows its size. The empty result tells `startEditing` that
    // no frame was to be had.
    if (!video || !video.videoWidth) return ''
    const w = video.videoWidth
    const h = video.videoHeight
    let frame: string
    try {
      frame = kit.jpeg(video, w, h, FRAME_QUALITY)
    } catch {
      return ''
    }
    await addCustomPreset(frame, `抓帧 ${w}×${h}`)
    log(`已抓取摄像头画面 ${w}×${h}`)
    await applyReference()
    return state.reference
  }

  async function uploadReference(): Promise<void> {
    try {
      const file = await pickOneFile({ properties: ['openFile'], filters: PICTURE_FILTERS }, hooks.ui)
      // No file picked is not an error, so it ends without a log line.
      if (!file) return
      const read = await hostOp('readFile')?.(file, 'base64')
      if (!read?.ok) throw new Error(read?.error || '读取图片失败')
      const picture = await downscaleDataUrl(`data:image/${pictureTypeOf(file)};base64,${read.data}`, UPLOAD_MAX_SIDE, kit)
      // Splits on both separators: "C:\pics\a.png" and "/pics/a.png" each give "a.png".
      const name = file.split(/[\\/]/).pop() ?? file
      await addCustomPreset(picture, name)
      log(`已添加参考图：${name}（${Math.round(picture.length / 1024)} KB）`)
      await applyReference()
    } catch (err) {
      log(`选图失败：${errorMessage(err)}`)
    }
  }

  // Steps run in a fixed order: get a reference, free the camera, create the session, join its
  // channel, then mark it running. A throw at any step lands in the one catch, which undoes them
  // all.
  async function startEditing(): Promise<void> {
    if (m.busy || m.running) return
    m.busy = true
    // Stays up after a successful start until `onRemotePlaying` clears it; a failure clears it in
    // the catch.
    m.maskText = '合成画面准备中…'
    try {
      await openCamera()
      // Must come before `stopCamera` below, since the frame is taken from the live preview.
      const reference = state.reference || (await grabCameraFrame())
      if (!reference) throw new Error(NO_REFERENCE)
      // A push of the camera picture would lose its source when the camera stops, so it ends
      // first.
      if (m.pushing && m.pushSource === 'local') {
        await media.stopPush()
        log('已停止摄像头推流；数字人上线后重新点「开始推流」推的是合成画面')
      }
      media.stopCamera()
      const start = hostOp('viduEditingStart')
      if (!start) throw new Error(START_FAILED)
      const session = await start({ imageUrl: reference, editingType: state.scene })
      if (!session?.ok) throw new Error(session?.error || START_FAILED)
      state.unitScore = Number(session.unitScore) || 0
      log(`直播已创建 live=${session.liveId ?? ''}${session.renderUid ? ` render_uid=${session.renderUid}` : ''} 单价=${state.unitScore} 积分/秒`)
      // The session already exists and is billed by now. Throwing, instead of returning, leads to
      // the catch, which hangs it up.
      if (disposed) throw new Error(ROOM_CLOSED)
      await media.joinRtcChannel(session.rtc ?? {})
      if (disposed) throw new Error(ROOM_CLOSED)
      // Last, once the channel is joined, so a failed start has no clock to stop.
      m.running = true
      startClock()
    } catch (err) {
      m.maskText = ''
      log(`启动失败：${errorMessage(err)}`)
      await hangup()
      await media.leaveRtcChannel()
      // Must precede `openCamera`, which does nothing while `running` is set; the preview would
      // stay dark.
      m.running = false
      await openCamera()
    } finally {
      m.busy = false
    }
  }

  async function stopEditing(): Promise<void> {
    if (m.busy) return
    m.busy = true
    try {
      // Only a push of the composed picture depends on the session; a push from another source is
      // left alone.
      if (m.pushing && m.pushSource === 'avatar') await media.stopPush()
      await hangup()
      await media.leaveRtcChannel()
      m.running = false
      m.maskText = ''
      stopClock()
      log('数字人已停止')
      await openCamera()
    } finally {
      m.busy = false
    }
  }

  // While idle, a new scene drops the reference, as tiles belong to their scene. While running,
  // the reference stays and `state.scene` moves only after the host accepts, so a refusal leaves
  // the old scene shown.
  async function switchScene(key: EditingSceneKey): Promise<void> {
    if (key === state.scene || !findScene(key)) return
    if (!m.running) {
      state.scene = key
      state.selectedKey = ''
      state.reference = ''
      storeSelection()
      return
    }
    try {
      await sendSwitch({ editingType: key })
      state.scene = key
      log(`已切换场景：${findScene(key)!.label}`)
    } catch (err) {
      log(errorMessage(err))
    }
  }

  function removeCustomPreset(key: string): void {
    const list = customOf()
    const at = list.findIndex((e) => e.key === key)
    if (at < 0) return
    const [entry] = list.splice(at, 1)
    // The host is told only about tiles it has stored; an unsaved one lives in this list alone.
    // The answer is not waited for and a failure is ignored.
    if (entry.saved) void Promise.resolve().then(() => hostOp('customPresetRemove')?.(key)).catch(() => undefined)
    if (state.selectedKey === key) {
      state.selectedKey = ''
      state.reference = ''
      storeSelection()
    }
  }

  async function restoreCustomPresets(): Promise<void> {
    try {
      const answer = await hostOp('customPresetList')?.()
      if (answer?.ok && answer.items && typeof answer.items === 'object') {
        // Walks the scene table and not the answer's keys, so entries for unknown scenes are
        // ignored, and a scene without a list keeps what it has.
        for (const scene of editingScenes) {
          const items = answer.items[scene.key]
          if (Array.isArray(items)) state.custom[scene.key] = items.map(savedEntry)
        }
      }
    } catch (err) {
      log(`恢复参考图失败：${errorMessage(err)}`)
    }
    let stored: { scene?: unknown; k?: unknown } | null = null
    try {
      stored = JSON.parse(storageGet(KEYS.selection) ?? '')
    } catch {
      return
    }
    // A key means something only within its scene, so a choice stored under another scene is not
    // applied.
    if (!stored || stored.scene !== state.scene || typeof stored.k !== 'string') return
    const entry = customOf().find((e) => e.key === stored!.k)
    // Goes through `selectPreset` because the stored key alone holds no picture; that call reads
    // it and fills `state.reference`.
    if (entry) await selectPreset(entry)
  }

  function setAspect(aspect: string): void {
    if (m.running) return
    m.aspect = aspect
    storageSet(KEYS.aspect, aspect)
    // Waits for Vue to put the new aspect into the page, so the stage is fitted to the updated
    // layout.
    void nextTick(() => media.fitStage())
  }

  /** The remote picture started playing: the mask goes. */
  function onRemotePlaying(): void {
    m.maskText = ''
  }

  function subscribe<P>(name: 'onEditingError' | 'onEditingEnd', handler: (payload: P) => void): void {
    const fn = (getBridge() as any)?.[name]
    // `initEditingRoom` subscribes after several awaits, and the screen may be gone by then. A
    // handler added after `dispose` would never be removed.
    if (disposed || typeof fn !== 'function') return
    try {
      const off = fn(handler)
      if (typeof off === 'function') subscriptions.push(off)
    } catch {
      // an older host without the event
    }
  }

  // For an end reported by the host, so there is no hangup here, unlike `stopEditing`. `running`
  // drops before the awaits, so live switches stop at once.
  async function onEnded(message: string): Promise<void> {
    log(`直播结束：${message}`)
    m.running = false
    m.maskText = ''
    stopClock()
    if (m.pushing && m.pushSource === 'avatar') await media.stopPush()
    await media.leaveRtcChannel()
  }

  async function initEditingRoom(): Promise<void> {
    const aspect = storageGet(KEYS.aspect)
    if (aspect) m.aspect = aspect
    await openCamera()
    await media.restorePushSettings()
    m.mirrorFix = mirrorFixOf(storageGet(KEYS.fixMirror))
    // Not awaited, so a slow list of presets does not delay the event subscriptions below.
    void restoreCustomPresets()
    subscribe<{ message?: string }>('onEditingError', (p) => log(`服务端错误：${p?.message || '换图失败'}`))
    subscribe<{ message?: string }>('onEditingEnd', (p) => void onEnded(String(p?.message ?? '')))
  }

  /** The close button: hangs up and closes the window, neither waited for. */
  function closeWindow(): void {
    void hangup()
    void Promise.resolve().then(() => hostOp('windowClose')?.()).catch(() => undefined)
  }

  /** The "⛶" button: maximises, then refits a moment later. */
  function maximize(): void {
    void Promise.resolve().then(() => hostOp('windowMax')?.()).catch(() => undefined)
    // Repeated clicks share one timer; only the last one leads to a refit.
    if (refit) clearTimeout(refit)
    refit = setTimeout(() => {
      refit = null
      media.fitStage()
    }, MAX_REFIT_MS)
  }

  /** When the window's screen is taken down. */
  async function dispose(): Promise<void> {
    // Set before any await, so that a start or camera opening still in progress sees it and ends
    // what it opened.
    disposed = true
    // `splice(0)` empties the list while handing it over, so a second call does not unsubscribe
    // twice.
    for (const off of subscriptions.splice(0)) {
      try {
        off()
      } catch {
        // gone already
      }
    }
    stopClock()
    if (refit) clearTimeout(refit)
    refit = null
    await media.stopPush(true)
    media.stopCamera()
    await media.leaveRtcChannel()
    await hangup()
  }

  return {
    state,
    // This and the getters below are functions, so a template that calls them follows the current
    // scene and state instead of a value fixed at creation.
    builtins: () => builtinEntries(state.scene),
    customs: () => customOf(),
    referenceLabel: () => referenceLabel(state.selectedKey, state.reference, customOf(), builtinEntries(state.scene)),
    hud: () => hudText(m.running, state.clockSeconds, state.unitScore),
    clock: () => clockText(state.clockSeconds),
    addCustomPreset,
    selectPreset,
    grabCameraFrame,
    downscaleDataUrl: (dataUrl: string, maxSide: number) => downscaleDataUrl(dataUrl, maxSide, kit),
    uploadReference,
    startEditing,
    stopEditing,
    switchScene,
    applyReference,
    removeCustomPreset,
    restoreCustomPresets,
    mirroredCapture: media.mirroredCapture,
    openCamera,
    toggleCamera,
    setAspect,
    onRemotePlaying,
    initEditingRoom,
    closeWindow,
    maximize,
    dispose,
  }
}

export type EditingRoom = ReturnType<typeof createEditingRoom>
