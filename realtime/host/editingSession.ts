// The editing room's host side: the window itself (one at a time), the cloud
// stream-editing session of that window (opened on the backend's billing
// with the user's token, charged every second, switched live, its events
// relayed, ended with the window or a hangup), the custom presets kept as
// JPEG files in the data folder, and the shipped pictures read for the page.
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import '../contract/editing'
import { CUSTOM_PRESET_STORE_LIMIT, EDITING_SCENE_KEYS, type CustomPreset, type EditingSession } from '../contract/editing'
import type { HostResult } from '../../common/protocol'
import { errorText } from '../../host/fsutil'
import { FFMPEG_LOOKUP, findTool } from '../../host/config'
import { runFfmpeg } from '../../host/ops/ffmpeg'
import type { HostWindow } from '../../host/registry'
import type { HostFeature, HostServices } from '../../host/services'
import { isSafeRelative, isWithin } from '../../shell/host/safePath'
import { AVATAR_URL_SETTING, CREDIT_END, NOT_SIGNED_IN, pictureType, readUserToken } from './avatarSession'
import { NO_POINTS, call, endBilling, endWithWindow, relayServiceEvents, startBilling, startBillingMeter, windowSessions, type CloudSession } from './cloudSession'
import { createPictureStore, storedName } from './pictureStore'

/**
 * Registers the page-facing calls for the editing window, its billed cloud session, the custom
 * presets and the shipped pictures. A start checks picture, scene and token, opens billing, then
 * the cloud stream, and only then stores the session under its window, where a switch or hangup
 * finds it. The meter, the event relay, the window's closing and a hangup all finish a session
 * through the same end function. Window and session state belong to one register call; only endAll
 * is lifted out, so that dispose can reach it. Expected failures come back as {ok: false, error}
 * and are not thrown.
 */
export const EDITING_ROUTE = '/editing-room'
export const EDITING_SIZE = { width: 1280, height: 860 }
export const PRESET_DIR = 'custom-presets'
export const NO_EDITING = '编辑会话没有在运行'
export const BAD_PICTURE = '参考图无效'
export const BAD_SCENE = '未知的编辑场景'
export const BAD_ASSET = '不是内置图片'
/** Largest data URL taken from a page (about 30 MB of picture). */
const MAX_DATA_URL = 40_000_000
/**
 * Checks only the label. What the bytes really are is decided after decoding.
 */
const DATA_URL = /^data:image\/(png|jpeg|jpg|webp);base64,/i

type EditingLive = CloudSession

/** The bytes of a picture data URL and their type by their first bytes, or null. */
export function pictureOfDataUrl(data: unknown): { type: string; bytes: Buffer } | null {
  // The length is tested before the decoding, so an oversized string is refused without allocating
  // a buffer for it.
  if (typeof data !== 'string' || data.length > MAX_DATA_URL || !DATA_URL.test(data)) return null
  // Node skips characters that are not base64 and does not throw, so damaged data shows up as an
  // unknown type in the next step.
  const bytes = Buffer.from(data.slice(data.indexOf(',') + 1), 'base64')
  // The leading bytes win over the label: a JPEG sent as image/png comes back with type jpeg.
  const type = pictureType(bytes.subarray(0, 12))
  return type ? { type, bytes } : null
}

