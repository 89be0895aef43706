// Payout accounts on the stand-in: the backend's "/payout/…" paths (list,
// detail, add, update, delete, default, submission and an audit that ends
// after a set number of queries, passed or refused), "/ocr/recognize" with a
// fixture answer per type, small region, bank and branch tables, and an object
// store of its own: a loopback server taking multipart form uploads under a
// one-time token, answering `key` or `error`, with a CORS grant to the suite's
// page for the upload only; stored objects are read by key (a secure random
// name) with no CORS grant, and only through a loopback Host.
//
// Switches ("/__control/payout"): `auditQueries` (queries until an audit
// ends), `auditRefuse` (the audit refuses, with `refuseReason`), `uploadFail`
// (the store answers 500 with an error), `uploadNoKey` (the store answers
// without `key`), `uploadBadBody` (the store answers a body that is no JSON),
// `noUploadHost` (the token answer lacks `uploadHost`), `ocrDelayMs` (a slow
// recognition).
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import type { StandinApp, StandinModule, StandinRequest, StandinResponse } from './core'
import { fail, ok } from './core'
import { newId } from '../common/ids'
import { userByToken, type UserInfo } from './users'
import { SUITE_ORIGINS, loopbackRefusal } from '../host/loopbackGuard'

export interface PayoutSwitches {
  auditQueries: number
  auditRefuse: boolean
  refuseReason: string
  uploadFail: boolean
  uploadNoKey: boolean
  uploadBadBody: boolean
  noUploadHost: boolean
  ocrDelayMs: number
}

/**
 * Besides the starting values, these entries supply the list of accepted names and the type
 * `control` demands for each, so every switch needs one.
 */
const DEFAULT_SWITCHES: PayoutSwitches = {
  auditQueries: 3,
  auditRefuse: false,
  refuseReason: '银行卡信息与证件不一致',
  uploadFail: false,
  uploadNoKey: false,
  uploadBadBody: false,
  noUploadHost: false,
  ocrDelayMs: 0,
}

/**
 * Holds one array with the accounts of all users; `mine` filters it by owner.
 */
const ACCOUNTS_KEY = 'payoutAccounts'
const OBJECTS_DIR = 'payout-objects'
/**
 * Compared with the whole request body, so the multipart framing counts towards the 10,485,760
 * bytes too.
 */
const MAX_OBJECT_BYTES = 10 * 1024 * 1024
/**
 * These fields hold object keys, not addresses. The detail route adds a readable URL for each one
 * that is filled.
 */
const IMAGE_FIELDS = ['licenceUrl', 'legalLicenceFrontUrl', 'legalLicenceBackUrl', 'idCardFrontUrl', 'idCardBackUrl', 'handheldCardUrl', 'bankCardUrl']
/** Fields the backend keeps of a form; anything else in a body is dropped. */
const FORM_FIELDS = [
  'payeeType', 'customerName', 'idCard', 'linkMobile', 'businessEmail', 'legalStartDate', 'legalEndDate', 'legalAddress',
  'licenseNum', 'licenseAddress', 'operationStartTerm', 'operationEndTerm', 'legalName', 'legalIsSameBeneficiary',
  'shareholdersInfos', 'businessPhone', 'contextName', 'businessDesc', 'addressProvince', 'addressCity', 'addressCountry',
  'addressStreet', 'bankType', 'bankName', 'bankAccount', 'accountName', 'bankBranchName', 'cnapsCode', 'bankProvince',
  'bankCity', ...IMAGE_FIELDS,
]

interface StoredPayout {
  id: string
  userId: string
  /**
   * 0 is not submitted, 1 is under audit, 2 is passed and 3 is refused. Submission leads from 0 or
   * 3 to 1, and queries lead from 1 to 2 or 3.
   */
  status: number
  isDefault: boolean
  createTime: number
  auditFailReason: string
  /**
   * Queries counted since the last submission; the switch of the same name is the number this has
   * to reach.
   */
  auditQueries: number
  /**
   * Missing until an audit passes.
   */
  memberId?: string
  form: Record<string, unknown>
}

/**
 * Cities are keyed by their province's code and districts by their city's code, so a new entry
 * needs the matching code one level up to be reachable.
 */
