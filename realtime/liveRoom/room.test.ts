// @vitest-environment happy-dom
// The live room's session against a fake host and a fake RTC engine, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSessionMedia, liveRoomProfile } from '../session/media'
import { NOT_STARTED, NOT_SUPPORTED_TEXT, WAIT_PICTURE_MS, createLiveRoom, parseHashQuery, pictureTypeOf } from './room'
import { skillsOf } from './liveTypes'

type Handler = (payload?: any) => void

/**
 * Installs a bridge whose operations answer at once and record themselves in `calls`, so that
 * tests can check the order of the host calls. An override takes the place of the recording
 * operation, so its calls do not show up in names(). The event functions keep the last handler per
 * event, which lets a test fire the event by hand through `handlers`.
 */
function fakeHost(overrides: Record<string, unknown> = {}) {
  const handlers: Record<string, Handler> = {}
  const calls: [string, unknown[]][] = []
  // A function given as the answer is called with the arguments; a plain value is returned as it
  // is.
  const op = (name: string, answer: unknown) =>
    vi.fn(async (...args: unknown[]) => {
      calls.push([name, args])
      return typeof answer === 'function' ? (answer as any)(...args) : answer
    })
  const bridge: Record<string, unknown> = {
    getPickedAvatar: op('getPickedAvatar', { ok: true, name: '婉清', path: '/pics/a.png' }),
    readFile: op('readFile', { ok: true, data: 'iVBORw0KGgo=' }),
    viduAvatarStart: op('viduAvatarStart', { ok: true, liveId: 'live_1', unitScore: 1, voice: 'Tina', provider: 'qwen_omni', rtc: { token: 't', user_id: 7, channel_id: 'c' } }),
    viduAvatarStop: op('viduAvatarStop', { ok: true }),
    viduAvatarText: op('viduAvatarText', (_t: string, ch?: string) => ({ ok: true, type: ch ?? 'chat' })),
    viduAvatarInterrupt: op('viduAvatarInterrupt', { ok: true }),
    getPickedAvatarImage: op('getPickedAvatarImage', { ok: true, dataUrl: 'data:image/png;base64,AA', name: '婉清' }),
    setPickerRatio: op('setPickerRatio', { ok: true, width: 540, height: 960 }),
    closeAvatarPicker: op('closeAvatarPicker', { ok: true }),
    ...overrides,
  }
  for (const name of ['onAvatarReply', 'onAvatarError', 'onAvatarEnd', 'onAvatarNoCredit', 'onAvatarCreditOk', 'onAvatarPicked']) {
    bridge[name] = (cb: Handler) => {
      handlers[name] = cb
      return () => delete handlers[name]
    }
  }
  ;(window as any).desktopBridge = bridge
  return { handlers, calls, names: () => calls.map(([n]) => n) }
}

/** An engine that joins and never sees the remote picture (or does, through `subscribe`). */
function fakeEngine() {
  const events: Record<string, (...a: any[]) => void> = {}
  const engine = {
    // Keeps one handler per event name, so that `subscribe` can replay the event for the code that
    // listens to it.
    on: (e: string, h: (...a: any[]) => void) => (events[e] = h),
    joinChannel: vi.fn(async () => undefined),
    leaveChannel: vi.fn(async () => undefined),
    destroy: vi.fn(),
    publishLocalAudioStream: vi.fn(),
    publishLocalVideoStream: vi.fn(),
  }
  ;(globalThis as any).AliRtcEngine = { isSupported: () => ({ support: true }), setLogLevel: () => undefined, getInstance: () => engine }
  return { engine, subscribe: () => events.videoSubscribeStateChanged?.('cloud', 2, 3) }
}

/**
 * The session media is the real one with the live room's profile. Only the host, the engine and
 * the reload are faked, so the tests see the media's state and the room's state change together.
 */
function makeRoom() {
  const media = createSessionMedia(liveRoomProfile)
  const reload = vi.fn()
  const room = createLiveRoom(media, { reload })
  return { room, media, m: media.state, s: room.state, reload, log: () => media.state.log.join('\n') }
}

