// The RTC side of a cloud session: the script shipped with the screens, the
// engine it provides, joining the channel and receiving the remote picture.
import { errorMessage } from './mediaKit'
import type { MediaContext, RtcCredentials } from './mediaTypes'
import type { RtcEngine, RtcEngineGlobal } from './rtcEngine'

/** The RTC script shipped in the built screens' folder. */
export const rtcSdkUrl = './rtc/rtc-engine.js'
export const SDK_LOAD_FAILED = 'AliRTC SDK 加载失败，检查网络'
export const SDK_MISSING = 'AliRTC SDK 未加载'
/** Subscribe state of a remote video that is being received. */
export const SUBSCRIBED = 3
const PLAY_DELAY_MS = 150

/**
 * Looked up afresh on each call, because the global exists only once the script has run.
 */
const engineGlobal = (): RtcEngineGlobal | undefined => (globalThis as any).AliRtcEngine

export function createRtc({ profile, elements, logLine, media }: MediaContext) {
  let engine: RtcEngine | null = null
  // The load under way or finished, shared by all callers so that joins started together add a
  // single script tag.
  let sdkLoad: Promise<void> | null = null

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
      // Forgetting a failed load lets the next call add a new tag; kept, it would hand the same
      // rejection to every later join. The rethrow still fails the callers that are waiting now.
      sdkLoad = null
      throw err
    })
    return sdkLoad
  }

  // Calls an engine method by its name. Without an engine, or without such a function on it,
  // nothing happens, and a throw or a rejection becomes a log line. A caller that must know about
  // a failure has to call the engine itself, as the join below does.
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
    // Each change of state is logged, but only SUBSCRIBED goes on to attach and play the picture.
    if (state3 !== SUBSCRIBED) return
    profile.subscribed(media())
    const video = elements.remoteVideo?.()
    if (!video) return
    try {
      // The inner catch takes a rejected promise and the outer one a direct throw, so neither
      // keeps the delayed play below from being set up.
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
    // A load that succeeded only means the script ran; the global can still be absent.
    if (!Rtc) throw new Error(SDK_MISSING)
    const support = await Rtc.isSupported()
    if (!support?.support) throw new Error(`当前环境不支持 RTC：${support?.reason || 'unknown'}`)
    Rtc.setLogLevel(0)
    engine = Rtc.getInstance()
    for (const line of profile.engineLines?.(engine) ?? []) logLine(line)
    engine.on('bye', (code: unknown) => logLine(`RTC bye ${code}`))
    engine.on('remoteUserOnLineNotify', (user: string) => logLine(`远端上线 ${user}`))
    engine.on('remoteUserOffLineNotify', (user: string) => logLine(`远端离线 ${user}`))
    // The handlers are attached before joinChannel, so events raised during the join are heard.
    engine.on('videoSubscribeStateChanged', (user: string, _old: number, next: number) => onSubscribeState(user, next))
    if (profile.expiryEvents) {
      engine.on('authInfoWillExpire', () => logLine('RTC 凭证即将过期'))
      engine.on('authInfoExpired', () => logLine('RTC 凭证已过期'))
    }
    const d = profile.engineDefaults(media())
    await callEngine('setChannelProfile', 'communication')
    await callEngine('setDefaultPublishLocalAudioStream', d.publishAudio)
    await callEngine('setDefaultPublishLocalVideoStream', d.publishVideo)
    await callEngine('setDefaultSubscribeAllRemoteAudioStreams', d.subscribeAudio)
    await callEngine('setDefaultSubscribeAllRemoteVideoStreams', d.subscribeVideo)
    // Called directly and not through callEngine, so a failed join rejects to the caller and
    // afterJoin does not run. The engine stays set in that case until leaveRtcChannel ends it.
    await engine.joinChannel(credentials.token ?? '', String(credentials.user_id ?? ''))
    logLine(`已加入频道 ${credentials.channel_id ?? ''}`)
    await profile.afterJoin(media())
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
    // Cleared last, because callEngine reads this variable: cleared earlier, stopPreview and
    // leaveChannel would silently do nothing.
    engine = null
  }

  // The engine is handed out through a function, since the variable changes with each join and
  // leave; a plain property would stay null.
  return { loadRtcSdk, callEngine, joinRtcChannel, leaveRtcChannel, engine: () => engine }
}
