// The live room's live comments: room links, joining and leaving rooms through
// the host's live-comment component, showing and counting incoming messages,
// and relaying comments to the avatar.
import { reactive } from 'vue'
import { hostOp } from '../../common/bridge'
import '../contract/danmaku'
import type { DanmakuMessage, DanmakuRoom, DanmakuState } from '../contract/danmaku'

export const ENTER_BATCH_MS = 2000
export const LIKE_BATCH_MS = 3000
export const RELAY_GAP_MS = 1500
export const RELAY_MAX_CHARS = 120
export const DEFAULT_PLATFORM = 'douyin'
export const LEGACY_COOKIE_PREFIX = 'ub-cookie-'

/** Host names of the platforms' pages that room links are recognised by. */
export const PLATFORM_HOSTS = {
  douyinLive: 'live.douyin.com',
  douyinShort: 'v.douyin.com',
  kuaishouLive: 'live.kuaishou.com',
  bilibiliLive: 'live.bilibili.com',
  douyu: 'douyu.com',
  huya: 'huya.com',
}
export const LINK_EXAMPLE = `https://${PLATFORM_HOSTS.douyinLive}/123456789`
export const SHORT_LINK_FORM = `${PLATFORM_HOSTS.douyinLive}/xxx`
export const RELAY_CLOSING = '请以主播身份自然地回应这位观众，一句话即可，不要复述弹幕。'

export const danmakuPlatforms: [string, string][] = [
  ['douyin', '抖音'],
  ['kuaishou', '快手'],
]
/**
 * Holds the unsupported platforms too, so that the refusal in bindRoom can name them.
 */
const PLATFORM_NAMES: Record<string, string> = { douyin: '抖音', kuaishou: '快手', bilibili: 'B 站', douyu: '斗鱼', huya: '虎牙' }
const UNSUPPORTED = ['bilibili', 'douyu', 'huya']

export const platformName = (key: string) => PLATFORM_NAMES[key] ?? key

/**
 * `rid` can be empty when the path holds no id. `short` marks a link whose room id cannot be read
 * from the link itself, and `unsupported` one that is recognised in order to be refused by name.
 */
export interface RoomLink {
  platform: string
  rid: string
  unsupported?: true
  short?: true
}

const endsWithHost = (host: string, base: string) => host === base || host.endsWith('.' + base)

export function parseRoomLink(text: string, selectedPlatform: string): RoomLink | null {
  const t = String(text ?? '').trim()
  if (!t) return null
  // Text without a scheme passes only as a bare id of 1 to 100 letters, digits and _ . : - and
  // takes the selected platform; a blank or a slash inside it gives null.
  if (!/^https?:\/\//i.test(t)) return /^[A-Za-z0-9_.:-]{1,100}$/.test(t) ? { platform: selectedPlatform, rid: t } : null
  let url: URL
  try {
    url = new URL(t)
  } catch {
    return null
  }
  const host = url.hostname.toLowerCase()
  const segments = url.pathname.split('/').filter(Boolean)
  const first = segments[0] ?? ''
  if (endsWithHost(host, PLATFORM_HOSTS.douyinLive)) return { platform: 'douyin', rid: first }
  // The id is the last path segment here, as in /u/3xabc, whereas the other full links use the
  // first one: /555/extra gives 555.
  if (endsWithHost(host, PLATFORM_HOSTS.kuaishouLive)) return { platform: 'kuaishou', rid: segments.at(-1) ?? '' }
  if (endsWithHost(host, PLATFORM_HOSTS.douyinShort)) return { platform: 'douyin', rid: '', short: true }
  if (endsWithHost(host, PLATFORM_HOSTS.bilibiliLive)) return { platform: 'bilibili', rid: first, unsupported: true }
  if (endsWithHost(host, PLATFORM_HOSTS.douyu)) return { platform: 'douyu', rid: first, unsupported: true }
  if (endsWithHost(host, PLATFORM_HOSTS.huya)) return { platform: 'huya', rid: first, unsupported: true }
  return null
}

/**
 * Turns a raised error into text for the user. The patterns ignore case and the first match wins.
 * bindRoom and unbindRoom throw "No handler registered" themselves when the host lacks the
 * operation, so that case ends in the first text as well.
 */
export function danmakuErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error)
  if (/no handler registered/i.test(message)) return '客户端主进程还没更新，请关闭窗口后重新启动'
  if (/econnrefused/i.test(message)) return '弹幕组件还没起来，正在自动重启，请再点一次「开始接收」'
  if (/超时|timeout/i.test(message)) return '弹幕组件启动较慢，请稍后重试'
  return message
}

