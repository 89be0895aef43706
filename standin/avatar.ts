// The cloud avatar service of the stand-in: a start opens an RTC channel whose
// cloud peer shows the picture sent; texts are answered with a reply event
// (the peer's mouth moves while it "speaks"); events are read by long poll.
// Switches (/__control/avatar): refuse (start refused with that text),
// notSupported (texts answer an error event "not supported"), replyDelayMs,
// nonRealtime (voice ids answered with a fallback), end (ends every session).
import { randomBytes } from 'node:crypto'
import type { StandinApp, StandinModule, StandinRequest, StandinResponse } from './core'
import { fail, ok } from './core'
import { rtcChannelsOf } from './rtc/channels'
import { createEventLog, type EventLog, type SessionEvent } from './sessionEvents'

export const DEFAULT_VOICE = 'Tina'
/**
 * Speaking time per character of the whole reply, prefix included: a 12-character reply moves the
 * mouth for 2160 ms.
 */
const SPEAK_MS_PER_CHAR = 180
const MAX_TEXT = 4000

export type AvatarEvent = SessionEvent

/**
 * State of one started avatar. It stays in the sessions map after its end, so late polls can still
 * read the log and late texts get 409 instead of 404.
 */
interface LiveSession {
  liveId: string
  channelId: string
  /**
   * What the caller asked for, with the default voice filled in; the voice really used may differ
   * when a fallback applies.
   */
  request: { imageUrl: string; name: string; voice: string; provider: string; persona: string }
  texts: { text: string; channel: string; at: number }[]
  interrupts: number
  log: EventLog
  ended: boolean
  /**
   * Answers still waiting for their delay; end() cancels them.
   */
  timers: Set<NodeJS.Timeout>
}

/**
 * Shared by all sessions of one service, and read at the moment of use, so a change also affects
 * sessions that are already running.
 */
interface Switches {
  refuse: string
  notSupported: boolean
  replyDelayMs: number
  nonRealtime: string[]
}

/**
 * Turns untrusted input into a bounded string: a value that is not a string becomes '', and a
 * longer one is cut at max.
 */
const text = (v: unknown, max = 200_000) => (typeof v === 'string' ? v.slice(0, max) : '')

export function createAvatarService(app: StandinApp) {
  const rtc = rtcChannelsOf(app)
  const sessions = new Map<string, LiveSession>()
  const switches: Switches = { refuse: '', notSupported: false, replyDelayMs: 300, nonRealtime: [] }

  const push = (s: LiveSession, event: Omit<AvatarEvent, 'seq'>) => s.log.push(event)

  // Ends a session once. A second call returns at the guard, so the log gets a single end event
  // and the first message stands.
  const end = (s: LiveSession, message: string) => {
    if (s.ended) return
    s.ended = true
    // Cancelled before the end event is pushed, so no delayed reply can follow it in the log.
    for (const t of s.timers) clearTimeout(t)
    s.timers.clear()
    rtc.close(s.channelId)
    push(s, { type: 'end', message })
  }

  // Looks the id up in the body first and then in the query, which lets the POST and GET routes
  // share it. Callers must test the result with isReply before using it as a session.
  const sessionOf = (req: StandinRequest): LiveSession | StandinResponse => {
    const s = sessions.get(String(req.body?.liveId ?? req.query.get('liveId') ?? ''))
    return s ?? fail(404, '会话不存在')
  }
  // Tells a reply from a session by its 'body' key, so LiveSession must not gain a field of that
  // name.
  const isReply = (v: unknown): v is StandinResponse => !!v && typeof v === 'object' && 'body' in v

  async function start(req: StandinRequest): Promise<StandinResponse> {
    // Comes before the channel is opened, so a refused start leaves neither a channel nor a
    // session behind.
    if (switches.refuse) return fail(403, switches.refuse)
    const b = req.body ?? {}
    // The image gets a far larger limit than the other texts, whose default of 200,000 characters
    // could cut it short.
    const request = { imageUrl: text(b.imageUrl, 40_000_000), name: text(b.name), voice: text(b.voice) || DEFAULT_VOICE, provider: text(b.provider), persona: text(b.persona) }
    const fallback = switches.nonRealtime.includes(request.voice)
    const voice = fallback ? DEFAULT_VOICE : request.voice
    // Awaited before the session is stored: if opening fails, no session without a channel remains
    // in the map.
    const { rtc: credentials } = await rtc.open(request.imageUrl)
    const liveId = `live_${Date.now().toString(36)}${randomBytes(3).toString('hex')}`
    sessions.set(liveId, {
      liveId,
      channelId: credentials.channel_id,
      request,
      texts: [],
      interrupts: 0,
      log: createEventLog(),
      ended: false,
      timers: new Set(),
    })
    // voiceFallback appears only when the voice was replaced. With 'Cindy' listed in nonRealtime,
    // the reply has voice 'Tina' and voiceFallback 'Cindy'.
    return ok({ liveId, provider: request.provider || 'qwen_omni', voice, ...(fallback ? { voiceFallback: request.voice } : {}), rtc: credentials })
  }

  // Records the text and returns at once; the answer comes later as an event, after replyDelayMs.
  function say(req: StandinRequest): StandinResponse {
    const s = sessionOf(req)
    if (isReply(s)) return s
    if (s.ended) return fail(409, '会话已结束')
    const said = text(req.body?.text, MAX_TEXT)
    const channel = req.body?.channel === 'dialog' ? 'dialog' : 'chat'
    s.texts.push({ text: said, channel, at: Date.now() })
    // The delay is fixed when the text arrives, but notSupported is read when the timer fires, so
    // a switch set in between still counts.
    const timer = setTimeout(() => {
      s.timers.delete(timer)
      if (s.ended) return
      if (switches.notSupported) {
        push(s, { type: 'error', message: 'text dialog not supported in this session' })
        return
      }
      const content = channel === 'dialog' ? `好的，马上为大家${said.slice(0, 40)}` : `收到：${said.slice(0, 200)}`
      const peer = rtc.channels.get(s.channelId)?.peer
      // Capped at 15 s, which replies of 84 characters or more reach. Not awaited, so the reply
      // event goes out while the peer is still speaking.
      void peer?.speak(Math.min(15_000, content.length * SPEAK_MS_PER_CHAR))
      push(s, { type: 'reply', content })
    }, switches.replyDelayMs)
    s.timers.add(timer)
    return ok({ type: channel })
  }

  /** Events after `after`; waits up to 20 s for one when there is none yet. */
  async function events(req: StandinRequest): Promise<StandinResponse> {
    const s = sessionOf(req)
    if (isReply(s)) return s
    // A missing or non-numeric value becomes 0, which asks for the log from its start.
    const after = Number(req.query.get('after') ?? req.body?.after) || 0
    // `ended` is read after the wait is over, so a session that ends during the poll is reported
    // as ended in that same reply.
    return ok({ events: await s.log.after(after, () => s.ended), ended: s.ended })
  }

  return { sessions, switches, start, say, events, end }
}

