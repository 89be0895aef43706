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
export const RESIZE_DELAY_MS = 80
/** The gap between the stage and a side column stacked under it (the shared room layout's). */
const STACK_GAP_PX = 14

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

/**
 * The stage's size in a body of `bodyW`×`bodyH` beside a side column `sideW`
 * wide; in a narrow window the column sits under the stage and takes
 * `sideBelowH` of the height instead.
 */
export function fitStageSize(bodyW: number, bodyH: number, sideW: number, aspect: string, sideBelowH = 0): Size {
  const availW = Math.max(160, bodyW - sideW - 28)
  const availH = Math.max(120, bodyH - sideBelowH - 28)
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
  /** Logged when the camera preview opens ("" logs nothing). */
  cameraOpenedLine: string
  noSourceReason: string
  /** Extra log lines about the engine just taken. */
  engineLines?(engine: RtcEngine): string[]
  /** Whether the credential expiry events are handled. */
  expiryEvents: boolean
  /** The log line of a remote video state change. */
  subscribeLine(user: string, state: number): string
  /** What the room does when the remote video is being received. */
  subscribed(media: SessionMedia): void
  /** Whether a failed play of the remote video is logged. */
  logPlayFailure: boolean
  /** Whether leaving the channel also stops the engine's preview. */
  stopPreviewOnLeave: boolean
  /** The stream of the remote picture to push, or null when it cannot be pushed now. */
  remoteCapture(media: SessionMedia, video: CapturableVideo): MediaStream | null
  /** The refusal of a push address ("" when it may be pushed to). */
  pushUrlRefusal?(url: string): string
  /** Runs before the push source is picked. */
  beforePush?(media: SessionMedia): Promise<void>
  /** Whether the source's and the output's sizes and rates are logged. */
  logPushParams: boolean
  /** The log line of a started push. */
  pushStartLine(source: PushSource, size: Size, quality: string, maskedUrl: string): string
}

export type CapturableVideo = HTMLVideoElement & { captureStream?(fps: number): MediaStream }

const captureOf = (video: CapturableVideo) => (typeof video.captureStream === 'function' ? video.captureStream(CAPTURE_FPS) : null)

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
  cameraOpenedLine: '摄像头预览已打开',
  noSourceReason: '数字人还没上线，本地摄像头也没打开',
  expiryEvents: true,
  subscribeLine: (user, state) => `videoSubscribeStateChanged user=${user} state=${state}`,
  subscribed(media) {
    const { state } = media
    state.online = true
    state.busy = false
    state.maskText = ''
    state.reconnectOffered = false
  },
  logPlayFailure: true,
  stopPreviewOnLeave: true,
  remoteCapture: (media, video) => (media.state.online ? captureOf(video) : null),
  logPushParams: true,
  pushStartLine: (source, _size, _quality, masked) => `开始推流（${liveRoomProfile.pushSourceName(source)}）：${masked}`,
}

export const PUSH_URL_NOT_RTMP = '推流地址必须以 rtmp:// 开头'

