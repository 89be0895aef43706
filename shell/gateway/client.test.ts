// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fileExists as exists, installAuthBridge, type AuthBridge } from '../auth/authBridge.fixture'
import { reply, silent, startFakeGateway, useGateway, type FakeGateway } from './client.fixture'

/**
 * Type-only imports load nothing at run time. The modules themselves are imported in `beforeEach`,
 * once the gateway and the bridge are in place.
 */
type Client = typeof import('./client')
type Auth = typeof import('../auth/authStore')

let gateway: FakeGateway
let bridge: AuthBridge
let client: Client
let auth: Auth

beforeEach(async () => {
  // Clearing the module registry gives each test newly loaded client and auth modules, so a
  // connection or session held in them can't reach the next test. The two imports below share one
  // registry, which is why a token stored through `auth` shows up in the messages `client` sends.
  vi.resetModules()
  gateway = await startFakeGateway()
  useGateway(gateway.port)
  bridge = await installAuthBridge()
  client = await import('./client')
  auth = await import('../auth/authStore')
  // The window outlives a single test, so a fragment left by the one before has to be cleared.
  window.location.hash = ''
})

afterEach(async () => {
  // Some tests end with fake timers still on; real ones come back before the gateway and the
  // bridge are shut down.
  vi.useRealTimers()
  vi.restoreAllMocks()
  await gateway.close()
  await bridge.dispose()
})

/** Waits for socket traffic without moving fake timers (setImmediate stays real). */
async function until(condition: () => boolean) {
  const start = Date.now()
  while (!condition()) {
    if (Date.now() - start > 5_000) throw new Error('condition not reached')
    // Gives the event loop a full turn so socket callbacks can run between two checks. Awaiting a
    // resolved promise instead would stay in microtasks and starve them.
    await new Promise((resolve) => setImmediate(resolve))
  }
}

function countAuthExpired() {
  // An object rather than a number, so the caller sees later events through the same reference.
  // Listeners of earlier tests stay on `window`, but each counts into its own object.
  const seen = { count: 0 }
  window.addEventListener('pa-auth-expired', () => seen.count++)
  return seen
}

describe('backend calls', () => {
  it('sends one request message with the token read when the connection opens', async () => {
    await auth.setAuth('tok-1', { _id: 'u1' })
    // The `extra` field shows that the caller gets the whole reply, not a selection of known
    // fields.
    const replyBody = { code: 200, message: 'ok', data: { a: 1 }, extra: 'kept' }
    gateway.queue.push(reply(replyBody), reply({ code: 500, message: '服务异常', data: null }))
    await expect(client.post('/users/info', { x: 1 })).resolves.toEqual(replyBody)
    // A non-200 code is a result, not an error.
    await expect(client.get('/users/bills?page=2')).resolves.toMatchObject({ code: 500 })
    const [first, second] = gateway.calls
    expect(first.protocols).toEqual(['pa-secret.test-secret'])
    expect(first.message).toMatchObject({ type: 'request', url: '/users/info', method: 'POST', data: { x: 1 }, token: 'tok-1' })
    expect(first.message.id).toMatch(/^[0-9a-z]{9,14}$/)
    // A GET keeps its query in the url and still carries an empty `data` object.
    expect(second.message).toMatchObject({ url: '/users/bills?page=2', method: 'GET', data: {}, token: 'tok-1' })
  })

  it('offers no sub-protocol when the host gave no secret', async () => {
    useGateway(gateway.port, '')
    await client.post('/users/info', {})
    // The fake gateway accepts an upgrade that offers no sub-protocol at all, so the call gets
    // through and its empty list can be read.
    expect(gateway.calls[0].protocols).toEqual([])
    expect(gateway.calls[0].message.token).toBe('')
  })

  it.each([
    ['post', 'a reply that is not JSON', reply('<html>'), '响应解析失败'],
    ['post', 'a close before any reply', (_m: unknown, s: any) => s.close(), '连接意外断开'],
    ['post', 'a dropped connection', (_m: unknown, s: any) => s.terminate(), '连接意外断开'],
    ['vendorRequest', 'a close before any reply', (_m: unknown, s: any) => s.close(), '连接意外断开'],
    ['vendorRequest', 'a dropped connection', (_m: unknown, s: any) => s.terminate(), '连接意外断开'],
  ])('%s fails on %s', async (call, _label, responder, text) => {
    gateway.queue.push(responder)
    const pending = call === 'post' ? client.post('/users/info', {}) : client.vendorRequest('https://v.example/a', {})
    await expect(pending).rejects.toThrow(text)
  })

  // A connection that never opened has its own error text, distinct from the one for a connection
  // lost later. The wrong secret is turned down at the upgrade; after `close` nobody listens on
  // the port.
  it('fails with "WS连接失败" when the gateway refuses or is not there', async () => {
    useGateway(gateway.port, 'wrong-secret')
    await expect(client.post('/users/info', {})).rejects.toThrow('WS连接失败')
    await gateway.close()
    useGateway(gateway.port)
    await expect(client.vendorRequest('https://v.example/x', {})).rejects.toThrow('WS连接失败')
    await expect(client.vendorStream('https://v.example/x', {}, () => {})).rejects.toThrow('WS连接失败')
  })
})

