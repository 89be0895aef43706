// Accounts of the stand-in: SMS codes, password and code login, registration,
// sessions, and the helpers other modules use to find and change a user.
import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { StandinApp, StandinModule, StandinRequest, StandinResponse } from './core'
import { fail, ok } from './core'

/**
 * The index signature leaves room for fields not named here, such as the `inviteCode` set at
 * registration or whatever a control patch adds.
 */
export interface UserInfo {
  _id: string
  username: string
  phone: string
  score: number
  opsCommissionOpened: boolean
  opsCommissionBinds: unknown[]
  agentCommissionRate: number
  createTime: string
  [field: string]: unknown
}

/** The stored record: the user plus the password hash, which never leaves the store. */
interface StoredUser extends UserInfo {
  /**
   * Empty for an account opened by a code login; no password matches an empty hash.
   */
  passwordHash: string
}

interface Session {
  userId: string
  time: number
}

const USERS_KEY = 'users'
const SESSIONS_KEY = 'sessions'
const CODE_TTL_MS = 5 * 60 * 1000
const NEW_USER_SCORE = 100
const PHONE_RULE = /^1[3-9]\d{9}$/

/** The demo account; its password is a setting (PA_STANDIN_DEMO_PASSWORD). */
export const DEMO_PHONE = '13800001234'
/**
 * Matters when the demo account is first created: once it is stored, a changed setting doesn't
 * alter its password. An empty setting counts as unset.
 */
export function demoPassword(): string {
  return process.env.PA_STANDIN_DEMO_PASSWORD || 'demo123'
}

// --- passwords --------------------------------------------------------------

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>
const KEY_LEN = 32

/**
 * Hex never contains `$`, so `verifyPassword` can split the three parts apart again.
 */
