// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { maskPushText, maskPushUrl, qualityBitrate } from '../contract/push'
import {
  PUSH_FAILED,
  SDK_LOAD_FAILED,
  SDK_MISSING,
  PUSH_URL_NOT_RTMP,
  createSessionMedia,
  editingRoomProfile,
  fitStageSize,
  liveRoomProfile,
  stageStyle,
  startMirroredCapture,
  outputSize,
  pushParamLines,
  pushStartFailure,
  recorderBitrate,
  type MediaElements,
} from './media'

// ---- fakes of the browser's media ----

class FakeTrack {
  stopped = false
  constructor(readonly kind: string, private settings: Record<string, number> = {}) {}
  stop() {
    this.stopped = true
  }
  getSettings() {
    return this.settings
  }
}

class FakeStream {
  tracks: FakeTrack[]
  constructor(tracks: FakeTrack[] = []) {
    // The array is copied, so a track added later does not change the list the caller passed in.
    this.tracks = [...tracks]
  }
  getTracks() {
    return this.tracks
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video')
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio')
  }
  addTrack(t: FakeTrack) {
    this.tracks.push(t)
  }
}

/**
 * The push code builds its own recorder, so the newest instance is kept in `last` for the tests to
 * reach. One single type counts as supported, which fixes the `mimeType` a push must choose.
 */
class FakeRecorder {
  static last: FakeRecorder | null = null
  static isTypeSupported = (type: string) => type === 'video/webm;codecs=vp8,opus'
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  started = 0
  stopped = false
  constructor(readonly stream: FakeStream, readonly options: { mimeType: string; videoBitsPerSecond: number }) {
    FakeRecorder.last = this
  }
  start(slice: number) {
    // Keeps the slice length in milliseconds, so a test can check how often chunks are asked for.
    this.started = slice
  }
  stop() {
    this.stopped = true
  }
  emit(text: string) {
    // Typed as the browser's recorder types its chunks.
    this.ondataavailable?.({ data: new Blob([text], { type: 'video/webm;codecs=vp8,opus' }) })
  }
}

let getUserMedia: ReturnType<typeof vi.fn>
let calls: Array<[string, ...unknown[]]>

/** A bridge recording every call; `answers` scripts some of them. */
function bridge(answers: Record<string, (...args: any[]) => unknown> = {}) {
  calls = []
  // Only these ops exist on the fake bridge. An op outside the list is simply absent, so a new
  // host call has to be added here before a test can see it.
  const ops = ['viduPushStart', 'viduPushChunk', 'viduPushStatus', 'viduPushStop', 'pushUrlSave', 'pushUrlRead']
  const b: Record<string, unknown> = {}
  for (const op of ops) {
    b[op] = async (...args: unknown[]) => {
      calls.push([op, ...args])
      return answers[op] ? answers[op](...args) : { ok: true }
    }
  }
  ;(window as any).desktopBridge = b
}

const opsCalled = () => calls.map((c) => c[0])

beforeEach(() => {
  localStorage.clear()
  FakeRecorder.last = null
  ;(globalThis as any).MediaStream = FakeStream
  ;(globalThis as any).MediaRecorder = FakeRecorder
  // A request with video gets a 640×360 track at 30 fps, any other gets a microphone track. The
  // camera is smaller than the 1280×720 output on purpose of the checks below, which expect the
  // enlargement hint.
  getUserMedia = vi.fn(async (c: { video?: unknown; audio?: unknown }) =>
    c.video ? new FakeStream([new FakeTrack('video', { width: 640, height: 360, frameRate: 30 })]) : new FakeStream([new FakeTrack('audio')]),
  )
  // Without `configurable`, the second test's attempt to define the property again would throw.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
  vi.spyOn(console, 'info').mockImplementation(() => undefined)
  bridge()
})
// Real timers come back first, then the spies. Removing `AliRtcEngine` matters to the
// script-loading test, which needs a page where no engine is defined yet.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  delete (window as any).desktopBridge
  delete (globalThis as any).AliRtcEngine
})

/** The log's texts without the time of day before them. */
const lines = (media: { state: { log: string[] } }) => media.state.log.map((l) => l.replace(/^\S*\d(\s?[AP]M)? /, ''))

