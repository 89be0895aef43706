// Where platform accounts live on this machine: the accounts file (records
// without cookies, written whole and atomically), one encrypted cookie file
// per account, and the consent records appended with their time. The social
// accounts and the merchant accounts each keep one store in a folder of their
// own; they differ only in how their ids are made.
import fs from 'node:fs/promises'
import path from 'node:path'
import type { AgreementAcceptance, MatrixAccount } from '../contract/accounts'
import { newId } from '../../common/ids'
import { writeFileAtomic } from '../../host/fsutil'
import type { SecretBox } from '../../generation/host/secrets'

export const ACCOUNTS_FILE = 'accounts.json'
export const AGREEMENTS_FILE = 'agreements.jsonl'
export const SESSIONS_DIR = 'sessions'
export const BAD_AGREEMENT = '协议确认记录无效'

/** A cookie as the browser gives it and takes it back. */
export interface SavedCookie {
  name: string
  value: string
  domain: string
  path: string
  expires: number
  httpOnly: boolean
  secure: boolean
  sameSite: 'Strict' | 'Lax' | 'None'
}

/** What every stored account has. */
export interface AccountRecord {
  id: string
  platform: string
}

export type StoredAccount<A extends AccountRecord = MatrixAccount> = A & { createdAt: number }

/** How a store names its accounts; an id becomes part of a file name, so it is checked before every use. */
export interface AccountIds {
  /** A new id for an account of `platform` created at `time`, not among `taken`. */
  make(platform: string, time: number, taken: Set<string>): string
  valid(id: unknown): id is string
}

const ID_PATTERN = /^[0-9a-z]{6,40}$/

/** Whether `id` can name a social account. */
export const isAccountId = (id: unknown): id is string => typeof id === 'string' && ID_PATTERN.test(id)

export const MATRIX_IDS: AccountIds = { make: () => newId(), valid: isAccountId }

/** The consent record when it is one the screens may send: version 1.0, all three checks true. */
export function checkedAgreement(record: unknown): AgreementAcceptance {
  const r = record as Partial<AgreementAcceptance> | null
  const checks = r?.checks
  const valid =
    !!r &&
    typeof r === 'object' &&
    r.version === '1.0' &&
    checks?.platformRisk === true &&
    checks.localCacheRisk === true &&
    checks.allTerms === true &&
    (r.scene === undefined || (r.scene === 'ops' && typeof r.platform === 'string' && r.platform.length > 0))
  if (!valid) throw new Error(BAD_AGREEMENT)
  const clean: AgreementAcceptance = { version: '1.0', checks: { platformRisk: true, localCacheRisk: true, allTerms: true } }
  if (r.scene) Object.assign(clean, { scene: r.scene, platform: r.platform })
  return clean
}

function isCookieList(value: unknown): value is SavedCookie[] {
  return Array.isArray(value) && value.every((c) => c && typeof c.name === 'string' && typeof c.value === 'string' && typeof c.domain === 'string')
}

