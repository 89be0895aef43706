// @vitest-environment happy-dom
// Room links, error texts, the handling of incoming messages and their relay.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LINK_EXAMPLE, createDanmaku, danmakuErrorText, listeningText, parseRoomLink } from './danmaku'

// Each row is a pasted text and the link it yields, with kuaishou as the selected platform. The
// selection counts only for a bare id such as 123456789, because a URL names its own platform.
// Null means the parser does not recognise the text, which bindRoom treats differently from a link
// with an empty rid.
describe('parseRoomLink', () => {
  it.each([
    ['123456789', { platform: 'kuaishou', rid: '123456789' }],
    [LINK_EXAMPLE + '?enter_from=web', { platform: 'douyin', rid: '123456789' }],
    ['HTTPS://live.douyin.com/555/extra', { platform: 'douyin', rid: '555' }],
    ['https://live.kuaishou.com/u/3xabc', { platform: 'kuaishou', rid: '3xabc' }],
    ['https://v.douyin.com/iRNBho6/', { platform: 'douyin', rid: '', short: true }],
    ['https://live.bilibili.com/21452505', { platform: 'bilibili', rid: '21452505', unsupported: true }],
    ['https://www.douyu.com/9999', { platform: 'douyu', rid: '9999', unsupported: true }],
    ['https://m.huya.com/660000', { platform: 'huya', rid: '660000', unsupported: true }],
    ['my room', null],
    ['https://example.com/1', null],
    ['  ', null],
  ])('%s', (text, expected) => {
    expect(parseRoomLink(text, 'kuaishou')).toEqual(expected)
  })
})

// The rows vary the letter case and include one plain string, since the mapping ignores case and
// turns a value that is not an Error into text. The last row shows that a message without a known
// pattern comes back unchanged.
describe('danmakuErrorText', () => {
  it.each([
    [new Error('Error: No handler registered for ubAdd'), '客户端主进程还没更新，请关闭窗口后重新启动'],
    [new Error('connect econnrefused 127.0.0.1:4000'), '弹幕组件还没起来，正在自动重启，请再点一次「开始接收」'],
    [new Error('弹幕组件启动超时 (Timeout)'), '弹幕组件启动较慢，请稍后重试'],
    ['请求超时', '弹幕组件启动较慢，请稍后重试'],
    [new Error('别的错误'), '别的错误'],
  ])('%s', (error, text) => expect(danmakuErrorText(error)).toBe(text))
})