describe('tables', () => {
  it.each([
    ['2500k', 2.5, 8],
    ['6000k', 6, 12],
    ['12000k', 12, 24],
  ])('%s gives %s Mbps out and %s Mbps recorded', (key, out, rec) => {
    const bps = qualityBitrate(key)
    expect(bps / 1e6).toBe(out)
    // In these rows the recorder gets twice the output rate but not less than 8 Mbps: 6 gives 12
    // and 12 gives 24, while 2.5 would give 5 and is raised to 8.
    expect(recorderBitrate(bps) / 1e6).toBe(rec)
    expect(pushParamLines({ width: 1280, height: 720, frameRate: 25 }, { w: 1280, h: 720 }, '16:9', bps)[0]).toBe(
      `推流参数：源 1280×720 → 输出 1280×720（16:9）@25fps，${rec} Mbps 采集 / ${out} Mbps 输出`,
    )
  })

  it.each([
    ['16:9', { w: 1280, h: 720 }],
    ['9:16', { w: 720, h: 1280 }],
    ['1:1', { w: 720, h: 720 }],
    ['4:3', { w: 1280, h: 720 }],
  ])('outputSize(%s) in the live room', (aspect, size) => {
    // The last row, 4:3, has no size of its own, so it takes the fallback passed in, which is
    // landscape for the live room.
    expect(outputSize(aspect, liveRoomProfile.fallbackSize)).toEqual(size)
  })

  it('falls back to the size the room names', () => {
    expect(outputSize('4:3', { w: 720, h: 1280 })).toEqual({ w: 720, h: 1280 })
  })

  it.each([
    ['16:9', { w: 642, h: 361 }],
    ['9:16', { w: 322, h: 572 }],
    ['x:0', { w: 642, h: 361 }],
  ])('fits a 1000×600 body beside the 330 px column at %s', (aspect, size) => {
    // The numbers leave 28 px free each way. At 16:9 the width decides: 1000 − 330 − 28 = 642, and
    // 642 × 9 / 16 rounds to 361. At 9:16 the height decides: 600 − 28 = 572, and 572 × 9 / 16
    // rounds to 322. An aspect that cannot be read counts as 16:9.
    expect(fitStageSize(1000, 600, 330, aspect)).toEqual(size)
  })

  it.each([
    ['16:9', { w: 512, h: 288 }],
    ['9:16', { w: 180, h: 320 }],
  ])('fits a 540×542 body over a 194 px column stacked under the stage at %s', (aspect, size) => {
    // Stacked, the column takes height instead of width. At 16:9 the width decides: 540 − 28 =
    // 512, giving 288. At 9:16 the height does: 542 − 194 − 28 = 320, giving 180.
    expect(fitStageSize(540, 542, 0, aspect, 194)).toEqual(size)
  })

  it('keeps the minimums of a tiny body', () => {
    // The column is wider than the whole body here, so the space left is negative. The stage still
    // gets 160×90 instead of a zero or negative size.
    expect(fitStageSize(100, 50, 330, '16:9')).toEqual({ w: 160, h: 90 })
  })

  it.each([
    ['not fitted yet', '9:16', { w: 0, h: 0 }, { aspectRatio: '9 / 16' }],
    ['fitted', '1:1', { w: 400, h: 400 }, { aspectRatio: '1 / 1', width: '400px', height: '400px' }],
    ['an unreadable aspect', '0:x', { w: 642, h: 361 }, { aspectRatio: '16 / 9', width: '642px', height: '361px' }],
  ])('styles the stage %s', (_name, aspect, stage, style) => {
    // A stage of 0×0 means no fit has run yet, so only the ratio is set and the page's layout
    // decides the size. Pixel sizes join it once they are known.
    expect(stageStyle({ aspect, stage })).toEqual(style)
  })

  it.each([
    [{ width: 640, height: 360 }, true],
    [{ width: 1280, height: 540 }, false],
    [{}, false],
  ])('the enlargement hint for a source of %j: %s', (track, hinted) => {
    const out = pushParamLines(track, { w: 1280, h: 720 }, '16:9', 6e6)
    // The second line is the hint. 1280×540 is short in height only and gets none, and neither
    // does a source whose size is unknown.
    expect(out.length === 2).toBe(hinted)
    if (hinted) expect(out[1]).toBe('提示：源画面 640×360 小于输出，推出去会被放大，清晰度上不去')
  })

  it('marks an unknown source size and frame rate', () => {
    // An unknown size prints as question marks, while a missing frame rate prints as 25.
    expect(pushParamLines({}, { w: 720, h: 720 }, '1:1', 2.5e6)[0]).toBe('推流参数：源 ?×? → 输出 720×720（1:1）@25fps，8 Mbps 采集 / 2.5 Mbps 输出')
  })

  it.each([
    ['rtmp://live.example.com/app/KEY123', 'rtmp://***/app/***'],
    ['rtmp://127.0.0.1:1935/live/app', 'rtmp://***/live/***'],
    ['RTMPS://u:p@h/live/a/b?k=1', 'RTMPS://***/live/***'],
    ['rtmp://h/app?key=1', 'rtmp://***/app/***'],
    ['rtmp://h/app', 'rtmp://***/app'],
    ['rtmp://***/app/***', 'rtmp://***/app/***'],
  ])('masks %s', (url, masked) => {
    // The host, any login and everything after the first path part are hidden, a query included;
    // the first part stays. Masking a masked address changes nothing, which matters because the
    // masked form is stored and read back.
    expect(maskPushUrl(url)).toBe(masked)
  })

  it.each([
    ['无法连接 rtmp://live.example.com/app/KEY123', '无法连接 rtmp://***/app/***'],
    ['Failed RTMPT://h/app/k: refused', 'Failed RTMPT://***/app/*** refused'],
    ['connection refused', PUSH_FAILED],
    [undefined, PUSH_FAILED],
  ])('a host error %j shows %j', (error, shown) => {
    // The mask runs up to the next space, so the colon after the key in the second row goes with
    // it. The last two rows carry no address and become the fixed text.
    expect(pushStartFailure(error)).toBe(shown)
    if (error) expect(maskPushText(error)).not.toContain('KEY123')
  })
})

