// The cloud side of the RTC channels: a session start makes a channel with a
// join token for the room and one for the cloud peer; the signalling socket
// admits members by token and relays offers, answers and candidates between
// them. Switches (/__control/rtc): "unsupported" and "refuse" turn the room's
// joins away, "nosubscribe" makes the peer send no picture, "drop" ends
// every channel now.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { WebSocketServer, type WebSocket } from 'ws'
import { rootDirOf } from '../../host/fsutil'
import type { StandinApp, StandinModule } from '../core'
import { fail, ok } from '../core'
import { PEER_PAGE, startPeer, stopPeers, type RunningPeer } from './peer'

/**
 * "drop" is left out because it acts once and leaves the current mode as it was.
 */
export type RtcMode = 'normal' | 'unsupported' | 'refuse' | 'nosubscribe'
const MODES: RtcMode[] = ['normal', 'unsupported', 'refuse', 'nosubscribe']

const ROOT_DIR = rootDirOf(import.meta.url)
const ENGINE_FILE = path.join(ROOT_DIR, 'public', 'rtc', 'rtc-engine.js')
const TOKEN_TTL_MS = 2 * 60 * 60 * 1000
/**
 * With the two-hour lifetime of 7,200,000 ms, the notice falls due 7,170,000 ms after the channel
 * was opened.
 */
const EXPIRY_NOTICE_MS = 30_000
const SIGNAL_PATH = '/rtc/signal'

/**
 * State of one admitted signalling connection. The audio and video flags hold what the member last
 * published; the timers must be cleared when it goes.
 */
interface Member {
  user: string
  ws: WebSocket
  audio: boolean
  video: boolean
  timers: NodeJS.Timeout[]
}

/**
 * The keys exist from the start for both users, while members holds those currently joined. An
 * empty peerError means no failure was recorded, and expiresAt is in epoch milliseconds.
 */
export interface Channel {
  id: string
  roomUser: string
  peerUser: string
  keys: Map<string, string>
  members: Map<string, Member>
  picture: { type: string; bytes: Buffer } | null
  peer: RunningPeer | null
  peerError: string
  expiresAt: number
}

export interface RtcCredentialsRecord {
  token: string
  user_id: string
  channel_id: string
}

/** A join token: the signalling address, channel, user and key, as Base64 of JSON. */
export function makeToken(signal: string, channel: string, user: string, key: string): string {
  return Buffer.from(JSON.stringify({ s: signal, c: channel, u: user, k: key }), 'utf8').toString('base64url')
}

/**
 * Reads the token's shape and proves nothing about its validity: join still compares the key with
 * the channel's. Anything that is not a string, not JSON or lacks a text c, u or k gives null.
 */