export const avatarModule: StandinModule = {
  name: 'avatar',
  register(app) {
    const service = createAvatarService(app)
    app.route('POST', '/cloud/avatar/start', (req) => service.start(req))
    app.route('POST', '/cloud/avatar/text', (req) => service.say(req))
    app.route('POST', '/cloud/avatar/interrupt', (req) => {
      const s = service.sessions.get(String(req.body?.liveId ?? ''))
      if (!s) return fail(404, '会话不存在')
      s.interrupts += 1
      // A speaking time of 0 replaces the one in progress. Answers still waiting for their timer
      // are not cancelled here.
      void rtcChannelsOf(app).channels.get(s.channelId)?.peer?.speak(0)
      return ok({})
    })
    app.route('POST', '/cloud/avatar/stop', (req) => {
      const s = service.sessions.get(String(req.body?.liveId ?? ''))
      if (!s) return fail(404, '会话不存在')
      service.end(s, '会话已结束')
      return ok({})
    })
    app.route('GET', '/cloud/avatar/events', (req) => service.events(req))
    app.route('POST', '/__control/avatar', (req) => {
      const b = req.body ?? {}
      const sw = service.switches
      // `true` selects a standard text, a string is used as given, and any other value becomes ''
      // and lifts the refusal.
      if ('refuse' in b) sw.refuse = b.refuse === true ? 'start refused' : text(b.refuse)
      if ('notSupported' in b) sw.notSupported = b.notSupported === true
      // Negative or non-numeric delays are ignored and the previous value stays.
      if ('replyDelayMs' in b && Number(b.replyDelayMs) >= 0) sw.replyDelayMs = Number(b.replyDelayMs)
      if (Array.isArray(b.nonRealtime)) sw.nonRealtime = b.nonRealtime.map(String)
      // Sessions that have already ended keep their first end message, because end() returns early
      // for them.
      if (b.end) for (const s of service.sessions.values()) service.end(s, typeof b.end === 'string' ? b.end : '云端会话已结束')
      // Replies with the switches after the change, so an empty body simply reads them.
      return ok({ ...sw })
    })
    app.route('GET', '/__control/avatar', () =>
      ok(
        [...service.sessions.values()].map((s) => ({
          liveId: s.liveId,
          channelId: s.channelId,
          request: { ...s.request, imageUrl: s.request.imageUrl.slice(0, 64) },
          texts: s.texts,
          interrupts: s.interrupts,
          ended: s.ended,
        })),
      ),
    )
  },
}