/**
 * No room gives an empty string, one room its platform, and several the first room's platform with
 * the total: two rooms beginning with a douyin one read "抖音 等 2 个直播间监听中".
 */
export const listeningText = (rooms: DanmakuRoom[]) =>
  !rooms.length ? '' : rooms.length === 1 ? `${platformName(rooms[0].platform)}直播间监听中` : `${platformName(rooms[0].platform)} 等 ${rooms.length} 个直播间监听中`

export const roomKey = (platform: string, rid: string) => `${platform}:${rid}`

export interface DanmakuDeps {
  log(line: string): void
  addChatLine(role: 'user' | 'sys', text: string, tone?: string, name?: string): void
  avatarOnline(): boolean
  storage?: Pick<Storage, 'getItem' | 'removeItem'>
}

/**
 * Holds the reactive state for the page and, in the closure, the pending batches and the time of
 * the last relay. The room list and the running flag come from the host through applyDanmakuState,
 * while chat lines and log lines go out through `deps`, so the caller owns the chat list.
 */
export function createDanmaku(deps: DanmakuDeps) {
  const state = reactive({
    selectedPlatform: DEFAULT_PLATFORM,
    linkText: '',
    cookieText: '',
    cookieBoxOpen: false,
    binding: false,
    bindError: '',
    bindDialogOpen: false,
    rooms: [] as DanmakuRoom[],
    running: false,
    roomCounts: {} as Record<string, number>,
    relayOn: true,
  })
  let lastRelayAt = 0
  let enterNames: string[] = []
  let enterTimer: ReturnType<typeof setTimeout> | null = null
  let likeNames: string[] = []
  let likeTotal = 0
  let likeTimer: ReturnType<typeof setTimeout> | null = null

  /** The kept cookie of a platform; a value left in page storage is moved into the host's store once. */
  async function keptCookie(platform: string): Promise<string> {
    const legacyKey = LEGACY_COOKIE_PREFIX + platform
    const legacy = deps.storage?.getItem(legacyKey)
    const set = hostOp('ubCookieSet')
    if (legacy && set) {
      const moved = await set(platform, legacy).catch(() => undefined)
      // Removed only after the host confirmed that it stored the value; otherwise the page copy
      // stays and the next call tries again.
      if (moved?.ok) deps.storage?.removeItem(legacyKey)
      return legacy.trim()
    }
    const get = hostOp('ubCookieGet')
    const answer = get ? await get(platform).catch(() => undefined) : undefined
    return answer?.ok ? (answer.cookie ?? '') : ''
  }

  async function selectPlatform(key: string): Promise<void> {
    if (!key) return
    state.selectedPlatform = key
    const cookie = await keptCookie(key)
    // The user may have chosen another platform during the wait; this cookie would then fill the
    // field of the wrong platform, so it is dropped.
    if (state.selectedPlatform === key) state.cookieText = cookie
  }

  // Takes the states pushed by the host as well as the answers of ubAdd, ubRemove and ubStatus.
  // The room list is replaced as a whole. A reported error wins; without one, a running component
  // clears the old error and a stopped one leaves it standing.
  function applyDanmakuState(s: DanmakuState | null | undefined): void {
    if (!s) return
    state.rooms = Array.isArray(s.rooms) ? s.rooms : []
    state.running = !!s.running
    if (s.error) state.bindError = s.error
    else if (s.running) state.bindError = ''
  }

  // The refusals come before `binding` is set and before ubAdd is called, and they leave the link
  // text in place for correction. Once the flag is set, the finally block frees it again after
  // success, refusal or error.
  async function bindRoom(): Promise<void> {
    if (state.binding) return
    const text = state.linkText.trim()
    if (!text) return void (state.bindError = '请先粘贴直播间链接')
    const link = parseRoomLink(text, state.selectedPlatform)
    if (link?.short) return void (state.bindError = '这是短链接，请打开后复制地址栏里的完整链接')
    // A recognised link without a room id is refused rather than sent whole.
    if (link && !link.rid) return void (state.bindError = '没识别出房间号，请粘贴完整的直播间链接')
    const platform = link?.platform ?? state.selectedPlatform
    // Only an unrecognised text reaches the fallback, since a link with an empty rid has returned
    // above.
    const rid = link?.rid || text
    if (UNSUPPORTED.includes(platform)) return void (state.bindError = `暂不支持${platformName(platform)}，目前只接抖音和快手`)
    const cookie = state.cookieText.trim()
    if (platform === 'kuaishou' && !cookie) {
      state.cookieBoxOpen = true
      state.bindError = '快手需要登录 Cookie，不填会让弹幕组件崩溃退出，请展开下面填好再接入'
      return
    }
    state.binding = true
    state.bindError = ''
    deps.log(`接入直播间：${platformName(platform)} ${rid}${cookie ? '（带 Cookie）' : ''}`)
    try {
      const add = hostOp('ubAdd')
      if (!add) throw new Error('No handler registered for ubAdd')
      const answer: any = await add({ platform, rid, cookie })
      if (answer?.ok === false) {
        state.bindError = answer.error || '接入失败'
        deps.log(`接入失败：${state.bindError}`)
        return
      }
      applyDanmakuState(answer)
      state.linkText = ''
      // The cookie is kept only after the host accepted the room. A failure to keep it is ignored,
      // because the room is already joined.
      if (cookie) await Promise.resolve(hostOp('ubCookieSet')?.(platform, cookie)).catch(() => undefined)
      deps.addChatLine('sys', `已接入${platformName(platform)}直播间 ${rid}`)
    } catch (error) {
      state.bindError = danmakuErrorText(error)
      deps.log(`接入失败：${state.bindError}`)
    } finally {
      state.binding = false
    }
  }

  async function unbindRoom(room: DanmakuRoom): Promise<void> {
    try {
      const remove = hostOp('ubRemove')
      if (!remove) throw new Error('No handler registered for ubRemove')
      applyDanmakuState(await remove({ platform: room.platform, rid: room.rid }))
      delete state.roomCounts[roomKey(room.platform, room.rid)]
      deps.addChatLine('sys', `已断开${platformName(room.platform)}直播间 ${room.rid}`)
      if (!state.rooms.length) deps.log('没有接入直播间，弹幕组件已退出')
    } catch (error) {
      state.bindError = danmakuErrorText(error)
    }
  }

  function toggleBindDialog(): void {
    state.bindDialogOpen = !state.bindDialogOpen
    if (!state.bindDialogOpen) return
    state.bindError = ''
    void Promise.resolve(hostOp('ubStatus')?.()).then(applyDanmakuState, () => undefined)
  }

  function relayDanmaku(name: string, text: string): void {
    if (!state.relayOn || !deps.avatarOnline()) return
    let t = String(text ?? '').trim()
    if (!t) return
    if (t.length > RELAY_MAX_CHARS) t = t.slice(0, RELAY_MAX_CHARS)
    const now = Date.now()
    // A dropped comment leaves lastRelayAt alone. After a relay at 0 ms, a comment at 1000 ms is
    // dropped and one at 1600 ms goes out.
    if (now - lastRelayAt < RELAY_GAP_MS) return void deps.log(`弹幕太快，跳过：${t.slice(0, 20)}`)
    // Set before the send, so a relay that fails uses up its turn as well.
    lastRelayAt = now
    const who = name === '观众' ? '' : `「${name}」`
    const instruction = `直播间观众${who}发了一条弹幕：${t}${RELAY_CLOSING}`
    const send = hostOp('viduAvatarText')
    // Starting from a resolved promise turns a missing operation or a synchronous throw into a
    // rejection, which the final catch logs. The caller gets no error from a relay.
    Promise.resolve()
      .then(() => {
        if (!send) throw new Error('No handler registered for viduAvatarText')
        return send(instruction)
      })
      .then(
        (answer: any) => {
          if (answer?.ok === false) throw new Error(answer.error || '转发失败')
          deps.log(`弹幕已转给数字人：${name}：${t.slice(0, 30)}`)
        },
      )
      .catch((error) => deps.log(`弹幕转发失败：${error instanceof Error ? error.message : String(error)}`))
  }

  function batchEnter(name: string): void {
    enterNames.push(name)
    // The first name starts the timer and later ones join it, so a steady stream still yields a
    // line per batch instead of postponing it.
    if (enterTimer) return
    enterTimer = setTimeout(() => {
      enterTimer = null
      const names = enterNames
      enterNames = []
      if (names.length) deps.addChatLine('sys', names.length === 1 ? '进入直播间' : `等 ${names.length} 人进入直播间`, 'enter', names[0])
    }, ENTER_BATCH_MS)
  }

  function batchLike(name: string, count: unknown): void {
    likeNames.push(name)
    const n = Number(count)
    // A missing, zero or unreadable count is taken as one like, while the string "5" counts as 5.
    likeTotal += Number.isFinite(n) && n ? n : 1
    if (likeTimer) return
    likeTimer = setTimeout(() => {
      likeTimer = null
      const names = likeNames
      const total = likeTotal
      likeNames = []
      likeTotal = 0
      if (names.length) deps.addChatLine('sys', `等 ${names.length} 人点赞 ${total} 次`, 'like', names[0])
    }, LIKE_BATCH_MS)
  }

  function handleDanmaku(message: DanmakuMessage | null | undefined): void {
    if (!message || !message.type) return
    // The fields may sit under `data` or on the message itself.
    const fields = message.data ?? message
    const key = roomKey(message.platform, message.rid)
    // Counted before the type is looked at, so events that are merely logged count too.
    state.roomCounts[key] = (state.roomCounts[key] ?? 0) + 1
    const name = fields.name ? String(fields.name) : '观众'
    const content = fields.content ? String(fields.content) : ''
    switch (message.type) {
      case 'Chat':
        // `break` leads to the log of unhandled events below the switch, while the handled cases
        // return before it.
        if (!content) break
        deps.addChatLine('user', content, undefined, name)
        return relayDanmaku(name, content)
      case 'Gift':
        return deps.addChatLine('sys', `送出 ${fields.item || '礼物'} ×${fields.num || 1}`, 'gift', name)
      case 'SuperChat':
        if (!content) break
        deps.addChatLine('user', `【醒目留言】${content}`, 'super', name)
        return relayDanmaku(name, content)
      case 'EnterRoom':
        return batchEnter(name)
      case 'Like':
        return batchLike(name, fields.count)
      case 'Subscribe':
        return deps.addChatLine('sys', '关注了直播间', 'follow', name)
      case 'EndLive':
        return deps.addChatLine('sys', '直播已结束')
    }
    deps.log(`收到未处理事件：${message.type}`)
  }

  // Names and likes still waiting in a batch are not shown.
  function dispose(): void {
    if (enterTimer) clearTimeout(enterTimer)
    if (likeTimer) clearTimeout(likeTimer)
    enterTimer = likeTimer = null
  }

  return { state, selectPlatform, applyDanmakuState, bindRoom, unbindRoom, toggleBindDialog, relayDanmaku, handleDanmaku, batchEnter, batchLike, keptCookie, dispose }
}

export type Danmaku = ReturnType<typeof createDanmaku>
