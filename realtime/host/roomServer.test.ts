// The voice room's tokens and its signalling server, with real WebSocket
// clients: joins by token, what is relayed and what is not.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CLOSE_REFUSED, type ServerMessage } from '../contract/voice'
import { relayedSignal, startRoomServer, type RoomServer } from './roomServer'
import { TOKEN_TTL_S, VOICE_KEYS_FILE, makeToken, roomKeys, verifyToken } from './voiceToken'

/**
 * Exercises the room's tokens and relay filter as plain functions, then the server over real
 * sockets. Each socket test starts its own server and joins through client(), which queues
 * incoming messages so a test can await one type at a time. Cleanup after each test ends the
 * sockets before the server. The token tests pin the clock to now, while the socket tests leave
 * now out because the server verifies without a given time.
 */
const keys = { key: 'APIkey', secret: 'secret-one' }
const grant = { identity: 'user-1', room: 'palvane-room' }
const now = 1_800_000_000

describe('room tokens', () => {
  const good = makeToken(keys, grant, now)
  const [h, p] = good.split('.')
  // A payload that is valid at now unless over changes it, since over is spread last. With only
  // sub changed and the old signature reused, the signature is what must fail.
  const claims = (over: object) => Buffer.from(JSON.stringify({ iss: 'APIkey', sub: 'user-1', nbf: now, exp: now + 60, video: { room: 'palvane-room', roomJoin: true }, ...over })).toString('base64url')
  // The expiry row pins the boundary: at exactly now + TOKEN_TTL_S the token is already refused.
  // The alg none row keeps the good payload but ends in a dot, so its signature part is empty.
  it.each([
    ['its own token', good, now, grant],
    ['signed with another secret', makeToken({ ...keys, secret: 'other' }, grant, now), now, null],
    ['under another key', makeToken({ ...keys, key: 'APIother' }, grant, now), now, null],
    ['with a changed identity', `${h}.${claims({ sub: 'user-2' })}.${good.split('.')[2]}`, now, null],
    ['expired', good, now + TOKEN_TTL_S, null],
    ['with alg none', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${p}.`, now, null],
    ['not a token', 'abc', now, null],
  ])('%s', (_name, token, at, expected) => {
    expect(verifyToken(keys, token, at)).toEqual(expected)
  })

  it('makes the key and secret once per data folder and keeps the secret sealed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voicekeys-'))
    const first = await roomKeys(dir)
    expect(await roomKeys(dir)).toEqual(first)
    // The folder keeps the secret across calls, yet its plain text must not appear in the key
    // file.
    expect(fs.readFileSync(path.join(dir, VOICE_KEYS_FILE), 'utf8')).not.toContain(first.secret)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe('relayed signals', () => {
  it.each([
    ['an offer', { description: { type: 'offer', sdp: 'v=0' } }, true],
    ['an answer', { description: { type: 'answer', sdp: 'v=0' } }, true],
    ['a rollback', { description: { type: 'rollback' } }, false],
    ['a loopback candidate', { candidate: { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 } }, true],
    ['a LAN candidate', { candidate: { candidate: 'candidate:1 1 udp 2122260223 192.168.1.4 50000 typ host', sdpMid: '0' } }, false],
    ['an mDNS candidate', { candidate: { candidate: 'candidate:1 1 udp 2122260223 abc.local 50000 typ host' } }, false],
    ['anything else', { hello: 1 }, false],
  ])('%s', (_name, data, passed) => {
    expect(!!relayedSignal(data)).toBe(passed)
  })
})

describe('room server', () => {
  let server: RoomServer
  const sockets: WebSocket[] = []
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its sockets, so the next test starts
    // with none.
    for (const s of sockets.splice(0)) s.terminate()
    await server?.close()
  })

  function client(token: string) {
    const ws = new WebSocket(server.url)
    sockets.push(ws)
    const inbox: ServerMessage[] = []
    ws.on('message', (raw) => inbox.push(JSON.parse(String(raw))))
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)))
    ws.on('open', () => ws.send(JSON.stringify({ t: 'join', token })))
    // Polls up to 250 times at 10 ms, about 2.5 seconds, then throws. It removes just the first
    // message of the wanted type, so whatever stays in inbox is what no call has consumed.
    // Awaiting 'joined' first also ensures the socket is open before send is used.
    const next = async (t: string) => {
      for (let i = 0; i < 250; i++) {
        const at = inbox.findIndex((m) => m.t === t)
        if (at >= 0) return inbox.splice(at, 1)[0] as any
        await new Promise((r) => setTimeout(r, 10))
      }
      throw new Error(`no ${t}`)
    }
    const send = (m: unknown) => ws.send(JSON.stringify(m))
    return { ws, inbox, closed, next, send }
  }

  it('admits by token, relays signals between two and passes attributes and transcriptions to the room', async () => {
    server = await startRoomServer(() => keys)
    const agent = client(makeToken(keys, { identity: 'agent', room: 'palvane-room' }))
    expect((await agent.next('joined')).participants).toEqual([])
    const user = client(makeToken(keys, grant))
    expect(await user.next('joined')).toEqual({ t: 'joined', identity: 'user-1', participants: [{ identity: 'agent', attributes: {} }] })
    expect((await agent.next('participant')).participant.identity).toBe('user-1')

    // The LAN candidate goes out before the offer on the same socket, and the server handles them
    // in order. Once the offer has arrived, an empty inbox therefore proves the candidate was
    // dropped, with no extra wait.
    user.send({ t: 'signal', to: 'agent', data: { candidate: { candidate: 'candidate:1 1 udp 1 192.168.1.4 5 typ host' } } })
    user.send({ t: 'signal', to: 'agent', data: { description: { type: 'offer', sdp: 'v=0' } } })
    expect(await agent.next('signal')).toEqual({ t: 'signal', from: 'user-1', data: { description: { type: 'offer', sdp: 'v=0' } } })
    expect(agent.inbox.filter((m) => m.t === 'signal')).toEqual([])

    // The number n is left out because only string values are kept, both in the broadcast and in
    // the server's own record.
    agent.send({ t: 'attributes', attributes: { 'lk.agent.state': 'listening', n: 5 } })
    expect((await user.next('attributes')).participant).toEqual({ identity: 'agent', attributes: { 'lk.agent.state': 'listening' } })
    expect(server.participants('palvane-room').find((p) => p.identity === 'agent')?.attributes).toEqual({ 'lk.agent.state': 'listening' })
    // The segment has no final flag, and anything but an explicit false counts as final. The named
    // participant is kept because user-1 is in the room; otherwise the sender's identity would be
    // used.
    agent.send({ t: 'transcription', participant: 'user-1', segments: [{ text: 'tell me a joke' }] })
    expect(await user.next('transcription')).toEqual({ t: 'transcription', participant: 'user-1', segments: [{ text: 'tell me a joke', final: true }] })

    user.ws.close()
    expect((await agent.next('left')).identity).toBe('user-1')
  })

  it.each([
    ['a forged token', makeToken({ ...keys, secret: 'guess' }, grant)],
    ['an expired token', makeToken(keys, grant, Math.floor(Date.now() / 1000) - TOKEN_TTL_S - 10)],
    ['no token', ''],
  ])('refuses %s', async (_name, token) => {
    server = await startRoomServer(() => keys)
    const c = client(token)
    expect(await c.closed).toBe(CLOSE_REFUSED)
    // A room is created only after a token verifies, so a refused join leaves no entry behind.
    expect(server.participants('palvane-room')).toEqual([])
  })

  it('drops messages that are not objects and keeps serving the room', async () => {
    server = await startRoomServer(() => keys)
    const agent = client(makeToken(keys, { identity: 'agent', room: 'palvane-room' }))
    await agent.next('joined')
    const user = client(makeToken(keys, grant))
    await user.next('joined')
    // The first three parse as JSON but are not objects. The array does count as an object, yet
    // has no t and matches no branch. The attributes message that follows on the same socket shows
    // the connection survived all four.
    for (const raw of ['null', '42', '"signal"', '[]']) user.ws.send(raw)
    user.send({ t: 'attributes', attributes: { mic: 'on' } })
    expect((await agent.next('attributes')).participant).toEqual({ identity: 'user-1', attributes: { mic: 'on' } })
  })

  it('keeps rooms apart', async () => {
    server = await startRoomServer(() => keys)
    const a = client(makeToken(keys, { identity: 'a', room: 'r1' }))
    await a.next('joined')
    const b = client(makeToken(keys, { identity: 'b', room: 'r2' }))
    expect((await b.next('joined')).participants).toEqual([])
    b.send({ t: 'signal', to: 'a', data: { description: { type: 'offer', sdp: 'v=0' } } })
    // A message that must not come gives nothing to await, so the test allows 50 ms for a wrong
    // delivery. The server looks up 'a' in the sender's room r2 and finds no target.
    await new Promise((r) => setTimeout(r, 50))
    expect(a.inbox.filter((m) => m.t === 'signal' || m.t === 'participant')).toEqual([])
  })
})