describe('session log', () => {
  it('keeps 200 lines, oldest first, each after the time of day', () => {
    const media = createSessionMedia(liveRoomProfile)
    for (let i = 1; i <= 201; i++) media.logLine('line', i, { n: i })
    expect(media.state.log).toHaveLength(200)
    expect(lines(media)[0]).toBe('line 2 {"n":2}')
    expect(lines(media)[199]).toBe('line 201 {"n":201}')
    expect(console.info).toHaveBeenLastCalledWith('[live-room]', 'line 201 {"n":201}')
  })

  it('follows new lines only when the reader is near the bottom', async () => {
    const pane = document.createElement('div')
    const media = createSessionMedia(liveRoomProfile, { logPane: () => pane })
    // The test DOM does no layout, so the pane's sizes are set by hand. With 100 px visible, a
    // scroll top of 850 leaves 50 px below the view and counts as near the bottom; 500 leaves 400
    // px and does not.
    const place = (scrollHeight: number, scrollTop: number) => {
      Object.defineProperty(pane, 'scrollHeight', { value: scrollHeight, configurable: true })
      Object.defineProperty(pane, 'clientHeight', { value: 100, configurable: true })
      pane.scrollTop = scrollTop
    }
    place(1000, 850)
    media.logLine('near')
    await Promise.resolve()
    // The scroll happens after the line is logged, not within the call, so the test has to let
    // pending work run before it reads the position.
    await new Promise((r) => setTimeout(r, 0))
    expect(pane.scrollTop).toBe(1000)
    place(1000, 500)
    media.logLine('far')
    await new Promise((r) => setTimeout(r, 0))
    expect(pane.scrollTop).toBe(500)
  })
})

// ---- RTC ----

function recordingEngine(overrides: Record<string, (...a: any[]) => unknown> = {}) {
  const record: Array<[string, ...unknown[]]> = []
  const handlers: Record<string, (...a: any[]) => void> = {}
  const engine: Record<string, unknown> = {}
  for (const m of [
    'setChannelProfile',
    'setDefaultPublishLocalAudioStream',
    'setDefaultPublishLocalVideoStream',
    'setDefaultSubscribeAllRemoteAudioStreams',
    'setDefaultSubscribeAllRemoteVideoStreams',
    'joinChannel',
    'publishLocalAudioStream',
    'publishLocalVideoStream',
    'muteLocalMic',
    'setRemoteViewConfig',
    'stopPreview',
    'leaveChannel',
    'destroy',
  ]) {
    // Being async, the method turns an override that throws into a rejected promise. The call is
    // recorded before the override runs, so failed calls show in `record` as well.
    engine[m] = async (...args: unknown[]) => {
      record.push([m, ...args])
      return overrides[m]?.(...args)
    }
  }
  // Subscriptions go to `handlers` and not to `record`, so the exact call lists below leave them
  // out. A test fires an event by calling its handler directly.
  engine.on = (event: string, fn: (...a: any[]) => void) => {
    handlers[event] = fn
  }
  const global = {
    support: { support: true } as { support: boolean; reason?: string },
    // Reads `support` at each call, so a test can swap it on the returned object after the engine
    // is installed.
    isSupported: () => global.support,
    setLogLevel: (n: number) => record.push(['setLogLevel', n]),
    getInstance: () => engine,
  }
  ;(globalThis as any).AliRtcEngine = global
  return { record, handlers, global }
}

