// The live room's session: its lifecycle (start, stop, reconnect, teardown),
// the credit countdown, the clock, the parameter chips, the avatar card, the
// chat list, the skills, goods and chat input, and the voice choice. Works on
// the session media of the room (realtime/session/media.ts).
import { nextTick, reactive } from 'vue'
import { getBridge, hostOp, type Unsubscribe } from '../../common/bridge'
import '../contract/avatar'
import { dragWindow } from '../picker/drag'
import { errorMessage, type SessionMedia } from '../session/media'
import { createDanmaku } from './danmaku'
import { DEFAULT_LIVE_TYPE, buildGoodsPrompt, findLiveType, personaOf, skillsOf, type GoodsInfo, type LiveSkill } from './liveTypes'
import { DEFAULT_PROVIDER, DEFAULT_VOICE, isKnownVoice, voiceName, voiceProvider } from './voices'

export type ChatRole = 'me' | 'avatar' | 'user' | 'sys'
export interface ChatLine {
  role: ChatRole
  text: string
  tone?: string
  name?: string
}

export const WAIT_PICTURE_MS = 8000
export const CLOCK_MS = 1000
export const CHAT_SCROLL_MS = 30
export const DEFAULT_CREDIT_SECONDS = 10
export const NOT_STARTED = '数字人还没启动，先点「启动数字人」'
export const NOT_SUPPORTED_TEXT = '本场会话不支持文本对话，技能会以朗读方式执行'
export const NO_PICTURE = '没有收到形象图片，请重启客户端后重新选择形象'
export const GOODS_IMAGE_MAX = 3 * 1024 * 1024

/**
 * The empty entry stands for no chosen ratio: setWindowRatio stores it and returns without asking
 * the host.
 */
export const WINDOW_RATIOS = ['', '16:9', '4:3', '9:16']
export { ASPECTS } from '../session/media'

/**
 * localStorage can throw on access, for instance when the browser blocks it. The three helpers
 * turn that into an empty string or no effect, so a missing key and an unreadable store look the
 * same to their callers.
 */
function storageGet(key: string): string {
  try {
    return localStorage.getItem(key) ?? ''
  } catch {
    return ''
  }
}
function storageSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value)
  } catch {
    // the value is only lost
  }
}
function storageRemove(key: string): void {
  try {
    localStorage.removeItem(key)
  } catch {
    // nothing to remove
  }
}

/** Calls an operation of another part of the room when the host offers it; failures ignored. */
function callOptional(name: string): Promise<unknown> {
  const fn = (getBridge() as Record<string, unknown> | undefined)?.[name]
  // The call sits inside `then`, so that a synchronous throw becomes a rejection and is swallowed
  // like a late failure. Without the function the promise resolves at once, and the caller can
  // await it either way.
  return typeof fn === 'function' ? Promise.resolve().then(() => fn()).catch(() => undefined) : Promise.resolve()
}

/** The key/value pairs after the first "?" of a location hash. */
export function parseHashQuery(hash: string = globalThis.location?.hash ?? ''): Record<string, string> {
  const at = hash.indexOf('?')
  const out: Record<string, string> = {}
  if (at < 0) return out
  const decode = (s: string) => {
    try {
      // Plus signs become blanks before the decoding, so an encoded %2B stays a plus. A broken
      // percent sequence makes decodeURIComponent throw, and the raw piece is used.
      return decodeURIComponent(s.replace(/\+/g, ' '))
    } catch {
      return s
    }
  }
  for (const piece of hash.slice(at + 1).split('&')) {
    if (!piece) continue
    const eq = piece.indexOf('=')
    // The piece is split at its first "=" only, so path=a=b gives "a=b". A key that comes twice
    // keeps the later value.
    out[decode(eq < 0 ? piece : piece.slice(0, eq))] = eq < 0 ? '' : decode(piece.slice(eq + 1))
  }
  return out
}

