// The stand-in platform sites: a loopback server of their own beside the
// backend (whose guard refuses web pages), each site under "/<key>/": its
// login page, QR interface, profile interface, avatar pictures and home page.
import fs from 'node:fs/promises'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import QRCode from 'qrcode'
import { writeFileAtomic } from '../../host/fsutil'
import { loopbackRefusal } from '../../host/loopbackGuard'
import { colourOf, solidPng } from '../vendors/media'
import { backOfficePage, backOfficeProfile, financeBills, financeSummary, shopsOf, type BackOfficePage } from './backoffice'
import { takeawayShopInfo, type LaikeBackOffice } from './laike'
import { settlementsOf, withdrawalsOf } from './finance'
import { homePage, loginPage } from './pages'
import { SitesState, siteOf, type SiteInfo } from './state'
import { publishAnswer, uploadPage } from './upload'

export const SITES_PORT_FILE = 'sites-port.json'
const AVATAR_SIDE = 96

export interface SitesServer {
  url: string
  close(): Promise<void>
}

/**
 * What a handler returns; startSites writes it out. Status defaults to 200. Without a type,
 * strings and buffers go out as plain text and objects as JSON.
 */
interface Reply {
  status?: number
  type?: string
  headers?: Record<string, string>
  body: string | Buffer | object
}

const json = (body: object, status = 200): Reply => ({ status, body })
const html = (body: string): Reply => ({ type: 'text/html; charset=utf-8', body })

/**
 * Finds a cookie by name, the first one winning. It splits at the first "=", so "a=1; sid=x=y"
 * gives "x=y" for sid; parts without a name are skipped.
 */
function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim()
  }
  return undefined
}

/** Loopback Host only (no rebound names); an Origin other than the suite's pages and the sites' own is refused. */
const refused = (req: http.IncomingMessage, port: number) => !!loopbackRefusal(req, port, [`http://127.0.0.1:${port}`, `http://localhost:${port}`])

/**
 * Gives the stored port, or 0 when the file is missing, unreadable or holds no valid port.
 * Listening on 0 lets the system choose a free one.
 */
async function rememberedPort(file: string): Promise<number> {
  try {
    const port = JSON.parse(await fs.readFile(file, 'utf8'))?.port
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0
  } catch {
    return 0
  }
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // A failed listen is reported as an event, not thrown, so it has to be turned into a
    // rejection. The listener is taken off on success so that it does not swallow a later server
    // error.
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
}

/**
 * 83,886,080 bytes, counted on the JSON text. Base64 makes a picture a third longer, so about five
 * pictures of the largest allowed size fit into one request.
 */
const BODY_LIMIT = 80 << 20

/** A JSON request body ({} when empty); refuses bodies over the limit or not JSON. */
async function readJson(req: http.IncomingMessage): Promise<Record<string, any>> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req) {
    size += (chunk as Buffer).length
    // Checked while reading, so an oversized body is dropped before it is held in full. The status
    // on the error becomes the HTTP status in startSites.
    if (size > BODY_LIMIT) throw Object.assign(new Error('请求过大'), { status: 413 })
    chunks.push(chunk as Buffer)
  }
  if (!size) return {}
  try {
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8'))
    // Arrays, null and bare values parse well but have no named fields, so they fall through to
    // the same refusal as broken JSON.
    if (body && typeof body === 'object' && !Array.isArray(body)) return body
  } catch {
    // refused below
  }
  throw Object.assign(new Error('请求不是 JSON 对象'), { status: 400 })
}

/** Absolute picture addresses in a tool answer: every "url" or list entry that is a media path of the sites. */
function absolute(value: unknown, base: string): unknown {
  // Turns "/douyinlaike/media/a.png" into the base address plus that path. An upload's
  // "complaint/…" has no leading slash and stays as it is. New objects and arrays are built, so
  // the stored state keeps relative paths, which remain valid when the port changes.
  if (typeof value === 'string') return /^\/[a-z_]+\/media\//.test(value) ? base + value : value
  if (Array.isArray(value)) return value.map((v) => absolute(v, base))
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, absolute(v, base)]))
  return value
}