describe('joinRtcChannel', () => {
  it('makes the live room calls in order and logs the channel', async () => {
    const { record, handlers } = recordingEngine()
    const media = createSessionMedia(liveRoomProfile)
    await media.joinRtcChannel({ token: 'tok', user_id: 7, channel_id: 'c' })
    // The exact list fixes the order: the defaults for publishing and subscribing are set before
    // the join, the explicit publish calls come after it. The numeric user id 7 reaches the engine
    // as the string '7'.
    expect(record).toEqual([
      ['setLogLevel', 0],
      ['setChannelProfile', 'communication'],
      ['setDefaultPublishLocalAudioStream', false],
      ['setDefaultPublishLocalVideoStream', false],
      ['setDefaultSubscribeAllRemoteAudioStreams', true],
      ['setDefaultSubscribeAllRemoteVideoStreams', true],
      ['joinChannel', 'tok', '7'],
      ['publishLocalVideoStream', false],
      ['publishLocalAudioStream', false],
    ])
    expect(lines(media)).toEqual(['已加入频道 c', '电脑语音默认关闭，需要时点底部的「电脑语音」'])
    expect(Object.keys(handlers).sort()).toEqual(
      ['authInfoExpired', 'authInfoWillExpire', 'bye', 'remoteUserOffLineNotify', 'remoteUserOnLineNotify', 'videoSubscribeStateChanged'].sort(),
    )
    handlers.bye(2)
    handlers.remoteUserOnLineNotify('u1')
    handlers.remoteUserOffLineNotify('u1')
    handlers.authInfoWillExpire()
    handlers.authInfoExpired()
    expect(lines(media).slice(2)).toEqual(['RTC bye 2', '远端上线 u1', '远端离线 u1', 'RTC 凭证即将过期', 'RTC 凭证已过期'])
  })

  it('publishes the microphone when the computer voice is on', async () => {
    const { record } = recordingEngine()
    const media = createSessionMedia(liveRoomProfile, {}, { computerVoiceOff: false })
    await media.joinRtcChannel({ token: 't' })
    // Turning the voice on changes two calls, the default set before the join and the publish
    // after it. A missing user id is sent as an empty string.
    expect(record).toContainEqual(['setDefaultPublishLocalAudioStream', true])
    expect(record.at(-1)).toEqual(['publishLocalAudioStream', true])
    expect(record).toContainEqual(['joinChannel', 't', ''])
    expect(lines(media).at(-1)).toBe('本地麦克风已发布')
  })

  it('only logs an engine failure, but fails with a refused join', async () => {
    recordingEngine({
      setChannelProfile: () => {
        throw new Error('busy')
      },
    })
    const media = createSessionMedia(liveRoomProfile)
    // The join still resolves although setting the profile failed; the failure only becomes the
    // first log line.
    await media.joinRtcChannel({ token: 't', channel_id: 'c' })
    expect(lines(media)[0]).toBe('setChannelProfile 失败：busy')

    recordingEngine({
      joinChannel: () => {
        throw new Error('token refused')
      },
    })
    const refused = createSessionMedia(liveRoomProfile)
    // A refused join is different: the promise rejects, and the empty log shows that no joined
    // line was written before the engine agreed.
    await expect(refused.joinRtcChannel({ token: 'bad' })).rejects.toThrow('token refused')
    expect(lines(refused)).toEqual([])
  })

  it('fails when the environment lacks RTC support', async () => {
    const { global } = recordingEngine()
    global.support = { support: false, reason: 'no WebRTC' }
    await expect(createSessionMedia(liveRoomProfile).joinRtcChannel({})).rejects.toThrow('当前环境不支持 RTC：no WebRTC')
    global.support = { support: false }
    await expect(createSessionMedia(liveRoomProfile).joinRtcChannel({})).rejects.toThrow('当前环境不支持 RTC：unknown')
  })

  it('fails with the load text when the script cannot load, and when it defines no engine', async () => {
    const scripts: HTMLScriptElement[] = []
    // The script element is caught instead of attached, so nothing is loaded. The test then plays
    // the browser and fires `onerror` or `onload` itself.
    const append = vi.spyOn(document.head, 'appendChild').mockImplementation((node: any) => {
      scripts.push(node)
      return node
    })
    const media = createSessionMedia(liveRoomProfile)
    const failing = media.joinRtcChannel({})
    await Promise.resolve()
    expect(scripts[0].src).toContain('rtc/rtc-engine.js')
    scripts[0].onerror?.(new Event('error'))
    await expect(failing).rejects.toThrow(SDK_LOAD_FAILED)
    // A second join after the failed load adds a new script element, `scripts[1]`, so a failure is
    // not remembered and the user can try again. This one loads but defines no engine, which has
    // its own error text.
    const empty = media.joinRtcChannel({})
    await Promise.resolve()
    scripts[1].onload?.(new Event('load'))
    await expect(empty).rejects.toThrow(SDK_MISSING)
    append.mockRestore()
  })

  it('goes online at subscribe state 3 and plays the remote video 150 ms later', async () => {
    vi.useFakeTimers()
    const { record, handlers } = recordingEngine()
    const video = document.createElement('video')
    // Playback is made to fail so that the last log line can show a rejected `play` is reported
    // and does not undo the online state.
    const play = vi.fn(async () => {
      throw new Error('autoplay')
    })
    video.play = play as any
    const media = createSessionMedia(liveRoomProfile, { remoteVideo: () => video }, { busy: true, maskText: '等待数字人画面…', reconnectOffered: true })
    await media.joinRtcChannel({ token: 't' })
    // The third argument is the new state, the one that decides and gets logged. A change from 1
    // to 2 leaves the room offline; from 2 to 3 brings it online, clears the mask and withdraws
    // the reconnect offer.
    handlers.videoSubscribeStateChanged('u9', 1, 2)
    expect(media.state.online).toBe(false)
    handlers.videoSubscribeStateChanged('u9', 2, 3)
    expect(media.state).toMatchObject({ online: true, busy: false, maskText: '', reconnectOffered: false })
    expect(record).toContainEqual(['setRemoteViewConfig', video, 'u9', 1])
    // One millisecond short of the delay must not play yet; the next one must. Together they pin
    // the delay at exactly 150 ms.
    await vi.advanceTimersByTimeAsync(149)
    expect(play).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(play).toHaveBeenCalledOnce()
    expect(lines(media).slice(-3)).toEqual(['videoSubscribeStateChanged user=u9 state=2', 'videoSubscribeStateChanged user=u9 state=3', '远端播放失败：autoplay'])
  })
})

// ---- camera and push ----

function withVideos() {
  const local = document.createElement('video')
  // The fakes are no MediaStream of the DOM's own.
  Object.defineProperty(local, 'srcObject', { value: null, writable: true })
  const remote = document.createElement('video') as HTMLVideoElement & { captureStream?: (fps: number) => unknown }
  // The avatar's picture is 1280×720, unlike the 640×360 camera, so the two push sources can be
  // told apart by size.
  remote.captureStream = vi.fn(() => new FakeStream([new FakeTrack('video', { width: 1280, height: 720 })]))
  const elements: MediaElements = { localVideo: () => local, remoteVideo: () => remote }
  return { local, remote, elements }
}

