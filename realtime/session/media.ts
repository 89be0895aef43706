// The media of a cloud session, shared by the live room and the editing room:
// the RTC script and its engine, the camera preview, the choice of what to
// push, the RTMP push through the host, the stage fitting and the session log.
// A room hands in its profile (what differs between the rooms) and the
// elements of its screen; everything here works on that room's state.
import { nextTick, reactive } from 'vue'
import { hostOp } from '../../common/bridge'
import {
  DEFAULT_PUSH_QUALITY,
  hasRtmpAddress,
  maskPushText,
  maskPushUrl,
  pushQualities,
  qualityBitrate,
  type PushRoom,
} from '../contract/push'
import type { RtcEngine, RtcEngineGlobal } from './rtcEngine'

/** The RTC script shipped in the built screens' folder. */
export const rtcSdkUrl = './rtc/rtc-engine.js'
export const SDK_LOAD_FAILED = 'AliRTC SDK 加载失败，检查网络'
export const SDK_MISSING = 'AliRTC SDK 未加载'
export const PUSH_FAILED = '推流失败无法连接'
export const DEFAULT_PUSH_URL = 'rtmp://127.0.0.1:1935/live/app'
export const LOG_LIMIT = 200
/** Subscribe state of a remote video that is being received. */
export const SUBSCRIBED = 3
const CAPTURE_FPS = 25
const CHUNK_MS = 200
const POLL_MS = 1000
const PLAY_DELAY_MS = 150
const MIN_RECORDER_BPS = 8_000_000
const FOLLOW_PX = 60

export interface RtcCredentials {
  token?: string
  user_id?: string | number
  channel_id?: string
}

export interface Size {
  w: number
  h: number
}

export type PushSource = '' | 'avatar' | 'local'

export interface PickedSource {
  stream: MediaStream | null
  source: PushSource
  own: MediaStreamTrack[]
  reason?: string
}

const OUTPUT_SIZES: Record<string, Size> = {
  '16:9': { w: 1280, h: 720 },
  '9:16': { w: 720, h: 1280 },
  '1:1': { w: 720, h: 720 },
}

/** The push output size of an aspect; any other aspect gives `fallback`. */
export function outputSize(aspect: string, fallback: Size): Size {
  return { ...(OUTPUT_SIZES[aspect] ?? fallback) }
}

/** W and H of an aspect "W:H"; a part that is zero or not a number gives 16:9's. */
export function aspectParts(aspect: string): [number, number] {
  const [a, b] = String(aspect).split(':').map(Number)
  return [a > 0 ? a : 16, b > 0 ? b : 9]
}

/** The stage's size in a body of `bodyW`×`bodyH` beside a side column `sideW` wide. */
export function fitStageSize(bodyW: number, bodyH: number, sideW: number, aspect: string): Size {
  const availW = Math.max(160, bodyW - sideW - 28)
  const availH = Math.max(120, bodyH - 28)
  const [W, H] = aspectParts(aspect)
  let w = availW
  let h = (w * H) / W
  if (h > availH) {
    h = availH
    w = (h * W) / H
  }
  return { w: Math.round(w), h: Math.round(h) }
}

/** The recorder's rate for an output rate: twice it, at least 8 Mbps. */
export const recorderBitrate = (outputBps: number) => Math.max(2 * outputBps, MIN_RECORDER_BPS)

const mbps = (bps: number) => Math.round(bps / 100_000) / 10

/** The line that tells the source's and the output's sizes and rates, and the hint when the source is smaller. */
export function pushParamLines(track: { width?: number; height?: number; frameRate?: number }, out: Size, aspect: string, outputBps: number): string[] {
  const { width, height, frameRate } = track
  const lines = [
    `推流参数：源 ${width ?? '?'}×${height ?? '?'} → 输出 ${out.w}×${out.h}（${aspect}）@${Math.round(frameRate ?? CAPTURE_FPS)}fps，` +
      `${mbps(recorderBitrate(outputBps))} Mbps 采集 / ${mbps(outputBps)} Mbps 输出`,
  ]
  if (width && height && width < out.w && height < out.h) {
    lines.push(`提示：源画面 ${width}×${height} 小于输出，推出去会被放大，清晰度上不去`)
  }
  return lines
}

