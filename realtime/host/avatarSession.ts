// The live room's cloud avatar session and the avatar picker window. One
// session per window: the host opens a billed realtime session on the
// backend with the user's token (read from the credential file), starts the
// avatar on the cloud-avatar service, charges every second, relays the
// service's events to the window, and ends everything when the window
// closes, reloads or leaves the live room.
import fs from 'node:fs/promises'
import path from 'node:path'
import '../contract/avatar'
import '../contract/editing'
import {
  NO_CREDIT_SECONDS,
  PICKER_RATIOS,
  type AvatarSession,
  type AvatarStartRequest,
  type PickedAvatarRecord,
  type PickedAvatarRequest,
  type PickerRatio,
} from '../contract/avatar'
import { decryptText } from '../../common/cipher'
import type { HostResult } from '../../common/protocol'
import { errorText, writeFileAtomic } from '../../host/fsutil'
import { AUTH_FILE, loadPassphrase } from '../../host/ops/account'
import type { HostWindow } from '../../host/registry'
import type { HostFeature, HostServices } from '../../host/services'
import { NO_POINTS, call, endBilling, endWithWindow, relayServiceEvents, routeOf, startBilling, startBillingMeter, windowSessions, type CloudSession } from './cloudSession'
import { createPictureStore, storedName } from './pictureStore'

/**
 * Holds one record in the data folder, replaced by each accepted pick, so the last choice is the
 * one read back.
 */
export const PICKED_FILE = 'picked-avatar.json'
export const CUSTOM_AVATAR_DIR = 'custom-avatars'
/**
 * The store's group key, used both to add and to list. Changing it would leave pictures already
 * stored under the old key out of the list.
 */
const AVATAR_GROUP = 'avatars'
export const AVATAR_URL_SETTING = 'avatarServiceUrl'
export const NOT_SIGNED_IN = '请先登录后再启动数字人'
export const BAD_RATIO = '不支持的窗口比例'
export const NOT_PICTURE = '不是可用的图片文件'
export const NO_SESSION = '数字人还没启动'
export const CREDIT_END = '积分不足，会话已结束'
/**
 * Longer texts are cut to this length, not refused. The length is counted in UTF-16 units, as
 * slice does.
 */
const MAX_TEXT = 2000
/**
 * Used to build the live room's address and to decide whether a window has left it. The watch
 * compares the route without its query, so "/live-room?name=a" still counts as "/live-room".
 */
const LIVE_ROUTE = '/live-room'
const PICKER_ROUTE = '/avatar-picker'
const PICKER_SIZE = { width: 1280, height: 800 }

/** Window sizes of the picker's ratios. */
export const RATIO_SIZES: Record<PickerRatio, { width: number; height: number }> = {
  '16:9': { width: 1280, height: 720 },
  '4:3': { width: 1024, height: 768 },
  '9:16': { width: 540, height: 960 },
}

/** The picture type of a file's first bytes, or "" when it is none of PNG, JPEG and WebP. */
export function pictureType(head: Uint8Array): string {
  // A file shorter than the signature gives undefined at the missing positions, so the comparison
  // fails and no length check is needed.
  if (head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) return 'png'
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg'
  // Bytes 4 to 7 are the RIFF size, which differs from file to file, so they are skipped. This
  // test reaches up to byte 11, so callers must pass at least the first 12 bytes.
  if (String.fromCharCode(...head.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...head.subarray(8, 12)) === 'WEBP') return 'webp'
  return ''
}

/**
 * Answers null for a missing or unreadable file, a folder, and content of another type, so callers
 * have one refusal to handle and nothing to catch.
 */
async function readPicture(file: string): Promise<{ type: string; bytes: Buffer } | null> {
  try {
    const stat = await fs.stat(file)
    if (!stat.isFile()) return null
    const bytes = await fs.readFile(file)
    // The type comes from the content and not the extension: a text file named fake.png gives ""
    // and so null.
    const type = pictureType(bytes.subarray(0, 12))
    return type ? { type, bytes } : null
  } catch {
    return null
  }
}

/** The route of the live room for a picked avatar. */
export function liveRoomRoute(picked: PickedAvatarRecord): string {
  // Both values are encoded so that they can't break the query: a name "a&b" becomes "a%26b" and
  // stays one parameter.
  return `${LIVE_ROUTE}?name=${encodeURIComponent(picked.name)}&path=${encodeURIComponent(picked.path)}`
}