describe('camera', () => {
  it('opens the preview without sound and stops it again', async () => {
    const { local, elements } = withVideos()
    local.play = vi.fn(async () => undefined) as any
    const media = createSessionMedia(liveRoomProfile, elements)
    await media.openCamera()
    expect(getUserMedia).toHaveBeenCalledWith({ video: { width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false })
    const stream = (await getUserMedia.mock.results[0].value) as FakeStream
    expect(media.hasCamera()).toBe(true)
    expect(local.play).toHaveBeenCalled()
    expect(lines(media)).toEqual(['摄像头预览已打开'])
    media.stopCamera()
    expect(stream.tracks[0].stopped).toBe(true)
    expect(media.hasCamera()).toBe(false)
    expect(local.srcObject).toBe(null)
  })

  it.each([
    [Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), '没拿到摄像头（NotAllowedError），可直接开始，画面只用数字人'],
    [new Error('设备忙'), '没拿到摄像头（设备忙），可直接开始，画面只用数字人'],
  ])('tells why the camera failed: %s', async (err, text) => {
    // The first error has a telling name, which is shown. The second is a plain `Error`, whose
    // name says nothing, so its message is shown instead.
    getUserMedia.mockRejectedValueOnce(err)
    const media = createSessionMedia(liveRoomProfile)
    await media.openCamera()
    expect(media.state.cameraError).toBe(text)
    expect(lines(media)).toEqual([text])
  })
})