export const PAYOUT_REGIONS = {
  provinces: [
    { code: '330000', name: '浙江省' },
    { code: '110000', name: '北京市' },
  ],
  cities: {
    '330000': [
      { code: '330100', name: '杭州市' },
      { code: '330200', name: '宁波市' },
    ],
    '110000': [{ code: '110100', name: '北京市' }],
  } as Record<string, { code: string; name: string }[]>,
  districts: {
    '330100': [
      { code: '330106', name: '西湖区' },
      { code: '330108', name: '滨江区' },
    ],
    '330200': [{ code: '330203', name: '海曙区' }],
    '110100': [{ code: '110105', name: '朝阳区' }],
  } as Record<string, { code: string; name: string }[]>,
}

export const PAYOUT_BANKS = [
  { code: '102', name: '中国工商银行' },
  { code: '103', name: '中国农业银行' },
  { code: '105', name: '中国建设银行' },
  { code: '308', name: '招商银行' },
]

/**
 * Keyed by the bank codes of `PAYOUT_BANKS`. A bank without an entry, such as 103, simply has no
 * branches to find.
 */
export const PAYOUT_BRANCHES: Record<string, { code: string; name: string; province: string; city: string }[]> = {
  '102': [
    { code: '102331000015', name: '中国工商银行杭州西湖支行', province: '浙江省', city: '杭州市' },
    { code: '102331000023', name: '中国工商银行杭州滨江支行', province: '浙江省', city: '杭州市' },
    { code: '102100000018', name: '中国工商银行北京朝阳支行', province: '北京市', city: '北京市' },
  ],
  '105': [{ code: '105331000011', name: '中国建设银行杭州分行营业部', province: '浙江省', city: '杭州市' }],
  '308': [{ code: '308331012345', name: '招商银行杭州分行', province: '浙江省', city: '杭州市' }],
}

/** What recognition reads from a picture of each type (and payee type for identity cards). */
export function ocrFixture(type: string, payeeType: string): Record<string, string> {
  // The payee type matters only for the front of an identity card: for a company the name fills
  // `legalName`, for any other value `customerName`.
  switch (type) {
    case 'idcard_front':
      return payeeType === 'COMPANY'
        ? { legalName: '李四', idCard: '33010619850505123X' }
        : { customerName: '张三', idCard: '330106199001011234' }
    case 'idcard_back':
      return { legalStartDate: '2020-01-01', legalEndDate: '2040-01-01' }
    case 'business_license':
      return { customerName: '杭州示例科技有限公司', licenseNum: '91330106MA2B000001', licenseAddress: '浙江省杭州市西湖区', operationStartTerm: '2018-05-01', operationEndTerm: '长期' }
    case 'bankcard':
      return { bankAccount: '6222 0212 3456 7890 123', bankName: '中国工商银行' }
    // An unknown type gives an empty result, which the route passes on as a success with nothing
    // recognised.
    default:
      return {}
  }
}

/**
 * Held in memory: after a restart no upload token issued earlier is accepted, while accounts and
 * stored objects remain.
 */
interface PayoutState {
  switches: PayoutSwitches
  /** Upload tokens handed out and not used yet, with the key each allows. */
  tokens: Map<string, string>
  /**
   * Empty until the object store is listening, because its port is not known before that.
   */
  storeUrl: string
}

const states = new WeakMap<StandinApp, PayoutState>()
function stateOf(app: StandinApp): PayoutState {
  let state = states.get(app)
  if (!state) states.set(app, (state = { switches: { ...DEFAULT_SWITCHES }, tokens: new Map(), storeUrl: '' }))
  return state
}

const signedIn = (app: StandinApp, req: StandinRequest): UserInfo | null => userByToken(app, req.token)
const all = (app: StandinApp) => app.db.get<StoredPayout[]>(ACCOUNTS_KEY, [])
const mine = (app: StandinApp, userId: string) => all(app).filter((a) => a.userId === userId)
/**
 * Reads the full list, lets `change` build the new one and writes it back. `change` receives the
 * accounts of all users and must return those it doesn't mean to touch.
 */
const save = (app: StandinApp, change: (list: StoredPayout[]) => StoredPayout[]) => app.db.set(ACCOUNTS_KEY, change(all(app)))

function pickForm(body: any): Record<string, unknown> {
  const form: Record<string, unknown> = {}
  // Only undefined counts as absent; null and empty strings are kept as sent.
  for (const field of FORM_FIELDS) if (body && body[field] !== undefined) form[field] = body[field]
  // Anything but exactly "PERSONAL" becomes "COMPANY", including a missing type, so a stored form
  // has one of these two.
  form.payeeType = body?.payeeType === 'PERSONAL' ? 'PERSONAL' : 'COMPANY'
  return form
}

