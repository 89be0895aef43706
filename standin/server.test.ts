import { describe, expect, it, vi } from 'vitest'
import { rawRequest, useTempStandin } from './testkit'

const kit = useTempStandin()

const demoLogin = async () =>
  (await kit.call('/users/login', { body: { phone: '13800001234', password: 'demo123' } })).data.auth as string

describe('routing', () => {
  it('answers an unknown path with 404', async () => {
    expect(await kit.call('/no/such/path', { body: {} })).toMatchObject({
      status: 404,
      code: 404,
      message: '接口不存在',
    })
  })

  it('turns a handler exception into a 500 reply', async () => {
    // Routes can be added while the server runs, because `findRoute` scans the route list afresh
    // for each request.
    kit.server.app.route('GET', '/test/boom', () => {
      // `handle` catches this; an error that is no HttpError becomes a 500 and keeps its own
      // message.
      throw new Error('处理失败')
    })
    expect(await kit.call('/test/boom')).toMatchObject({ status: 500, code: 500, message: '处理失败' })
  })

  it('prefers an exact route, then the longest prefix, and honours the method', async () => {
    const app = kit.server.app
    // The short prefix is registered first, so a first-match lookup would answer 'short' in all
    // four cases. POST /test/deep/other does fall back to it, because the longer prefix takes GET
    // only.
    app.route('*', '/test/*', () => ({ body: { code: 200, data: 'short' } }))
    app.route('GET', '/test/deep/*', () => ({ body: { code: 200, data: 'long' } }))
    app.route('GET', '/test/deep/exact', () => ({ body: { code: 200, data: 'exact' } }))
    const cases: Array<[string, string, unknown]> = [
      ['GET', '/test/deep/exact', 'exact'],
      ['GET', '/test/deep/other', 'long'],
      ['POST', '/test/deep/other', 'short'],
      ['GET', '/test/x', 'short'],
    ]
    for (const [method, p, data] of cases) {
      expect((await kit.call(p, { method, body: method === 'POST' ? {} : undefined })).data, `${method} ${p}`).toBe(data)
    }
    // The duplicate is refused inside `route` itself, on equal method, path and prefix flag,
    // before anything is added.
    expect(() => app.route('GET', '/test/deep/exact', () => undefined)).toThrow(/twice/)
  })

  it('parses the bearer token, the query and the body', async () => {
    kit.server.app.route('POST', '/test/echo', (req) => ({
      body: { code: 200, data: { token: req.token, q: req.query.get('q'), body: req.body } },
    }))
    const reply = await kit.call('/test/echo?q=%E4%BD%A0', { body: { a: 1 }, token: 'abc' })
    expect(reply.data).toEqual({ token: 'abc', q: '你', body: { a: 1 } })
    // Unparsable text becomes an empty object in `parseJson`, so the handler still runs and the
    // reply is no 400.
    const notJson = await fetch(`${kit.server.url}/test/echo`, { method: 'POST', body: 'not json' })
    expect((await notJson.json()).data.body).toEqual({})
  })

  it.each([
    ['a web origin', { origin: 'https://evil.example' }],
    ['a foreign host name', { host: 'rebound.example:80' }],
  ])('refuses a caller with %s', async (_name, headers) => {
    const reply = await rawRequest(new URL(kit.server.url).port, 'GET', '/oem/info', headers)
    expect(reply.status).toBe(403)
    expect(JSON.parse(reply.body).code).toBe(403)
  })
})