describe('startPush', () => {
  it('logs an empty address and calls nothing', async () => {
    // An address of blanks counts as empty. The check comes before any host call, hence the empty
    // list.
    const media = createSessionMedia(liveRoomProfile, {}, { pushUrl: '  ' })
    await media.startPush()
    expect(lines(media)).toEqual(['请先填推流地址'])
    expect(calls).toEqual([])
  })

  it('starts nothing when neither the avatar nor the camera is there', async () => {
    // No address is given, but the default one gets past the address check, so the push ends at
    // the missing source.
    const media = createSessionMedia(liveRoomProfile, withVideos().elements)
    await media.startPush()
    expect(lines(media)).toEqual(['数字人还没上线，本地摄像头也没打开'])
    expect(calls).toEqual([])
  })

  it.each([
    ['无法连接 rtmp://live.example.com/app/KEY123', '无法连接 rtmp://***/app/***'],
    ['spawn failed', PUSH_FAILED],
  ])('shows a refused start (%s) masked, and gives the microphone back', async (error, shown) => {
    bridge({ viduPushStart: () => ({ ok: false, error }) })
    const media = createSessionMedia(liveRoomProfile, withVideos().elements, { pushUrl: 'rtmp://live.example.com/app/KEY123' })
    await media.openCamera()
    // The microphone is taken before the host is asked to start, so a refusal has to release it.
    // It is the second `getUserMedia` result, after the camera's.
    await media.startPush()
    expect(media.state.status).toEqual({ seconds: 0, mb: 0, error: shown })
    expect(lines(media).at(-1)).toBe(shown)
    const mic = (await getUserMedia.mock.results[1].value) as FakeStream
    expect(mic.tracks[0].stopped).toBe(true)
    expect(media.state.pushing).toBe(false)
    // The key must not leak by either way that outlives the failure: the visible log or page
    // storage.
    expect(JSON.stringify([media.state.log, { ...localStorage }])).not.toContain('KEY123')
  })

  it('pushes the camera with the microphone, chunks in order, and saves the address masked', async () => {
    // Only intervals are faked, which keeps the status poll still. Real timeouts and promises are
    // needed for the chunks to be read and for the 10 ms wait near the end.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const url = 'rtmp://live.example.com/app/KEY123'
    const media = createSessionMedia(liveRoomProfile, withVideos().elements, { pushUrl: ` ${url} `, pushQuality: '2500k' })
    await media.openCamera()
    await media.startPush()
    // The host gets the whole address with the blanks trimmed off. Page storage and the log
    // further down hold only the masked form.
    expect(calls[0]).toEqual(['viduPushStart', { url, bitrate: '2500k', width: 1280, height: 720 }])
    const rec = FakeRecorder.last!
    expect(rec.options).toEqual({ mimeType: 'video/webm;codecs=vp8,opus', videoBitsPerSecond: 8_000_000 })
    expect(rec.started).toBe(200)
    expect(rec.stream.getAudioTracks()).toHaveLength(1)
    expect(media.state).toMatchObject({ pushing: true, pushSource: 'local' })
    expect(localStorage.getItem('lr-push-url')).toBe('rtmp://***/app/***')
    expect(localStorage.getItem('lr-push-q')).toBe('2500k')
    expect(calls).toContainEqual(['pushUrlSave', 'live', url])
    expect(lines(media).slice(-3)).toEqual([
      '推流参数：源 640×360 → 输出 1280×720（16:9）@30fps，8 Mbps 采集 / 2.5 Mbps 输出',
      '提示：源画面 640×360 小于输出，推出去会被放大，清晰度上不去',
      '开始推流（本机摄像头）：rtmp://***/app/***',
    ])

    rec.emit('first')
    // An empty chunk is skipped, so three events give two host calls.
    rec.ondataavailable?.({ data: new Blob([]) })
    rec.emit('second')
    await vi.waitFor(() => expect(calls.filter((c) => c[0] === 'viduPushChunk')).toHaveLength(2))
    // Chunks cross the bridge as base64 text, hence `atob`. The order must match the recorder's,
    // since the pieces form one continuous recording.
    expect(calls.filter((c) => c[0] === 'viduPushChunk').map((c) => atob(c[1] as string))).toEqual(['first', 'second'])

    await media.stopPush()
    expect(rec.stopped).toBe(true)
    // A recorder may still deliver data after it was told to stop. Such a chunk must not reach the
    // host, so the count stays at two.
    rec.emit('late')
    await new Promise((r) => setTimeout(r, 10))
    expect(calls.filter((c) => c[0] === 'viduPushChunk')).toHaveLength(2)
    expect(rec.stream.getAudioTracks()[0]).toMatchObject({ stopped: true })
    expect(lines(media).at(-1)).toBe('已停止推流')
    expect(media.state).toMatchObject({ pushing: false, pushSource: '', status: { seconds: 0, mb: 0, error: '' } })
  })

  it('pushes the avatar picture when online, and pushes the camera without sound when the microphone is refused', async () => {
    const { elements, remote } = withVideos()
    const media = createSessionMedia(liveRoomProfile, elements, { online: true })
    await media.startPush()
    expect(remote.captureStream).toHaveBeenCalledWith(25)
    expect(lines(media).at(-1)).toBe('开始推流（数字人画面）：rtmp://***/live/***')
    // The argument makes the stop quiet: the push ends as usual but no stopped line is logged.
    await media.stopPush(true)
    expect(lines(media).at(-1)).not.toBe('已停止推流')

    media.state.online = false
    await media.openCamera()
    // Set after the camera has opened, because the rejection applies to the next `getUserMedia`
    // call alone, and that has to be the microphone's.
    getUserMedia.mockRejectedValueOnce(Object.assign(new Error('x'), { name: 'NotAllowedError' }))
    await media.startPush()
    expect(FakeRecorder.last!.stream.getAudioTracks()).toHaveLength(0)
    expect(lines(media).filter((l) => l.startsWith('没拿到麦克风'))).toEqual(['没拿到麦克风，将只推画面：NotAllowedError'])
    expect(media.state.pushSource).toBe('local')
  })

  it('polls the status every second; a dead push stops quietly, an answer not ok changes nothing', async () => {
    vi.useFakeTimers()
    let status: any = { ok: true, seconds: 3, mb: 1.25, error: '', pushing: true }
    // The closure reads `status` at every poll, so changing the variable is enough to script the
    // next answer.
    bridge({ viduPushStatus: () => status })
    const media = createSessionMedia(liveRoomProfile, withVideos().elements, { online: true })
    await media.startPush()
    await vi.advanceTimersByTimeAsync(1000)
    expect(media.state.status).toEqual({ seconds: 3, mb: 1.25, error: '' })
    // An answer that is not ok says nothing about the push itself, so the last readings stay and
    // the push goes on.
    status = { ok: false, error: 'x' }
    await vi.advanceTimersByTimeAsync(1000)
    expect(media.state.status).toEqual({ seconds: 3, mb: 1.25, error: '' })
    expect(media.state.pushing).toBe(true)
    // An ok answer with `pushing: false` means the push has died. The counters go back to zero,
    // but the error stays on show as the fixed text, without the address the host put in.
    status = { ok: true, seconds: 4, mb: 1.5, error: 'rtmp://h/live/KEY123: Broken pipe', pushing: false }
    await vi.advanceTimersByTimeAsync(1000)
    expect(media.state).toMatchObject({ pushing: false, status: { seconds: 0, mb: 0, error: PUSH_FAILED } })
    expect(lines(media).at(-1)).toBe('推流失败：推流地址无法连接，请检查地址和网络')
    expect(lines(media)).not.toContain('已停止推流')
    const polls = calls.filter((c) => c[0] === 'viduPushStatus').length
    // Three more seconds without a further poll prove that the interval was cleared when the push
    // ended.
    await vi.advanceTimersByTimeAsync(3000)
    expect(calls.filter((c) => c[0] === 'viduPushStatus').length).toBe(polls)
  })

  it('turns a failure while starting into the fixed text and stops the host push', async () => {
    ;(globalThis as any).MediaRecorder = class {
      static isTypeSupported = () => false
      constructor() {
        throw new Error('NotSupportedError rtmp://h/live/KEY123')
      }
    }
    const media = createSessionMedia(liveRoomProfile, withVideos().elements, { online: true })
    // The recorder is built only after the host has started, so its failure leaves a running host
    // push behind. That is why a stop follows the start in the op list, and the address is not
    // saved.
    await media.startPush()
    expect(media.state.status.error).toBe(PUSH_FAILED)
    // The log keeps the cause with its address masked, while the status shows only the fixed text.
    expect(lines(media).at(-1)).toBe('推流失败：NotSupportedError rtmp://***/live/***')
    expect(opsCalled()).toEqual(['viduPushStart', 'viduPushStop'])
  })
})