describe('the kept connection', () => {
  it('carries 300 calls at once on one connection, each answered by its own id', async () => {
    // Answered in reverse order, once all have arrived, so routing by id is what matches them.
    const held: Array<() => void> = []
    gateway.fallback = (message, socket) => {
      held.push(() => socket.send(JSON.stringify({ code: 200, message: 'ok', data: message.data })))
      // Nothing is answered until call 300 is in; then the last call gets its reply first.
      // Matching by arrival order would hand call 0 the data of call 299.
      if (held.length === 300) held.reverse().forEach((send) => send())
    }
    const replies = await Promise.all(Array.from({ length: 300 }, (_, n) => client.post('/users/info', { n })))
    // `Promise.all` keeps the order of the calls, so position n must hold the n its own call sent.
    expect(replies.map((r) => r.data.n)).toEqual(Array.from({ length: 300 }, (_, n) => n))
    expect(gateway.connections).toBe(1)
    expect(new Set(gateway.calls.map((c) => c.message.id)).size).toBe(300)
  })

  it('a dropped connection fails the calls it carried; the next call opens a new one', async () => {
    const lines: string[] = []
    let drop: (() => void) | undefined
    // The first call is left unanswered. The second gets one line and hands the test a way to cut
    // the connection both share.
    gateway.queue.push(silent, (message, socket) => {
      reply({ type: 'stream', data: 'data: a' })(message, socket)
      drop = () => socket.terminate()
    })
    const waiting = client.post('/users/info', {})
    const stream = client.vendorStream('https://v.example/chat', {}, (l) => lines.push(l))
    // The line must have been delivered before the cut, since a stream that has delivered none
    // fails instead of completing.
    await until(() => lines.length === 1)
    drop!()
    await expect(waiting).rejects.toThrow('连接意外断开')
    // One cut, two outcomes: the plain call fails, while the stream ends normally because it
    // already had a line.
    await expect(stream).resolves.toBeUndefined()
    expect(lines).toEqual(['data: a'])
    await expect(client.get('/users/info')).resolves.toMatchObject({ code: 200 })
    expect(gateway.calls.map((c) => c.connection)).toEqual([1, 1, 2])
  })

  it('a call that timed out is given up in the gateway; a late answer to it is ignored and the connection stays in use', async () => {
    // `setImmediate` is left out of the faked functions because `until` depends on it to let
    // socket traffic through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    let late: (() => void) | undefined
    gateway.queue.push((message, socket) => (late = () => socket.send(JSON.stringify({ code: 200, message: 'late', data: null }))))
    const first = client.post('/users/info', {})
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it comes and isn't reported as unhandled.
    const failed = expect(first).rejects.toThrow('请求超时')
    await until(() => gateway.calls.length === 1)
    await vi.advanceTimersByTimeAsync(30_000)
    await failed
    await until(() => gateway.cancelled.length === 1)
    // The fixture files cancel messages here and not under `calls`, so the id has to be that of
    // the one call made so far.
    expect(gateway.cancelled).toEqual([gateway.calls[0].message.id])
    // This answer goes out on the shared connection ahead of the second call's reply. If replies
    // were taken in order of arrival, the second call would resolve with "late".
    late!()
    gateway.queue.push(reply({ code: 200, message: 'second', data: null }))
    await expect(client.post('/users/info', {})).resolves.toMatchObject({ message: 'second' })
    expect(gateway.connections).toBe(1)
  })
})

