// The live platforms' comment feeds: one WebSocket per (platform, room) at
// /danmaku/feed?platform=&rid=. Tests post {platform, rid, message} or
// {platform, rid, messages} to /__control/danmaku and every socket of that
// room receives them as they are. A platform that needs a cookie closes a
// socket that came without one (code 4001). GET /__control/danmaku lists the
// joins: platform, room and whether a cookie came (never the cookie).
import { WebSocketServer, type WebSocket } from 'ws'
import { COOKIE_PLATFORMS, DANMAKU_FEED_PATH } from '../realtime/contract/danmaku'
import type { StandinModule } from './core'
import { fail, ok } from './core'

export const danmakuModule: StandinModule = {
  name: 'danmaku',
  register(app) {
    const sockets = new Map<string, Set<WebSocket>>()
    const joins: { platform: string; rid: string; cookie: boolean }[] = []
    const keyOf = (platform: string, rid: string) => `${platform}\u0000${rid}`
    const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 16 })
    app.upgrade(DANMAKU_FEED_PATH, (req, socket, head) => {
      const query = new URL(req.url ?? '/', 'http://stand-in').searchParams
      const platform = query.get('platform') ?? ''
      const rid = query.get('rid') ?? ''
      const cookie = String(req.headers.cookie ?? '').trim()
      wss.handleUpgrade(req, socket, head, (ws) => {
        joins.push({ platform, rid, cookie: !!cookie })
        if (!platform || !rid || (COOKIE_PLATFORMS.includes(platform) && !cookie)) return ws.close(4001, 'cookie required')
        const key = keyOf(platform, rid)
        const set = sockets.get(key) ?? new Set()
        sockets.set(key, set.add(ws))
        ws.on('close', () => set.delete(ws))
      })
    })
    app.route('POST', '/__control/danmaku', (req) => {
      const { platform, rid } = req.body ?? {}
      const messages = Array.isArray(req.body?.messages) ? req.body.messages : 'message' in (req.body ?? {}) ? [req.body.message] : []
      const set = sockets.get(keyOf(String(platform ?? ''), String(rid ?? '')))
      if (!set?.size) return fail(404, '没有连到这个房间的弹幕连接')
      for (const ws of set) for (const m of messages) ws.send(JSON.stringify(m))
      return ok({ sent: messages.length, sockets: set.size })
    })
    app.route('GET', '/__control/danmaku', () => ok({ joins, open: [...sockets.values()].reduce((n, s) => n + s.size, 0) }))
  },
}