function encodeHash(salt: Buffer, key: Buffer): string {
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`
}

/**
 * The fresh salt gives equal passwords different strings, so a stored hash can be checked only
 * through `verifyPassword`, not by comparing two hashes.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  return encodeHash(salt, await scrypt(password, salt, KEY_LEN))
}

/**
 * Blocking twin of `hashPassword` for seeding, which runs inside the synchronous `register` of the
 * module and can't await.
 */
function hashPasswordSync(password: string): string {
  const salt = crypto.randomBytes(16)
  return encodeHash(salt, crypto.scryptSync(password, salt, KEY_LEN))
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, saltHex, keyHex] = String(stored ?? '').split('$')
  // Covers the empty hash of accounts without a password as well as malformed values.
  if (kind !== 'scrypt' || !saltHex || !keyHex) return false
  const expected = Buffer.from(keyHex, 'hex')
  // The key is derived at the stored key's own length, because `timingSafeEqual` throws when its
  // two buffers differ in length.
  const actual = await scrypt(password, Buffer.from(saltHex, 'hex'), expected.length)
  return crypto.timingSafeEqual(actual, expected)
}

// --- users and sessions -----------------------------------------------------

const storedUsers = (app: StandinApp) => app.db.get<Record<string, StoredUser>>(USERS_KEY, {})

/**
 * The copy is shallow: arrays such as `opsCommissionBinds` are the same objects as in the record
 * passed in, so changing them in place changes that record too.
 */
function publicUser(user: StoredUser | undefined): UserInfo | null {
  if (!user) return null
  const { passwordHash: _hidden, ...info } = user
  return info
}

/** Sessions are keyed by the token's SHA-256, so the store never holds a usable token. */
const tokenKey = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

export function userById(app: StandinApp, id: string): UserInfo | null {
  return publicUser(storedUsers(app)[id])
}

export function userByPhone(app: StandinApp, phone: string): UserInfo | null {
  return publicUser(Object.values(storedUsers(app)).find((u) => u.phone === phone))
}

/**
 * Gives null for an empty token, an unknown one, or a session whose user no longer exists.
 */
export function userByToken(app: StandinApp, token: string): UserInfo | null {
  if (!token) return null
  const session = app.db.get<Record<string, Session>>(SESSIONS_KEY, {})[tokenKey(token)]
  return session ? userById(app, session.userId) : null
}

/** Changes one user in one write; the updater may mutate and/or return the record. Id and password hash stay. */
export function updateUser(
  app: StandinApp,
  id: string,
  fn: (user: UserInfo) => UserInfo | void,
): UserInfo | null {
  // Filled inside the update callback and returned right after it, so this relies on the store
  // running the callback synchronously. It stays null when the id is unknown.
  let result: UserInfo | null = null
  app.db.update<Record<string, StoredUser>>(USERS_KEY, {}, (users) => {
    const current = users[id]
    if (!current) return
    const draft = { ...publicUser(current)! }
    // A returned object replaces the whole record instead of being merged: an updater that
    // returned just `{ score: 5 }` would lose the name and phone. Returning nothing keeps the
    // draft with its mutations.
    const next = fn(draft) ?? draft
    // Id and hash come last so that nothing the updater sets can override them.
    users[id] = { ...next, _id: current._id, passwordHash: current.passwordHash }
    result = publicUser(users[id])
  })
  return result
}

/**
 * `fields` are spread over the defaults, which is how the demo account gets 1000 points instead of
 * 100. Without a name, 13912345678 becomes 用户5678. Duplicate phones aren't checked here; callers
 * must look the number up first.
 */
function createUser(app: StandinApp, fields: Partial<UserInfo> & { phone: string }, passwordHash: string): UserInfo {
  const user: StoredUser = {
    _id: crypto.randomBytes(12).toString('hex'),
    username: `用户${fields.phone.slice(-4)}`,
    score: NEW_USER_SCORE,
    opsCommissionOpened: false,
    opsCommissionBinds: [],
    agentCommissionRate: 0,
    createTime: new Date().toISOString(),
    ...fields,
    passwordHash,
  }
  app.db.update<Record<string, StoredUser>>(USERS_KEY, {}, (users) => {
    users[user._id] = user
  })
  return publicUser(user)!
}

/**
 * The token in the clear exists just in this reply; the store gets its hash. Other sessions of the
 * user are left alone.
 */
function startSession(app: StandinApp, user: UserInfo): StandinResponse {
  const token = crypto.randomBytes(32).toString('hex')
  app.db.update<Record<string, Session>>(SESSIONS_KEY, {}, (sessions) => {
    sessions[tokenKey(token)] = { userId: user._id, time: Date.now() }
  })
  return ok({ auth: token, userinfo: user })
}

function seedDemo(app: StandinApp): void {
  if (userByPhone(app, DEMO_PHONE)) return
  createUser(app, { phone: DEMO_PHONE, username: '演示用户', score: 1000 }, hashPasswordSync(demoPassword()))
}

// --- SMS codes (kept in memory only) ------------------------------------------

const smsCodes = new WeakMap<StandinApp, Map<string, { code: string; time: number }>>()

/**
 * One map per app, made on first use; being in memory, it leaves codes behind when the process
 * ends.
 */
function codesOf(app: StandinApp) {
  let codes = smsCodes.get(app)
  if (!codes) smsCodes.set(app, (codes = new Map()))
  return codes
}

/** The last code sent to the phone, valid or not, or "". */
export function lastSmsCode(app: StandinApp, phone: string): string {
  return codesOf(app).get(phone)?.code ?? ''
}

/** True when the code is the phone's current one; a matching code is used up. */
function takeCode(app: StandinApp, phone: string, code: unknown): boolean {
  const sent = codesOf(app).get(phone)
  // The comparison is strict, so a code exactly five minutes old still passes.
  if (!sent || Date.now() - sent.time > CODE_TTL_MS) return false
  const given = Buffer.from(String(code ?? ''))
  const expected = Buffer.from(sent.code)
  // The length test must come first, since `timingSafeEqual` throws on unequal lengths. A wrong
  // guess leaves the code in place for another try.
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return false
  // There is no await between lookup and removal, so two requests at once can't both spend the
  // same code.
  codesOf(app).delete(phone)
  return true
}

// --- routes -----------------------------------------------------------------

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))

function getCode(app: StandinApp, req: StandinRequest): StandinResponse {
  const phone = text(req.query.get('phone') ?? req.body?.phone)
  if (!PHONE_RULE.test(phone)) return fail(400, '请输入正确手机号')
  // The upper bound is exclusive, giving 0 to 999999; padding turns 42 into 000042. Codes must
  // stay strings, or the leading zeros are lost.
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  // Replaces any earlier code of the phone and starts the five minutes again.
  codesOf(app).set(phone, { code, time: Date.now() })
  return ok({})
}

async function login(app: StandinApp, req: StandinRequest): Promise<StandinResponse> {
  const phone = text(req.body?.phone)
  const password = text(req.body?.password)
  const code = text(req.body?.code)
  if (!PHONE_RULE.test(phone)) return fail(400, '请输入正确手机号')
  // A password takes precedence: when both are sent, the code is neither checked nor used up.
  if (password) {
    // Reads the stored record directly, because `userByPhone` strips the hash needed here.
    const found = Object.values(storedUsers(app)).find((u) => u.phone === phone)
    // An unknown number and a wrong password get the same message.
    if (!found || !(await verifyPassword(password, found.passwordHash))) return fail(400, '手机号或密码错误')
    return startSession(app, publicUser(found)!)
  }
  if (!code) return fail(400, '请输入密码或验证码')
  if (!takeCode(app, phone, code)) return fail(400, '验证码错误或已过期')
  // A code login of a new number opens an account, as the "登录 / 注册" button promises.
  return startSession(app, userByPhone(app, phone) ?? createUser(app, { phone }, ''))
}

async function register(app: StandinApp, req: StandinRequest): Promise<StandinResponse> {
  const phone = text(req.body?.phone)
  const password = text(req.body?.password)
  if (!PHONE_RULE.test(phone)) return fail(400, '请输入正确手机号')
  if (password.length < 6) return fail(400, '密码至少6位')
  if (userByPhone(app, phone)) return fail(400, '该手机号已注册')
  // Comes after the other checks so that a short password or a taken number doesn't use up the
  // code.
  if (!takeCode(app, phone, req.body?.code)) return fail(400, '验证码错误或已过期')
  const passwordHash = await hashPassword(password)
  // Another registration of the number may have finished while hashing.
  if (userByPhone(app, phone)) return fail(400, '该手机号已注册')
  // Nothing is awaited between the second lookup and this write, so no other registration can slip
  // in between.
  const user = createUser(app, { phone, inviteCode: text(req.body?.inviteCode) }, passwordHash)
  return startSession(app, user)
}

function info(app: StandinApp, req: StandinRequest): StandinResponse {
  const user = userByToken(app, req.token)
  return user ? ok(user) : fail(401, '未登录')
}

/**
 * Ends the session of this token alone, and answers success even when there is no token or no such
 * session.
 */
function logout(app: StandinApp, req: StandinRequest): StandinResponse {
  if (req.token) {
    app.db.update<Record<string, Session>>(SESSIONS_KEY, {}, (sessions) => {
      delete sessions[tokenKey(req.token)]
    })
  }
  return ok({})
}

/** Test control: the last code sent to a phone. */
function controlSms(app: StandinApp, req: StandinRequest): StandinResponse {
  // A code that has been used is gone from the map and gives 404, while an expired one is still
  // returned.
  const code = lastSmsCode(app, text(req.query.get('phone')))
  return code ? ok({ code }) : fail(404, '没有发送过验证码')
}

/** Test control: merges `patch` into the user with that phone (not its id or password). */
function controlUser(app: StandinApp, req: StandinRequest): StandinResponse {
  const user = userByPhone(app, text(req.body?.phone))
  const patch = req.body?.patch
  if (!user) return fail(404, '用户不存在')
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return fail(400, 'patch 必须是对象')
  const { _id: _keepId, passwordHash: _keepHash, ...fields } = patch
  // The merge is one level deep: a nested object or array in the patch replaces the old value
  // whole.
  return ok(updateUser(app, user._id, (u) => ({ ...u, ...fields })))
}

export const usersModule: StandinModule = {
  name: 'users',
  register(app) {
    // Runs before the routes are added, so the demo login works from the first request.
    seedDemo(app)
    app.route('*', '/users/getcode', (req) => getCode(app, req))
    app.route('POST', '/users/login', (req) => login(app, req))
    app.route('POST', '/users/register', (req) => register(app, req))
    app.route('*', '/users/info', (req) => info(app, req))
    app.route('*', '/users/logout', (req) => logout(app, req))
    app.route('GET', '/__control/sms', (req) => controlSms(app, req))
    app.route('POST', '/__control/user', (req) => controlUser(app, req))
  },
}