/**
 * A list row has fixed text fields, empty when the form lacks them. The three member ids appear
 * after a passed audit and share one source: "M1700000123456" gives "U123456" and "T3456".
 */
function summary(a: StoredPayout) {
  const f = a.form
  return {
    id: a.id,
    payeeType: f.payeeType,
    customerName: f.customerName ?? '',
    isDefault: a.isDefault,
    status: a.status,
    bankAccount: f.bankAccount ?? '',
    bankName: f.bankName ?? '',
    bankBranchName: f.bankBranchName ?? '',
    accountName: f.accountName ?? '',
    createTime: a.createTime,
    auditFailReason: a.auditFailReason,
    ...(a.memberId ? { memberId: a.memberId, uid: `U${a.memberId.slice(-6)}`, terminalId: `T${a.memberId.slice(-4)}` } : {}),
  }
}

/** The file of an object key: one name inside the objects folder, never "." or "..". */
const objectFile = (app: StandinApp, key: string) => path.join(app.dataDir, OBJECTS_DIR, key.replace(/[^\w.-]/g, '_').replace(/^\.{1,2}$/, '_'))

/**
 * `objectFile` turns the slash of a key into "_", so all objects lie side by side in one folder.
 * It is created when needed, and writing the same key again replaces the file.
 */
function storeObject(app: StandinApp, key: string, bytes: Buffer): void {
  const file = objectFile(app, key)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, bytes)
}

type Handler = (app: StandinApp, req: StandinRequest, user: UserInfo) => StandinResponse | Promise<StandinResponse>

/**
 * Wraps a handler so that it runs only with a known user. The user is looked up on every request,
 * and a missing one is answered with 402.
 */
function withUser(app: StandinApp, handler: Handler) {
  return (req: StandinRequest) => {
    const user = signedIn(app, req)
    return user ? handler(app, req, user) : fail(402, '登录已过期，请重新登录')
  }
}

/**
 * Searches the user's own accounts only, so somebody else's id looks the same as an unknown one.
 * The routes rely on this as their ownership check.
 */
function find(app: StandinApp, user: UserInfo, id: unknown): StoredPayout | undefined {
  return mine(app, String(user._id)).find((a) => a.id === String(id ?? ''))
}

/**
 * Matches by id alone and doesn't check the owner, so callers get the account through `find`
 * first. `change` edits the record in place; its return value is ignored.
 */
function update(app: StandinApp, id: string, change: (a: StoredPayout) => void): void {
  save(app, (list) => list.map((a) => (a.id === id ? (change(a), a) : a)))
}

/**
 * Each entry is registered as a POST route behind `withUser`, so adding one here is enough to
 * publish it with a sign-in check.
 */