describe('brand profile', () => {
  it('serves the brand and agreement texts', async () => {
    const reply = await kit.call('/oem/info')
    expect(reply.code).toBe(200)
    expect(reply.data.name).toBe('帕文AI')
    for (const field of ['logo', 'logoNarrow', 'favicon']) expect(reply.data[field]).toMatch(/^data:image\/svg\+xml;base64,/)
    for (const field of ['userAgreement', 'privacyPolicy']) {
      expect(reply.data[field]).toMatch(/<a href="https:\/\//)
      expect(reply.data[field]).not.toMatch(/<script/i)
    }
  })
})

describe('control API', () => {
  it('scripts the next replies of any path, then answers normally', async () => {
    const token = await demoLogin()
    for (const p of ['/users/info', '/oem/info']) {
      expect((await kit.call('/__control/replies', { body: { path: p, code: 402, count: 2 } })).code).toBe(200)
      const first = await kit.call(p, { body: {}, token })
      const second = await kit.call(p, { body: {}, token })
      // The count of 2 is used up by now: `left` went from 2 to 1 to 0 and the entry was deleted,
      // so this call reaches the real route. `/users/info` needs the token here, since without one
      // it answers 401.
      const third = await kit.call(p, { body: {}, token })
      expect([first.code, second.code, third.code], p).toEqual([402, 402, 200])
    }
    await kit.call('/__control/replies', { body: { path: '/oem/info', code: 500, count: 1, message: '后端故障' } })
    expect(await kit.call('/oem/info')).toMatchObject({ code: 500, message: '后端故障' })
  })

  it('logs requests with their headers, filtered by path, and clears the log', async () => {
    const token = await demoLogin()
    await kit.call('/users/info?from=test', { body: {}, token })
    await kit.call('/oem/info')
    const logged = await kit.call('/__control/requests?path=/users/info')
    expect(logged.data).toHaveLength(1)
    expect(logged.data[0]).toMatchObject({ method: 'POST', path: '/users/info', query: 'from=test', body: {} })
    expect(logged.data[0].headers.authorization).toBe(`Bearer ${token}`)
    // Control calls are not logged.
    const all = await kit.call('/__control/requests')
    expect(all.data.map((r: any) => r.path)).toEqual(['/users/login', '/users/info', '/oem/info'])

    await kit.call('/__control/reset-log', { body: {} })
    expect((await kit.call('/__control/requests')).data).toEqual([])
  })

  it('delays the answers of a path until the time has passed', async () => {
    // setImmediate stays real, so the polling loop below and the network keep moving while the 10
    // s delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await kit.call('/__control/delay', { body: { path: '/oem/info', ms: 10_000 } })
    let settled = false
    const delayed = kit.call('/oem/info').then((r) => {
      settled = true
      return r
    })
    // Other paths are not held up.
    expect((await kit.call('/users/info', { body: {} })).code).toBe(401)
    // vi.waitUntil would move the fake clock; wait for the request on real ticks instead.
    while (!kit.server.app.requests.some((r) => r.path === '/oem/info')) await new Promise((r) => setImmediate(r))
    // `dispatch` logs the request and arms its timer in the same tick, so once the loop has seen
    // the entry the full 10,000 ms lie ahead: 9,999 leave it pending, 1 more releases it.
    await vi.advanceTimersByTimeAsync(9_999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect((await delayed).code).toBe(200)

    // Zero removes the delay. With the clock still faked, a delay left in place would hold the
    // next call until the clock was advanced.
    await kit.call('/__control/delay', { body: { path: '/oem/info', ms: 0 } })
    expect((await kit.call('/oem/info')).code).toBe(200)
  })

  it.each([
    ['/__control/replies', { path: 'users/info', code: 402, count: 1 }],
    ['/__control/replies', { path: '/users/info', code: 'x', count: 1 }],
    ['/__control/delay', { path: '/users/info', ms: -5 }],
    ['/__control/user', { phone: '13800001234', patch: 'score=1' }],
  ])('refuses a bad control call to %s', async (p, body) => {
    expect((await kit.call(p, { body })).code).toBe(400)
  })

  it('answers 404 for the code of a phone that got none and for an unknown user', async () => {
    expect((await kit.call('/__control/sms?phone=13999999999')).code).toBe(404)
    expect((await kit.call('/__control/user', { body: { phone: '13999999999', patch: {} } })).code).toBe(404)
  })
})