describe('402 and the session end', () => {
  it('a second 402 ends the session once and still resolves with the reply', async () => {
    await auth.setAuth('tok-1', { _id: 'u1' })
    expect(await exists(bridge.authFile)).toBe(true)
    window.location.hash = '#/app/bills'
    const expired = countAuthExpired()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const gone = { code: 402, message: '登录过期', data: null }
    // As the fallback, this answers the first attempt and the retry alike; a single queued reply
    // would leave the retry a 200.
    gateway.fallback = reply(gone)

    await expect(client.post('/users/info', {})).resolves.toEqual(gone)

    expect(gateway.calls).toHaveLength(2)
    // The retry repeats the same token; the session is cleared only after the second 402.
    expect(gateway.calls.map((c) => c.message.token)).toEqual(['tok-1', 'tok-1'])
    expect(window.location.hash).toBe('#/?login=1&redirect=%2Fapp%2Fbills')
    expect(expired.count).toBe(1)
    expect(auth.getToken()).toBe('')
    expect(auth.getUserinfo()).toEqual({})
    expect(warn).toHaveBeenCalledWith('[402] 登录过期（重试后仍失败），来源接口：/users/info')
    // The file may still be on disk when the call resolves, so its removal is polled for.
    await vi.waitFor(async () => expect(await exists(bridge.authFile)).toBe(false))
    expect(bridge.ops('deleteFile')).toBe(1)
  })

  it('402 then 200 gives the 200 reply and keeps the session', async () => {
    await auth.setAuth('tok-1', { _id: 'u1' })
    const expired = countAuthExpired()
    const fine = { code: 200, message: 'ok', data: { _id: 'u1' } }
    // Only the first attempt meets a 402. The retry's 200 is what the caller sees, and neither the
    // token nor the file is touched.
    gateway.queue.push(reply({ code: 402, message: '登录过期' }), reply(fine))
    await expect(client.post('/users/info', {})).resolves.toEqual(fine)
    expect(gateway.calls).toHaveLength(2)
    expect(expired.count).toBe(0)
    expect(auth.getToken()).toBe('tok-1')
    expect(await exists(bridge.authFile)).toBe(true)
  })

  // A start page that already has `login=1`, wherever it stands in the query, is left alone and
  // keeps its redirect. Elsewhere the current path and query become the encoded redirect, so
  // "/app/bills?x=1&y=2" turns into "%2Fapp%2Fbills%3Fx%3D1%26y%3D2". "#/app/x?login=1" goes to
  // the start page without a redirect.
  it.each([
    ['', '#/?login=1', true],
    ['#/', '#/?login=1', true],
    ['#/?login=1&redirect=%2Fapp%2Fhome', '#/?login=1&redirect=%2Fapp%2Fhome', false],
    ['#/?redirect=%2Fapp%2Fhome&login=1', '#/?redirect=%2Fapp%2Fhome&login=1', false],
    ['#/?login=1', '#/?login=1', false],
    ['#/app/x?login=1', '#/?login=1', true],
    ['#/app/bills?x=1&y=2', '#/?login=1&redirect=%2Fapp%2Fbills%3Fx%3D1%26y%3D2', true],
  ])('at the fragment "%s" it sends the page to "%s" (set: %s)', async (start, target, set) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    window.location.hash = start
    // The spy comes after the start fragment is set, so only assignments made during the call are
    // counted. It still passes them on, which lets the test read the resulting fragment.
    const setHash = vi.spyOn(window.location, 'hash', 'set')
    gateway.fallback = reply({ code: 402, message: '' })
    await client.post('/users/info', {})
    expect(window.location.hash).toBe(target)
    expect(setHash).toHaveBeenCalledTimes(set ? 1 : 0)
  })

  it('a second session end within 3 000 ms does nothing; at 3 000 ms it runs again', async () => {
    // Only the clock is faked; timers and sockets run as usual, and the time changes just where
    // the test sets it.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_000_000)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const expired = countAuthExpired()
    gateway.fallback = reply({ code: 402, message: '' })

    await client.post('/a', {})
    expect(expired.count).toBe(1)
    vi.setSystemTime(1_000_000 + 2_999)
    window.location.hash = '#/app/home'
    await client.post('/b', {})
    expect(expired.count).toBe(1)
    expect(window.location.hash).toBe('#/app/home')
    // The span is counted from the last end that took effect. Had the ignored one at 2,999 ms
    // restarted it, only 1 ms would have passed here and the count would stay at 1.
    vi.setSystemTime(1_000_000 + 3_000)
    await client.post('/c', {})
    expect(expired.count).toBe(2)
    expect(window.location.hash).toBe('#/?login=1&redirect=%2Fapp%2Fhome')
  })

  it('concurrent second 402s end the session once', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const expired = countAuthExpired()
    gateway.fallback = reply({ code: 402, message: '' })
    // Three calls run into the session end nearly together, and the same time span lets just the
    // first one through.
    await Promise.all([client.post('/a', {}), client.post('/b', {}), client.get('/c')])
    expect(expired.count).toBe(1)
  })
})

