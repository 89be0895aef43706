// What each room's session media does its own way: the live room pushes the
// avatar's picture and publishes the computer's voice; the editing room
// publishes the camera as the edit input and pushes the edited picture back.
import { CAPTURE_FPS, errorMessage, errorName } from './mediaKit'
import type { CapturableVideo, RoomProfile } from './mediaTypes'

/**
 * Answers null where the video element has no captureStream, so a browser without it yields no
 * stream instead of a TypeError.
 */
const captureOf = (video: CapturableVideo) => (typeof video.captureStream === 'function' ? video.captureStream(CAPTURE_FPS) : null)

/** The live room's version of the session media. */
export const liveRoomProfile: RoomProfile = {
  room: 'live',
  tag: '[live-room]',
  keys: { pushUrl: 'lr-push-url', pushQuality: 'lr-push-q' },
  fallbackSize: { w: 1280, h: 720 },
  // A function, so computerVoiceOff is read at call time; its initial true gives publishAudio
  // false.
  engineDefaults: (media) => ({
    publishAudio: !media.state.computerVoiceOff,
    publishVideo: false,
    subscribeAudio: true,
    subscribeVideo: true,
  }),
  // The calls are awaited in turn, so a log line is written only after its publish call resolves;
  // a rejection skips the rest.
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
  // errorName prefers a specific name such as NotAllowedError and falls back to the message when
  // the name is the plain "Error".
  cameraFailure: (err) => `没拿到摄像头（${errorName(err)}），可直接开始，画面只用数字人`,
  cameraOpenedLine: '摄像头预览已打开',
  noSourceReason: '数字人还没上线，本地摄像头也没打开',
  expiryEvents: true,
  subscribeLine: (user, state) => `videoSubscribeStateChanged user=${user} state=${state}`,
  // Setting online is also what lets remoteCapture below hand out the avatar's picture; until then
  // it answers null.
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
  // Class methods sit on prototypes and are not enumerable, so the walk reads own property names
  // level by level and stops before Object.prototype. The set keeps an overridden name from being
  // listed twice.
  engineLines(engine) {
    const names = new Set<string>()
    for (let o: object | null = engine; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
      for (const name of Object.getOwnPropertyNames(o)) if (/mirror/i.test(name)) names.add(name)
    }
    return [`SDK 镜像相关方法：${names.size ? [...names].join(', ') : '无'}`]
  },
  expiryEvents: false,
  subscribeLine: (user, state) => `远端流 user=${user} state=${state}`,
  // Leaves online alone, since this room's remoteCapture depends on running instead.
  subscribed(media) {
    media.state.maskText = ''
  },
  logPlayFailure: false,
  stopPreviewOnLeave: false,
  // With mirrorFix on, the stream comes from a canvas, so the canvas's captureStream is tested
  // rather than the video's, and before mirroredCapture is called. With it off, the video is
  // captured directly.
  remoteCapture(media, video) {
    if (!media.state.running) return null
    if (!media.state.mirrorFix) return captureOf(video)
    return typeof HTMLCanvasElement.prototype.captureStream === 'function' ? media.mirroredCapture(video, CAPTURE_FPS) : null
  },
  pushUrlRefusal: (url) => (/^rtmp:\/\//i.test(url) ? '' : PUSH_URL_NOT_RTMP),
  // Runs before the source is picked, so with no session running the local camera can still serve;
  // an open camera is not opened again.
  async beforePush(media) {
    if (!media.state.running && !media.hasCamera()) await media.openCamera()
  },
  logPushParams: false,
  pushStartLine: (source, size, quality, masked) => `开始推流（${editingRoomProfile.pushSourceName(source)} ${size.w}×${size.h} ${quality}）：${masked}`,
}