/** The editing room's version: the camera is published as the edit input and the edited picture comes back. */
export const editingRoomProfile: RoomProfile = {
  room: 'editing',
  tag: '[editing]',
  keys: { pushUrl: 'ed-push-url', pushQuality: 'ed-push-q' },
  fallbackSize: { w: 720, h: 1280 },
  engineDefaults: () => ({ publishAudio: false, publishVideo: true, subscribeAudio: false, subscribeVideo: true }),
  async afterJoin(media) {
    await media.callEngine('publishLocalAudioStream', false)
    await media.callEngine('publishLocalVideoStream', true)
    media.logLine('摄像头已发布为编辑输入')
  },
  pushSourceName: (source) => (source === 'avatar' ? '数字人合成画面' : '本机摄像头'),
  cameraFailure: (err) => `摄像头打不开：${errorMessage(err)}`,
  cameraOpenedLine: '',
  noSourceReason: '数字人还没上线，本机摄像头也没打开，没有可推的画面',
  engineLines(engine) {
    const names = new Set<string>()
    for (let o: object | null = engine; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
      for (const name of Object.getOwnPropertyNames(o)) if (/mirror/i.test(name)) names.add(name)
    }
    return [`SDK 镜像相关方法：${names.size ? [...names].join(', ') : '无'}`]
  },
  expiryEvents: false,
  subscribeLine: (user, state) => `远端流 user=${user} state=${state}`,
  subscribed(media) {
    media.state.maskText = ''
  },
  logPlayFailure: false,
  stopPreviewOnLeave: false,
  remoteCapture(media, video) {
    if (!media.state.running) return null
    if (!media.state.mirrorFix) return captureOf(video)
    return typeof HTMLCanvasElement.prototype.captureStream === 'function' ? media.mirroredCapture(video, CAPTURE_FPS) : null
  },
  pushUrlRefusal: (url) => (/^rtmp:\/\//i.test(url) ? '' : PUSH_URL_NOT_RTMP),
  async beforePush(media) {
    if (!media.state.running && !media.hasCamera()) await media.openCamera()
  },
  logPushParams: false,
  pushStartLine: (source, size, quality, masked) => `开始推流（${editingRoomProfile.pushSourceName(source)} ${size.w}×${size.h} ${quality}）：${masked}`,
}

/** The size of a mirrored surface while the video reports none. */
export const MIRROR_DEFAULT_SIZE: Size = { w: 720, h: 1280 }

/**
 * Draws `video` flipped left to right onto a surface on every display frame
 * while it plays, and answers the surface's capture stream at `fps`. The loop
 * ends by itself when the video pauses or ends, or when `stop` is called,
 * which also ends the stream.
 */
export function startMirroredCapture(video: HTMLVideoElement, fps: number): { stream: MediaStream; stop(): void } {
  const canvas = document.createElement('canvas')
  canvas.width = video.videoWidth || MIRROR_DEFAULT_SIZE.w
  canvas.height = video.videoHeight || MIRROR_DEFAULT_SIZE.h
  const g = canvas.getContext('2d')
  let frame = 0
  let stopped = false
  const draw = () => {
    frame = 0
    if (stopped || video.paused || video.ended) return
    if (video.videoWidth && video.videoWidth !== canvas.width) {
      canvas.width = video.videoWidth
      canvas.height = video.videoHeight
    }
    if (g) {
      g.setTransform(-1, 0, 0, 1, canvas.width, 0)
      g.drawImage(video, 0, 0, canvas.width, canvas.height)
    }
    frame = requestAnimationFrame(draw)
  }
  draw()
  const stream = canvas.captureStream(fps)
  return {
    stream,
    stop() {
      stopped = true
      if (frame) cancelAnimationFrame(frame)
      frame = 0
      // The surface's own track: nothing draws on it any more.
      stopTracks(stream.getTracks())
    },
  }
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
  /** A camera preview stream is open. */
  cameraOn: boolean
  /** The editing room's session runs. */
  running: boolean
  /** The editing room shows and pushes the edited picture mirrored. */
  mirrorFix: boolean
  pushing: boolean
  pushSource: PushSource
  status: { seconds: number; mb: number; error: string }
  pushUrl: string
  pushQuality: string
  stage: Size
  log: string[]
}

export type SessionMedia = ReturnType<typeof createSessionMedia>

/** A page-storage value; null when absent or unreadable. */
export function storageGet(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null
  } catch {
    return null
  }
}