const routes: Record<string, Handler> = {
  '/payout/list': (app, _req, user) => ok(mine(app, String(user._id)).map(summary)),
  '/payout/detail': (app, req, user) => {
    const a = find(app, user, req.body?.id)
    if (!a) return fail(404, '账户不存在')
    const views: Record<string, string> = {}
    for (const field of IMAGE_FIELDS) {
      const key = a.form[field]
      // A filled `licenceUrl` adds `licenceUrlView` beside it. The key is encoded because its
      // slash would otherwise split the path.
      if (typeof key === 'string' && key) views[`${field}View`] = `${stateOf(app).storeUrl}/objects/${encodeURIComponent(key)}`
    }
    return ok({ ...a.form, ...views })
  },
  '/payout/add': (app, req, user) => {
    const form = pickForm(req.body)
    // The payee's name is the one required field; a name of blanks counts as missing.
    if (!String(form.customerName ?? '').trim()) return fail(400, '缺少收款人名称')
    const account: StoredPayout = { id: newId('po-'), userId: String(user._id), status: 0, isDefault: false, createTime: Date.now(), auditFailReason: '', auditQueries: 0, form }
    save(app, (list) => [...list, account])
    return ok({ id: account.id })
  },
  '/payout/update': (app, req, user) => {
    const a = find(app, user, req.body?.id)
    if (!a) return fail(404, '账户不存在')
    // Leaves 0 and 3 as the statuses in which a form can be edited, the same two that can be
    // submitted.
    if (a.status === 1 || a.status === 2) return fail(400, a.status === 1 ? '审核中的账户不能编辑' : '已通过的账户不能编辑')
    // Replaces the whole form instead of merging, so a field missing from the body is lost. The
    // status is not changed.
    update(app, a.id, (x) => (x.form = pickForm(req.body)))
    return ok({ id: a.id })
  },
  '/payout/delete': (app, req, user) => {
    const a = find(app, user, req.body?.id)
    if (!a) return fail(404, '账户不存在')
    if (a.isDefault) return fail(400, '默认收款账户不能删除')
    if (a.status === 1) return fail(400, '审核中不能删除')
    save(app, (list) => list.filter((x) => x.id !== a.id))
    return ok({})
  },
  '/payout/set-default': (app, req, user) => {
    const a = find(app, user, req.body?.id)
    if (!a) return fail(404, '账户不存在')
    if (a.status !== 2) return fail(400, '审核通过的账户才能设为默认')
    // Sets the flag on the chosen account and clears it on the user's others in one write, so a
    // user never has two defaults. Accounts of other users pass through unchanged.
    save(app, (list) => list.map((x) => (x.userId === a.userId ? { ...x, isDefault: x.id === a.id } : x)))
    return ok({})
  },
  '/payout/submit': (app, req, user) => {
    const a = find(app, user, req.body?.id)
    if (!a) return fail(404, '账户不存在')
    if (a.status !== 0 && a.status !== 3) return fail(400, '该账户不能提交')
    // The count starts from 0 again, so a resubmitted account needs the full number of queries,
    // and the old refusal reason disappears.
    update(app, a.id, (x) => {
      x.status = 1
      x.auditQueries = 0
      x.auditFailReason = ''
    })
    return ok({})
  },
  '/payout/query': (app, req, user) => {
    const a = find(app, user, req.body?.id)
    if (!a) return fail(404, '账户不存在')
    const { switches } = stateOf(app)
    // Counts only while under audit; a query in any other status just reports it.
    if (a.status === 1) {
      update(app, a.id, (x) => {
        x.auditQueries += 1
        // With the default of 3, the first two queries stop here and the third decides. A setting
        // of 0 or 1 ends the audit at the first query.
        if (x.auditQueries < switches.auditQueries) return
        x.status = switches.auditRefuse ? 3 : 2
        x.auditFailReason = switches.auditRefuse ? switches.refuseReason : ''
        if (!switches.auditRefuse) x.memberId = `M${Date.now()}`
      })
    }
    // Read again to report the result of the update. The account must still exist, since nothing
    // is awaited between the two lookups.
    const now = find(app, user, a.id)!
    return ok({ status: now.status, auditFailReason: now.auditFailReason })
  },
  '/payout/upload-token': (app, req) => {
    const state = stateOf(app)
    // Three or four lowercase letters pass; "JPG", "x" or a text with a dot or slash becomes
    // "jpg", so the caller can't shape the key beyond its ending.
    const ext = /^[a-z]{3,4}$/.test(String(req.body?.ext ?? '')) ? String(req.body.ext) : 'jpg'
    const token = secretName('ut-')
    const key = `payout/${secretName('img-')}.${ext}`
    // Ties the token to this one key; the store refuses it together with another.
    state.tokens.set(token, key)
    return ok({ token, key, ...(state.switches.noUploadHost ? {} : { uploadHost: `${state.storeUrl}/upload` }) })
  },
  '/payout/upload': (app, req) => {
    // The `s` flag lets the data contain line breaks. The type must be plain lowercase letters, so
    // "svg+xml" is refused.
    const m = /^data:image\/([a-z]+);base64,(.+)$/s.exec(String(req.body?.image ?? ''))
    if (!m) return fail(400, '图片格式不正确')
    const key = `payout/${secretName('img-')}.${m[1] === 'jpeg' ? 'jpg' : m[1]}`
    // Stores the picture directly, without a token, since this route has already checked the user.
    storeObject(app, key, Buffer.from(m[2], 'base64'))
    return ok({ key })
  },
  '/ocr/recognize': async (app, req) => {
    const delay = stateOf(app).switches.ocrDelayMs
    // The wait comes before the image check, so a refusal is delayed as well.
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay))
    if (!String(req.body?.image ?? '').startsWith('data:image/')) return fail(400, '缺少图片')
    return ok(ocrFixture(String(req.body?.type ?? ''), String(req.body?.payeeType ?? '')))
  },
  '/payout/regions': (_app, req) => {
    const { provinceCode, cityCode } = req.body ?? {}
    // The city is tested first, so a body with both codes gets districts. Unknown codes give an
    // empty list, not an error.
    if (cityCode) return ok(PAYOUT_REGIONS.districts[String(cityCode)] ?? [])
    if (provinceCode) return ok(PAYOUT_REGIONS.cities[String(provinceCode)] ?? [])
    return ok(PAYOUT_REGIONS.provinces)
  },
  '/payout/banks': (_app, req) => {
    const name = String(req.body?.name ?? '')
    // An empty name matches every bank, because every string includes the empty one.
    const list = PAYOUT_BANKS.filter((b) => b.name.includes(name))
    // `total` counts all matches before the list is cut. A missing, zero or non-numeric size means
    // 20.
    return ok({ total: list.length, list: list.slice(0, Number(req.body?.size) || 20) })
  },
  '/payout/branches': (_app, req) => {
    const name = String(req.body?.name ?? '')
    const list = (PAYOUT_BRANCHES[String(req.body?.fcode ?? '')] ?? []).filter((b) => b.name.includes(name))
    return ok({ total: list.length, list: list.slice(0, Number(req.body?.size) || 20) })
  },
}

