// The local voice room server: WebSocket signalling on 127.0.0.1. A client
// joins with an access token; rooms hold their participants and attributes.
// The server relays offers, answers and 127.0.0.1 candidates between two
// participants of one room, and passes attribute changes and transcriptions
// to the whole room.
import type http from 'node:http'
import type net from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { CLOSE_REFUSED, type ClientMessage, type ParticipantInfo, type ServerMessage, type SignalData } from '../contract/voice'
import { loopbackRefusal } from '../../host/loopbackGuard'
import { verifyToken, type RoomKeys } from './voiceToken'

const JOIN_WAIT_MS = 5000
const MAX_MESSAGE = 256 * 1024
const MAX_ATTRIBUTES = 32
const MAX_TEXT = 2000

interface Participant {
  identity: string
  ws: WebSocket
  attributes: Record<string, string>
}

export interface RoomServer {
  url: string
  /** Participants of a room with their attributes. */
  participants(room: string): ParticipantInfo[]
  close(): Promise<void>
}

/** Whether a candidate line names a host candidate on 127.0.0.1. */
export function isLoopbackCandidate(candidate: unknown): boolean {
  const line = (candidate as { candidate?: unknown } | null)?.candidate
  if (typeof line !== 'string') return false
  return line.split(' ')[4] === '127.0.0.1'
}

/** The signal to pass on, or null: only an offer or answer, or a loopback candidate. */
export function relayedSignal(data: unknown): SignalData | null {
  const d = (data ?? {}) as SignalData
  if (d.description) {
    const { type, sdp } = d.description
    return (type === 'offer' || type === 'answer') && typeof sdp === 'string' ? { description: { type, sdp } } : null
  }
  if (d.candidate && isLoopbackCandidate(d.candidate)) {
    const { candidate, sdpMid, sdpMLineIndex } = d.candidate
    return { candidate: { candidate, sdpMid: sdpMid ?? null, sdpMLineIndex: sdpMLineIndex ?? null } }
  }
  return null
}

function cleanAttributes(value: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (!value || typeof value !== 'object') return out
  for (const [k, v] of Object.entries(value).slice(0, MAX_ATTRIBUTES)) if (typeof v === 'string' && k.length <= 100) out[k] = v.slice(0, MAX_TEXT)
  return out
}

/**
 * Starts the room server; an upgrade must come to its loopback address from
 * no page, the suite's own pages or one of `origins()` (the agent's page).
 */
export function startRoomServer(keys: () => RoomKeys, origins: () => readonly string[] = () => []): Promise<RoomServer> {
  const rooms = new Map<string, Map<string, Participant>>()
  let port = 0
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    maxPayload: MAX_MESSAGE,
    verifyClient: ({ req }: { req: http.IncomingMessage }, done: (ok: boolean, code?: number) => void) => done(!loopbackRefusal(req, port, origins()), 403),
  })
  const send = (ws: WebSocket, message: ServerMessage) => ws.readyState === ws.OPEN && ws.send(JSON.stringify(message))
  const info = (p: Participant): ParticipantInfo => ({ identity: p.identity, attributes: { ...p.attributes } })
  const toRoom = (room: Map<string, Participant>, message: ServerMessage, except?: string) => {
    for (const p of room.values()) if (p.identity !== except) send(p.ws, message)
  }

  wss.on('connection', (ws: WebSocket) => {
    let me: Participant | null = null
    let roomName = ''
    const timer = setTimeout(() => me || ws.close(CLOSE_REFUSED, 'join'), JOIN_WAIT_MS)
    ws.on('message', (raw) => {
      let m: ClientMessage
      try {
        m = JSON.parse(String(raw))
      } catch {
        return
      }
      // Only objects are messages; anything else (null, a number) is dropped.
      if (!m || typeof m !== 'object') return
      if (!me) {
        const grant = m?.t === 'join' ? verifyToken(keys(), m.token) : null
        if (!grant) {
          send(ws, { t: 'error', error: '令牌无效' })
          return ws.close(CLOSE_REFUSED, 'token')
        }
        clearTimeout(timer)
        roomName = grant.room
        const room = rooms.get(roomName) ?? new Map<string, Participant>()
        rooms.set(roomName, room)
        // A second join of one identity replaces the first.
        room.get(grant.identity)?.ws.close(1000, 'replaced')
        me = { identity: grant.identity, ws, attributes: {} }
        room.set(me.identity, me)
        send(ws, { t: 'joined', identity: me.identity, participants: [...room.values()].filter((p) => p !== me).map(info) })
        toRoom(room, { t: 'participant', participant: info(me) }, me.identity)
        return
      }
      const room = rooms.get(roomName)!
      if (m.t === 'signal') {
        const target = room.get(String(m.to))
        const data = relayedSignal(m.data)
        if (target && target !== me && data) send(target.ws, { t: 'signal', from: me.identity, data })
      } else if (m.t === 'attributes') {
        Object.assign(me.attributes, cleanAttributes(m.attributes))
        toRoom(room, { t: 'attributes', participant: info(me) })
      } else if (m.t === 'transcription' && Array.isArray(m.segments)) {
        const segments = m.segments.slice(0, 50).map((s) => ({ ...(typeof s?.id === 'string' ? { id: s.id } : {}), text: String(s?.text ?? '').slice(0, MAX_TEXT), final: s?.final !== false }))
        const participant = room.has(String(m.participant)) ? String(m.participant) : me.identity
        toRoom(room, { t: 'transcription', participant, segments })
      }
    })
    ws.on('close', () => {
      clearTimeout(timer)
      const room = rooms.get(roomName)
      if (!me || room?.get(me.identity) !== me) return
      room.delete(me.identity)
      toRoom(room, { t: 'left', identity: me.identity })
      if (!room.size) rooms.delete(roomName)
    })
    ws.on('error', () => {})
  })

  return new Promise((resolve, reject) => {
    wss.once('error', reject)
    wss.once('listening', () => {
      port = (wss.address() as net.AddressInfo).port
      resolve({
        url: `ws://127.0.0.1:${port}`,
        participants: (room) => [...(rooms.get(room)?.values() ?? [])].map(info),
        close: () =>
          new Promise<void>((done) => {
            for (const c of wss.clients) c.terminate()
            wss.close(() => done())
          }),
      })
    })
  })
}