/**
 * Builds the function that answers one request. The base address is passed as a function because
 * the port is known only after the server listens. Without laike, its tool interfaces are not
 * offered.
 */
export function createSitesHandler(state: SitesState, baseUrl: () => string, laike?: LaikeBackOffice) {
  const sessionOf = (site: SiteInfo, req: http.IncomingMessage) => state.session(site.key, cookieValue(req.headers.cookie, site.cookie))

  // Records a page visit, also one without a live session, and returns the session so that the
  // caller need not look it up again.
  const note = (site: SiteInfo, page: string, req: http.IncomingMessage) => {
    const session = sessionOf(site, req)
    state.visit({
      site: site.key,
      page,
      userId: session?.user?.id ?? null,
      nickname: session?.user?.nickname ?? '',
      live: !!session?.live,
    })
    return session
  }

  /** The back office's pages and interfaces; null for what the sites share (login, QR, profile, avatars). */
  async function backOffice(method: string, site: SiteInfo, rest: string, req: http.IncomingMessage): Promise<Reply | null> {
    const media = /^media\/([0-9a-z.-]+)$/.exec(rest)
    if (method === 'GET' && media) {
      // Seeded pictures have no file: the colour comes from the name, so one address shows the
      // same picture each time.
      if (media[1].startsWith('seed-')) return { type: 'image/png', body: solidPng(64, 36, colourOf(media[1])) }
      const bytes = await laike?.media(media[1])
      if (bytes) return { type: media[1].endsWith('.png') ? 'image/png' : media[1].endsWith('.jpg') ? 'image/jpeg' : 'image/webp', body: bytes }
      return json({ message: '图片不存在' }, 404)
    }
    // Handled before the general interfaces because these also take POST, which is turned away
    // further down.
    if (rest.startsWith('api/laike/') && laike && site.key === 'douyinlaike') {
      const session = sessionOf(site, req)
      if (!session?.live || !session.user) return json({ message: '未登录' }, 401)
      // Query values are strings while JSON bodies keep their types, which is why the read routes
      // convert numbers such as count themselves.
      const input = method === 'POST' ? await readJson(req) : Object.fromEntries(new URL(req.url ?? '/', 'http://sites').searchParams)
      const answer = await laike.handle(method, rest, session.user, input)
      // A refusal by the tool still goes out as HTTP 200 with its own code in the body; 404 is
      // left for paths without a route.
      return answer ? json(absolute(answer, baseUrl()) as object) : json({ message: '接口不存在' }, 404)
    }
    if (method !== 'GET') return null
    const switches = state.backOffice(site.key)
    if (rest === 'home' || rest === 'shops' || rest === 'finance') {
      const session = note(site, rest, req)
      // Without a live session a page redirects to the login, whereas the interfaces below answer
      // 401.
      if (!session?.live || !session.user) return { status: 302, headers: { location: `/${site.key}/login` }, body: '' }
      return html(backOfficePage(site, rest as BackOfficePage, session.user.nickname, switches.tour))
    }
    // The QR calls must get past here without a session, since they are what creates one. The
    // profile also goes to the shared part.
    if (!rest.startsWith('api/') || rest === 'api/profile' || rest.startsWith('api/qr')) return null
    const session = sessionOf(site, req)
    if (!session?.live || !session.user) return json({ message: '未登录' }, 401)
    const url = new URL(req.url ?? '/', 'http://sites')
    if (rest === 'api/shops') {
      const shops = shopsOf(site)
      if (!shops) return json({ message: '该平台暂不支持门店查询' }, 404)
      if (switches.shopsFail) return json({ message: '门店服务繁忙' }, 500)
      // The page number is held at 1 or more and echoed; the answer carries the full shop list
      // whichever page is asked for.
      const page = Math.max(1, Number(url.searchParams.get('page')) || 1)
      return json({ shops, total: shops.length, page })
    }
    if (rest === 'api/store/info') return json(backOfficeProfile(site, session.user, ''))
    if (rest === 'api/shop/info' && site.key !== 'douyinlaike') {
      const info = takeawayShopInfo(site, session.user, url.searchParams.get('poiId') ?? '')
      return info ? json({ code: 0, message: '', data: info }) : json({ code: 4000, message: '门店不存在' })
    }
    if (rest === 'api/finance/withdrawals' && site.key === 'douyinlaike') {
      return json({ shops: withdrawalsOf(Number(url.searchParams.get('start')), Number(url.searchParams.get('end'))) })
    }
    if (rest === 'api/finance/settlements' && site.key !== 'douyinlaike') {
      // Takes the first shop of the site, or the same made-up id as takeawayShopInfo when the site
      // has no shop list.
      const shopId = shopsOf(site)?.[0]?.id ?? `${site.key}-${session.user.id}`
      return json({ days: settlementsOf(site.key, shopId, url.searchParams.get('begin') ?? '', url.searchParams.get('end') ?? '') })
    }
    if (rest === 'api/finance/summary') return json(financeSummary())
    // Without a month the current one in UTC is used: the first seven characters of the ISO time
    // are the year and month.
    if (rest === 'api/finance/bills') return json(financeBills(url.searchParams.get('month') || new Date().toISOString().slice(0, 7)))
    return null
  }

  // Tries the groups in order: login page, back office of a merchant site, then what the sites
  // share. The order matters, as "home" exists in both of the latter and a merchant site must get
  // its own.
  return async (method: string, site: SiteInfo, rest: string, req: http.IncomingMessage): Promise<Reply> => {
    if (method === 'GET' && (rest === 'login' || rest === '')) {
      note(site, 'login', req)
      return html(loginPage(site))
    }
    if (site.merchant) {
      // null means "not mine" and lets the request go on to the shared part.
      const answer = await backOffice(method, site, rest, req)
      if (answer) return answer
    }
    if (method === 'GET' && rest === 'home') {
      const session = note(site, 'home', req)
      return html(homePage(site, session?.live && session.user ? session.user.nickname : null))
    }
    if (method === 'POST' && rest === 'api/qr') {
      const qr = state.newQr(site.key)
      const image = await QRCode.toDataURL(`${baseUrl()}/${site.key}/scan?qr=${qr.id}`, { margin: 1, width: 200 })
      return json({ id: qr.id, image })
    }
    // Matches both the poll "api/qr/<id>" and the scan "api/qr/<id>/scan"; the second group tells
    // which one it is.
    const qrMatch = /^api\/qr\/([0-9a-z]+)(\/scan)?$/.exec(rest)
    if (qrMatch) {
      const qr = state.qr(site.key, qrMatch[1])
      if (!qr) return json({ message: '二维码不存在' }, 404)
      if (qrMatch[2] && method === 'POST') {
        const user = state.scan(site.key, undefined, qr.id)
        // No user means the code cannot be scanned now, which is answered as a conflict and not as
        // a missing code.
        return user ? json({ ok: true }) : json({ message: '二维码已使用' }, 409)
      }
      if (method === 'GET') {
        // Gives the session value once the login can be completed; until then the poll just
        // reports the state, with "done" told as "used".
        const value = state.issue(qr)
        if (!value) return json({ state: qr.state === 'done' ? 'used' : qr.state })
        // The path limits the cookie to its own site, so sessions of several sites on this one
        // host do not mix. The age of 2,592,000 seconds is 30 days.
        const cookie = `${site.cookie}=${value}; Path=/${site.key}; HttpOnly; SameSite=Lax; Max-Age=2592000`
        return { status: 200, headers: { 'set-cookie': cookie }, body: { state: 'confirmed' } }
      }
    }
    if (method === 'GET' && rest === 'api/profile') {
      const session = sessionOf(site, req)
      if (!session?.live || !session.user) return json({ message: '未登录' }, 401)
      // Lets a test make the profile fail for a live session, which a caller must be able to tell
      // from the 401 of a dead one.
      if (state.failingProfiles.has(site.key)) return json({ message: '服务繁忙' }, 500)
      const { id, nickname } = session.user
      const avatar = `${baseUrl()}/${site.key}/avatar/${id}.png`
      return json(site.merchant ? backOfficeProfile(site, session.user, avatar) : { nickname, avatar })
    }
    if (!site.merchant && (rest === 'upload' || rest === 'api/publish')) {
      // Opening the upload page counts as a visit; the publish call looks up the session without
      // recording one.
      const session = rest === 'upload' ? note(site, 'upload', req) : sessionOf(site, req)
      const user = session?.live ? session.user : undefined
      if (method === 'GET' && rest === 'upload') {
        return user ? html(uploadPage(site, state.upload.of(site.key))) : { status: 302, headers: { location: `/${site.key}/login` }, body: '' }
      }
      if (method === 'POST' && rest === 'api/publish') {
        if (!user) return json({ ok: false, message: '未登录' }, 401)
        return publishAnswer(state.upload, site, user.nickname, req)
      }
    }
    if (method === 'GET' && rest === 'api/upload/verify') return json({ verify: state.upload.of(site.key).verify })
    const avatar = /^avatar\/([0-9a-z]+)\.png$/.exec(rest)
    // Avatars are drawn for known users, with a colour derived from the id, so no picture file is
    // needed.
    if (method === 'GET' && avatar && state.user(avatar[1])) {
      return { type: 'image/png', body: solidPng(AVATAR_SIDE, AVATAR_SIDE, colourOf(avatar[1])) }
    }
    return json({ message: '页面不存在' }, 404)
  }
}