export class AccountStore<A extends AccountRecord = MatrixAccount> {
  private readonly accountsFile: string
  private readonly sessionsDir: string
  // Every change of the accounts file runs after the one before, so none is lost.
  private queue: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly dir: string,
    private readonly box: SecretBox,
    private readonly log: (line: string) => void = () => {},
    readonly ids: AccountIds = MATRIX_IDS,
    private readonly tag = 'matrix',
  ) {
    this.accountsFile = path.join(dir, ACCOUNTS_FILE)
    this.sessionsDir = path.join(dir, SESSIONS_DIR)
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work)
    this.queue = run.catch(() => undefined)
    return run
  }

  private async read(): Promise<StoredAccount<A>[]> {
    let text: string
    try {
      text = await fs.readFile(this.accountsFile, 'utf8')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
      throw err
    }
    try {
      const parsed = JSON.parse(text)
      if (Array.isArray(parsed?.accounts)) return parsed.accounts.filter((a: StoredAccount<A>) => a && this.ids.valid(a.id))
    } catch {
      // kept aside below
    }
    // A broken file is moved aside, never overwritten: it may still be mended by hand.
    const aside = `${this.accountsFile}.broken-${Date.now()}`
    await fs.rename(this.accountsFile, aside)
    this.log(`[${this.tag}] accounts file unreadable; moved to ${path.basename(aside)}`)
    return []
  }

  private async write(accounts: StoredAccount<A>[]): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true })
    await writeFileAtomic(this.accountsFile, JSON.stringify({ version: 1, accounts }, null, 2) + '\n', 0o600)
  }

  private cookieFile(id: string): string {
    if (!this.ids.valid(id)) throw new Error('账号不存在')
    return path.join(this.sessionsDir, `${id}.enc`)
  }

  list(): Promise<StoredAccount<A>[]> {
    return this.serial(() => this.read())
  }

  async get(id: unknown): Promise<StoredAccount<A> | undefined> {
    if (!this.ids.valid(id)) return undefined
    return (await this.list()).find((a) => a.id === id)
  }

  /** Saves a new account with its cookies: the cookie file first, so a listed account always has one. */
  add(fields: Omit<A, 'id'>, cookies: SavedCookie[]): Promise<StoredAccount<A>> {
    return this.serial(async () => {
      const accounts = await this.read()
      const createdAt = Date.now()
      const id = this.ids.make(fields.platform, createdAt, new Set(accounts.map((a) => a.id)))
      const account = { ...fields, id, createdAt } as StoredAccount<A>
      await this.writeCookies(account.id, cookies)
      try {
        await this.write([...accounts, account])
      } catch (err) {
        await fs.rm(this.cookieFile(account.id), { force: true })
        throw err
      }
      return account
    })
  }

  update(id: string, patch: Partial<A>): Promise<StoredAccount<A> | undefined> {
    return this.serial(async () => {
      const accounts = await this.read()
      const at = accounts.findIndex((a) => a.id === id)
      if (at < 0) return undefined
      accounts[at] = { ...accounts[at], ...patch, id }
      await this.write(accounts)
      return accounts[at]
    })
  }

  /** Removes the account and its cookie file; false when there was no such account. */
  remove(id: string): Promise<boolean> {
    return this.serial(async () => {
      const accounts = await this.read()
      const rest = accounts.filter((a) => a.id !== id)
      if (rest.length === accounts.length) return false
      await this.write(rest)
      await fs.rm(this.cookieFile(id), { force: true })
      return true
    })
  }

  async cookies(id: string): Promise<SavedCookie[]> {
    const text = await fs.readFile(this.cookieFile(id), 'utf8').catch(() => null)
    const opened = text === null ? null : await this.box.unprotect(text)
    const list = opened?.ok ? safeJson(opened.data) : null
    if (!isCookieList(list)) throw new Error('本机保存的授权已损坏，请删除后重新添加账号')
    return list
  }

  /** Replaces the saved cookies of an account that still exists. */
  saveCookies(id: string, cookies: SavedCookie[]): Promise<boolean> {
    return this.serial(async () => {
      if (!(await this.read()).some((a) => a.id === id)) return false
      await this.writeCookies(id, cookies)
      return true
    })
  }

  private async writeCookies(id: string, cookies: SavedCookie[]): Promise<void> {
    const sealed = await this.box.protect(JSON.stringify(cookies))
    if (!sealed.ok || !sealed.data) throw new Error(sealed.error ?? '授权保存失败')
    await fs.mkdir(this.sessionsDir, { recursive: true, mode: 0o700 })
    await writeFileAtomic(this.cookieFile(id), sealed.data, 0o600, true)
  }

  /** Appends the consent record with its time; rejects when it cannot be written. */
  async accept(record: unknown): Promise<void> {
    const line = JSON.stringify({ ...checkedAgreement(record), acceptedAt: Date.now() }) + '\n'
    await fs.mkdir(this.dir, { recursive: true })
    const handle = await fs.open(path.join(this.dir, AGREEMENTS_FILE), 'a', 0o600)
    try {
      await handle.writeFile(line)
      await handle.sync()
    } finally {
      await handle.close()
    }
  }
}

function safeJson(text: string | undefined): unknown {
  try {
    return JSON.parse(text ?? '')
  } catch {
    return null
  }
}