describe('time-outs', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, which has just created the gateway, and leaves calls
    // unanswered unless a test sets something else.
    gateway.fallback = silent
  })

  async function pendingFor(promise: Promise<unknown>, ms: number) {
    const seen = { settled: false, error: undefined as unknown }
    // Handling both outcomes here records the error and keeps a rejection from going unhandled
    // while fake time advances.
    promise.then(
      () => (seen.settled = true),
      (error) => {
        seen.settled = true
        seen.error = error
      },
    )
    // Fake time stands still until the call has reached the gateway, so its whole limit still lies
    // ahead. For 30,000 ms the call must be pending at 29,999 and settled one step later.
    await until(() => gateway.calls.length > 0)
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(seen.error).toBeUndefined()
    expect(seen.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(seen.settled).toBe(true)
    return (seen.error as Error)?.message
  }

  it.each([
    ['post', () => client.post('/users/info', {}), 30_000, '请求超时'],
    ['get', () => client.get('/users/info'), 30_000, '请求超时'],
    ['vendorRequest', () => client.vendorRequest('https://v.example/x', {}), 300_000, '厂商请求超时'],
    ['vendorStream', () => client.vendorStream('https://v.example/x', {}, () => {}), 300_000, '厂商流式请求超时'],
  ])('%s fails after its time-out', async (_name, call, ms, text) => {
    // The timers are faked before `call()` runs; a time-out started earlier would run on the real
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    expect(await pendingFor(call(), ms)).toBe(text)
  })

  it('the retry after a 402 has its own full 30 000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let first: import('./client.fixture').CallSocket | undefined
    // The responder only hands out the socket, so the test chooses when the 402 arrives. The retry
    // then meets the silent fallback.
    gateway.queue.push((_m, socket) => (first = socket))
    const seen = { error: '' }
    client.post('/users/info', {}).catch((e: Error) => (seen.error = e.message))
    await until(() => !!first)
    await vi.advanceTimersByTimeAsync(20_000)
    first!.send(JSON.stringify({ code: 402 }))
    await until(() => gateway.calls.length > 1)
    // By now 20,000 + 29,999 ms have passed since the first attempt. A limit shared by both
    // attempts would have run out 10,000 ms into the retry.
    await vi.advanceTimersByTimeAsync(29_999)
    expect(seen.error).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(seen.error).toBe('请求超时')
  })

  it('the stream limit holds while lines keep arriving', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const lines: string[] = []
    // One line arrives before any fake time passes. The limit still ends the stream with an error,
    // although a stream cut after a line would complete.
    gateway.fallback = (_m, socket) => socket.send(JSON.stringify({ type: 'stream', data: 'data: 1' }))
    const done = client.vendorStream('https://v.example/x', {}, (l) => lines.push(l))
    const outcome = done.catch((e: Error) => e.message)
    await until(() => lines.length > 0)
    await vi.advanceTimersByTimeAsync(300_000)
    expect(await outcome).toBe('厂商流式请求超时')
  })
})