export function readToken(token: unknown): { s: string; c: string; u: string; k: string } | null {
  if (typeof token !== 'string') return null
  try {
    // Maps the URL-safe alphabet back to the standard one; Node accepts the missing padding.
    const v = JSON.parse(Buffer.from(token.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8'))
    return v && typeof v.c === 'string' && typeof v.u === 'string' && typeof v.k === 'string' ? v : null
  } catch {
    return null
  }
}

export function pictureOf(dataUrl: unknown): Channel['picture'] {
  // The s flag lets the data span line breaks. "data:image/png;base64,AAAA" gives type "image/png"
  // and three bytes; an ordinary web address gives null, and the channel then has no picture.
  const m = typeof dataUrl === 'string' ? /^data:(image\/[a-z+.-]+);base64,(.+)$/is.exec(dataUrl) : null
  return m ? { type: m[1], bytes: Buffer.from(m[2], 'base64') } : null
}

export interface RtcChannels {
  /** Makes a channel for a session, its cloud peer joining with the picture (a data URL); with `edit`, an editing peer of that scene. */
  open(picture?: string, edit?: string): Promise<{ rtc: RtcCredentialsRecord; channel: Channel }>
  /** Ends a channel: its members get "bye" with `code`. */
  close(id: string, code?: number): void
  channels: ReadonlyMap<string, Channel>
  mode(): RtcMode
  setMode(mode: RtcMode): void
}

/**
 * Keeps its state in this closure and also registers an upgrade handler and a start hook on the
 * app, so it should run once per app; rtcChannelsOf sees to that.
 */
export function createRtcChannels(app: StandinApp): RtcChannels {
  const channels = new Map<string, Channel>()
  let mode: RtcMode = 'normal'
  let seq = 0
  const signalUrl = () => app.url().replace(/^http/, 'ws') + SIGNAL_PATH
  const send = (ws: WebSocket, message: unknown) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message))
  }
  const others = (channel: Channel, user: string) => [...channel.members.values()].filter((m) => m.user !== user)

  const leave = (channel: Channel, member: Member) => {
    // Compares the member itself, not just the user name: a replaced connection that closes late
    // must not remove its successor. It also makes a second call harmless, as when a "leave"
    // message is followed by the socket closing.
    if (channel.members.get(member.user) !== member) return
    channel.members.delete(member.user)
    for (const t of member.timers) clearTimeout(t)
    for (const other of others(channel, member.user)) send(other.ws, { t: 'offline', user: member.user })
  }

  const close = (id: string, code = 1) => {
    const channel = channels.get(id)
    if (!channel) return
    // Removed first, so its tokens stop admitting anyone and a repeated close returns early.
    channels.delete(id)
    for (const member of channel.members.values()) {
      for (const t of member.timers) clearTimeout(t)
      send(member.ws, { t: 'bye', code })
      member.ws.close()
    }
    // Once emptied, the close events of these sockets find no member in leave, so nobody is told
    // "offline" after "bye".
    channel.members.clear()
    void channel.peer?.close()
  }

  const join = (ws: WebSocket, message: any): Member | null => {
    const token = readToken(message.token)
    const channel = token ? channels.get(token.c) : undefined
    const user = typeof message.user === 'string' ? message.user : ''
    const refuse = (code: string, reason: string) => {
      send(ws, { t: 'refused', code, reason })
      ws.close()
      return null
    }
    // An unreadable token, an unknown or closed channel, another user's token and a wrong key all
    // get the same answer.
    if (!token || !channel || token.u !== user || channel.keys.get(user) !== token.k) return refuse('token', 'invalid token')
    // The mode applies to the room's user alone; the cloud peer can still join.
    if (user !== channel.peerUser && mode === 'unsupported') return refuse('unsupported', 'not supported')
    if (user !== channel.peerUser && mode === 'refuse') return refuse('refused', 'join refused')
    const old = channel.members.get(user)
    // A second join by the same user replaces the first. Leaving before the new member is added
    // makes the others see "offline" and then "online".
    if (old) {
      leave(channel, old)
      old.ws.close()
    }
    const member: Member = { user, ws, audio: false, video: false, timers: [] }
    const left = channel.expiresAt - Date.now()
    // Clamped at zero: with 10 seconds left, 10,000 − 30,000 is negative and the notice goes out
    // at once. Both timers just send a message; neither closes the socket.
    member.timers.push(setTimeout(() => send(ws, { t: 'willExpire' }), Math.max(0, left - EXPIRY_NOTICE_MS)))
    member.timers.push(setTimeout(() => send(ws, { t: 'expired' }), Math.max(0, left)))
    // Unreferenced timers do not keep the process alive for up to two hours.
    for (const t of member.timers) t.unref()
    // The newcomer learns what the others already publish, while they see it with both flags false
    // until its own "publish" arrives.
    send(ws, { t: 'joined', channel: channel.id, members: others(channel, user).map(({ user: u, audio, video }) => ({ user: u, audio, video })) })
    for (const other of others(channel, user)) send(other.ws, { t: 'online', user, audio: false, video: false })
    channel.members.set(user, member)
    return member
  }

  // The app owns the HTTP server and hands upgrades over, hence noServer. Messages are limited to
  // 1,048,576 bytes.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 })
  app.upgrade(SIGNAL_PATH, (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      let member: Member | null = null
      let channel: Channel | undefined
      ws.on('message', (raw) => {
        let message: any
        try {
          message = JSON.parse(String(raw))
        } catch {
          return
        }
        if (!member) {
          // Until a join succeeds, other messages are dropped without an answer.
          if (message?.t !== 'join') return
          member = join(ws, message)
          channel = member ? channels.get(readToken(message.token)!.c) : undefined
          return
        }
        // A connection that was replaced, has left or whose channel was closed may still deliver
        // messages; they are ignored.
        if (!channel || channel.members.get(member.user) !== member) return
        if (message.t === 'publish') {
          member.audio = message.audio === true
          member.video = message.video === true
          for (const other of others(channel, member.user)) send(other.ws, { t: 'publish', user: member.user, audio: member.audio, video: member.video })
        } else if (message.t === 'signal' && typeof message.to === 'string') {
          // Relays stay within the sender's channel. The sender's name comes from its admitted
          // member, not from the message, and a recipient who is absent is skipped silently.
          const to = channel.members.get(message.to)
          if (to) send(to.ws, { t: 'signal', from: member.user, data: message.data })
        } else if (message.t === 'leave') {
          leave(channel, member)
        }
      })
      ws.on('close', () => {
        if (member && channel) leave(channel, member)
      })
    })
  })

  app.start(async () => ({
    async close() {
      // The ids are copied first because close deletes from the map during the loop.
      for (const id of [...channels.keys()]) close(id)
      wss.close()
      await stopPeers()
    },
  }))

  return {
    async open(picture, edit) {
      seq += 1
      const id = `ch${Date.now().toString(36)}${randomBytes(3).toString('hex')}`
      // The first session gets user "7" and peer "cloud-1", the second "9" and "cloud-2", so the
      // two kinds of name cannot collide.
      const roomUser = String(seq * 2 + 5)
      const peerUser = `cloud-${seq}`
      const channel: Channel = {
        id,
        roomUser,
        peerUser,
        keys: new Map([
          [roomUser, randomBytes(12).toString('hex')],
          [peerUser, randomBytes(12).toString('hex')],
        ]),
        members: new Map(),
        picture: pictureOf(picture),
        peer: null,
        peerError: '',
        expiresAt: Date.now() + TOKEN_TTL_MS,
      }
      // Must be in the map before the peer starts: its page joins by token and fetches the picture
      // by channel id, and both look the channel up here.
      channels.set(id, channel)
      const token = (user: string) => makeToken(signalUrl(), id, user, channel.keys.get(user)!)
      try {
        // Waits for the peer's page to open, not for it to join. The mode is read now, so a later
        // switch to or from "nosubscribe" does not alter this peer.
        channel.peer = await startPeer({
          base: app.url(),
          token: token(peerUser),
          user: peerUser,
          channel: id,
          picture: channel.picture !== null,
          noVideo: mode === 'nosubscribe',
          ...(edit ? { edit } : {}),
        })
        // Not awaited, so a later failure to join shows up in peerError and not as a failed open.
        channel.peer.ready.catch((err) => (channel.peerError = String(err?.message ?? err)))
      } catch (err) {
        // A peer that cannot start does not fail the session: the room still gets credentials for
        // a channel without a peer.
        channel.peerError = String((err as Error)?.message ?? err)
      }
      return { rtc: { token: token(roomUser), user_id: roomUser, channel_id: id }, channel }
    },
    close,
    channels,
    mode: () => mode,
    setMode: (next) => void (mode = next),
  }
}

