// The stream panel against a fake host and a fake room client: starting with
// its toast or warning, joining with one retry 2 s later (fake timers), the
// agent state, transcriptions and the last three lines.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UiPort } from '../../common/ui'
import type { RoomEvents } from '../voice/roomClient'
import { START_OK, agentStateText, createStreamPanel, type PanelRoom } from './streamPanel'

/**
 * Keeps one listener per event name, so a second `on` for the same event replaces the first.
 * `emit` calls the listener synchronously, which lets a test check the panel's state on the very
 * next line.
 */
class FakeRoom implements PanelRoom {
  listeners: Partial<Record<keyof RoomEvents, any>> = {}
  constructor(private fails: boolean) {}
  on<K extends keyof RoomEvents>(event: K, listener: RoomEvents[K]) {
    this.listeners[event] = listener
    return this
  }
  /**
   * The outcome is fixed when the room is built, so a retry can succeed only with a fresh room.
   */
  connect = vi.fn(async () => {
    if (this.fails) throw new Error('无法连接房间服务')
  })
  setMicrophoneEnabled = vi.fn(async () => {})
  disconnect = vi.fn(async () => {})
  emit<K extends keyof RoomEvents>(event: K, ...args: Parameters<RoomEvents[K]>) {
    this.listeners[event]?.(...args)
  }
}