export { NO_POINTS, call, routeOf }

/** The user's token, read from the credential file each time (it changes on sign-in and sign-out); "" when signed out. */
export async function readUserToken(dataDir: string, env: Record<string, string | undefined>): Promise<string> {
  // A missing file, a failed decryption and broken JSON all end in the catch and count as signed
  // out, so starting a session then answers NOT_SIGNED_IN instead of throwing.
  try {
    const text = await fs.readFile(path.join(dataDir, AUTH_FILE), 'utf8')
    const record = JSON.parse(await decryptText(text, await loadPassphrase(dataDir, env)))
    return typeof record?.auth === 'string' ? record.auth : ''
  } catch {
    return ''
  }
}

type LiveSession = CloudSession

export interface AvatarFeatureOptions {
  /** Milliseconds of one billed second (tests shorten it). */
  tickMs?: number
}

export function createAvatarFeature(options: AvatarFeatureOptions = {}): HostFeature {
  // A placeholder until register puts the real function here, so dispose can be called on a
  // feature that was not registered.
  let endAll: () => Promise<void> = async () => undefined

  return {
    name: 'avatarSession',
    register(registry, services: HostServices) {
      const env = services.env ?? process.env
      // The host setting wins over the environment, and the backend's own address is the last
      // resort. It is worked out at each start and then kept in the session, so a changed setting
      // affects the next session and not the running one.
      const avatarUrl = () => (services.hostSetting(AVATAR_URL_SETTING) || env.PA_AVATAR_URL || services.backendUrl).replace(/\/+$/, '')
      const pickedFile = path.join(services.dataDir, PICKED_FILE)
      // Remembers which windows already have their listeners, so a second start in the same window
      // doesn't add them twice. The listeners look up the window's current session when they fire,
      // so they serve later sessions too.
      const watched = new WeakSet<HostWindow>()
      const customAvatars = createPictureStore(path.join(services.dataDir, CUSTOM_AVATAR_DIR), 'ca')
      let picker: HostWindow | null = null

      const readToken = () => readUserToken(services.dataDir, env)

      const cloud = windowSessions<LiveSession>(services, { stopPath: '/cloud/avatar/stop', tag: '[avatar]', endEvent: 'onAvatarEnd' })
      const { sessions, end } = cloud
      // Hands the session map's shutdown to dispose, which lies outside register and can't reach
      // `cloud`.
      endAll = cloud.endAll

      // The session of a window ends with the window, its reload, or a route other than the live room.
      const watch = (win: HostWindow) => endWithWindow(services, watched, win, LIVE_ROUTE, () => void end(win))

      const relayEvents = (win: HostWindow, s: LiveSession) =>
        relayServiceEvents(s.serviceUrl, '/cloud/avatar/events', s.liveId, s.events.signal, () => s.ended, async (event) => {
          // Passing the window sends the event to the session's own window, so another window's
          // session is not disturbed.
          if (event.type === 'reply') services.emit('onAvatarReply', { content: String(event.content ?? '') }, win)
          else if (event.type === 'error') services.emit('onAvatarError', { message: String(event.message ?? '') }, win)
          else if (event.type === 'end') {
            // The fallback text matters: `end` sends onAvatarEnd only when it has a message.
            // Returning true then stops the polling loop.
            await end(win, String(event.message || '会话已结束'))
            return true
          }
        })

      // The order is: check the picture, end the old session, read the token, open the billing,
      // start the avatar, record the session, then start the meter and the event relay. Each
      // failure answers with ok false and a text for the user.
      registry.register('viduAvatarStart', async (ctx, request): Promise<AvatarSession> => {
        const win = ctx.window
        const r = (request ?? {}) as Partial<AvatarStartRequest>
        // Only the prefix is checked; the payload is not decoded here.
        // "data:image/svg+xml;base64," passes as well as PNG, since the subtype may hold letters,
        // plus, dot and hyphen.
        if (typeof r.imageUrl !== 'string' || !/^data:image\/[a-z+.-]+;base64,/i.test(r.imageUrl)) return { ok: false, error: '形象图片无效' }
        // The map holds one session per window, so without this the new entry would replace the
        // old one and leave its meter charging with nothing able to find it. It comes after the
        // picture check, so a bad picture leaves the running session alone, while a missing token
        // does not.
        await end(win)
        const token = await readToken()
        if (!token) return { ok: false, error: NOT_SIGNED_IN }
        const service = avatarUrl()
        try {
          // Billing opens before the avatar starts, so a user without points is refused before the
          // service does any work. A string here is the refusal's text, not a billing.
          const billing = await startBilling(services.backendUrl, token, 'avatar')
          if (typeof billing === 'string') return { ok: false, error: billing }
          const { unitScore } = billing
          // A failed connection or a timeout is turned into code 0, so it takes the same path as a
          // refusal by the service and the billing just opened is closed there too.
          const started = await call(service, '/cloud/avatar/start', {
            imageUrl: r.imageUrl,
            name: String(r.name ?? ''),
            voice: String(r.voice ?? ''),
            provider: String(r.provider ?? ''),
            persona: String(r.persona ?? ''),
          }).catch((err) => ({ code: 0, message: errorText(err), data: null }))
          if (started.code !== 200) {
            // The billed session already exists on the backend and no window session refers to it
            // yet, so it has to be ended here. A failure to end it is swallowed so that the user
            // gets the reason the start failed.
            await endBilling(billing).catch(() => undefined)
            return { ok: false, error: started.message || '建会话失败' }
          }
          const d = started.data ?? {}
          const s: LiveSession = { liveId: String(d.liveId ?? ''), billing, serviceUrl: service, meter: null, events: new AbortController(), ended: false }
          // Recorded before the listeners, meter and relay are set up, because `end` finds the
          // session through this map and does nothing without an entry.
          sessions.set(win, s)
          watch(win)
          s.meter = startBillingMeter(billing, {
            tickMs: options.tickMs,
            graceSeconds: NO_CREDIT_SECONDS,
            noCredit: (secondsLeft) => services.emit('onAvatarNoCredit', { secondsLeft }, win),
            creditOk: () => services.emit('onAvatarCreditOk', {}, win),
            // The message makes `end` tell the window why the session stopped. The earlier
            // onAvatarNoCredit events carry the seconds left until then.
            exhausted: () => void end(win, CREDIT_END),
          })
          // Not awaited: the relay loop runs until the session ends, and waiting for it would hold
          // back the answer to the window.
          void relayEvents(win, s)
          // Logs the live id and the price per second; the user's token must stay out of this
          // line.
          services.log(`[avatar] started live=${s.liveId} unit=${unitScore}`)
          return {
            ok: true,
            provider: String(d.provider || 'qwen_omni'),
            liveId: s.liveId,
            unitScore,
            voice: String(d.voice ?? ''),
            ...(d.voiceFallback ? { voiceFallback: String(d.voiceFallback) } : {}),
            rtc: d.rtc ?? {},
          }
        } catch (err) {
          return { ok: false, error: errorText(err) }
        }
      })

      registry.register('viduAvatarStop', async (ctx): Promise<HostResult> => {
        // No message is passed, so a stop asked for by the window sends no onAvatarEnd back to it.
        // Without a session `end` returns at once, and the answer is still ok.
        await end(ctx.window)
        return { ok: true }
      })

      const live = cloud.live

      registry.register('viduAvatarText', async (ctx, text, channel) => {
        const s = live(ctx.window)
        if (!s) return { ok: false, error: NO_SESSION }
        if (typeof text !== 'string' || !text.trim()) return { ok: false, error: '文本不能为空' }
        // Any channel other than "dialog", including a missing one, is sent as "chat".
        const type = channel === 'dialog' ? 'dialog' : 'chat'
        try {
          const reply = await call(s.serviceUrl, '/cloud/avatar/text', { liveId: s.liveId, text: text.slice(0, MAX_TEXT), channel: type })
          // The service's own type wins, so the window learns how the text was really handled; the
          // requested type stands in when the reply names none.
          return reply.code === 200 ? { ok: true, type: String(reply.data?.type ?? type) } : { ok: false, error: reply.message }
        } catch (err) {
          return { ok: false, error: errorText(err) }
        }
      })

      registry.register('viduAvatarInterrupt', async (ctx): Promise<HostResult> => {
        const s = live(ctx.window)
        if (!s) return { ok: false, error: NO_SESSION }
        try {
          const reply = await call(s.serviceUrl, '/cloud/avatar/interrupt', { liveId: s.liveId })
          return reply.code === 200 ? { ok: true } : { ok: false, error: reply.message }
        } catch (err) {
          return { ok: false, error: errorText(err) }
        }
      })

      for (const event of ['onAvatarReply', 'onAvatarError', 'onAvatarEnd', 'onAvatarNoCredit', 'onAvatarCreditOk', 'onAvatarPicked'] as const) {
        registry.registerEvent(event)
      }

      // The picker window and the pick record.
      const readPicked = async (): Promise<PickedAvatarRecord | null> => {
        // A missing, broken or pathless record all read as nothing picked.
        try {
          const v = JSON.parse(await fs.readFile(pickedFile, 'utf8'))
          return v && typeof v.path === 'string' && v.path ? { name: String(v.name ?? ''), path: v.path, desc: String(v.desc ?? '') } : null
        } catch {
          return null
        }
      }

      const show = async (win: HostWindow, route: string) => {
        // Changing the hash alone moves the page to the route without loading it again. Going to a
        // route other than the live room this way also ends that window's session.
        await win.page.evaluate((r: string) => void (location.hash = '#' + r), route)
      }

      // Keeps at most one remembered picker window: an open one is sent to the route, otherwise a
      // new one is opened. Windows of kind avatar-reselect are opened separately and are not
      // remembered here.
      const pickerWindow = async (route: string): Promise<HostWindow> => {
        if (picker && !picker.page.isClosed()) {
          await show(picker, route)
          return picker
        }
        const win = await services.windows.open({ kind: 'avatar-picker', route, ...PICKER_SIZE })
        picker = win
        services.windows.onClosed(win, () => {
          // By the time a window's close is reported, `picker` may already point to a newer one,
          // which must not be forgotten.
          if (picker === win) picker = null
        })
        return win
      }

      registry.register('openAvatarPicker', async (ctx, mode): Promise<HostResult> => {
        // The mode goes into the route unescaped, so it is limited to 1 to 20 lowercase letters.
        // Something like "a&b" falls back to "avatar".
        const m = typeof mode === 'string' && /^[a-z]{1,20}$/.test(mode) ? mode : 'avatar'
        const route = `${PICKER_ROUTE}?mode=${m}`
        try {
          // A live room asking for another avatar keeps running: the picker gets a window of its own.
          if (m === 'reselect') await services.windows.open({ kind: 'avatar-reselect', route, ...PICKER_SIZE })
          else await pickerWindow(route)
          return { ok: true }
        } catch (err) {
          return { ok: false, error: errorText(err) }
        }
      })

      // Nothing is stored, recorded or announced until the picture has been read and recognised.
      // The mode then decides what happens to the windows: "avatar" goes on to the live room, and
      // "reselect" closes the reselect window that asked.
      registry.register('pickAvatar', async (ctx, request): Promise<HostResult> => {
        const r = (request ?? {}) as PickedAvatarRequest
        const mode = typeof r.mode === 'string' && r.mode ? r.mode : 'avatar'
        let file = ''
        if (r.source === 'builtin' && typeof r.builtin === 'string') {
          const dist = path.resolve(services.distDir)
          file = path.resolve(dist, r.builtin)
          // A built-in picture must lie inside the app's dist folder: "../x.png" resolves outside
          // it and is refused. The separator is part of the test so that a neighbour such as
          // "dist-old" doesn't pass as "dist".
          if (!file.startsWith(dist + path.sep)) return { ok: false, error: NOT_PICTURE }
        } else if (typeof r.path === 'string' && path.isAbsolute(r.path)) file = path.resolve(r.path)
        // `file` is still empty when the request gave no absolute path and no built-in name, and
        // then nothing is read.
        const picture = file ? await readPicture(file) : null
        if (!picture) {
          services.log('[avatar] pick refused: not a picture')
          return { ok: false, error: NOT_PICTURE }
        }
        // Without a name the file name is used minus its last extension: "me.photo.png" gives
        // "me.photo".
        const name = String(r.name || path.basename(file).replace(/\.[^.]+$/, ''))
        // A new picture is copied in and listed as a custom avatar from then on.
        if (r.source === 'new') await customAvatars.add(AVATAR_GROUP, picture.bytes, picture.type === 'jpeg' ? 'jpg' : picture.type, storedName(name, '自建角色'))
        // The path is stored with forward slashes on each platform, so on Windows "C:\a\b.png"
        // becomes "C:/a/b.png".
        const picked: PickedAvatarRecord = { name, path: file.split(path.sep).join('/'), desc: String(r.desc ?? '') }
        await fs.mkdir(services.dataDir, { recursive: true })
        // Written before the event goes out, so a window that reacts by asking for the picked
        // avatar reads the new record and not the previous one.
        await writeFileAtomic(pickedFile, JSON.stringify(picked) + '\n')
        services.emit('onAvatarPicked', { path: picked.path, name: picked.name, mode })
        if (mode === 'avatar') {
          // A pick made in the picker turns that same window into the live room. From another kind
          // of window the shared picker window is reused or opened.
          if (ctx.window.kind === 'avatar-picker') await show(ctx.window, liveRoomRoute(picked))
          else await pickerWindow(liveRoomRoute(picked))
        } else if (mode === 'reselect' && ctx.window.kind === 'avatar-reselect') {
          // Closing waits for the next timer turn so that this call can return its answer before
          // its window goes away. Nobody awaits the close, so its failure is caught here.
          setTimeout(() => void services.windows.close(ctx.window).catch(() => undefined), 0)
        }
        return { ok: true }
      })

      registry.register('getPickedAvatar', async () => {
        const picked = await readPicked()
        // Having no pick is not an error here: the answer is ok with empty name and path, unlike
        // getPickedAvatarImage, which answers ok false.
        return picked ? { ok: true, name: picked.name, path: picked.path } : { ok: true, name: '', path: '' }
      })

      registry.register('getPickedAvatarImage', async () => {
        const picked = await readPicked()
        if (!picked) return { ok: false, error: '还没有选择形象' }
        // The file may have been moved or deleted since the pick, so it is read and checked again
        // each time.
        const picture = await readPicture(picked.path)
        if (!picture) return { ok: false, error: '读取角色图失败' }
        return { ok: true, dataUrl: `data:image/${picture.type};base64,${picture.bytes.toString('base64')}`, name: picked.name, desc: picked.desc ?? '' }
      })

      registry.register('listCustomAvatars', async () => ({
        ok: true,
        items: ((await customAvatars.list())[AVATAR_GROUP] ?? []).map((a) => ({ path: a.file, name: a.name, desc: a.desc ?? '', url: a.url })),
      }))

      // Looks at the record alone; it doesn't check that the picture file still exists.
      registry.register('hasPickedAvatar', async () => ({ has: (await readPicked()) !== null }))

      registry.register('openLiveRoom', async (): Promise<HostResult> => {
        const picked = await readPicked()
        if (!picked) return { ok: false, error: '还没有选择形象' }
        try {
          await pickerWindow(liveRoomRoute(picked))
          return { ok: true }
        } catch (err) {
          return { ok: false, error: errorText(err) }
        }
      })

      registry.register('dragAvatarPicker', async (ctx, dx, dy): Promise<HostResult> => {
        // NaN and Infinity are of type number too, so the finite check is needed besides the type
        // check.
        if (typeof dx !== 'number' || typeof dy !== 'number' || !Number.isFinite(dx) || !Number.isFinite(dy)) return { ok: false, error: '移动距离无效' }
        try {
          return { ok: await services.windows.moveBy(ctx.window, dx, dy) }
        } catch (err) {
          return { ok: false, error: errorText(err) }
        }
      })

      registry.register('toggleAvatarPickerMax', async (ctx) => {
        try {
          return { ok: true, maximized: (await services.windows.toggleMaximize(ctx.window)) === 'maximized' }
        } catch (err) {
          return { ok: false, error: errorText(err) }
        }
      })

      registry.register('closeAvatarPicker', (ctx): HostResult => {
        // Deferred for the same reason as after a reselect: the window gets its answer first.
        setTimeout(() => void services.windows.close(ctx.window).catch(() => undefined), 0)
        return { ok: true }
      })

      registry.register('setPickerRatio', async (ctx, ratio) => {
        // Checked before the lookup, since an unknown ratio would give no size and reading its
        // width would throw outside the try.
        if (!PICKER_RATIOS.includes(ratio as PickerRatio)) return { ok: false, error: BAD_RATIO }
        const size = RATIO_SIZES[ratio as PickerRatio]
        try {
          await services.windows.resize(ctx.window, size.width, size.height)
          return { ok: true, ...size }
        } catch (err) {
          return { ok: false, error: errorText(err) }
        }
      })
    },
    async dispose() {
      // Ends each running session with its billing, so the meters don't go on charging after the
      // feature is shut down.
      await endAll()
    },
  }
}

export const avatarSessionFeature = createAvatarFeature()