// --- the object store ------------------------------------------------------------

/** The parts of a multipart form body: name → { data, type }. */
export function parseMultipart(body: Buffer, contentType: string): Map<string, { data: Buffer; type: string }> {
  const parts = new Map<string, { data: Buffer; type: string }>()
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType)
  // Without a boundary there are no parts, which the upload handler then answers as an invalid
  // token.
  if (!boundary) return parts
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`)
  let at = body.indexOf(delimiter)
  while (at >= 0) {
    const start = at + delimiter.length
    // Two dashes right after the delimiter mark the end of the form.
    if (body.subarray(start, start + 2).toString() === '--') break
    const next = body.indexOf(delimiter, start)
    // A last part with no delimiter after it was cut off on the way and is dropped.
    if (next < 0) break
    // Skips the line break after the delimiter and leaves out the one before the next, since both
    // belong to the framing and not to the content.
    const part = body.subarray(start + 2, next - 2)
    // The first empty line separates headers from content. Only the headers are turned into text;
    // the content stays as bytes, so binary files survive.
    const headEnd = part.indexOf('\r\n\r\n')
    if (headEnd >= 0) {
      const head = part.subarray(0, headEnd).toString()
      const name = /name="([^"]*)"/i.exec(head)?.[1]
      const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? ''
      // If a name occurs twice, the later part wins. The data is a view into `body`, not a copy.
      if (name) parts.set(name, { data: part.subarray(headEnd + 4), type })
    }
    at = next
  }
  return parts
}

/** A name no caller can guess: 128 bits of a secure random source. */
const secretName = (prefix: string) => `${prefix}${randomBytes(16).toString('hex')}`

/** The CORS grant of an upload: to the suite's page that sent it, never to any origin. */
const uploadGrant = (req: http.IncomingMessage): Record<string, string> => {
  // Echoes the one origin that asked, and `vary` tells caches that the answer depends on it. A
  // request without an accepted origin gets no grant headers.
  const origin = req.headers.origin
  return origin && SUITE_ORIGINS.includes(origin)
    ? { 'access-control-allow-origin': origin, 'access-control-allow-methods': 'POST', 'access-control-allow-headers': 'content-type', vary: 'Origin' }
    : {}
}

/**
 * `grant` is spread first, so it can't override the content type or the cache rule.
 */
function answer(res: http.ServerResponse, status: number, body: string | Buffer, type = 'application/json', grant: Record<string, string> = {}): void {
  res.writeHead(status, { ...grant, 'content-type': type, 'cache-control': 'no-store' })
  res.end(body)
}

function objectStore(app: StandinApp): http.Server {
  const server = http.createServer((req, res) => {
    // Read per request because the port is chosen only when the server starts to listen.
    const port = (server.address() as AddressInfo).port
    // Stands before all routing, so reads, uploads and preflights alike pass the Host and origin
    // check.
    if (loopbackRefusal(req, port)) return answer(res, 403, JSON.stringify({ error: 'forbidden' }))
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (req.method === 'OPTIONS' && url.pathname === '/upload') return answer(res, 204, '', 'text/plain', uploadGrant(req))
    if (req.method === 'GET' && url.pathname.startsWith('/objects/')) {
      let name: string
      try {
        // A malformed escape makes this throw. Uncaught, the error would leave the request
        // callback and could end the process.
        name = decodeURIComponent(url.pathname.slice('/objects/'.length))
      } catch {
        return answer(res, 400, JSON.stringify({ error: 'bad object name' }))
      }
      const file = objectFile(app, name)
      // A missing file gives undefined instead of an exception, and `isFile` rules out the folder
      // that an empty name leads to.
      if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) return answer(res, 404, JSON.stringify({ error: 'no such object' }))
      return answer(res, 200, fs.readFileSync(file), 'image/jpeg')
    }
    if (req.method !== 'POST' || url.pathname !== '/upload') return answer(res, 404, JSON.stringify({ error: 'not found' }))
    // Taken once and sent with every upload answer, errors included, because a page can't read a
    // cross-origin reply without it.
    const grant = uploadGrant(req)
    const reply = (status: number, body: string, type?: string) => answer(res, status, body, type, grant)
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      // Bytes past the limit are counted but not kept, so memory stays bounded while the rest of
      // the body is read and then answered with 413.
      if (size <= MAX_OBJECT_BYTES) chunks.push(chunk)
    })
    req.on('end', () => {
      // Read when the body is complete, so the switches in force at that moment apply.
      const { switches, tokens } = stateOf(app)
      if (size > MAX_OBJECT_BYTES) return reply(413, JSON.stringify({ error: 'file too large' }))
      // These two switches answer before the token is looked at, so the token stays unused and the
      // same upload can be tried again.
      if (switches.uploadFail) return reply(500, JSON.stringify({ error: 'storage unavailable' }))
      if (switches.uploadBadBody) return reply(200, '<html>bad gateway</html>', 'text/html')
      const parts = parseMultipart(Buffer.concat(chunks), String(req.headers['content-type'] ?? ''))
      const token = parts.get('token')?.data.toString() ?? ''
      const key = parts.get('key')?.data.toString() ?? ''
      const file = parts.get('file')
      // An unknown or used token yields undefined, which never equals the key, a string even when
      // the part is missing.
      if (!token || tokens.get(token) !== key) return reply(401, JSON.stringify({ error: 'invalid token' }))
      if (!file || !file.data.length) return reply(400, JSON.stringify({ error: 'file is empty' }))
      // Spent only after the file has passed its check, so an upload with an empty file can be
      // repeated with the same token.
      tokens.delete(token)
      storeObject(app, key, file.data)
      // The object is already stored here; only the answer lacks its key.
      if (switches.uploadNoKey) return reply(200, JSON.stringify({ hash: 'h' }))
      // The hash is just "h" and the byte count, "h5" for a file of five bytes.
      reply(200, JSON.stringify({ key, hash: `h${file.data.length}` }))
    })
  })
  return server
}

function control(app: StandinApp, req: StandinRequest): StandinResponse {
  const state = stateOf(app)
  // Works on a copy, so a value of the wrong type rejects the whole body and leaves the current
  // switches as they were.
  const next = { ...state.switches }
  for (const name of Object.keys(DEFAULT_SWITCHES) as (keyof PayoutSwitches)[]) {
    const value = req.body?.[name]
    if (value === undefined) continue
    // The default's type is the rule: `auditQueries` takes 2 but not "2".
    if (typeof value !== typeof DEFAULT_SWITCHES[name]) return fail(400, `${name} 类型不对`)
    ;(next as Record<string, unknown>)[name] = value
  }
  state.switches = next
  return ok(next)
}

export const payoutModule: StandinModule = {
  name: 'payout',
  register(app) {
    for (const [route, handler] of Object.entries(routes)) app.route('POST', route, withUser(app, handler))
    app.route('POST', '/__control/payout', (req) => control(app, req))
    app.route('POST', '/__control/payout/reset', () => {
      // Replaces the switches alone. Deleting the whole state would also lose `storeUrl` while the
      // store keeps running, along with the tokens already handed out.
      stateOf(app).switches = { ...DEFAULT_SWITCHES }
      return ok(stateOf(app).switches)
    })
    app.start(async () => {
      const server = objectStore(app)
      // Port 0 lets the system pick a free one. The address can be read only after listening has
      // begun, hence the wait.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      stateOf(app).storeUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
      // Resolves when the server has really closed, which includes waiting for connections still
      // in use.
      return { close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
    })
  },
}