describe('saved push settings', () => {
  it('moves a whole address out of page storage once, keeping only its masked form', async () => {
    localStorage.setItem('lr-push-url', 'rtmp://live.example.com/app/KEY123')
    localStorage.setItem('lr-push-q', '12000k')
    const media = createSessionMedia(liveRoomProfile)
    // A whole address in page storage goes to the host and is overwritten by its masked form. The
    // next restore therefore finds a masked one and takes the path of the test below.
    await media.restorePushSettings()
    expect(media.state).toMatchObject({ pushUrl: 'rtmp://live.example.com/app/KEY123', pushQuality: '12000k' })
    expect(localStorage.getItem('lr-push-url')).toBe('rtmp://***/app/***')
    expect(calls).toEqual([['pushUrlSave', 'live', 'rtmp://live.example.com/app/KEY123']])
  })

  it('takes the whole address from the host when page storage holds the masked one', async () => {
    bridge({ pushUrlRead: () => ({ ok: true, url: 'rtmp://h/live/abc' }) })
    localStorage.setItem('lr-push-url', 'rtmp://***/live/***')
    // Not one of the known qualities, so the default of 6000k is kept.
    localStorage.setItem('lr-push-q', '999k')
    const media = createSessionMedia(liveRoomProfile)
    await media.restorePushSettings()
    expect(media.state).toMatchObject({ pushUrl: 'rtmp://h/live/abc', pushQuality: '6000k' })
    expect(opsCalled()).toEqual(['pushUrlRead'])
  })

  it('keeps the default address with an older host', async () => {
    // Page storage was emptied before the test as well, so neither place has an address to offer.
    delete (window as any).desktopBridge
    const media = createSessionMedia(liveRoomProfile)
    await media.restorePushSettings()
    expect(media.state.pushUrl).toBe('rtmp://127.0.0.1:1935/live/app')
  })
})

// ---- the editing room's version ----

/** Canvases with a recording 2D context and a capture stream; display frames run when `frame()` is called. */
function fakeCanvas() {
  const drawn: unknown[][] = []
  const frames: (() => void)[] = []
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    // The mock is a plain function so that `this` is the canvas asked for its context. Each draw
    // then records the canvas size at that moment, which shows resizes between frames.
    const canvas = this
    return {
      setTransform: (...a: number[]) => drawn.push(['setTransform', ...a]),
      drawImage: (_v: unknown, ...a: number[]) => drawn.push(['drawImage', canvas.width, canvas.height, ...a]),
    } as any
  })
  ;(HTMLCanvasElement.prototype as any).captureStream = vi.fn(() => new FakeStream([new FakeTrack('video')]))
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn))
  // Empties the whole queue whatever id it gets, which is enough while one mirror runs at a time.
  vi.stubGlobal('cancelAnimationFrame', () => frames.splice(0))
  return { drawn, frame: () => frames.shift()?.(), pending: () => frames.length }
}

