// The RTMP push through the host: the picture to push (the remote picture or
// the camera with the microphone), recorded in chunks that the host forwards,
// its status poll, and the push address and quality kept between sessions.
import { hostOp } from '../../common/bridge'
import { hasRtmpAddress, maskPushText, maskPushUrl, pushQualities, qualityBitrate } from '../contract/push'
import { startMirroredCapture } from './mirror'
import { CAPTURE_FPS, errorMessage, errorName, stopTracks, storageGet, storageSet } from './mediaKit'
import type { CapturableVideo, MediaContext, PickedSource, Size } from './mediaTypes'

export const PUSH_FAILED = '推流失败无法连接'
export const DEFAULT_PUSH_URL = 'rtmp://127.0.0.1:1935/live/app'
const CHUNK_MS = 200
const POLL_MS = 1000
const MIN_RECORDER_BPS = 8_000_000

const OUTPUT_SIZES: Record<string, Size> = {
  '16:9': { w: 1280, h: 720 },
  '9:16': { w: 720, h: 1280 },
  '1:1': { w: 720, h: 720 },
}

/** The push output size of an aspect; any other aspect gives `fallback`. */
export function outputSize(aspect: string, fallback: Size): Size {
  return { ...(OUTPUT_SIZES[aspect] ?? fallback) }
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

export function createPush({ state, profile, elements, logLine, media }: MediaContext, camera: { stream(): MediaStream | null }) {
  let recorder: MediaRecorder | null = null
  let ownTracks: MediaStreamTrack[] = []
  let poll: ReturnType<typeof setInterval> | null = null
  let starting = false
  let stopMirror: (() => void) | null = null

  async function pickPushSource(): Promise<PickedSource> {
    const video = elements.remoteVideo?.() as CapturableVideo | null | undefined
    const remote = video ? profile.remoteCapture(media(), video) : null
    if (remote) return { stream: remote, source: 'avatar', own: [] }
    const preview = camera.stream()
    if (!preview) return { stream: null, source: '', own: [], reason: profile.noSourceReason }
    const stream = new MediaStream(preview.getVideoTracks())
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
      await profile.beforePush?.(media())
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

  return { pickPushSource, mirroredCapture, startPush, stopPush, restorePushSettings }
}
