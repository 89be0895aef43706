// The local voice call's stream panel: starts and stops the local services
// through the host, joins the user to the agent's room with the microphone
// on, plays the agent, and shows its state and the conversation.
import { reactive } from 'vue'
import { hostOp } from '../../common/bridge'
import type { UiPort } from '../../common/ui'
import '../contract/installer'
import '../contract/stage'
import '../contract/voice'
import { AGENT_STATE_ATTRIBUTE, USER_IDENTITY_PREFIX, VOICE_ROOM, type TranscriptionSegment } from '../contract/voice'
import type { RoomEvents, RoomParticipant } from '../voice/roomClient'

export const RECONNECT_MS = 2000
export const SHOWN_LINES = 3
export const START_OK = '服务已启动（LiveKit + 语音管道 + Agent）'

const AGENT_STATES: Record<string, string> = { listening: '聆听中', thinking: '思考中', speaking: '说话中', initializing: '初始化' }

/** The agent state as shown: the table's text, else the value itself. */
export const agentStateText = (value: string) => AGENT_STATES[value] ?? value

export interface CallLine {
  role: 'user' | 'ai'
  text: string
}

/** What the panel needs of a room client. */
export interface PanelRoom {
  on<K extends keyof RoomEvents>(event: K, listener: RoomEvents[K]): unknown
  connect(url: string, token: string): Promise<void>
  setMicrophoneEnabled(on: boolean): Promise<void>
  disconnect(): Promise<void>
}

export interface StreamPanelDeps {
  ui: UiPort
  createRoom(): PanelRoom
  attach(track: MediaStreamTrack): void
  /**
   * Milliseconds for the user's identity; `Date.now` when left out.
   */
  now?(): number
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
const message = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''))

/**
 * The returned functions share `state`, `room` and `unmounted` through this closure, so each call
 * makes an independent panel.
 */
export function createStreamPanel(deps: StreamPanelDeps) {
  const state = reactive({
    running: false,
    starting: false,
    connecting: false,
    connected: false,
    micOn: false,
    agentState: '',
    lines: [] as CallLine[],
  })
  // The room currently joined or being joined. Listeners and awaiting code compare their own room
  // with it to learn whether they are still current.
  let room: PanelRoom | null = null
  /** The panel is gone: no connection is made after this. */
  let unmounted = false

  const shownLines = () => state.lines.slice(-SHOWN_LINES)

  // A host without the operation, or one that rejects, leaves `running` unchanged.
  async function checkRunning(): Promise<void> {
    try {
      const answer = await hostOp('rtBrainRunStatus')?.()
      if (answer) state.running = !!answer.running
    } catch {
      // left as it was
    }
  }

  // Not awaited, and a rejection is dropped, so the stage window can neither delay nor fail the
  // join.
  function openStageWindow(): void {
    void Promise.resolve(hostOp('rtStageOpen')?.()).catch(() => undefined)
  }

  async function connectRoom(): Promise<void> {
    const answer = await hostOp('rtBrainToken')?.(`${USER_IDENTITY_PREFIX}${(deps.now ?? Date.now)()}`, VOICE_ROOM)
    if (!answer?.ok || !answer.url || !answer.token) throw new Error(answer?.error || '获取 Token 失败')
    const r = deps.createRoom()
    // Set before `connect`, so that `disconnectRoom` can reach a room that is still joining.
    room = r
    r.on('trackSubscribed', (track, kind) => {
      if (kind === 'audio') deps.attach(track)
    })
    r.on('disconnected', () => {
      // A late event from a room already given up must not reset the state of its successor.
      if (room !== r) return
      state.connected = false
      state.micOn = false
      state.agentState = ''
    })
    r.on('attributesChanged', (_p, attributes) => {
      const value = attributes?.[AGENT_STATE_ATTRIBUTE]
      if (value !== undefined) state.agentState = value
    })
    r.on('transcriptionReceived', (segments: TranscriptionSegment[], participant: RoomParticipant) => {
      // Segments are joined without a separator: "tell me " and "a joke" give "tell me a joke".
      // The trim below only tests for blank text; the line keeps its spaces.
      const text = (segments ?? []).map((s) => s?.text ?? '').join('')
      if (text.trim()) state.lines.push({ role: participant?.isLocal ? 'user' : 'ai', text })
    })
    try {
      await r.connect(answer.url, answer.token)
      // Left (panel gone or disconnected) while joining: the microphone stays off.
      if (room !== r) throw new Error('已离开房间')
      await r.setMicrophoneEnabled(true)
      if (room !== r) throw new Error('已离开房间')
    } catch (error) {
      if (room === r) room = null
      // A failing disconnect is swallowed so that the caller gets the error that ended the join.
      await r.disconnect().catch(() => undefined)
      throw error
    }
    // Reached only after both awaits succeeded for the current room.
    state.micOn = true
    state.connected = true
  }

  async function connectWithRetry(auto: boolean): Promise<void> {
    state.connecting = true
    try {
      try {
        await connectRoom()
      } catch (error) {
        // Only an automatic join retries, and only while the services count as running.
        if (!auto || !state.running) throw error
        await wait(RECONNECT_MS)
        if (unmounted) return
        // A second failure goes to the outer catch, so there is no third try.
        await connectRoom()
      }
      if (!unmounted) deps.ui.toast('success', '已进入房间，直接说话即可')
    } catch (error) {
      if (!auto && !unmounted) deps.ui.toast('error', `连接失败：${message(error)}`)
    } finally {
      // Also runs on the early return after the wait.
      state.connecting = false
    }
  }

  async function disconnectRoom(): Promise<void> {
    const r = room
    // Cleared before the await, so a join in progress sees the change and the room's own
    // "disconnected" event is ignored. The fields are therefore reset here.
    room = null
    if (r) await r.disconnect().catch(() => undefined)
    state.connected = false
    state.micOn = false
    state.agentState = ''
  }

  async function startService(): Promise<void> {
    state.starting = true
    try {
      let answer
      try {
        answer = await hostOp('rtBrainStart')?.()
        // A host without the operation yields undefined, which is reported like any other failed
        // start.
        if (!answer) throw new Error('No handler registered for rtBrainStart')
        if (!answer.ok) throw new Error(answer.error || '未知错误')
      } catch (error) {
        deps.ui.toast('error', `启动失败：${message(error)}`)
        return
      }
      // Must precede the join, whose retry depends on it.
      state.running = true
      if (answer.warning) deps.ui.toast('warning', answer.warning)
      else deps.ui.toast('success', START_OK)
      openStageWindow()
      // Awaited, so `starting` stays true through the join and its possible retry.
      await connectWithRetry(true)
    } finally {
      state.starting = false
    }
  }

  async function stopService(): Promise<void> {
    // The user leaves the room before the services behind it are stopped.
    await disconnectRoom()
    await Promise.resolve(hostOp('rtBrainStop')?.()).catch(() => undefined)
    state.running = false
    deps.ui.toast('success', '已停止')
  }

  async function mount(): Promise<void> {
    // Lets the same panel be mounted again after `unmount`.
    unmounted = false
    await checkRunning()
    if (state.running) void connectWithRetry(true)
  }

  function unmount(): void {
    // Ends a pending retry, while `disconnectRoom` handles a join in progress. The services keep
    // running, so the next `mount` can rejoin.
    unmounted = true
    void disconnectRoom()
  }

  return { state, shownLines, checkRunning, startService, stopService, connectRoom, connectWithRetry, disconnectRoom, openStageWindow, mount, unmount }
}

export type StreamPanel = ReturnType<typeof createStreamPanel>
