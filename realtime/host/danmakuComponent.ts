// The live-comment component: a process of its own that the host starts. It
// reads its launch record (token, port, feed address, start delay) as one JSON
// line on stdin, listens on 127.0.0.1:port and serves one JSON line per
// request to a connection that first sends the token. Per room it holds one
// feed socket and forwards its messages as {event: "msg"} lines.
import crypto from 'node:crypto'
import net from 'node:net'
import readline from 'node:readline'
import WebSocket from 'ws'
import { COOKIE_PLATFORMS, DANMAKU_FEED_PATH, type DanmakuRoom } from '../contract/danmaku'

export interface LaunchRecord {
  token: string
  port: number
  feed: string
  delayMs?: number
}

/** Exit code when a room of a platform that needs a cookie came without one. */
export const EXIT_NO_COOKIE = 3
export const FEED_FAILED = '连不上这个直播间的弹幕，请检查房间号后重试'

const rooms = new Map<string, { room: DanmakuRoom; ws: WebSocket }>()
const clients = new Set<net.Socket>()
const keyOf = (r: DanmakuRoom) => `${r.platform}\u0000${r.rid}`
const roomList = () => [...rooms.values()].map((e) => e.room)

function broadcast(line: unknown) {
  const text = JSON.stringify(line) + '\n'
  for (const c of clients) c.write(text)
}

function leave(key: string) {
  const entry = rooms.get(key)
  if (!entry) return
  rooms.delete(key)
  entry.ws.removeAllListeners()
  entry.ws.on('error', () => {})
  entry.ws.close()
}

/** Opens the room's feed; true once it is open, false when it could not be opened. */
function join(launch: LaunchRecord, room: DanmakuRoom, cookie: string): Promise<boolean> {
  const key = keyOf(room)
  leave(key)
  const url = `${launch.feed}${DANMAKU_FEED_PATH}?${new URLSearchParams({ platform: room.platform, rid: room.rid })}`
  const ws = new WebSocket(url, { headers: cookie ? { cookie } : {} })
  ws.on('message', (raw) => {
    let message: any
    try {
      message = JSON.parse(String(raw))
    } catch {
      return
    }
    if (!message || typeof message !== 'object') return
    broadcast({ event: 'msg', message: { ...message, platform: room.platform, rid: room.rid } })
  })
  let opened = false
  const gone = () => {
    if (rooms.get(key)?.ws !== ws) return
    rooms.delete(key)
    // A feed that never opened is answered by its add request.
    if (!opened) return
    broadcast({ event: 'rooms', rooms: roomList() })
    if (!rooms.size) finish(0)
  }
  ws.on('close', gone)
  ws.on('error', gone)
  rooms.set(key, { room, ws })
  return new Promise((resolve) => {
    ws.once('open', () => resolve((opened = true)))
    ws.once('close', () => resolve(false))
    ws.once('error', () => resolve(false))
  })
}

function finish(code: number) {
  for (const key of [...rooms.keys()]) leave(key)
  for (const c of clients) c.end()
  setTimeout(() => process.exit(code), 20).unref()
}

function serve(launch: LaunchRecord, socket: net.Socket) {
  let admitted = false
  const lines = readline.createInterface({ input: socket })
  socket.on('error', () => {})
  socket.on('close', () => clients.delete(socket))
  const reply = (id: unknown, body: Record<string, unknown>) => socket.write(JSON.stringify({ id, ...body }) + '\n')
  lines.on('line', (line) => {
    let request: any
    try {
      request = JSON.parse(line)
    } catch {
      socket.destroy()
      return
    }
    if (!request || typeof request !== 'object') return void socket.destroy()
    if (!admitted) {
      const given = Buffer.from(String(request?.token ?? ''))
      const expected = Buffer.from(launch.token)
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
        socket.destroy()
        return
      }
      admitted = true
      clients.add(socket)
      reply(request.id, { rooms: roomList() })
      return
    }
    const room: DanmakuRoom = { platform: String(request.platform ?? ''), rid: String(request.rid ?? '') }
    if (request.op === 'add') {
      const cookie = String(request.cookie ?? '')
      if (COOKIE_PLATFORMS.includes(room.platform) && !cookie) {
        reply(request.id, { rooms: roomList(), exiting: true })
        finish(EXIT_NO_COOKIE)
        return
      }
      void join(launch, room, cookie).then((opened) => {
        if (opened) return void reply(request.id, { rooms: roomList() })
        reply(request.id, { rooms: roomList(), error: FEED_FAILED })
        if (!rooms.size) finish(0)
      })
    } else if (request.op === 'remove') {
      leave(keyOf(room))
      reply(request.id, { rooms: roomList() })
      if (!rooms.size) finish(0)
    } else if (request.op === 'stop') {
      reply(request.id, { rooms: [] })
      finish(0)
    } else {
      reply(request.id, { rooms: roomList() })
    }
  })
}

function main() {
  const input = readline.createInterface({ input: process.stdin })
  input.once('line', (line) => {
    input.close()
    const launch = JSON.parse(line) as LaunchRecord
    const server = net.createServer((socket) => serve(launch, socket))
    setTimeout(() => server.listen(launch.port, '127.0.0.1'), Math.max(0, Number(launch.delayMs) || 0))
  })
  // The host went away: nothing is left to forward to.
  process.stdin.on('end', () => finish(0))
}

main()