/** Stores a page-storage value; a refused write only loses it. */
export function storageSet(key: string, value: string): void {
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
    cameraOn: false,
    running: false,
    mirrorFix: true,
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
  let stopMirror: (() => void) | null = null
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
    logLine(profile.subscribeLine(user, state3))
    if (state3 !== SUBSCRIBED) return
    profile.subscribed(media)
    const video = elements.remoteVideo?.()
    if (!video) return
    try {
      void Promise.resolve(engine?.setRemoteViewConfig(video, user, 1)).catch(() => undefined)
    } catch {
      // the picture may still come through the element's own events
    }
    setTimeout(() => {
      video.play().catch((err: unknown) => {
        if (profile.logPlayFailure) logLine(`远端播放失败：${errorMessage(err)}`)
      })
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
    for (const line of profile.engineLines?.(engine) ?? []) logLine(line)
    engine.on('bye', (code: unknown) => logLine(`RTC bye ${code}`))
    engine.on('remoteUserOnLineNotify', (user: string) => logLine(`远端上线 ${user}`))
    engine.on('remoteUserOffLineNotify', (user: string) => logLine(`远端离线 ${user}`))
    engine.on('videoSubscribeStateChanged', (user: string, _old: number, next: number) => onSubscribeState(user, next))
    if (profile.expiryEvents) {
      engine.on('authInfoWillExpire', () => logLine('RTC 凭证即将过期'))
      engine.on('authInfoExpired', () => logLine('RTC 凭证已过期'))
    }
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
    if (profile.stopPreviewOnLeave) await callEngine('stopPreview')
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
      state.cameraOn = true
      await nextTick()
      const video = elements.localVideo?.()
      if (video) {
        video.srcObject = stream
        void video.play?.()?.catch(() => undefined)
      }
      state.cameraError = ''
      if (profile.cameraOpenedLine) logLine(profile.cameraOpenedLine)
    } catch (err) {
      state.cameraError = profile.cameraFailure(err)
      logLine(state.cameraError)
    }
  }

  function stopCamera(): void {
    if (camera) stopTracks(camera.getTracks())
    camera = null
    state.cameraOn = false
    const video = elements.localVideo?.()
    if (video) video.srcObject = null
  }

  async function pickPushSource(): Promise<PickedSource> {
    const video = elements.remoteVideo?.() as CapturableVideo | null | undefined
    const remote = video ? profile.remoteCapture(media, video) : null
    if (remote) return { stream: remote, source: 'avatar', own: [] }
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
    const refusal = profile.pushUrlRefusal?.(url)
    if (refusal) {
      logLine(refusal)
      return
    }
    starting = true
    let own: MediaStreamTrack[] = []
    try {
      await profile.beforePush?.(media)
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
        cancelMirror()
        return
      }
      const mimeType = MediaRecorder.isTypeSupported?.('video/webm;codecs=vp8,opus') ? 'video/webm;codecs=vp8,opus' : 'video/webm'
      const rec = new MediaRecorder(picked.stream, { mimeType, videoBitsPerSecond: recorderBitrate(outputBps) })
      const settings = picked.stream.getVideoTracks()[0]?.getSettings?.() ?? {}
      if (profile.logPushParams) for (const line of pushParamLines(settings, size, state.aspect, outputBps)) logLine(line)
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
      logLine(profile.pushStartLine(picked.source, size, state.pushQuality, maskPushUrl(url)))
      poll = setInterval(() => void pollStatus(), POLL_MS)
    } catch (err) {
      recorder = null
      cancelMirror()
      state.status = { seconds: 0, mb: 0, error: PUSH_FAILED }
      logLine(`推流失败：${maskPushText(errorMessage(err))}`)
      stopTracks(own)
      void Promise.resolve(hostOp('viduPushStop')?.()).catch(() => undefined)
    } finally {
      starting = false
    }
  }

  function cancelMirror(): void {
    stopMirror?.()
    stopMirror = null
  }

  /** The remote video flipped left to right as a stream; the push's stop ends the loop. */
  function mirroredCapture(video: HTMLVideoElement, fps: number): MediaStream {
    cancelMirror()
    const mirror = startMirroredCapture(video, fps)
    stopMirror = mirror.stop
    return mirror.stream
  }

  async function stopPush(quiet = false): Promise<void> {
    if (poll) clearInterval(poll)
    poll = null
    cancelMirror()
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
    const side = elements.side?.()?.getBoundingClientRect() ?? { width: 0, height: 0 }
    const stacked = getComputedStyle(body).flexDirection.startsWith('column')
    state.stage = stacked
      ? fitStageSize(rect.width, rect.height, 0, state.aspect, side.height + STACK_GAP_PX)
      : fitStageSize(rect.width, rect.height, side.width, state.aspect)
  }

  /**
   * Keeps the stage fitted to its free room: 80 ms after the last window
   * resize, and whenever the body or the side column change size (a form
   * opened under the stage, the column moved under it). Answers the stop.
   */
  function watchStageRoom(): () => void {
    let timer: ReturnType<typeof setTimeout> | null = null
    const onResize = () => {
      if (timer) clearTimeout(timer)
      timer = setTimeout(() => {
        timer = null
        fitStage()
      }, RESIZE_DELAY_MS)
    }
    window.addEventListener('resize', onResize)
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => fitStage()) : null
    for (const el of [elements.body?.(), elements.side?.()]) if (el) observer?.observe(el)
    return () => {
      window.removeEventListener('resize', onResize)
      if (timer) clearTimeout(timer)
      observer?.disconnect()
    }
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
    mirroredCapture,
    startPush,
    stopPush,
    fitStage,
    watchStageRoom,
    restorePushSettings,
    outputSize: (aspect: string) => outputSize(aspect, profile.fallbackSize),
    dispose,
    /** The running engine, for the room's own calls. */
    engine: () => engine,
    hasCamera: () => camera !== null,
  }
  return media
}