describe('stream panel', () => {
  let bridge: Record<string, any>
  let rooms: FakeRoom[]
  let failures: number
  let toast: ReturnType<typeof vi.fn>

  const panel = () =>
    createStreamPanel({
      ui: { toast } as unknown as UiPort,
      createRoom: () => {
        // The count is read before the push: with `failures` = 1 the first room sees 0 < 1 and
        // refuses, the second sees 1 < 1 and accepts.
        const room = new FakeRoom(rooms.length < failures)
        rooms.push(room)
        return room
      },
      attach: vi.fn(),
      // A fixed clock makes the joined identity predictable.
      now: () => 1700000000000,
    })

  beforeEach(() => {
    // Must be in place before a join fails, otherwise the retry wait would run on a real timer.
    vi.useFakeTimers()
    rooms = []
    failures = 0
    toast = vi.fn()
    bridge = {
      rtBrainStart: vi.fn(async () => ({ ok: true })),
      rtBrainStop: vi.fn(async () => {}),
      rtBrainRunStatus: vi.fn(async () => ({ running: false })),
      rtBrainToken: vi.fn(async () => ({ ok: true, url: 'ws://127.0.0.1:1', token: 't' })),
      rtStageOpen: vi.fn(async () => ({ ok: true })),
    }
    ;(globalThis as any).window = { desktopBridge: bridge }
  })
  afterEach(() => {
    vi.useRealTimers()
    delete (globalThis as any).window
  })

  it.each([
    ['the success toast', { ok: true }, ['success', START_OK]],
    ['the warning instead', { ok: true, warning: '未找到普通话音色' }, ['warning', '未找到普通话音色']],
  ])('starts with %s, opens the stage window and joins as user-<ms> in palvane-room', async (_name, answer, shown) => {
    bridge.rtBrainStart.mockResolvedValue(answer)
    const p = panel()
    await p.startService()
    // Compares the first toast only, because the join that follows adds a success toast of its
    // own.
    expect(toast.mock.calls[0]).toEqual(shown)
    expect(bridge.rtStageOpen).toHaveBeenCalled()
    expect(bridge.rtBrainToken).toHaveBeenCalledWith('user-1700000000000', 'palvane-room')
    expect(rooms[0].setMicrophoneEnabled).toHaveBeenCalledWith(true)
    expect(p.state).toMatchObject({ running: true, connected: true, micOn: true, starting: false })
    expect(toast).toHaveBeenLastCalledWith('success', '已进入房间，直接说话即可')
  })

  it.each([
    ['an answer ok false', async () => ({ ok: false, error: '语音组件未安装完整' }), '启动失败：语音组件未安装完整'],
    ['a raised error', async () => Promise.reject(new Error('boom')), '启动失败：boom'],
  ])('a start failing with %s says so and counts as not running', async (_name, start, text) => {
    // The rejected promise is created when the panel calls this, not when the table is built, so
    // it never counts as an unhandled rejection.
    bridge.rtBrainStart = start
    const p = panel()
    await p.startService()
    expect(toast).toHaveBeenCalledWith('error', text)
    expect(p.state.running).toBe(false)
    expect(bridge.rtStageOpen).not.toHaveBeenCalled()
  })

  it('joins on the second try 2 s after a refused first one', async () => {
    failures = 1
    const p = panel()
    // Not awaited here: the promise settles only after the retry wait, and that timer moves only
    // when the test advances it.
    const started = p.startService()
    // One millisecond short of the wait. The async variant also lets promise callbacks run, which
    // the token and connect steps need.
    await vi.advanceTimersByTimeAsync(1999)
    expect(rooms).toHaveLength(1)
    expect(p.state.connecting).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await started
    expect(rooms).toHaveLength(2)
    expect(p.state.connected).toBe(true)
  })

  it('twice refused: disconnected with no toast; by hand: the error toast', async () => {
    // More than the three rooms this test creates, so each of them refuses.
    failures = 9
    const p = panel()
    const started = p.startService()
    await vi.advanceTimersByTimeAsync(2000)
    await started
    expect(rooms).toHaveLength(2)
    expect(p.state).toMatchObject({ running: true, connected: false, connecting: false })
    // The start toast stands alone, since a failed automatic join stays silent.
    expect(toast.mock.calls).toEqual([['success', START_OK]])
    // With `auto` false the first failure is final, so one more room appears and no timer has to
    // be advanced.
    await p.connectWithRetry(false)
    expect(rooms).toHaveLength(3)
    expect(toast).toHaveBeenLastCalledWith('error', '连接失败：无法连接房间服务')
    // An answer without `error` falls back to the panel's own text, and it fails before a room is
    // created.
    bridge.rtBrainToken.mockResolvedValue({ ok: false })
    await p.connectWithRetry(false)
    expect(toast).toHaveBeenLastCalledWith('error', '连接失败：获取 Token 失败')
  })

  it.each([
    ['listening', '聆听中'],
    ['thinking', '思考中'],
    ['speaking', '说话中'],
    ['initializing', '初始化'],
    ['napping', 'napping'],
  ])('shows the agent state %s as %s', (value, text) => {
    expect(agentStateText(value)).toBe(text)
  })

  it('takes the agent state, adds transcription lines by side, skips empty ones and shows the last three', async () => {
    const p = panel()
    await p.connectWithRetry(false)
    const room = rooms[0]
    const local = { identity: 'user-1', isLocal: true, attributes: {} }
    const agent = { identity: 'agent', isLocal: false, attributes: {} }
    room.emit('attributesChanged', agent, { 'lk.agent.state': 'thinking' })
    expect(p.state.agentState).toBe('thinking')
    // A change that lacks the state attribute must not clear the state already shown.
    room.emit('attributesChanged', agent, { other: 'x' })
    expect(p.state.agentState).toBe('thinking')
    room.emit('transcriptionReceived', [{ text: 'tell me ' }, { text: 'a joke' }], local)
    // The segments join to an empty text, so this event adds no line to the list checked below.
    room.emit('transcriptionReceived', [{ text: '' }, { text: '' }], agent)
    room.emit('transcriptionReceived', [{ text: '好的' }], agent)
    room.emit('transcriptionReceived', [{ text: 'hello' }], local)
    expect(p.state.lines).toEqual([
      { role: 'user', text: 'tell me a joke' },
      { role: 'ai', text: '好的' },
      { role: 'user', text: 'hello' },
    ])
    // The fourth line pushes the first out of the shown three, while `lines` still holds all four.
    room.emit('transcriptionReceived', [{ text: '你好呀' }], agent)
    expect(p.shownLines().map((l) => l.text)).toEqual(['好的', 'hello', '你好呀'])
    // A disconnect from the room's side resets the connection fields but keeps the conversation.
    room.emit('disconnected')
    expect(p.state).toMatchObject({ connected: false, micOn: false, agentState: '' })
    expect(p.state.lines).toHaveLength(4)
  })

  it.each([
    ['during the wait before the second try', 1],
    ['while the room is joining', 0],
  ])('leaving the page %s leaves no room joined and the microphone off', async (_name, refused) => {
    // With 1 the first room refuses and the panel sits in its retry wait. With 0 the room accepts,
    // but its `connect` hangs on the gate.
    failures = refused
    bridge.rtBrainRunStatus.mockResolvedValue({ running: true })
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const p = createStreamPanel({
      ui: { toast } as unknown as UiPort,
      createRoom: () => {
        const room = new FakeRoom(rooms.length < failures)
        if (!refused) room.connect.mockImplementation(() => gate)
        rooms.push(room)
        return room
      },
      attach: vi.fn(),
    })
    // `mount` starts the join without awaiting it, so this returns while the join is still under
    // way.
    await p.mount()
    // Advancing by 0 fires no later timer but runs the pending promise callbacks, taking the join
    // as far as the wait or the gate.
    await vi.advanceTimersByTimeAsync(0)
    p.unmount()
    // Lets `connect` succeed for a room the panel has already given up; in the refused case
    // nothing waits on the gate.
    release()
    // Longer than the 2000 ms wait. In both cases the panel is in that wait by now, and
    // `connecting` turns false only once it ends.
    await vi.advanceTimersByTimeAsync(3000)
    for (const room of rooms) expect(room.setMicrophoneEnabled).not.toHaveBeenCalled()
    expect(rooms).toHaveLength(1)
    // The refused room is disconnected by the failed join, the joining one already by `unmount`.
    expect(rooms[0].disconnect).toHaveBeenCalled()
    expect(p.state).toMatchObject({ connected: false, micOn: false, connecting: false })
    expect(toast).not.toHaveBeenCalled()
  })

  it('rejoins at mount while the services run, and stops them with "已停止"', async () => {
    bridge.rtBrainRunStatus.mockResolvedValue({ running: true })
    const p = panel()
    await p.mount()
    // Lets the background join started by `mount` finish before the state is checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(p.state.connected).toBe(true)
    await p.stopService()
    expect(rooms[0].disconnect).toHaveBeenCalled()
    expect(bridge.rtBrainStop).toHaveBeenCalled()
    expect(p.state).toMatchObject({ running: false, connected: false })
    expect(toast).toHaveBeenLastCalledWith('success', '已停止')
  })
})
