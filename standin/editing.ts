// The cloud stream-editing service of the stand-in: a start opens an RTC
// channel whose editing peer takes the room's camera and sends it back edited
// by the scene and the reference picture; switches change either while the
// session runs; events (error, end) are read by long poll.
// Switches (/__control/editing): refuse (starts refused with that text),
// refuseSwitch (switches refused with that text), error (an error event to
// every running session), end (ends every session).
import { randomBytes } from 'node:crypto'
import type { StandinApp, StandinModule, StandinRequest, StandinResponse } from './core'
import { fail, ok } from './core'
import { pictureOf, rtcChannelsOf } from './rtc/channels'
import { createEventLog, type EventLog } from './sessionEvents'

/**
 * The values a start or a switch accepts. The check is an exact `includes`, so case and spaces
 * count.
 */
export const EDITING_TYPES = ['subject_replacement', 'virtual_tryon', 'style_transfer', 'background_replacement']
/**
 * Counts characters of the data URL string, not decoded bytes. A longer value is cut to this
 * length by `text` before `pictureOf` sees it.
 */
const MAX_PICTURE = 40_000_000

interface EditingSession {
  liveId: string
  renderUid: string
  channelId: string
  editingType: string
  imageUrl: string
  /** What the start asked for. */
  request: { editingType: string; imageUrl: string }
  /**
   * Accepted changes in the order they came, one entry each with the field that changed. A refused
   * change adds nothing, and pictures are stored shortened.
   */
  switches: { imageUrl?: string; editingType?: string }[]
  log: EventLog
  ended: boolean
}

/**
 * Turns a missing or non-string value into '', so callers need only their own check for a valid
 * value and no type test before it.
 */
const text = (v: unknown, max = 200) => (typeof v === 'string' ? v.slice(0, max) : '')
/** A picture data URL kept short in the control listing. */
const brief = (url: string) => url.slice(0, 64)

export function createEditingService(app: StandinApp) {
  const rtc = rtcChannelsOf(app)
  const sessions = new Map<string, EditingSession>()
  // The control route writes into this object and the handlers read it on every request, so it
  // must stay the same object. An empty text means the switch is off.
  const switches = { refuse: '', refuseSwitch: '' }

  // Ends a session once: a second call returns early, so the channel is not closed again and the
  // log gets no second end event. The flag is set before the push, so a poll that delivers this
  // event also reports `ended: true`. The session stays in the map and its last events can still
  // be read.
  const end = (s: EditingSession, message: string) => {
    if (s.ended) return
    s.ended = true
    rtc.close(s.channelId)
    s.log.push({ type: 'end', message })
  }

  // Takes the id from the body first and from the query only when the body has none. An unknown id
  // comes back as a 404 reply instead of an exception, so callers must test the result with
  // `isReply` before using it.
  const sessionOf = (req: StandinRequest): EditingSession | StandinResponse =>
    sessions.get(String(req.body?.liveId ?? req.query.get('liveId') ?? '')) ?? fail(404, '会话不存在')
  // Tells a reply from a session by the key `body` alone, so `EditingSession` must not gain a
  // field of that name.
  const isReply = (v: unknown): v is StandinResponse => !!v && typeof v === 'object' && 'body' in v

  async function start(req: StandinRequest): Promise<StandinResponse> {
    if (switches.refuse) return fail(403, switches.refuse)
    const b = req.body ?? {}
    const imageUrl = text(b.imageUrl, MAX_PICTURE)
    const editingType = text(b.editingType)
    if (!pictureOf(imageUrl)) return fail(400, 'imageUrl 必须是图片')
    if (!EDITING_TYPES.includes(editingType)) return fail(400, 'editingType 无效')
    // The channel is opened only after both fields passed their checks, so a refused start leaves
    // no channel behind.
    const { rtc: credentials } = await rtc.open(imageUrl, editingType)
    const liveId = `edit_${Date.now().toString(36)}${randomBytes(3).toString('hex')}`
    const renderUid = `render-${randomBytes(3).toString('hex')}`
    // `imageUrl` and `editingType` follow later switches, while `request` keeps what the start
    // sent, with the picture shortened.
    sessions.set(liveId, { liveId, renderUid, channelId: credentials.channel_id, editingType, imageUrl, request: { editingType, imageUrl: brief(imageUrl) }, switches: [], log: createEventLog(), ended: false })
    return ok({ liveId, renderUid, rtc: credentials })
  }

  function change(req: StandinRequest): StandinResponse {
    const s = sessionOf(req)
    if (isReply(s)) return s
    if (s.ended) return fail(409, '会话已结束')
    if (switches.refuseSwitch) return fail(400, switches.refuseSwitch)
    const b = req.body ?? {}
    const channel = rtc.channels.get(s.channelId)
    // A body with both fields changes only the picture, because the type is read in the other
    // branch alone.
    if (b.imageUrl !== undefined) {
      // Checked before anything is assigned, so a refused picture leaves the session and its
      // channel as they were.
      const picture = pictureOf(text(b.imageUrl, MAX_PICTURE))
      if (!picture) return fail(400, 'imageUrl 必须是图片')
      s.imageUrl = text(b.imageUrl, MAX_PICTURE)
      s.switches.push({ imageUrl: brief(s.imageUrl) })
      if (channel) channel.picture = picture
    } else {
      const editingType = text(b.editingType)
      if (!EDITING_TYPES.includes(editingType)) return fail(400, 'editingType 无效')
      s.editingType = editingType
      s.switches.push({ editingType })
    }
    // Runs after either kind of change, so the peer is asked to edit again with the current type.
    // The reply does not wait for it, and without a channel or a peer the call is skipped.
    void channel?.peer?.edit(s.editingType)
    return ok({})
  }

  async function events(req: StandinRequest): Promise<StandinResponse> {
    const s = sessionOf(req)
    if (isReply(s)) return s
    // A missing or non-numeric `after` gives NaN, which becomes 0.
    const after = Number(req.query.get('after') ?? req.body?.after) || 0
    // `ended` is read after the wait, so it tells the state at the time of the answer, not at the
    // time the poll began.
    return ok({ events: await s.log.after(after, () => s.ended), ended: s.ended })
  }

  return { sessions, switches, start, change, events, end }
}

