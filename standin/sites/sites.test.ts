import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { rawRequest, useTempStandin } from '../testkit'

const stand = useTempStandin()

/**
 * Asked again on each use instead of being kept, so a request made after `stand.restart()` goes to
 * the address then in force.
 */
const sitesUrl = async () => (await stand.call('/__control/sites')).data.url as string

/**
 * Redirects are followed here, as is `fetch`'s default, so a test about a redirect must call
 * `fetch` itself with `redirect: 'manual'`. A missing `set-cookie` becomes '' so callers can match
 * or split it without a null check.
 */
async function site(route: string, init: RequestInit & { cookie?: string } = {}) {
  // `Headers` copies the caller's values, so adding the cookie leaves the object passed in
  // unchanged.
  const headers = new Headers(init.headers)
  if (init.cookie) headers.set('cookie', init.cookie)
  const res = await fetch((await sitesUrl()) + route, { ...init, headers })
  const type = res.headers.get('content-type') ?? ''
  // A response body can be read once, so the content type has to settle the reading method first:
  // parsed JSON, a Buffer for images, text for the rest.
  const body = type.includes('json') ? await res.json() : type.startsWith('image/') ? Buffer.from(await res.arrayBuffer()) : await res.text()
  return { status: res.status, body, setCookie: res.headers.get('set-cookie') ?? '' }
}

/** A login on `key` as the phone user `nickname`; the session cookie as "name=value". */
async function logIn(key: string, nickname: string): Promise<string> {
  const qr = await site(`/${key}/api/qr`, { method: 'POST' })
  expect(qr.body.image).toMatch(/^data:image\/png;base64,/)
  // Polling before the scan must leave the code as it is, still waiting and ready to be scanned.
  expect((await site(`/${key}/api/qr/${qr.body.id}`)).body.state).toBe('waiting')
  // No code id is sent, so the scan falls to the newest waiting code of the site, which is the one
  // just made. Two logins on the same site running at once could confirm each other's codes.
  expect((await stand.call('/__control/sites/scan', { body: { site: key, nickname } })).code).toBe(200)
  const done = await site(`/${key}/api/qr/${qr.body.id}`)
  expect(done.body.state).toBe('confirmed')
  // The pattern fixes the order of the attributes too: `Path` limits the cookie to this site's
  // prefix, and `HttpOnly` must follow it directly.
  expect(done.setCookie).toMatch(new RegExp(`Path=/${key}; HttpOnly`))
  // The session is handed out once.
  expect((await site(`/${key}/api/qr/${qr.body.id}`)).setCookie).toBe('')
  // Keeps the pair and drops the attributes: "dy_sid=4f…; Path=/douyin; HttpOnly" becomes
  // "dy_sid=4f…", the form a `cookie` request header needs.
  return done.setCookie.split(';')[0]
}