describe('live comments in the room', () => {
  let bridge: Record<string, any>
  let lines: { role: string; text: string; tone?: string; name?: string }[]
  let logs: string[]
  let online: boolean
  // The callbacks read the outer variables at call time, so a test can switch `online` off halfway
  // through.
  const make = () =>
    createDanmaku({
      log: (l) => logs.push(l),
      addChatLine: (role, text, tone, name) => lines.push({ role, text, ...(tone ? { tone } : {}), ...(name ? { name } : {}) }),
      avatarOnline: () => online,
      storage: window.localStorage,
    })
  beforeEach(() => {
    // The batches run on setTimeout and the relay gap on Date.now; the fake clock moves both
    // together.
    vi.useFakeTimers()
    lines = []
    logs = []
    online = true
    bridge = {
      ubAdd: vi.fn(async (r: any) => ({ rooms: [{ platform: r.platform, rid: r.rid }], running: true })),
      ubRemove: vi.fn(async () => ({ rooms: [], running: false })),
      ubCookieSet: vi.fn(async () => ({ ok: true })),
      ubCookieGet: vi.fn(async () => ({ ok: true, cookie: 'kept' })),
      viduAvatarText: vi.fn(async () => ({ ok: true })),
    }
    ;(window as any).desktopBridge = bridge
    window.localStorage.clear()
  })
  afterEach(() => vi.useRealTimers())

  it('opens the cookie box for a cookie-needing platform without a cookie and sends nothing', async () => {
    const d = make()
    d.state.selectedPlatform = 'kuaishou'
    d.state.linkText = '123456789'
    await d.bindRoom()
    expect(d.state.cookieBoxOpen).toBe(true)
    expect(d.state.bindError).toBe('快手需要登录 Cookie，不填会让弹幕组件崩溃退出，请展开下面填好再接入')
    expect(bridge.ubAdd).not.toHaveBeenCalled()
  })

  it.each([
    ['', '请先粘贴直播间链接'],
    ['https://v.douyin.com/abc/', '这是短链接，请打开后复制地址栏里的完整链接'],
    ['https://live.douyin.com/', '没识别出房间号，请粘贴完整的直播间链接'],
    ['https://live.bilibili.com/1', '暂不支持B 站，目前只接抖音和快手'],
  ])('refuses %j before any host call', async (text, error) => {
    const d = make()
    // The last row has a room id, so it passes the link checks and is stopped by the list of
    // unsupported platforms.
    d.state.linkText = text
    await d.bindRoom()
    expect([d.state.bindError, bridge.ubAdd.mock.calls.length]).toEqual([error, 0])
  })

  it('binds with a cookie: the host gets it and keeps it, the log marks it without holding it', async () => {
    const d = make()
    d.state.selectedPlatform = 'kuaishou'
    d.state.linkText = 'https://live.kuaishou.com/u/ks1'
    d.state.cookieText = ' did=secret '
    await d.bindRoom()
    expect(bridge.ubAdd).toHaveBeenCalledWith({ platform: 'kuaishou', rid: 'ks1', cookie: 'did=secret' })
    expect(bridge.ubCookieSet).toHaveBeenCalledWith('kuaishou', 'did=secret')
    expect(logs).toEqual(['接入直播间：快手 ks1（带 Cookie）'])
    expect(lines.at(-1)).toEqual({ role: 'sys', text: '已接入快手直播间 ks1' })
    expect(JSON.stringify(window.localStorage)).not.toContain('secret')
    expect([d.state.linkText, listeningText(d.state.rooms)]).toEqual(['', '快手直播间监听中'])
  })

  it('sends a text with a blank whole as the room id of the selected platform, and maps a raised error', async () => {
    const d = make()
    // The blank fails the bare-id pattern, so parseRoomLink gives null and bindRoom falls back to
    // the whole text with the default platform douyin.
    d.state.linkText = 'my room'
    bridge.ubAdd.mockRejectedValueOnce(new Error('connect ECONNREFUSED'))
    await d.bindRoom()
    expect(bridge.ubAdd).toHaveBeenCalledWith({ platform: 'douyin', rid: 'my room', cookie: '' })
    expect(d.state.bindError).toBe('弹幕组件还没起来，正在自动重启，请再点一次「开始接收」')
    // `binding` must be false again after a failure, or every later bindRoom would return at its
    // first line.
    expect([d.state.binding, logs.at(-1)]).toEqual([false, '接入失败：弹幕组件还没起来，正在自动重启，请再点一次「开始接收」'])
  })

  it('moves a legacy page-storage cookie into the host store once and removes it', async () => {
    window.localStorage.setItem('ub-cookie-kuaishou', 'old=1')
    const d = make()
    await d.selectPlatform('kuaishou')
    expect(bridge.ubCookieSet).toHaveBeenCalledWith('kuaishou', 'old=1')
    expect([d.state.cookieText, window.localStorage.getItem('ub-cookie-kuaishou')]).toEqual(['old=1', null])
    // The page-storage value is gone now, so the second call reads "kept" through ubCookieGet and
    // the count of ubCookieSet stays at 1.
    await d.selectPlatform('kuaishou')
    expect([d.state.cookieText, bridge.ubCookieSet.mock.calls.length]).toEqual(['kept', 1])
  })

  it('batches entries for 2 s and likes for 3 s, counts every message, and logs unhandled ones', async () => {
    const d = make()
    const msg = (type: string, data?: object) => d.handleDanmaku({ type, platform: 'douyin', rid: 'r1', ...(data ? { data } : {}) })
    msg('EnterRoom', { name: 'A' })
    msg('EnterRoom', { name: 'B' })
    // The first entry started the 2 s timer and later entries do not extend it, so C at 1.5 s
    // still belongs to the batch.
    vi.advanceTimersByTime(1500)
    msg('EnterRoom', { name: 'C' })
    msg('Like', { name: 'L', count: 5 })
    // This message carries its fields at the top level instead of under data and has no count, so
    // it adds one like: 5 + 1 + 2 = 8.
    d.handleDanmaku({ type: 'Like', platform: 'douyin', rid: 'r1', name: 'M' } as any)
    msg('Like', { name: 'N', count: 2 })
    msg('Chat', { name: 'X' })
    msg('Mystery')
    // The clock is now at 2.0 s and the entry batch is due. The likes began at 1.5 s and wait
    // until 4.5 s, which the next step of 2500 ms reaches.
    vi.advanceTimersByTime(500)
    expect(lines).toEqual([{ role: 'sys', text: '等 3 人进入直播间', tone: 'enter', name: 'A' }])
    vi.advanceTimersByTime(2500)
    expect(lines.at(-1)).toEqual({ role: 'sys', text: '等 3 人点赞 8 次', tone: 'like', name: 'L' })
    expect(logs).toEqual(['收到未处理事件：Chat', '收到未处理事件：Mystery'])
    // Three entries, three likes, the Chat without content and the unknown type make 8, because
    // counting comes before the handling by type.
    expect(d.state.roomCounts).toEqual({ 'douyin:r1': 8 })
    d.state.rooms = [{ platform: 'douyin', rid: 'r1' }]
    await d.unbindRoom({ platform: 'douyin', rid: 'r1' })
    expect(d.state.roomCounts).toEqual({})
    expect(logs.at(-1)).toBe('没有接入直播间，弹幕组件已退出')
  })

  it('relays one comment per 1.5 s, cut to 120 characters, and only while the avatar is online', async () => {
    const d = make()
    const chat = (name: string, content: string) => d.handleDanmaku({ type: 'Chat', platform: 'douyin', rid: 'r1', data: { name, content } })
    chat('A', '第一条')
    // 1000 ms after A was relayed the gap of 1500 ms has not passed, so B is dropped. Its log line
    // holds the first 20 characters, without the tail.
    vi.advanceTimersByTime(1000)
    chat('B', '快'.repeat(20) + '尾巴')
    // Advancing by 0 ms asynchronously lets the relay's promise chain run without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(bridge.viduAvatarText).toHaveBeenCalledTimes(1)
    expect(bridge.viduAvatarText.mock.calls[0][0]).toMatch(/^直播间观众「A」发了一条弹幕：第一条/)
    expect(logs).toContain('弹幕太快，跳过：' + '快'.repeat(20))
    vi.advanceTimersByTime(600)
    // At 1600 ms the gap has passed, measured from A and not from the skipped B. The default
    // viewer name is left out of the instruction, and the 200 characters are cut to 120 before the
    // closing text.
    chat('观众', 'x'.repeat(200))
    await vi.advanceTimersByTimeAsync(0)
    expect(bridge.viduAvatarText.mock.calls[1][0]).toContain(`直播间观众发了一条弹幕：${'x'.repeat(120)}请`)
    expect(logs).toContain('弹幕已转给数字人：A：第一条')
    online = false
    vi.advanceTimersByTime(2000)
    chat('C', '不转')
    await vi.advanceTimersByTimeAsync(0)
    expect(bridge.viduAvatarText).toHaveBeenCalledTimes(2)
  })
})