export const editingModule: StandinModule = {
  name: 'editing',
  register(app) {
    const service = createEditingService(app)
    app.route('POST', '/cloud/editing/start', (req) => service.start(req))
    app.route('POST', '/cloud/editing/switch', (req) => service.change(req))
    app.route('POST', '/cloud/editing/stop', (req) => {
      const s = service.sessions.get(String(req.body?.liveId ?? ''))
      if (!s) return fail(404, '会话不存在')
      // Stopping a session that has already ended also answers ok, since `end` then does nothing.
      service.end(s, '会话已结束')
      return ok({})
    })
    app.route('GET', '/cloud/editing/events', (req) => service.events(req))
    app.route('POST', '/__control/editing', (req) => {
      const b = req.body ?? {}
      const sw = service.switches
      // `true` picks the default text and a string is used as given. `false` or '' clears the
      // switch, and a key left out keeps the old value.
      if ('refuse' in b) sw.refuse = b.refuse === true ? 'start refused' : text(b.refuse)
      if ('refuseSwitch' in b) sw.refuseSwitch = b.refuseSwitch === true ? 'switch refused' : text(b.refuseSwitch)
      // Listed once, before either action, so a request with both `error` and `end` logs the error
      // first and then ends the same sessions.
      const running = [...service.sessions.values()].filter((s) => !s.ended)
      if (b.error) for (const s of running) s.log.push({ type: 'error', message: b.error === true ? '' : text(b.error) })
      if (b.end) for (const s of running) service.end(s, typeof b.end === 'string' ? b.end : '云端会话已结束')
      return ok({ ...sw })
    })
    // Lists ended sessions too, and shortens the current picture so the listing stays small.
    app.route('GET', '/__control/editing', () =>
      ok(
        [...service.sessions.values()].map((s) => ({
          liveId: s.liveId,
          channelId: s.channelId,
          request: s.request,
          current: { editingType: s.editingType, imageUrl: brief(s.imageUrl) },
          switches: s.switches,
          ended: s.ended,
        })),
      ),
    )
  },
}