/** The data URL type of a picture path: its extension in lower case, "jpg" as "jpeg", none as "png". */
export function pictureTypeOf(path: string): string {
  // Only the last part of the path is searched for a dot, with both kinds of slash as separators,
  // so /a.b/photo has no extension and counts as png.
  const name = path.split(/[\\/]/).pop() ?? ''
  const dot = name.lastIndexOf('.')
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
  return ext === 'jpg' ? 'jpeg' : ext || 'png'
}

/**
 * Minutes are not turned into hours: 75 gives 01:15 and 3600 gives 60:00.
 */
export const clockText = (seconds: number) => `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`

export interface RoomHooks {
  /** Reloads the window's page. */
  reload(): void
  /** Scrolls the chat list to its end. */
  scrollChat?(): void
}

/**
 * Builds one room around the session media it is given. `media.state` holds what the room shares
 * with the media, such as online, busy, the mask text and the reconnect offer, while `state` holds
 * the room's own values. The usual order is initLiveRoom, then startLive and stopLive in turn, and
 * dispose at the end. The timers, the subscriptions and the generation number live in this closure
 * and belong to this one room.
 */
export function createLiveRoom(media: SessionMedia, hooks: RoomHooks) {
  const m = media.state
  const state = reactive({
    windowRatio: '',
    liveType: DEFAULT_LIVE_TYPE,
    avatarCard: { img: '', name: '', desc: '' },
    live: false,
    starting: false,
    stopping: false,
    clockSeconds: 0,
    clockText: '00:00',
    voice: DEFAULT_VOICE,
    provider: '',
    avatarName: '',
    maximized: false,
    chatLines: [] as ChatLine[],
    activeSkill: '',
    goodsOpen: false,
    skillError: '',
    goods: { name: '', price: '', points: '', script: '', img: '' } as GoodsInfo,
    chatInput: '',
    voiceDialogOpen: false,
    voiceSearch: '',
  })
  const log = media.logLine
  let clock: ReturnType<typeof setInterval> | null = null
  let countdown: ReturnType<typeof setInterval> | null = null
  let waitTimer: ReturnType<typeof setTimeout> | null = null
  const subscriptions: Unsubscribe[] = []
  // Bumped by every teardown: a start still under way stops touching the room.
  let generation = 0

  function addChatLine(role: ChatRole, text: string, tone?: string, name?: string): void {
    state.chatLines.push({ role, text, ...(tone ? { tone } : {}), ...(name ? { name } : {}) })
    // Scrolled a moment later, because the page has to render the new line before its end can be
    // reached.
    setTimeout(() => hooks.scrollChat?.(), CHAT_SCROLL_MS)
  }
  // Live comments land in the same chat list and log as the session. avatarOnline is a function,
  // so the relay sees the value at the time of each comment.
  const danmaku = createDanmaku({ log, addChatLine, avatarOnline: () => m.online, storage: globalThis.localStorage })

  function stopClock(): void {
    if (clock) clearInterval(clock)
    clock = null
  }
  function startClock(): void {
    // Without this a second start would leave the old interval running, and the clock would count
    // twice as fast.
    stopClock()
    state.clockSeconds = 0
    state.clockText = '00:00'
    clock = setInterval(() => {
      state.clockSeconds += 1
      state.clockText = clockText(state.clockSeconds)
    }, CLOCK_MS)
  }

  function clearWait(): void {
    if (waitTimer) clearTimeout(waitTimer)
    waitTimer = null
  }

  function clearCreditCountdown(): void {
    if (countdown) clearInterval(countdown)
    countdown = null
  }
  function startCreditCountdown(secondsLeft: number): void {
    clearCreditCountdown()
    // Rounded and at least 1: 2.6 gives 3 and 0.2 gives 1.
    let n = Math.max(1, Math.round(secondsLeft))
    // Freed so that `busy` does not make stopLive refuse during the countdown.
    m.busy = false
    m.reconnectOffered = false
    m.maskText = `积分不足，${n} 秒后自动断开（充值后自动继续）`
    addChatLine('sys', `积分不足，请在 ${n} 秒内充值`)
    log(`积分不足，${n} 秒后自动断开`)
    countdown = setInterval(() => {
      n -= 1
      // At zero only the text changes and no host call is made from here. The events for restored
      // credit or for the end of the session replace that text.
      if (n <= 0) {
        clearCreditCountdown()
        m.maskText = '积分不足，正在断开…'
      } else m.maskText = `积分不足，${n} 秒后自动断开（充值后自动继续）`
    }, CLOCK_MS)
  }

  // Takes the session down step by step: timers, camera, push, RTC channel, then the host's
  // session and the live comments. Failures of the awaited steps are swallowed, so a push that
  // cannot be stopped does not keep the host's session from being ended. The flags `live` and
  // `online` and the mask text are left to the caller. With keepWindow false, closeAvatarPicker is
  // called as well.
  async function teardownSession(keepWindow: boolean): Promise<void> {
    // Comes first, so that a start waiting at one of its awaits finds itself outdated when it
    // continues.
    generation += 1
    clearWait()
    stopClock()
    media.stopCamera()
    await media.stopPush(true).catch(() => undefined)
    await media.leaveRtcChannel().catch(() => undefined)
    await Promise.resolve(hostOp('viduAvatarStop')?.()).catch(() => undefined)
    await callOptional('ubStop')
    if (!keepWindow) await Promise.resolve(hostOp('closeAvatarPicker')?.()).catch(() => undefined)
  }

  async function startAvatarSession(): Promise<void> {
    // Each start takes its own number. After an await, current() tells whether a teardown, a
    // dispose or a newer start has taken over; if so, this run returns without touching the mask.
    const mine = ++generation
    const current = () => mine === generation
    m.busy = true
    m.maskText = '机器人连接中'
    let picked: { name?: string; path?: string } | undefined
    const getPicked = hostOp('getPickedAvatar')
    if (getPicked) {
      // A failed question counts as no pick. Name and path then come from the hash query, and the
      // name as a last resort from a fixed word.
      picked = await getPicked().catch(() => undefined)
    } else log('客户端版本过旧（缺 getPickedAvatar），请重启客户端后再试')
    if (!current()) return
    const query = parseHashQuery()
    state.avatarName = picked?.name || query.name || '数字人'
    const path = picked?.path || query.path || ''
    try {
      // Thrown inside the try, so a missing picture goes the same way as a failed host call: mask
      // text, reconnect offer and a stop of the host's session.
      if (!path) throw new Error(NO_PICTURE)
      const read = await hostOp('readFile')?.(path, 'base64')
      if (!read?.ok) throw new Error(read?.error || '读取角色图失败')
      const imageUrl = `data:image/${pictureTypeOf(path)};base64,${read.data ?? ''}`
      if (!current()) return
      m.maskText = '机器人连接中…'
      const start = hostOp('viduAvatarStart')
      if (!start) throw new Error('客户端版本过旧（缺 viduAvatarStart），请重启客户端后再试')
      const session = await start({ imageUrl, name: state.avatarName, voice: state.voice, provider: voiceProvider(state.voice), persona: personaOf(state.liveType) })
      if (!session?.ok) throw new Error(session?.error || '建会话失败')
      if (!current()) return
      state.provider = session.provider || DEFAULT_PROVIDER
      log(`live=${session.liveId} 单价=${session.unitScore} 积分/秒 音色=${session.voice || state.voice}（${state.provider}）`)
      log(`语音供应商：${state.provider}`)
      // The host may answer with another voice than the one asked for. That voice is shown and
      // stored, so the next start asks for the one really used.
      if (session.voiceFallback && session.voice) {
        addChatLine('sys', `音色「${session.voiceFallback}」不支持实时版，已改用 ${session.voice}`)
        state.voice = session.voice
        storageSet('avatar-voice', session.voice)
      }
      m.maskText = '机器人连接中…'
      await media.joinRtcChannel(session.rtc ?? {})
      if (!current()) return
      // The picture may have arrived while the join was awaited; then there is nothing left to
      // wait for.
      if (m.online) {
        m.busy = false
        m.maskText = ''
        m.reconnectOffered = false
        return
      }
      // `busy` stays true from here until the picture comes, also after the reconnect offer, and
      // stopLive is refused for that long.
      m.maskText = '等待数字人画面…'
      waitTimer = setTimeout(() => {
        waitTimer = null
        if (!current() || m.online) return
        m.maskText = '已入会，等待远端画面（云端可能还在准备形象）'
        m.reconnectOffered = true
      }, WAIT_PICTURE_MS)
    } catch (err) {
      // An outdated start fails silently, because the mask now belongs to whatever replaced it.
      if (!current()) return
      m.busy = false
      m.maskText = `启动失败：${errorMessage(err)}`
      m.reconnectOffered = true
      log(`启动失败：${(err as Error)?.stack || errorMessage(err)}`)
      // Sent even when the failure came before viduAvatarStart, so that no failed start leaves a
      // host session running; an error of the stop itself is ignored.
      await Promise.resolve(hostOp('viduAvatarStop')?.()).catch(() => undefined)
    }
  }

  /** The remote video plays: the avatar is online. */
  function onRemotePicture(): void {
    if (!state.live || m.online) return
    clearWait()
    m.online = true
    m.busy = false
    m.maskText = ''
    m.reconnectOffered = false
  }

  async function startLive(): Promise<void> {
    if (state.live || m.busy) return
    state.starting = true
    try {
      if (m.pushing && m.pushSource === 'local') {
        await media.stopPush(false)
        log('已停止摄像头推流；数字人上线后重新点「开始推流」推的是数字人画面')
      }
      media.stopCamera()
      // Set before the tick, so that the parameter chips are locked at once and the page can
      // render the live view before the session starts.
      state.live = true
      await nextTick()
      startClock()
      await startAvatarSession()
    } finally {
      state.starting = false
    }
  }

  /** Stop is refused while busy: a start, another stop, or the wait for the avatar's picture (the reconnect button ends that). */
  async function stopLive(): Promise<void> {
    if (!state.live || m.busy || state.starting || state.stopping) return
    m.busy = true
    state.stopping = true
    try {
      m.maskText = '正在停止数字人…'
      clearCreditCountdown()
      await teardownSession(true)
      // `live` falls only after the teardown has finished; until then the parameters stay locked.
      state.live = false
      m.online = false
      m.reconnectOffered = false
      m.maskText = ''
      addChatLine('sys', '数字人已停止')
      await nextTick()
      void media.openCamera()
      media.fitStage()
      log('数字人已停止，参数已解锁，可以重新调整')
    } finally {
      m.busy = false
      state.stopping = false
    }
  }

  async function reconnect(): Promise<void> {
    m.online = false
    m.reconnectOffered = false
    m.maskText = '正在重连…'
    clearCreditCountdown()
    // The old session ends before the reload. The page then starts afresh and reads the voice and
    // the other stored choices back in restoreSettings.
    await teardownSession(true)
    hooks.reload()
  }

  async function chooseVoice(id: string): Promise<void> {
    if (id === state.voice) {
      state.voiceDialogOpen = false
      return
    }
    state.voice = id
    storageSet('avatar-voice', id)
    log(`音色切换为：${voiceName(id)}`)
    state.voiceDialogOpen = false
    if (m.online) {
      log('音色变了，正在重建会话…')
      await reconnect()
    }
  }

  function setAspect(k: string): void {
    if (state.live) return
    m.aspect = k
    storageSet('lr-aspect', k)
    if (m.pushing) log(`画面比例已改成 ${k}，停止推流再重新开始才会按这个比例输出`)
    void nextTick(() => media.fitStage())
  }

  function setLiveType(k: string): void {
    if (state.live) return
    state.liveType = k
    storageSet('lr-live-type', k)
    log(`直播类型：${findLiveType(k)?.n ?? k}`)
    // The skills depend on the live type, so a choice made under the old type is cleared together
    // with its form and error.
    state.activeSkill = ''
    state.goodsOpen = false
    state.skillError = ''
  }

  async function setWindowRatio(r: string): Promise<void> {
    if (state.live) return
    state.windowRatio = r
    storageSet('lr-win-ratio', r)
    if (!r) return
    const set = hostOp('setPickerRatio')
    if (!set) {
      log('调整窗口比例失败：客户端主进程还是旧版，需要完全退出后重启')
      return
    }
    try {
      const answer = await set(r)
      if (!answer?.ok) log(`调整窗口比例失败：${answer?.error || '未知原因'}`)
      else log(`窗口比例已切到 ${r}${answer.width ? `（${answer.width}×${answer.height}）` : ''}`)
    } catch (err) {
      const message = errorMessage(err)
      // A missing handler means that the page is newer than the running main process, so the user
      // is told to reopen the window instead of seeing the raw message.
      log(/no handler registered/i.test(message) ? '调整窗口比例失败：客户端主进程还是旧版，关闭窗口后重新打开即可' : `调整窗口比例失败：${message}`)
    }
  }

  async function reselectAvatar(): Promise<void> {
    if (state.live) {
      log('直播中不能换形象，先点「停止数字人」')
      return
    }
    const open = hostOp('openAvatarPicker')
    if (!open) {
      log('客户端还是旧版本（缺 openAvatarPicker），请重启后再试')
      return
    }
    try {
      // The answer only tells whether the window opened. The chosen avatar is announced later by
      // onAvatarPicked, which loads the card again.
      const answer = await open('reselect')
      if (!answer?.ok) log(`打开选择窗口失败：${answer?.error || '未知错误'}`)
      else log('已打开选择窗口，选好形象后这里会自动更新')
    } catch (err) {
      log(`打开选择窗口失败：${errorMessage(err)}`)
    }
  }

  async function loadAvatarCard(): Promise<void> {
    const get = hostOp('getPickedAvatarImage')
    if (!get) return
    try {
      const answer = await get()
      // The card changes only when a picture came with the answer; otherwise the old one stays.
      if (answer?.ok && answer.dataUrl) state.avatarCard = { img: answer.dataUrl, name: answer.name ?? '', desc: answer.desc ?? '' }
      else if (answer?.error) log(`读取角色形象失败：${answer.error}`)
    } catch (err) {
      log(`读取角色形象失败：${errorMessage(err)}`)
    }
  }

  async function toggleComputerVoice(): Promise<void> {
    m.computerVoiceOff = !m.computerVoiceOff
    await media.callEngine('publishLocalAudioStream', !m.computerVoiceOff)
    const engine = media.engine() as any
    if (engine && typeof engine.muteLocalMic === 'function') {
      try {
        await engine.muteLocalMic(m.computerVoiceOff)
      } catch {
        // the microphone keeps its state
      }
    }
  }

  async function toggleMaximize(): Promise<void> {
    const answer = await Promise.resolve(hostOp('toggleAvatarPickerMax')?.()).catch(() => undefined)
    if (answer?.ok) {
      state.maximized = !!answer.maximized
      m.stage = { w: 0, h: 0 }
    }
  }

  // Skills, goods and chat.
  const skills = () => skillsOf(state.liveType)

  // Needs an online avatar and, for the selling skill, a goods name; both are checked before any
  // host call. The interrupt goes first, so that the new text does not wait behind running speech,
  // and its failure does not hold the text back. The goods are stored and the form is closed after
  // the send, so a send that throws leaves the form open for another try.
  async function runSkill(skill: LiveSkill): Promise<void> {
    if (!m.online) {
      state.skillError = NOT_STARTED
      return
    }
    let text = skill.prompt
    if (skill.k === 'sell') {
      if (!state.goods.name.trim()) {
        state.skillError = '先填商品名称'
        return
      }
      text = buildGoodsPrompt(state.goods)
    }
    state.skillError = ''
    try {
      await Promise.resolve(hostOp('viduAvatarInterrupt')?.()).catch(() => undefined)
      log(`[DIAG] skill ${JSON.stringify({ name: skill.n, kind: skill.k, provider: state.provider, channel: 'dialog', text: text.slice(0, 100) })}`)
      const send = hostOp('viduAvatarText')
      if (!send) throw new Error('客户端版本过旧（缺 viduAvatarText）')
      const answer = await send(text, 'dialog')
      log(`执行技能：${skill.n}（已发 type=${answer?.type || '?'}）`)
      addChatLine('sys', `技能：${skill.n}`)
      if (skill.k === 'sell') {
        // The picture is left out of the stored record, so it has to be chosen again after a
        // reload.
        const { name, price, points, script } = state.goods
        storageSet('lr-goods', JSON.stringify({ name, price, points, script }))
        state.goodsOpen = false
      }
    } catch (err) {
      state.skillError = errorMessage(err)
    }
  }

  function onSkillChip(skill: LiveSkill): void {
    state.skillError = ''
    state.activeSkill = skill.k
    if (skill.k === 'sell') {
      // The chip only opens or closes the form; sending waits for startSelling.
      state.goodsOpen = !state.goodsOpen
      return
    }
    state.goodsOpen = false
    void runSkill(skill)
  }

  function startSelling(): Promise<void> {
    const sell = skills().find((s) => s.k === 'sell')
    // For a live type without a selling skill this does nothing.
    return sell ? runSkill(sell) : Promise.resolve()
  }

  function onGoodsImage(file: File | null | undefined): void {
    if (!file) return
    if (file.size > GOODS_IMAGE_MAX) {
      state.skillError = '商品图不要超过 3MB'
      return
    }
    const reader = new FileReader()
    reader.onload = () => {
      state.goods.img = String(reader.result ?? '')
      state.skillError = ''
    }
    reader.readAsDataURL(file)
  }

  async function sendChat(): Promise<void> {
    const text = state.chatInput.trim()
    if (!text) return
    // The line is shown and the input emptied before the send, so a failure adds a second line
    // below instead of taking this one back.
    addChatLine('me', text)
    state.chatInput = ''
    try {
      const send = hostOp('viduAvatarText')
      if (!send) throw new Error('客户端版本过旧（缺 viduAvatarText）')
      const answer = await send(text)
      if (answer && answer.ok === false) throw new Error(answer.error || '发送失败')
      log(`已发送文本：${text}`)
    } catch (err) {
      const message = errorMessage(err)
      log(`发送文本失败：${message}`)
      addChatLine('sys', `发送失败：${message}`)
    }
  }

  function subscribe<P>(name: string, handler: (payload: P) => void): void {
    const fn = (getBridge() as any)?.[name]
    if (typeof fn !== 'function') return
    try {
      const off = fn(handler)
      if (typeof off === 'function') subscriptions.push(off)
    } catch {
      // an older host without the event
    }
  }

  function restoreSettings(): void {
    const stored = storageGet('avatar-voice')
    if (stored) {
      // An unknown voice would otherwise be sent to the host at the next start, so it is deleted
      // and the default stays.
      if (isKnownVoice(stored)) state.voice = stored
      else {
        storageRemove('avatar-voice')
        log(`已清除已下线的旧音色：${stored}`)
      }
    }
    const aspect = storageGet('lr-aspect')
    if (aspect) m.aspect = aspect
    const ratio = storageGet('lr-win-ratio')
    if (ratio) state.windowRatio = ratio
    const type = storageGet('lr-live-type')
    if (type) state.liveType = type
    const goods = storageGet('lr-goods')
    if (goods) {
      try {
        const g = JSON.parse(goods)
        if (g && typeof g === 'object') {
          // Taken field by field and only as strings, so a record of another shape cannot put a
          // different type into the form, whose name is trimmed later.
          for (const key of ['name', 'price', 'points', 'script'] as const) if (typeof g[key] === 'string') state.goods[key] = g[key]
        }
      } catch {
        // a damaged record is ignored
      }
    }
  }

  /** The mount sequence, up to the camera (the page fits the stage and opens the camera after its render). */
  async function initLiveRoom(): Promise<void> {
    // The session events are subscribed before the first await, so none is missed while the
    // settings and the card load.
    subscribe<{ content?: string }>('onAvatarReply', (p) => {
      if (p?.content) addChatLine('avatar', p.content)
    })
    subscribe<{ message?: string }>('onAvatarError', (p) => {
      const message = p?.message || '未知错误'
      log(`服务端拒绝：${message}`)
      state.skillError = /not supported/i.test(message) ? NOT_SUPPORTED_TEXT : `服务端拒绝：${message}`
    })
    // The host has ended the session. `live` stays true, so the parameters remain locked until
    // stopLive runs, which `busy` false permits.
    subscribe<{ message?: string }>('onAvatarEnd', (p) => {
      const message = p?.message || '会话已结束'
      clearCreditCountdown()
      clearWait()
      m.online = false
      m.busy = false
      m.maskText = message
      m.reconnectOffered = true
      addChatLine('sys', message)
      log(`会话结束：${message}`)
    })
    // Missing, zero and non-numeric values fall back to the default of 10 seconds.
    subscribe<{ secondsLeft?: number }>('onAvatarNoCredit', (p) => startCreditCountdown(Number(p?.secondsLeft) || DEFAULT_CREDIT_SECONDS))
    subscribe('onAvatarCreditOk', () => {
      clearCreditCountdown()
      m.maskText = ''
      m.reconnectOffered = false
      addChatLine('sys', '积分已到账，继续通话')
      log('积分已到账，计费恢复')
    })
    restoreSettings()
    await media.restorePushSettings()
    await loadAvatarCard()
    subscribe('onUbMsg', danmaku.handleDanmaku)
    subscribe('onUbState', danmaku.applyDanmakuState)
    // Asked after the subscription to onUbState, so a change in between is not lost.
    void Promise.resolve(hostOp('ubStatus')?.()).then(danmaku.applyDanmakuState, () => undefined)
    void danmaku.selectPlatform(danmaku.state.selectedPlatform)
    subscribe<{ name?: string }>('onAvatarPicked', (p) => {
      log(`形象已更新：${p?.name || '新角色'}`)
      void loadAvatarCard()
    })
  }

  /** When the page closes: everything of the session ends, a running billed session included. */
  async function dispose(): Promise<void> {
    const wasLive = state.live
    generation += 1
    clearWait()
    stopClock()
    clearCreditCountdown()
    // `splice` empties the list, so a second dispose does not unsubscribe again.
    for (const off of subscriptions.splice(0)) {
      try {
        off()
      } catch {
        // gone already
      }
    }
    danmaku.dispose()
    await media.dispose()
    await callOptional('ubStop')
    // Sent for a live room only; an idle one has no host session to end.
    if (wasLive) await Promise.resolve(hostOp('viduAvatarStop')?.()).catch(() => undefined)
  }

  /** Escape closes the voice dialog, else the goods form (one per key press). */
  function onEscape(): boolean {
    // The dialog for binding a room comes between these two. The result tells the caller whether
    // the key press closed something.
    if (state.voiceDialogOpen) state.voiceDialogOpen = false
    else if (danmaku.state.bindDialogOpen) danmaku.state.bindDialogOpen = false
    else if (state.goodsOpen) state.goodsOpen = false
    else return false
    return true
  }

  return {
    state,
    media,
    danmaku,
    addChatLine,
    startClock,
    startCreditCountdown,
    clearCreditCountdown,
    teardownSession,
    startAvatarSession,
    onRemotePicture,
    startLive,
    stopLive,
    reconnect,
    chooseVoice,
    setAspect,
    setLiveType,
    setWindowRatio,
    reselectAvatar,
    loadAvatarCard,
    toggleComputerVoice,
    toggleMaximize,
    dragWindow,
    skills,
    onSkillChip,
    runSkill,
    startSelling,
    onGoodsImage,
    sendChat,
    initLiveRoom,
    dispose,
    onEscape,
    parseHashQuery,
  }
}

export type LiveRoom = ReturnType<typeof createLiveRoom>