/**
 * Fake timers do not hold back promises. Twenty turns of the microtask queue give the chained host
 * calls, which wait on no timer here, time to finish.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

describe('live room session', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    localStorage.clear()
    // The hash has no query, so a picture path can come only from getPickedAvatar.
    location.hash = '#/live-room'
  })
  afterEach(() => {
    vi.useRealTimers()
    delete (window as any).desktopBridge
    delete (globalThis as any).AliRtcEngine
  })

  it('starts with the picked picture, refuses a stop while it waits for the picture, and stops once the picture came', async () => {
    const host = fakeHost()
    const rtc = fakeEngine()
    const { room, m, s, log } = makeRoom()
    await room.initLiveRoom()
    await room.startLive()
    await settle()
    const start = (window as any).desktopBridge.viduAvatarStart.mock.calls[0][0]
    expect(start).toMatchObject({ imageUrl: 'data:image/png;base64,iVBORw0KGgo=', name: '婉清', voice: 'Tina', provider: 'qwen_omni' })
    expect(start.persona).toContain('娱乐主播')
    expect(m.maskText).toBe('等待数字人画面…')
    expect(log()).toContain('live=live_1 单价=1 积分/秒 音色=Tina（qwen_omni）')
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.clockText).toBe('00:03')
    // `busy` is still true while the picture is awaited, so this stop returns at its guard and no
    // host call follows.
    await room.stopLive()
    expect([s.live, m.busy, m.maskText]).toEqual([true, true, '等待数字人画面…'])
    expect(host.names()).not.toContain('viduAvatarStop')
    // The picture clears `busy`, which opens the way for the second stop.
    rtc.subscribe()
    await room.stopLive()
    // This goes past the 8 s limit: after the teardown the wait must have no effect, or it would
    // offer a reconnect for a stopped room.
    await vi.advanceTimersByTimeAsync(WAIT_PICTURE_MS + 1000)
    expect([s.live, m.busy, m.maskText, m.reconnectOffered]).toEqual([false, false, '', false])
    expect(host.names()).toContain('viduAvatarStop')
  })

  it('offers reconnect 8 s after joining when the picture never comes, and goes online when it does', async () => {
    fakeHost()
    const rtc = fakeEngine()
    const { room, m } = makeRoom()
    await room.startLive()
    await settle()
    await vi.advanceTimersByTimeAsync(WAIT_PICTURE_MS)
    // `busy` stays true here, because the wait is not a failure and the picture can still arrive,
    // as the next step shows.
    expect([m.maskText, m.reconnectOffered, m.busy]).toEqual(['已入会，等待远端画面（云端可能还在准备形象）', true, true])
    rtc.subscribe()
    expect([m.online, m.busy, m.maskText, m.reconnectOffered]).toEqual([true, false, '', false])
  })

  it('fails the start without a picked picture or hash path, and still stops the vendor session', async () => {
    // An ok answer with an empty path, together with a hash without one, leaves no picture to
    // send.
    const host = fakeHost({ getPickedAvatar: vi.fn(async () => ({ ok: true, name: '', path: '' })) })
    fakeEngine()
    const { room, m, s } = makeRoom()
    await room.startLive()
    await settle()
    expect(m.maskText).toMatch(/^启动失败：没有收到形象图片/)
    // `live` stays true after a failed start, so the parameters remain locked, but with `busy`
    // false both a stop and a reconnect are possible.
    expect([s.live, m.busy, m.reconnectOffered]).toEqual([true, false, true])
    expect(host.names()).toContain('viduAvatarStop')
    expect(host.names()).not.toContain('viduAvatarStart')
  })

  it.each([
    [undefined, 10],
    [0, 10],
    [2.6, 3],
  ])('counts a no-credit notice of %s seconds from %i, and a credit-ok clears it', async (secondsLeft, from) => {
    const host = fakeHost()
    const { room, m, s } = makeRoom()
    await room.initLiveRoom()
    // Undefined and 0 both fall back to 10 seconds, while 2.6 is rounded to 3.
    host.handlers.onAvatarNoCredit({ secondsLeft })
    expect(m.maskText).toBe(`积分不足，${from} 秒后自动断开（充值后自动继续）`)
    await vi.advanceTimersByTimeAsync(1000)
    expect(m.maskText).toBe(`积分不足，${from - 1} 秒后自动断开（充值后自动继续）`)
    // One second is already used, so another `from` seconds go past zero; counting from 3, zero is
    // reached at 3 s and the clock stands at 4 s.
    await vi.advanceTimersByTimeAsync(from * 1000)
    expect(m.maskText).toBe('积分不足，正在断开…')
    host.handlers.onAvatarCreditOk()
    expect(m.maskText).toBe('')
    expect(s.chatLines.at(-1)).toEqual({ role: 'sys', text: '积分已到账，继续通话' })
  })

  it('ends the vendor session when the page closes while live, and not when idle', async () => {
    const idle = fakeHost()
    const a = makeRoom()
    await a.room.dispose()
    expect(idle.names()).not.toContain('viduAvatarStop')
    // Replaces the first bridge, so the two rooms record their calls separately.
    const live = fakeHost()
    fakeEngine()
    const b = makeRoom()
    await b.room.startLive()
    await settle()
    await b.room.dispose()
    expect(live.names().filter((n) => n === 'viduAvatarStop')).toHaveLength(1)
    // After the dispose the pending wait must not write to the mask any more, so the text of the
    // waiting phase is still there.
    await vi.advanceTimersByTimeAsync(WAIT_PICTURE_MS + 1000)
    expect(b.m.maskText).toBe('等待数字人画面…')
  })

  it('runs skills only while online: interrupt first, then the text on "dialog"; sell with a name only', async () => {
    const host = fakeHost()
    const { room, m, s } = makeRoom()
    const joke = skillsOf('fun').find((k) => k.k === 'joke')!
    room.onSkillChip(joke)
    await settle()
    expect([s.skillError, s.activeSkill]).toEqual([NOT_STARTED, 'joke'])
    // Being offline is checked before anything is sent, the interrupt included.
    expect(host.names()).toEqual([])
    // Set by hand, without a session: runSkill looks at this flag and not at `live`.
    m.online = true
    room.onSkillChip(joke)
    await settle()
    expect(host.calls).toEqual([
      ['viduAvatarInterrupt', []],
      ['viduAvatarText', [joke.prompt, 'dialog']],
    ])
    expect(s.chatLines.at(-1)!.text).toBe('技能：讲笑话')
    // The first skill is the selling one; its chip opens the form and sends nothing.
    const sell = skillsOf('fun')[0]
    room.onSkillChip(sell)
    expect(s.goodsOpen).toBe(true)
    await room.startSelling()
    expect(s.skillError).toBe('先填商品名称')
    s.goods.name = '保温杯'
    await room.startSelling()
    expect(host.calls.at(-1)![1][0]).toMatch(/^商品：保温杯请用主播/)
    expect(JSON.parse(localStorage.getItem('lr-goods')!)).toEqual({ name: '保温杯', price: '', points: '', script: '' })
    expect(s.goodsOpen).toBe(false)
  })

  it('shows the not-supported refusal as the skill error', async () => {
    const host = fakeHost()
    const { room, s } = makeRoom()
    await room.initLiveRoom()
    host.handlers.onAvatarError({ message: 'Text Not Supported' })
    expect(s.skillError).toBe(NOT_SUPPORTED_TEXT)
    host.handlers.onAvatarError({ message: 'busy' })
    expect(s.skillError).toBe('服务端拒绝：busy')
  })

  it('removes a stored unknown voice, and a new voice while online reloads the room', async () => {
    fakeHost()
    localStorage.setItem('avatar-voice', 'Gone')
    const { room, m, s, reload, log } = makeRoom()
    await room.initLiveRoom()
    expect([s.voice, localStorage.getItem('avatar-voice')]).toEqual(['Tina', null])
    expect(log()).toContain('已清除已下线的旧音色：Gone')
    // Tina is already the voice, so choosing it closes the dialog and goes no further.
    await room.chooseVoice('Tina')
    expect(reload).not.toHaveBeenCalled()
    m.online = true
    await room.chooseVoice('Cindy')
    // The voice has to be in storage by the time of the reload, because the reloaded page reads it
    // back from there.
    expect([localStorage.getItem('avatar-voice'), reload.mock.calls.length]).toEqual(['Cindy', 1])
  })

  it.each([
    ['', undefined, null],
    ['9:16', { ok: true, width: 540, height: 960 }, '窗口比例已切到 9:16（540×960）'],
    ['4:3', { ok: false, error: '窗口已关闭' }, '调整窗口比例失败：窗口已关闭'],
    ['16:9', new Error("No handler registered for 'setPickerRatio'"), '调整窗口比例失败：客户端主进程还是旧版，关闭窗口后重新打开即可'],
  ])('window ratio "%s"', async (ratio, answer, line) => {
    // An Error in the table is thrown and anything else is answered, so one fake serves all the
    // rows.
    const set = vi.fn(async () => {
      if (answer instanceof Error) throw answer
      return answer
    })
    fakeHost({ setPickerRatio: set })
    const { room, log } = makeRoom()
    await room.setWindowRatio(ratio)
    expect(localStorage.getItem('lr-win-ratio')).toBe(ratio)
    // The empty ratio is stored but asks nothing of the host.
    expect(set).toHaveBeenCalledTimes(ratio ? 1 : 0)
    if (line) expect(log()).toContain(line)
  })

  it('ignores the chips while live', async () => {
    fakeHost()
    fakeEngine()
    const { room, m, s } = makeRoom()
    // No picture is signalled, so the room is live but still waiting; `live` alone is what locks
    // the chips.
    await room.startLive()
    room.setAspect('9:16')
    room.setLiveType('shop')
    await room.setWindowRatio('9:16')
    expect([m.aspect, s.liveType, s.windowRatio]).toEqual(['16:9', 'fun', ''])
  })
})

describe('hash query and picture type', () => {
  // A piece without "=" gives an empty value, and a hash without "?" gives an empty object.
  it.each([
    ['#/live-room?name=%E5%A9%89&path=%2Fa%2Fb.JPG&x', { name: '婉', path: '/a/b.JPG', x: '' }],
    ['#/live-room', {}],
  ])('parses %s', (hash, expected) => {
    expect(parseHashQuery(hash)).toEqual(expected)
  })
  it.each([
    ['/a/b.JPG', 'jpeg'],
    ['/a/b.webp', 'webp'],
    ['/a/noext', 'png'],
  ])('types %s as %s', (path, type) => {
    expect(pictureTypeOf(path)).toBe(type)
  })
})