/** Starts the sites on the port remembered in `dataDir`, else on a free one (remembered from then on). */
export async function startSites(state: SitesState, dataDir: string, host = '127.0.0.1', laike?: LaikeBackOffice): Promise<SitesServer> {
  // Both are filled in after listening. The request handler reads them at call time, so it sees
  // the final values.
  let url = ''
  let port = 0
  const handle = createSitesHandler(state, () => url, laike)
  const server = http.createServer((req, res) => {
    void (async () => {
      try {
        if (refused(req, port)) throw Object.assign(new Error('拒绝访问'), { status: 403 })
        const { pathname } = new URL(req.url ?? '/', 'http://sites')
        // The path starts with a slash, so the first part is empty and skipped:
        // "/douyinlaike/api/qr" gives the key "douyinlaike" and the rest "api/qr".
        const [, key = '', ...rest] = pathname.split('/')
        const site = siteOf(key)
        const reply = site ? await handle((req.method ?? 'GET').toUpperCase(), site, rest.join('/'), req) : json({ message: '站点不存在' }, 404)
        const body = Buffer.isBuffer(reply.body) || typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)
        const type = reply.type ?? (Buffer.isBuffer(reply.body) || typeof reply.body === 'string' ? 'text/plain' : 'application/json; charset=utf-8')
        // The reply's own headers come last, so they can override the defaults, and a redirect or
        // cookie gets through.
        res.writeHead(reply.status ?? 200, { 'content-type': type, 'cache-control': 'no-store', ...reply.headers })
        res.end(body)
      } catch (err) {
        // Errors thrown with a status, such as 400, 403 or 413, keep it; others become 500.
        const status = (err as { status?: number }).status ?? 500
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' })
        res.end(JSON.stringify({ message: (err as Error).message || '服务器错误' }))
      }
    })()
  })
  const portFile = path.join(dataDir, SITES_PORT_FILE)
  const remembered = await rememberedPort(portFile)
  try {
    await listen(server, remembered, host)
  } catch (err) {
    // With a remembered port, it may be taken by now, so a free one is tried. Without one, a free
    // port was already asked for, and another attempt would be the same.
    if (!remembered) throw err
    await listen(server, 0, host)
  }
  port = (server.address() as AddressInfo).port
  url = `http://${host}:${port}`
  // Written only when the port changed, so the next start finds the sites at the same address.
  if (port !== remembered) {
    await fs.mkdir(dataDir, { recursive: true })
    await writeFileAtomic(portFile, JSON.stringify({ port }) + '\n')
  }
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        // close by itself waits for open connections to end, so they are closed right after;
        // otherwise a browser's kept-open connection could hold the promise back.
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