describe('editing room profile', () => {
  // The method was assigned to the prototype directly, so restoring the mocks does not remove it.
  // The stubbed frame functions need their own undo too.
  afterEach(() => {
    delete (HTMLCanvasElement.prototype as any).captureStream
    vi.unstubAllGlobals()
  })

  it('publishes the camera as the edit input, names the engine\'s mirror methods, and skips the expiry events', async () => {
    const { record, handlers, global } = recordingEngine()
    ;(global.getInstance() as any).setVideoMirrorMode = () => undefined
    const media = createSessionMedia(editingRoomProfile)
    media.state.maskText = '合成画面准备中…'
    await media.joinRtcChannel({ token: 'tok', channel_id: 'c' })
    // Unlike the live room, the video is published by default and remote sound is not subscribed.
    // After the join the audio call comes before the video call.
    expect(record.filter((r) => r[0] !== 'setVideoMirrorMode')).toEqual([
      ['setLogLevel', 0],
      ['setChannelProfile', 'communication'],
      ['setDefaultPublishLocalAudioStream', false],
      ['setDefaultPublishLocalVideoStream', true],
      ['setDefaultSubscribeAllRemoteAudioStreams', false],
      ['setDefaultSubscribeAllRemoteVideoStreams', true],
      ['joinChannel', 'tok', ''],
      ['publishLocalAudioStream', false],
      ['publishLocalVideoStream', true],
    ])
    expect(lines(media)).toEqual(['SDK 镜像相关方法：setVideoMirrorMode', '已加入频道 c', '摄像头已发布为编辑输入'])
    expect(Object.keys(handlers).sort()).toEqual(['bye', 'remoteUserOffLineNotify', 'remoteUserOnLineNotify', 'videoSubscribeStateChanged'])
    handlers.videoSubscribeStateChanged('u1', 2, 3)
    expect(lines(media).at(-1)).toBe('远端流 user=u1 state=3')
    // The picture's arrival lifts the mask here as well, but in this room it does not set
    // `online`.
    expect([media.state.maskText, media.state.online]).toEqual(['', false])
    await media.leaveRtcChannel()
    expect(record.map((r) => r[0])).not.toContain('stopPreview')
  })

  it('logs "无" when the engine has no mirror method', async () => {
    recordingEngine()
    const media = createSessionMedia(editingRoomProfile)
    await media.joinRtcChannel({})
    expect(lines(media)[0]).toBe('SDK 镜像相关方法：无')
  })

  it.each([
    ['rtmps://live.example.com/app/k', [PUSH_URL_NOT_RTMP]],
    ['http://live.example.com/app/k', [PUSH_URL_NOT_RTMP]],
    ['', ['请先填推流地址']],
  ])('refuses the push address %j', async (url, logged) => {
    // This room takes only plain rtmp, so even rtmps is refused. An empty address gets its own
    // text, and in no case is the host called.
    const media = createSessionMedia(editingRoomProfile, withVideos().elements, { pushUrl: url })
    await media.startPush()
    expect(lines(media)).toEqual(logged)
    expect(calls).toEqual([])
  })

  it('opens the camera first when idle without one, takes RTMP:// in capitals, and pushes 720×1280 for an aspect outside the table', async () => {
    const media = createSessionMedia(editingRoomProfile, withVideos().elements, { pushUrl: 'RTMP://live.example.com/app/KEY', aspect: '4:3', pushQuality: '2500k' })
    // No camera is open, yet the push does not give up as the live room's does: it opens one
    // first, which is why the first media request is for video. The 4:3 aspect falls back to
    // portrait 720×1280 here.
    await media.startPush()
    expect(getUserMedia.mock.calls[0][0]).toMatchObject({ video: expect.anything(), audio: false })
    expect(calls[0]).toEqual(['viduPushStart', { url: 'RTMP://live.example.com/app/KEY', bitrate: '2500k', width: 720, height: 1280 }])
    expect(lines(media).filter((l) => l.startsWith('推流参数'))).toEqual([])
    expect(lines(media).at(-1)).toBe('开始推流（本机摄像头 720×1280 2500k）：RTMP://***/app/***')
    expect(media.state.cameraOn).toBe(true)
  })

  it.each([
    [true, 'mirrored surface'],
    [false, 'video\'s own capture'],
  ])('pushes the edited picture with mirror fix %s through the %s', async (mirrorFix) => {
    const canvas = fakeCanvas()
    const { elements, remote } = withVideos()
    // The mirror draws only while the video plays, so the element has to claim that it does.
    Object.defineProperty(remote, 'paused', { value: false })
    const media = createSessionMedia(editingRoomProfile, elements, { running: true, mirrorFix, aspect: '9:16' })
    await media.startPush()
    expect(remote.captureStream).toHaveBeenCalledTimes(mirrorFix ? 0 : 1)
    expect(HTMLCanvasElement.prototype.captureStream).toHaveBeenCalledTimes(mirrorFix ? 1 : 0)
    expect(lines(media).at(-1)).toMatch(/^开始推流（数字人合成画面 720×1280 6000k）/)
    // A running mirror has its next frame queued. Without the mirror nothing is drawn and the
    // queue stays empty.
    expect(canvas.pending()).toBe(mirrorFix ? 1 : 0)
    const surface = (HTMLCanvasElement.prototype.captureStream as any).mock.results[0]?.value as FakeStream | undefined
    await media.stopPush(true)
    expect(canvas.pending()).toBe(0)
    // The mirror's own track ends with the push; the remote video's tracks are left to the channel.
    expect(surface?.tracks.map((t) => t.stopped)).toEqual(mirrorFix ? [true] : undefined)
    // The captured remote tracks stay live after the push. Ending them would be wrong for a
    // picture that the room still shows.
    expect((remote.captureStream as any).mock.results[0]?.value.tracks.map((t: FakeTrack) => t.stopped)).toEqual(mirrorFix ? undefined : [false])
  })

  it('draws each frame flipped at the video\'s size while it plays, and ends when it pauses or is stopped', () => {
    const canvas = fakeCanvas()
    // A plain object is enough, as only the size and the play state are read. A size of zero
    // stands for a video without a picture yet, and the canvas then starts at 720×1280.
    const video = { videoWidth: 0, videoHeight: 0, paused: false, ended: false } as unknown as HTMLVideoElement
    const mirror = startMirroredCapture(video, 25)
    expect(HTMLCanvasElement.prototype.captureStream).toHaveBeenCalledWith(25)
    // The first frame is drawn during the call itself, before any display frame. The transform
    // maps x to width − x: at 720 wide, the left edge lands at 720 and the right edge at 0.
    expect(canvas.drawn.slice(0, 2)).toEqual([
      ['setTransform', -1, 0, 0, 1, 720, 0],
      ['drawImage', 720, 1280, 0, 0, 720, 1280],
    ])
    Object.assign(video, { videoWidth: 640, videoHeight: 360 })
    canvas.frame()
    expect(canvas.drawn.slice(2)).toEqual([
      ['setTransform', -1, 0, 0, 1, 640, 0],
      ['drawImage', 640, 360, 0, 0, 640, 360],
    ])
    // The frame already queued finds the video paused. It draws nothing, so the count stays at
    // four, and it queues no successor.
    Object.assign(video, { paused: true })
    canvas.frame()
    expect([canvas.drawn.length, canvas.pending()]).toEqual([4, 0])
    const again = startMirroredCapture({ videoWidth: 10, videoHeight: 10, paused: false, ended: false } as unknown as HTMLVideoElement, 25)
    again.stop()
    canvas.frame()
    expect(canvas.pending()).toBe(0)
    // This mirror has already ended by itself, so stopping it again must do no harm.
    mirror.stop()
  })
})