/** The text of a push start that the host refused: its error masked when it names an address, else the fixed text. */
export function pushStartFailure(error: unknown): string {
  const text = typeof error === 'string' ? error : ''
  return hasRtmpAddress(text) ? maskPushText(text) : PUSH_FAILED
}

const errorName = (err: unknown): string => {
  const e = err as { name?: string; message?: string } | undefined
  return (e?.name && e.name !== 'Error' ? e.name : e?.message) || String(err)
}
const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String((err as any)?.message ?? err))

/** What a room's media does differently from the other room's. */
export interface RoomProfile {
  room: PushRoom
  /** Console tag of the session log. */
  tag: string
  keys: { pushUrl: string; pushQuality: string }
  /** Output size of an aspect outside the table. */
  fallbackSize: Size
  /** The engine's default publish and subscribe settings. */
  engineDefaults(media: SessionMedia): { publishAudio: boolean; publishVideo: boolean; subscribeAudio: boolean; subscribeVideo: boolean }
  /** The publish calls after joining, with their log lines. */
  afterJoin(media: SessionMedia): Promise<void>
  /** Source name in the start line of a push. */
  pushSourceName(source: PushSource): string
  /** The camera's failure text. */
  cameraFailure(err: unknown): string
  noSourceReason: string
}

/** The live room's version of the session media. */
export const liveRoomProfile: RoomProfile = {
  room: 'live',
  tag: '[live-room]',
  keys: { pushUrl: 'lr-push-url', pushQuality: 'lr-push-q' },
  fallbackSize: { w: 1280, h: 720 },
  engineDefaults: (media) => ({
    publishAudio: !media.state.computerVoiceOff,
    publishVideo: false,
    subscribeAudio: true,
    subscribeVideo: true,
  }),
  async afterJoin(media) {
    await media.callEngine('publishLocalVideoStream', false)
    if (media.state.computerVoiceOff) {
      await media.callEngine('publishLocalAudioStream', false)
      media.logLine('电脑语音默认关闭，需要时点底部的「电脑语音」')
    } else {
      await media.callEngine('publishLocalAudioStream', true)
      media.logLine('本地麦克风已发布')
    }
  },
  pushSourceName: (source) => (source === 'avatar' ? '数字人画面' : '本机摄像头'),
  cameraFailure: (err) => `没拿到摄像头（${errorName(err)}），可直接开始，画面只用数字人`,
  noSourceReason: '数字人还没上线，本地摄像头也没打开',
}

/** The screen's parts the media works on; each may be absent (not rendered yet). */
export interface MediaElements {
  remoteVideo?(): HTMLVideoElement | null | undefined
  localVideo?(): HTMLVideoElement | null | undefined
  logPane?(): HTMLElement | null | undefined
  /** The body region and the side column beside the stage. */
  body?(): HTMLElement | null | undefined
  side?(): HTMLElement | null | undefined
}

export interface MediaState {
  aspect: string
  online: boolean
  busy: boolean
  maskText: string
  reconnectOffered: boolean
  computerVoiceOff: boolean
  cameraError: string
  pushing: boolean
  pushSource: PushSource
  status: { seconds: number; mb: number; error: string }
  pushUrl: string
  pushQuality: string
  stage: Size
  log: string[]
}

export type SessionMedia = ReturnType<typeof createSessionMedia>

function storageGet(key: string): string {
  try {
    return globalThis.localStorage?.getItem(key) ?? ''
  } catch {
    return ''
  }
}

function storageSet(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value)
  } catch {
    // storage full or refused: the setting is only lost
  }
}

function stopTracks(tracks: Iterable<MediaStreamTrack>): void {
  for (const track of tracks) {
    try {
      track.stop()
    } catch {
      // already ended
    }
  }
}