const shared = new WeakMap<StandinApp, RtcChannels>()

/** The stand-in's one set of channels, shared by the modules that open sessions. */
export function rtcChannelsOf(app: StandinApp): RtcChannels {
  let rtc = shared.get(app)
  if (!rtc) {
    rtc = createRtcChannels(app)
    shared.set(app, rtc)
  }
  return rtc
}

export const rtcModule: StandinModule = {
  name: 'rtc',
  register(app) {
    const rtc = rtcChannelsOf(app)
    app.route('POST', '/cloud/rtc/start', async (req) => {
      const { rtc: credentials } = await rtc.open(req.body?.imageUrl)
      return ok({ rtc: credentials })
    })
    app.route('POST', '/cloud/rtc/stop', (req) => {
      const id = req.body?.channel_id
      if (typeof id !== 'string') return fail(400, 'channel_id 必须是文本')
      // Ends the channel with the default code 1. An unknown id does nothing and is still answered
      // with ok.
      rtc.close(id)
      return ok({})
    })
    app.route('GET', '/rtc/rtc-engine.js', () => ({
      headers: { 'content-type': 'text/javascript; charset=utf-8' },
      body: fs.readFileSync(ENGINE_FILE),
    }))
    app.route('GET', '/rtc/peer.html', () => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: PEER_PAGE }))
    app.route('GET', '/rtc/picture', (req) => {
      // Looks up by c alone; the v that the peer page adds just makes each reload a different URL.
      const picture = rtc.channels.get(req.query.get('c') ?? '')?.picture
      return picture ? { headers: { 'content-type': picture.type }, body: picture.bytes } : { status: 404, body: { code: 404, message: '没有画面', data: null } }
    })
    app.route('POST', '/__control/rtc', (req) => {
      const next = req.body?.mode
      if (next === 'drop') {
        // Code 2 sets this ending apart from an ordinary stop. Returning here leaves the mode
        // unchanged.
        for (const id of [...rtc.channels.keys()]) rtc.close(id, 2)
        return ok({})
      }
      if (!MODES.includes(next)) return fail(400, `mode 必须是 ${[...MODES, 'drop'].join('、')} 之一`)
      rtc.setMode(next)
      return ok({})
    })
    app.route('GET', '/__control/rtc', () =>
      ok({
        mode: rtc.mode(),
        channels: [...rtc.channels.values()].map((c) => ({ id: c.id, members: [...c.members.keys()], peerError: c.peerError })),
      }),
    )
  },
}