describe('vendor calls', () => {
  // Methods are sent in capitals. `binary` forces GET even over an explicit POST; alone it sends
  // empty data, while the row that adds `binaryResp` keeps the payload. `binaryResp` alone leaves
  // the POST default.
  it.each([
    [{}, 'POST', { p: 1 }],
    [{ method: 'GET' }, 'GET', { p: 1 }],
    [{ method: 'get' }, 'GET', { p: 1 }],
    [{ binary: true }, 'GET', {}],
    [{ binaryResp: true }, 'POST', { p: 1 }],
    [{ method: 'POST', binary: true, binaryResp: true }, 'GET', { p: 1 }],
  ])('options %j send method %s with data %j', async (options, method, data) => {
    await client.vendorRequest('https://v.example/img', { p: 1 }, { Authorization: 'Bearer k' }, options)
    // Compares the complete message, so an additional field fails the test, and both binary flags
    // must be present as booleans even when no option was given.
    expect(gateway.calls[0].message).toEqual({
      id: expect.any(String),
      type: 'vendor',
      url: 'https://v.example/img',
      method,
      data,
      headers: { Authorization: 'Bearer k' },
      stream: false,
      binary: (options as any).binary === true,
      binaryResp: (options as any).binaryResp === true,
    })
  })

  it('hands any reply to the caller, sends no token, and ignores 402', async () => {
    await auth.setAuth('tok-1', { _id: 'u1' })
    const answer = { code: 402, message: 'Payment Required', data: { base64: 'AA==', contentType: 'image/png' } }
    gateway.queue.push(reply(answer))
    await expect(client.vendorRequest('https://v.example/a', undefined)).resolves.toEqual(answer)
    // One call means no retry: a vendor's 402 concerns the vendor's account and must not end the
    // user's session.
    expect(gateway.calls).toHaveLength(1)
    expect(gateway.calls[0].message).not.toHaveProperty('token')
    expect(gateway.calls[0].message.data).toEqual({})
    expect(auth.getToken()).toBe('tok-1')
  })

  it('fails with "响应解析失败" on a reply that is not JSON', async () => {
    gateway.queue.push(reply('oops'))
    await expect(client.vendorRequest('https://v.example/a', {})).rejects.toThrow('响应解析失败')
  })

  it('gatewayClient is a frozen namespace of the four calls', () => {
    expect(Object.keys(client.gatewayClient).sort()).toEqual(['get', 'post', 'vendorRequest', 'vendorStream'])
    expect(Object.isFrozen(client.gatewayClient)).toBe(true)
    // The namespace holds the very same function, not a wrapper around it.
    expect(client.gatewayClient.post).toBe(client.post)
  })
})

describe('vendorStream', () => {
  const line = (data: string) => ({ type: 'stream', data })

  it('sends the seven stream fields and delivers lines until stream_end', async () => {
    const lines: string[] = []
    gateway.queue.push(
      reply(line('data: {"a":1}'), 'not json', { code: 200 }, { type: 'other' }, line('data: [DONE]'), { type: 'stream_end' }, line('late')),
    )
    await client.vendorStream('https://v.example/chat', { stream: true }, (l) => lines.push(l), { 'X-Key': 'k' })
    expect(lines).toEqual(['data: {"a":1}', 'not json', 'data: [DONE]'])
    // Unlike `vendorRequest`, a stream message has no `binary` or `binaryResp` field.
    expect(gateway.calls[0].message).toEqual({
      id: expect.any(String),
      type: 'vendor',
      url: 'https://v.example/chat',
      method: 'POST',
      data: { stream: true },
      headers: { 'X-Key': 'k' },
      stream: true,
    })
  })

  it.each([
    ['without a message', { code: 500 }, '厂商请求失败'],
    ['with a message', { code: 429, message: '请求过于频繁' }, '请求过于频繁'],
  ])('an error reply %s fails the stream', async (_label, error, text) => {
    const lines: string[] = []
    // A line delivered earlier doesn't soften an explicit error: the stream fails, and the caller
    // keeps the line it has.
    gateway.queue.push(reply(line('data: 1'), error))
    await expect(client.vendorStream('https://v.example/chat', {}, (l) => lines.push(l))).rejects.toThrow(text)
    expect(lines).toEqual(['data: 1'])
  })

  it('a stream cut after some lines completes with those lines', async () => {
    const lines: string[] = []
    gateway.queue.push((message, socket) => {
      reply(line('data: a'), line('data: b'))(message, socket)
      // Closing with a handshake sends what is already queued first, so both lines arrive before
      // the connection ends.
      socket.close()
    })
    await expect(client.vendorStream('https://v.example/chat', {}, (l) => lines.push(l))).resolves.toBeUndefined()
    expect(lines).toEqual(['data: a', 'data: b'])
  })

  it('a close before any line fails with "连接意外断开"', async () => {
    gateway.queue.push((message, socket) => {
      // A plain `code: 200` reply doesn't count as a line, so the close that follows is still a
      // failure.
      reply({ code: 200 })(message, socket)
      socket.close()
    })
    await expect(client.vendorStream('https://v.example/chat', {}, () => {})).rejects.toThrow('连接意外断开')
  })
})