/** A picture re-encoded as JPEG by FFmpeg (JPEG itself is kept as it is). */
export async function asJpeg(picture: { type: string; bytes: Buffer }, ffmpeg: string | undefined): Promise<Buffer> {
  // Returns the same buffer, so saving a JPEG works on a machine without FFmpeg.
  if (picture.type === 'jpeg') return picture.bytes
  if (!ffmpeg) throw new Error('未找到 FFmpeg，无法保存参考图')
  // A folder per call keeps two conversions from overwriting each other's files, whose names are
  // fixed.
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pa-preset-'))
  try {
    const from = path.join(dir, `in.${picture.type}`)
    const to = path.join(dir, 'out.jpg')
    await fs.writeFile(from, picture.bytes)
    // One frame is taken, so an animated picture becomes a single still.
    const run = await runFfmpeg(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', from, '-frames:v', '1', '-q:v', '2', to])
    if (!run.ok) throw new Error('参考图转码失败')
    // The await matters: without it the finally block would start deleting the folder while the
    // file is still being read.
    return await fs.readFile(to)
  } finally {
    await fs.rm(dir, { recursive: true, force: true })
  }
}

export interface EditingFeatureOptions {
  /** Milliseconds of one billed second (tests shorten it). */
  tickMs?: number
}

export function createEditingFeature(options: EditingFeatureOptions = {}): HostFeature {
  // Does nothing until register replaces it, so dispose can be called on a feature that was never
  // registered.
  let endAll: () => Promise<void> = async () => undefined

  return {
    name: 'editingSession',
    register(registry, services: HostServices) {
      const env = services.env ?? process.env
      // The host setting comes first, then the environment, then the backend; an empty value falls
      // through to the next. Trailing slashes are cut because the paths added later begin with
      // one.
      const serviceUrl = () => (services.hostSetting(AVATAR_URL_SETTING) || env.PA_AVATAR_URL || services.backendUrl).replace(/\/+$/, '')
      const presets = createPictureStore(path.join(services.dataDir, PRESET_DIR), 'cp')
      // Weak, so that remembering a window does not keep it in memory after it closed.
      const watched = new WeakSet<HostWindow>()
      let room: HostWindow | null = null
      // Set only while a window is being opened; later callers wait on the same promise.
      let opening: Promise<HostWindow> | null = null

      const cloud = windowSessions<EditingLive>(services, { stopPath: '/cloud/editing/stop', tag: '[editing]', endEvent: 'onEditingEnd' })
      const { sessions, end } = cloud
      endAll = cloud.endAll

      registry.register('viduEditingStart', async (ctx, request): Promise<EditingSession> => {
        const win = ctx.window
        const r = (request ?? {}) as { imageUrl?: unknown; editingType?: unknown }
        if (!pictureOfDataUrl(r.imageUrl)) return { ok: false, error: BAD_PICTURE }
        if (!EDITING_SCENE_KEYS.includes(r.editingType as never)) return { ok: false, error: BAD_SCENE }
        // Comes after the two input checks, so a malformed request leaves a running session alone.
        // A start that fails further down leaves the window without one.
        await end(win)
        const token = await readUserToken(services.dataDir, env)
        if (!token) return { ok: false, error: NOT_SIGNED_IN }
        // Read once and kept in the session, so later switches go to the service that started it
        // even if the setting changes meanwhile.
        const service = serviceUrl()
        try {
          // Billing opens before the cloud stream, so no stream is started unbilled. A string in
          // place of the billing record is the refusal to show.
          const billing = await startBilling(services.backendUrl, token, 'editing')
          if (typeof billing === 'string') return { ok: false, error: billing }
          const { unitScore } = billing
          // A thrown error becomes a reply with code 0, so it takes the same branch as a refusal
          // and the billing is closed. Left to the outer catch, it would return with the billing
          // still open.
          const started = await call(service, '/cloud/editing/start', { imageUrl: r.imageUrl, editingType: r.editingType }).catch((err) => ({
            code: 0,
            message: errorText(err),
            data: null,
          }))
          if (started.code !== 200) {
            // A failure here is swallowed so that the caller sees why the start failed.
            await endBilling(billing).catch(() => undefined)
            return { ok: false, error: started.message || '创建编辑直播失败' }
          }
          const d = started.data ?? {}
          const s: EditingLive = { liveId: String(d.liveId ?? ''), billing, serviceUrl: service, meter: null, events: new AbortController(), ended: false }
          // A start of this window that came back first is ended, so only one is billed.
          void end(win)
          // Stored before the meter and the relay begin, so that an end(win) from either finds
          // this session.
          sessions.set(win, s)
          // The callback goes by window, not by this session, so it ends whichever session the
          // window has when it closes.
          endWithWindow(services, watched, win, EDITING_ROUTE, () => void end(win))
          // noCredit only warns the page and the session goes on; exhausted is what ends it, with
          // CREDIT_END as the reason.
          s.meter = startBillingMeter(billing, {
            tickMs: options.tickMs,
            noCredit: () => services.emit('onEditingError', { message: NO_POINTS }, win),
            creditOk: () => undefined,
            exhausted: () => void end(win, CREDIT_END),
          })
          // Not awaited, because the relay lives as long as the session while the start has to
          // answer now. An error event is passed to the page without ending anything; an end event
          // closes the session and returns true.
          void relayServiceEvents(service, '/cloud/editing/events', s.liveId, s.events.signal, () => s.ended, async (event) => {
            if (event.type === 'error') services.emit('onEditingError', { message: String(event.message ?? '') }, win)
            else if (event.type === 'end') {
              await end(win, String(event.message || '会话已结束'))
              return true
            }
          })
          services.log(`[editing] started live=${s.liveId} unit=${unitScore}`)
          // renderUid is left out, not sent empty, when the service gave none.
          return { ok: true, liveId: s.liveId, ...(d.renderUid ? { renderUid: String(d.renderUid) } : {}), unitScore, rtc: d.rtc ?? {} }
        } catch (err) {
          return { ok: false, error: errorText(err) }
        }
      })

      registry.register('viduEditingSwitch', async (ctx, request): Promise<HostResult> => {
        // Looked up by the calling window, so a page can switch only its own session.
        const s = cloud.live(ctx.window)
        if (!s) return { ok: false, error: NO_EDITING }
        const r = (request ?? {}) as { imageUrl?: unknown; editingType?: unknown }
        let body: Record<string, unknown>
        // A picture takes precedence: a request with both fields switches the picture and its
        // scene is ignored. A null imageUrl counts as given and is refused as a bad picture.
        if (r.imageUrl !== undefined) {
          if (!pictureOfDataUrl(r.imageUrl)) return { ok: false, error: BAD_PICTURE }
          body = { liveId: s.liveId, imageUrl: r.imageUrl }
        } else if (EDITING_SCENE_KEYS.includes(r.editingType as never)) body = { liveId: s.liveId, editingType: r.editingType }
        else return { ok: false, error: BAD_SCENE }
        try {
          const reply = await call(s.serviceUrl, '/cloud/editing/switch', body)
          return reply.code === 200 ? { ok: true } : { ok: false, error: reply.message || '切换失败' }
        } catch (err) {
          return { ok: false, error: errorText(err) }
        }
      })

      // A second hangup (the close button, then the screen's teardown) finds nothing to end.
      registry.register('viduEditingHangup', async (ctx): Promise<HostResult> => {
        // Awaited, so the page gets its answer only after the session has ended.
        await end(ctx.window)
        return { ok: true }
      })

      registry.registerEvent('onEditingError')
      registry.registerEvent('onEditingEnd')

      registry.register('editingRoomOpen', async (): Promise<HostResult> => {
        try {
          // isClosed is asked as well because the page can be gone before the closed callback has
          // cleared room.
          if (room && !room.page.isClosed()) {
            await room.page.bringToFront()
            return { ok: true }
          }
          // Two opens at once share one window.
          opening ??= services.windows.open({ kind: 'editing-room', route: EDITING_ROUTE, ...EDITING_SIZE }).then((win) => {
            room = win
            services.windows.onClosed(win, () => {
              // Without this check, a late notice from an old window would forget the newer one
              // that replaced it.
              if (room === win) room = null
            })
            return win
          })
          try {
            await opening
          } finally {
            // Cleared after a failure too; otherwise every later open would get the same rejected
            // promise.
            opening = null
          }
          return { ok: true }
        } catch (err) {
          return { ok: false, error: errorText(err) }
        }
      })

      // Copies just these four fields, so anything else in a store entry stays on the host.
      const asPreset = (p: { id: string; name: string; url: string; file: string }): CustomPreset => ({ id: p.id, name: p.name, url: p.url, file: p.file })

      registry.register('customPresetSave', async (_ctx, request) => {
        const r = (request ?? {}) as { data?: unknown; name?: unknown; scene?: unknown }
        // The scene becomes the group the preset is stored under, so only known keys may pass.
        if (!EDITING_SCENE_KEYS.includes(r.scene as never)) return { ok: false, error: BAD_SCENE }
        const picture = pictureOfDataUrl(r.data)
        if (!picture) return { ok: false, error: BAD_PICTURE }
        try {
          const jpeg = await asJpeg(picture, findTool(FFMPEG_LOOKUP, env, services.hostSetting))
          // Reached only after a successful conversion, so a picture FFmpeg cannot read leaves the
          // store as it was.
          const item = await presets.add(String(r.scene), jpeg, 'jpg', storedName(r.name, '参考图'), undefined, CUSTOM_PRESET_STORE_LIMIT)
          return { ok: true, item: asPreset(item) }
        } catch (err) {
          return { ok: false, error: errorText(err) }
        }
      })

      registry.register('customPresetList', async () => {
        const all = await presets.list()
        const items: Record<string, CustomPreset[]> = {}
        // Goes by the known scenes, so a stray group in the index is not passed on. A scene
        // without a group is left out, while an emptied one gives an empty list.
        for (const scene of EDITING_SCENE_KEYS) if (all[scene]) items[scene] = all[scene].map(asPreset)
        return { ok: true, items }
      })

      registry.register('customPresetRemove', async (_ctx, id) => ({ ok: await presets.remove(id) }))

      registry.register('readAssetDataUri', async (_ctx, rel) => {
        if (!isSafeRelative(rel)) return { ok: false, error: BAD_ASSET }
        try {
          // Both sides of the later comparison are real paths. If distDir were itself reached
          // through a link, comparing against its unresolved form would refuse every picture.
          const dist = await fs.realpath(services.distDir)
          const file = await fs.realpath(path.join(dist, ...rel.split('/')))
          // Repeats the containment test after links are resolved, since a link inside the folder
          // can lead out of it.
          if (!isWithin(file, dist) || !(await fs.stat(file)).isFile()) return { ok: false, error: BAD_ASSET }
          const bytes = await fs.readFile(file)
          // The type comes from the bytes, so the file's extension plays no part in the answer.
          const type = pictureType(bytes.subarray(0, 12))
          if (!type) return { ok: false, error: BAD_ASSET }
          return { ok: true, data: `data:image/${type};base64,${bytes.toString('base64')}` }
        } catch (err) {
          // A path that does not exist already fails in realpath, which is where ENOENT normally
          // comes from.
          return { ok: false, error: (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? '图片不存在' : errorText(err) }
        }
      })
    },
    async dispose() {
      await endAll()
    },
  }
}

export const editingSessionFeature = createEditingFeature()