describe('stand-in platform sites', () => {
  it('logs in by QR: the profile with a PNG avatar, the home page tells a live session from a dead one', async () => {
    const cookie = await logIn('douyin', '测试甲')
    const profile = await site('/douyin/api/profile', { cookie })
    expect(profile).toMatchObject({ status: 200, body: { nickname: '测试甲' } })
    const avatar = await fetch(profile.body.avatar)
    expect(avatar.headers.get('content-type')).toBe('image/png')
    // A PNG starts with the byte 0x89 followed by the ASCII letters "PNG", hence bytes 1 to 3.
    expect(Buffer.from(await avatar.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG')
    expect((await site('/douyin/home', { cookie })).body).toContain('data-session="live"')
    expect((await site('/douyin/home')).body).toContain('data-session="none"')
    // Another site does not know this session.
    expect((await site('/kuaishou/api/profile', { cookie })).status).toBe(401)

    // `revoke` counts sessions that were still live, so this one login gives 1 and a repeat would
    // give 0.
    expect((await stand.call('/__control/sites/revoke', { body: { site: 'douyin', nickname: '测试甲' } })).data).toEqual({ ended: 1 })
    expect((await site('/douyin/api/profile', { cookie })).status).toBe(401)
    expect((await site('/douyin/home', { cookie })).body).toContain('data-session="none"')
  })

  it('fails the profile interface on the switch, and keeps sessions as hashes over a restart', async () => {
    const cookie = await logIn('bilibili', '测试乙')
    await stand.call('/__control/sites/profile', { body: { site: 'bilibili', fail: true } })
    // The session is still live here, so the answer is 500 and not the 401 of a lost login.
    expect((await site('/bilibili/api/profile', { cookie })).status).toBe(500)
    await stand.call('/__control/sites/profile', { body: { site: 'bilibili', fail: false } })

    // The value is 24 random bytes in hex, 48 characters without "=", so splitting on "=" cannot
    // cut it.
    const value = cookie.split('=')[1]
    expect(fs.readFileSync(path.join(stand.dataDir, 'standin.json'), 'utf8')).not.toContain(value)
    const before = await sitesUrl()
    await stand.restart()
    expect(await sitesUrl()).toBe(before)
    // Users and session hashes come back from the JSON store, so the old cookie still finds its
    // user. QR codes and switches are held in memory by `SitesState` and are not written there.
    expect((await site('/bilibili/api/profile', { cookie })).body.nickname).toBe('测试乙')
  })

  it('lets the login page scan its own code ("模拟扫码") and lists the sessions and visits for tests', async () => {
    const page = await site('/xiaohongshu/login')
    expect(page.body).toContain('模拟扫码')
    const qr = await site('/xiaohongshu/api/qr', { method: 'POST' })
    expect((await site(`/xiaohongshu/api/qr/${qr.body.id}/scan`, { method: 'POST' })).status).toBe(200)
    // The first scan moved the code from waiting to confirmed, so the second finds no waiting code
    // with that id.
    expect((await site(`/xiaohongshu/api/qr/${qr.body.id}/scan`, { method: 'POST' })).status).toBe(409)
    const cookie = (await site(`/xiaohongshu/api/qr/${qr.body.id}`)).setCookie.split(';')[0]
    // A scan without a nickname gets the site's name, "用户" and the number of its users plus one:
    // with 0 users before, that is "小红书用户1".
    expect((await site('/xiaohongshu/api/profile', { cookie })).body.nickname).toBe('小红书用户1')
    const listed = (await stand.call('/__control/sites')).data
    // The raw value comes from the in-memory `issued` list, since the store has the hash alone.
    // The exact array also requires that no login from another test is listed.
    expect(listed.sessions).toEqual([expect.objectContaining({ site: 'xiaohongshu', nickname: '小红书用户1', value: cookie.split('=')[1] })])
    // One page was opened, so one visit is expected; the QR and profile requests must not count as
    // page visits.
    expect(listed.visits.map((v: { page: string }) => v.page)).toEqual(['login'])
    expect(stand.server.hostSettings['matrixPlatform.xiaohongshu']).toBe(`${listed.url}/xiaohongshu/`)
  })

  // A known site without a waiting code gives 404, while an unknown site or a missing nickname is
  // a bad request and gives 400.
  it.each([
    ['a scan with no code waiting', '/__control/sites/scan', { site: 'douyin' }, 404],
    ['an unknown site', '/__control/sites/scan', { site: 'nowhere' }, 400],
    ['a revoke without a nickname', '/__control/sites/revoke', { site: 'douyin' }, 400],
  ])('refuses %s', async (_what, route, body, code) => {
    expect((await stand.call(route, { body })).code).toBe(code)
  })

  it.each([
    ['a web page of another origin', { origin: 'http://evil.example' }],
    ['a name rebound to loopback', { host: 'evil.example' }],
  ])('refuses %s', async (_what, headers) => {
    const url = new URL(await sitesUrl())
    // `headers` is spread last: the first case keeps the correct host and adds a foreign `origin`,
    // the second replaces `host` itself. Each request thus differs from an acceptable one in a
    // single header.
    expect((await rawRequest(url.port, 'POST', '/douyin/api/qr', { host: url.host, ...headers })).status).toBe(403)
  })
})

describe('stand-in merchant back offices', () => {
  const backOffice = (body: object) => stand.call('/__control/sites/backoffice', { body })

  it('serves the pages and the interfaces behind a QR login; a page without a session goes to the login page', async () => {
    const cookie = await logIn('douyinlaike', '来客商家甲')
    const home = await site('/douyinlaike/home', { cookie })
    expect(home.body).toContain('data-nav="shops"')
    expect(home.body).toContain('门店管理')
    expect(home.body).toContain('财务 / 结算')
    for (const page of ['home', 'shops', 'finance']) {
      // Without `manual`, `fetch` would follow the redirect and report the login page's answer,
      // hiding the 302.
      const res = await fetch((await sitesUrl()) + `/douyinlaike/${page}`, { redirect: 'manual' })
      expect([res.status, res.headers.get('location')]).toEqual([302, '/douyinlaike/login'])
    }
    const shops = await site('/douyinlaike/api/shops?page=1', { cookie })
    expect(shops.body.shops).toHaveLength(4)
    expect(shops.body.shops[0]).toMatchObject({ id: expect.any(String), name: expect.any(String), address: expect.any(String) })
    expect((await site('/douyinlaike/api/finance/summary', { cookie })).body).toHaveProperty('balance')
    expect((await site('/douyinlaike/api/finance/bills?month=2026-01', { cookie })).body.list).toHaveLength(2)
    // An interface answers 401 where a page redirects, so a caller expecting JSON is not handed
    // the login page.
    expect((await site('/douyinlaike/api/shops')).status).toBe(401)
  })

  it('answers a profile naming the one store on profile-only platforms, and no shop list there', async () => {
    const cookie = await logIn('meituan', '美团商家乙')
    const profile = await site('/meituan/api/profile', { cookie })
    expect(profile.body).toMatchObject({ nickname: '美团商家乙', shopId: expect.any(String), shopName: '美团商家乙' })
    expect((await site('/meituan/api/shops', { cookie })).status).toBe(404)
    expect((await site('/meituan/shops', { cookie })).body).toContain('/meituan/api/store/info')
  })

  it('flips its switches: tour, expired session, failing shop list', async () => {
    const cookie = await logIn('jd', '京东商家丙')
    expect((await site('/jd/home', { cookie })).body).not.toContain('location.href = "/jd/shops"')
    // One switch is sent and all three come back, because `setBackOffice` merges the change into
    // the defaults.
    expect((await backOffice({ site: 'jd', tour: true })).data).toEqual({ tour: true, expired: false, shopsFail: false })
    expect((await site('/jd/home', { cookie })).body).toContain('location.href = "/jd/shops"')
    expect((await site('/jd/shops', { cookie })).body).toContain('location.href = "/jd/finance"')

    // `tour` is not named here and so stays on; switches add up until they are turned off by name.
    await backOffice({ site: 'jd', shopsFail: true })
    expect((await site('/jd/api/shops', { cookie })).status).toBe(500)
    await backOffice({ site: 'jd', expired: true })
    expect((await site('/jd/api/profile', { cookie })).status).toBe(401)
    await backOffice({ site: 'jd', tour: false, expired: false, shopsFail: false })
    // The same cookie works again: `expired` is applied when a session is looked up and does not
    // alter the stored session, unlike `revoke`, which marks it ended.
    expect((await site('/jd/api/shops', { cookie })).body.shops).toHaveLength(2)
    // douyin is a content platform, not a merchant site, so it has no back-office switches to set.
    expect((await backOffice({ site: 'douyin', tour: true })).code).toBe(400)
  })
})