/** A recorded chunk as Base64 text, the form the bridge carries bytes in. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      // The type itself may hold a comma ("video/webm;codecs=vp8,opus").
      const url = String(reader.result ?? '')
      const at = url.indexOf(';base64,')
      resolve(at >= 0 ? url.slice(at + 8) : url.slice(url.indexOf(',') + 1))
    }
    reader.onerror = () => reject(reader.error ?? new Error('读取推流数据失败'))
    reader.readAsDataURL(blob)
  })
}

const engineGlobal = (): RtcEngineGlobal | undefined => (globalThis as any).AliRtcEngine

export function createSessionMedia(profile: RoomProfile, elements: MediaElements = {}, initial: Partial<MediaState> = {}) {
  const state = reactive<MediaState>({
    aspect: '16:9',
    online: false,
    busy: false,
    maskText: '',
    reconnectOffered: false,
    computerVoiceOff: true,
    cameraError: '',
    pushing: false,
    pushSource: '',
    status: { seconds: 0, mb: 0, error: '' },
    pushUrl: DEFAULT_PUSH_URL,
    pushQuality: DEFAULT_PUSH_QUALITY,
    stage: { w: 0, h: 0 },
    log: [],
    ...initial,
  })
  let engine: RtcEngine | null = null
  let camera: MediaStream | null = null
  let recorder: MediaRecorder | null = null
  let ownTracks: MediaStreamTrack[] = []
  let poll: ReturnType<typeof setInterval> | null = null
  let starting = false
  let sdkLoad: Promise<void> | null = null

  function logLine(...parts: unknown[]): void {
    const text = parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')
    const pane = elements.logPane?.()
    const follow = !pane || pane.scrollHeight - pane.scrollTop - pane.clientHeight < FOLLOW_PX
    state.log.push(`${new Date().toLocaleTimeString()} ${text}`)
    if (state.log.length > LOG_LIMIT) state.log.splice(0, state.log.length - LOG_LIMIT)
    console.info(profile.tag, text)
    if (follow) {
      void nextTick(() => {
        const el = elements.logPane?.()
        if (el) el.scrollTop = el.scrollHeight
      })
    }
  }

  function loadRtcSdk(): Promise<void> {
    if (engineGlobal()) return Promise.resolve()
    sdkLoad ??= new Promise<void>((resolve, reject) => {
      const script = document.createElement('script')
      script.src = rtcSdkUrl
      script.async = true
      script.onload = () => resolve()
      script.onerror = () => {
        script.remove()
        reject(new Error(SDK_LOAD_FAILED))
      }
      document.head.appendChild(script)
    }).catch((err) => {
      sdkLoad = null
      throw err
    })
    return sdkLoad
  }

  async function callEngine(method: string, ...args: unknown[]): Promise<void> {
    const fn = engine ? (engine as any)[method] : undefined
    if (typeof fn !== 'function') return
    try {
      await fn.apply(engine, args)
    } catch (err) {
      logLine(`${method} 失败：${errorMessage(err)}`)
    }
  }

  function onSubscribeState(user: string, state3: number): void {
    logLine(`videoSubscribeStateChanged user=${user} state=${state3}`)
    if (state3 !== SUBSCRIBED) return
    state.online = true
    state.busy = false
    state.maskText = ''
    state.reconnectOffered = false
    const video = elements.remoteVideo?.()
    if (!video) return
    try {
      void Promise.resolve(engine?.setRemoteViewConfig(video, user, 1)).catch(() => undefined)
    } catch {
      // the picture may still come through the element's own events
    }
    setTimeout(() => {
      video.play().catch((err: unknown) => logLine(`远端播放失败：${errorMessage(err)}`))
    }, PLAY_DELAY_MS)
  }

  async function joinRtcChannel(credentials: RtcCredentials): Promise<void> {
    await loadRtcSdk()
    const Rtc = engineGlobal()
    if (!Rtc) throw new Error(SDK_MISSING)
    const support = await Rtc.isSupported()
    if (!support?.support) throw new Error(`当前环境不支持 RTC：${support?.reason || 'unknown'}`)
    Rtc.setLogLevel(0)
    engine = Rtc.getInstance()
    engine.on('bye', (code: unknown) => logLine(`RTC bye ${code}`))
    engine.on('remoteUserOnLineNotify', (user: string) => logLine(`远端上线 ${user}`))
    engine.on('remoteUserOffLineNotify', (user: string) => logLine(`远端离线 ${user}`))
    engine.on('videoSubscribeStateChanged', (user: string, _old: number, next: number) => onSubscribeState(user, next))
    engine.on('authInfoWillExpire', () => logLine('RTC 凭证即将过期'))
    engine.on('authInfoExpired', () => logLine('RTC 凭证已过期'))
    const d = profile.engineDefaults(media)
    await callEngine('setChannelProfile', 'communication')
    await callEngine('setDefaultPublishLocalAudioStream', d.publishAudio)
    await callEngine('setDefaultPublishLocalVideoStream', d.publishVideo)
    await callEngine('setDefaultSubscribeAllRemoteAudioStreams', d.subscribeAudio)
    await callEngine('setDefaultSubscribeAllRemoteVideoStreams', d.subscribeVideo)
    await engine.joinChannel(credentials.token ?? '', String(credentials.user_id ?? ''))
    logLine(`已加入频道 ${credentials.channel_id ?? ''}`)
    await profile.afterJoin(media)
  }

  /** Leaves the channel and ends the engine; every failure is only logged. */
  async function leaveRtcChannel(): Promise<void> {
    if (!engine) return
    await callEngine('stopPreview')
    await callEngine('leaveChannel')
    try {
      await engine.destroy()
    } catch {
      // gone already
    }
    engine = null
  }

  async function openCamera(): Promise<void> {
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('当前环境不支持摄像头')
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false })
      stopCamera()
      camera = stream
      await nextTick()
      const video = elements.localVideo?.()
      if (video) {
        video.srcObject = stream
        void video.play?.()?.catch(() => undefined)
      }
      state.cameraError = ''
      logLine('摄像头预览已打开')
    } catch (err) {
      state.cameraError = profile.cameraFailure(err)
      logLine(state.cameraError)
    }
  }

  function stopCamera(): void {
    if (camera) stopTracks(camera.getTracks())
    camera = null
    const video = elements.localVideo?.()
    if (video) video.srcObject = null
  }

  async function pickPushSource(): Promise<PickedSource> {
    const video = elements.remoteVideo?.() as (HTMLVideoElement & { captureStream?(fps: number): MediaStream }) | null | undefined
    if (state.online && video && typeof video.captureStream === 'function') {
      return { stream: video.captureStream(CAPTURE_FPS), source: 'avatar', own: [] }
    }
    if (!camera) return { stream: null, source: '', own: [], reason: profile.noSourceReason }
    const stream = new MediaStream(camera.getVideoTracks())
    let own: MediaStreamTrack[] = []
    try {
      const mic = await navigator.mediaDevices.getUserMedia({ audio: true, video: false })
      own = mic.getAudioTracks()
      for (const track of own) stream.addTrack(track)
    } catch (err) {
      logLine(`没拿到麦克风，将只推画面：${errorName(err)}`)
    }
    return { stream, source: 'local', own }
  }

  function savePushSettings(url: string): void {
    storageSet(profile.keys.pushUrl, maskPushUrl(url))
    storageSet(profile.keys.pushQuality, state.pushQuality)
    const save = hostOp('pushUrlSave')
    if (save) void save(profile.room, url).catch(() => undefined)
  }

  async function pollStatus(): Promise<void> {
    let answer
    try {
      answer = await hostOp('viduPushStatus')?.()
    } catch {
      return
    }
    if (!answer || !answer.ok || !state.pushing) return
    state.status = { seconds: answer.seconds ?? 0, mb: answer.mb ?? 0, error: answer.error ? maskPushText(answer.error) : '' }
    if (answer.pushing === false) {
      await stopPush(true)
      state.status = { seconds: 0, mb: 0, error: PUSH_FAILED }
      logLine('推流失败：推流地址无法连接，请检查地址和网络')
    }
  }

  async function startPush(): Promise<void> {
    if (state.pushing || starting) return
    const url = state.pushUrl.trim()
    if (!url) {
      logLine('请先填推流地址')
      return
    }
    starting = true
    let own: MediaStreamTrack[] = []
    try {
      const picked = await pickPushSource()
      own = picked.own
      if (!picked.stream) {
        logLine(picked.reason ?? '')
        return
      }
      const outputBps = qualityBitrate(state.pushQuality)
      const size = outputSize(state.aspect, profile.fallbackSize)
      const start = hostOp('viduPushStart')
      if (!start) throw new Error('客户端版本过旧，缺少推流功能')
      const answer = await start({ url, bitrate: state.pushQuality, width: size.w, height: size.h })
      if (!answer?.ok) {
        const text = pushStartFailure(answer?.error)
        state.status = { seconds: 0, mb: 0, error: text }
        logLine(text)
        stopTracks(own)
        return
      }
      const mimeType = MediaRecorder.isTypeSupported?.('video/webm;codecs=vp8,opus') ? 'video/webm;codecs=vp8,opus' : 'video/webm'
      const rec = new MediaRecorder(picked.stream, { mimeType, videoBitsPerSecond: recorderBitrate(outputBps) })
      const settings = picked.stream.getVideoTracks()[0]?.getSettings?.() ?? {}
      for (const line of pushParamLines(settings, size, state.aspect, outputBps)) logLine(line)
      // One chunk at a time, so they reach the host in the order recorded; a
      // chunk of an earlier recorder never reaches a later push.
      const send = hostOp('viduPushChunk')
      let queue: Promise<unknown> = Promise.resolve()
      rec.ondataavailable = (event: BlobEvent) => {
        if (!event.data || event.data.size === 0 || recorder !== rec || !send) return
        const chunk = event.data
        queue = queue.then(() => (recorder === rec ? blobToBase64(chunk).then((text) => send(text)) : undefined)).catch(() => undefined)
      }
      recorder = rec
      rec.start(CHUNK_MS)
      state.pushSource = picked.source
      ownTracks = own
      state.pushing = true
      state.status = { seconds: 0, mb: 0, error: '' }
      savePushSettings(url)
      logLine(`开始推流（${profile.pushSourceName(picked.source)}）：${maskPushUrl(url)}`)
      poll = setInterval(() => void pollStatus(), POLL_MS)
    } catch (err) {
      recorder = null
      state.status = { seconds: 0, mb: 0, error: PUSH_FAILED }
      logLine(`推流失败：${maskPushText(errorMessage(err))}`)
      stopTracks(own)
      void Promise.resolve(hostOp('viduPushStop')?.()).catch(() => undefined)
    } finally {
      starting = false
    }
  }

  async function stopPush(quiet = false): Promise<void> {
    if (poll) clearInterval(poll)
    poll = null
    const was = state.pushing
    if (recorder) {
      const rec = recorder
      recorder = null
      try {
        rec.stop()
      } catch {
        // stopped already
      }
      if (state.pushSource !== 'avatar') stopTracks(ownTracks)
    }
    ownTracks = []
    state.pushSource = ''
    try {
      await hostOp('viduPushStop')?.()
    } catch {
      // nothing is running there
    }
    if (was && !quiet) logLine('已停止推流')
    state.pushing = false
    state.status = { seconds: 0, mb: 0, error: '' }
  }

  function fitStage(): void {
    const body = elements.body?.()
    if (!body) return
    const rect = body.getBoundingClientRect()
    const side = elements.side?.()?.getBoundingClientRect().width ?? 0
    state.stage = fitStageSize(rect.width, rect.height, side, state.aspect)
  }

  /** The saved push address and quality; a whole address an older version kept in page storage moves to the host's store. */
  async function restorePushSettings(): Promise<void> {
    const quality = storageGet(profile.keys.pushQuality)
    if (quality && pushQualities.some((q) => q.key === quality)) state.pushQuality = quality
    const stored = storageGet(profile.keys.pushUrl)
    if (stored && maskPushUrl(stored) !== stored) {
      state.pushUrl = stored
      storageSet(profile.keys.pushUrl, maskPushUrl(stored))
      try {
        await hostOp('pushUrlSave')?.(profile.room, stored)
      } catch {
        // kept for this window only
      }
      return
    }
    try {
      const answer = await hostOp('pushUrlRead')?.(profile.room)
      if (answer?.ok && answer.url) state.pushUrl = answer.url
    } catch {
      // the default address stays
    }
  }

  /** When the screen closes: the push, the camera and the engine end. */
  async function dispose(): Promise<void> {
    await stopPush(true)
    stopCamera()
    await leaveRtcChannel()
  }

  const media = {
    state,
    profile,
    logLine,
    loadRtcSdk,
    callEngine,
    joinRtcChannel,
    leaveRtcChannel,
    openCamera,
    stopCamera,
    pickPushSource,
    startPush,
    stopPush,
    fitStage,
    restorePushSettings,
    outputSize: (aspect: string) => outputSize(aspect, profile.fallbackSize),
    dispose,
    /** The running engine, for the room's own calls. */
    engine: () => engine,
    hasCamera: () => camera !== null,
  }
  return media
}
