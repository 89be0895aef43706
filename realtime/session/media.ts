// The media of a cloud session, shared by the live room and the editing room:
// the RTC script and its engine, the camera preview, the choice of what to
// push, the RTMP push through the host, the stage fitting and the session log.
// A room hands in its profile (what differs between the rooms) and the
// elements of its screen; everything here works on that room's state. Each
// concern lives in its own module; this one joins them and keeps the log.
import { nextTick, reactive } from 'vue'
import { DEFAULT_PUSH_QUALITY } from '../contract/push'
import { createCamera } from './camera'
import type { MediaContext, MediaElements, MediaState, RoomProfile, SessionMedia } from './mediaTypes'
import { createRtc } from './rtc'
import { DEFAULT_PUSH_URL, createPush, outputSize } from './rtmpPush'
import { createStageFit } from './stageFit'

export * from './mediaTypes'
export { errorMessage, storageGet, storageSet } from './mediaKit'
export { MIRROR_DEFAULT_SIZE, startMirroredCapture } from './mirror'
export { PUSH_URL_NOT_RTMP, editingRoomProfile, liveRoomProfile } from './profiles'
export { SDK_LOAD_FAILED, SDK_MISSING, SUBSCRIBED, rtcSdkUrl } from './rtc'
export { DEFAULT_PUSH_URL, PUSH_FAILED, blobToBase64, outputSize, pushParamLines, pushStartFailure, recorderBitrate } from './rtmpPush'
export { ASPECTS, aspectParts, fitStageSize, stageStyle } from './stageFit'

export const LOG_LIMIT = 200
/** A log pane scrolled to within this of its end follows new lines. */
const FOLLOW_PX = 60

export function createSessionMedia(profile: RoomProfile, elements: MediaElements = {}, initial: Partial<MediaState> = {}): SessionMedia {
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

  const context: MediaContext = { state, profile, elements, logLine, media: () => media }
  const rtc = createRtc(context)
  const camera = createCamera(context)
  const push = createPush(context, camera)
  const stage = createStageFit(state, elements)

  async function dispose(): Promise<void> {
    await push.stopPush(true)
    camera.stopCamera()
    await rtc.leaveRtcChannel()
  }

  const media: SessionMedia = {
    state,
    profile,
    logLine,
    loadRtcSdk: rtc.loadRtcSdk,
    callEngine: rtc.callEngine,
    joinRtcChannel: rtc.joinRtcChannel,
    leaveRtcChannel: rtc.leaveRtcChannel,
    openCamera: camera.openCamera,
    stopCamera: camera.stopCamera,
    pickPushSource: push.pickPushSource,
    mirroredCapture: push.mirroredCapture,
    startPush: push.startPush,
    stopPush: push.stopPush,
    fitStage: stage.fitStage,
    watchStageRoom: stage.watchStageRoom,
    restorePushSettings: push.restorePushSettings,
    outputSize: (aspect: string) => outputSize(aspect, profile.fallbackSize),
    dispose,
    engine: rtc.engine,
    hasCamera: camera.hasCamera,
  }
  return media
}
