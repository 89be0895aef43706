// What the stand-in platform sites remember: their users, the sessions they
// issued (kept as hashes, as a platform's server would), the QR codes waiting
// for a phone, and the switches tests flip through the control API.
import crypto from 'node:crypto'
import { newId } from '../../common/ids'
import type { JsonStore } from '../core'

export interface SiteInfo {
  key: string
  name: string
  /** Name of the site's session cookie. */
  cookie: string
  /** A merchant back office (shops, finance) rather than a content platform. */
  merchant?: boolean
}

export const SITES: SiteInfo[] = [
  { key: 'douyin', name: '抖音', cookie: 'dy_sid' },
  { key: 'kuaishou', name: '快手', cookie: 'ks_passport' },
  { key: 'bilibili', name: 'B站', cookie: 'bili_session' },
  { key: 'xiaohongshu', name: '小红书', cookie: 'xhs_web_session' },
  { key: 'channels', name: '视频号', cookie: 'sph_ticket' },
  { key: 'douyinlaike', name: '抖音来客', cookie: 'laike_sid', merchant: true },
  { key: 'meituan', name: '美团团购', cookie: 'mt_bsid', merchant: true },
  { key: 'meituan_waimai', name: '美团外卖', cookie: 'wm_bsid', merchant: true },
  { key: 'eleme', name: '淘宝闪购', cookie: 'shangou_sid', merchant: true },
  { key: 'jd', name: '京东', cookie: 'jd_store_sid', merchant: true },
]

/** The back-office switches a test may flip per site. */
export interface BackOfficeSwitches {
  /** The pages browse themselves: home, then "门店管理", then "财务 / 结算". */
  tour: boolean
  /** Every session of the site counts as logged out. */
  expired: boolean
  /** The shop interface answers 500. */
  shopsFail: boolean
}

export const siteOf = (key: unknown) => SITES.find((s) => s.key === key)

export interface SiteUser {
  id: string
  site: string
  nickname: string
}

interface StoredSession {
  hash: string
  site: string
  userId: string
  live: boolean
}

type QrState = 'waiting' | 'confirmed' | 'done'

interface Qr {
  id: string
  site: string
  state: QrState
  userId?: string
  created: number
}

/** A session handed out in this run, with its value (for tests that look for it). */
export interface IssuedSession {
  site: string
  userId: string
  nickname: string
  value: string
}

export interface Visit {
  site: string
  page: string
  /** The user of the session cookie the request carried, or null. */
  userId: string | null
  nickname: string
  live: boolean
  time: number
}

interface Persisted {
  users: SiteUser[]
  sessions: StoredSession[]
}

const DB_KEY = 'platformSites'
const VISIT_CAP = 500
const hashOf = (value: string) => crypto.createHash('sha256').update(value).digest('hex')

export class SitesState {
  private readonly qrs = new Map<string, Qr>()
  readonly failingProfiles = new Set<string>()
  private readonly switches = new Map<string, BackOfficeSwitches>()
  readonly issued: IssuedSession[] = []
  readonly visits: Visit[] = []

  constructor(private readonly db: JsonStore) {}

  private read(): Persisted {
    const data = this.db.get<Partial<Persisted>>(DB_KEY, {})
    return { users: data.users ?? [], sessions: data.sessions ?? [] }
  }

  private write(data: Persisted): void {
    this.db.set(DB_KEY, data)
  }

  newQr(site: string): Qr {
    const qr: Qr = { id: newId(), site, state: 'waiting', created: Date.now() }
    this.qrs.set(qr.id, qr)
    return qr
  }

  /** The codes waiting for a phone, oldest first. */
  waiting(): { site: string; id: string }[] {
    return [...this.qrs.values()].filter((q) => q.state === 'waiting').map(({ site, id }) => ({ site, id }))
  }

  qr(site: string, id: string): Qr | undefined {
    const qr = this.qrs.get(id)
    return qr && qr.site === site ? qr : undefined
  }

  /** The phone scans `qr` (or the newest waiting code of the site) as the user of `nickname`. */
  scan(site: string, nickname?: string, qrId?: string): SiteUser | null {
    const waiting = [...this.qrs.values()].filter((q) => q.site === site && q.state === 'waiting' && (!qrId || q.id === qrId))
    const qr = waiting[waiting.length - 1]
    if (!qr) return null
    const user = this.userNamed(site, nickname)
    qr.state = 'confirmed'
    qr.userId = user.id
    return user
  }

  private userNamed(site: string, nickname?: string): SiteUser {
    const data = this.read()
    const name = nickname?.trim() || `${siteOf(site)?.name ?? site}用户${data.users.filter((u) => u.site === site).length + 1}`
    const found = data.users.find((u) => u.site === site && u.nickname === name)
    if (found) return found
    const user: SiteUser = { id: newId(), site, nickname: name }
    data.users.push(user)
    this.write(data)
    return user
  }

  /** A confirmed code issues its session once; the value goes to the browser only. */
  issue(qr: Qr): string | null {
    if (qr.state !== 'confirmed' || !qr.userId) return null
    qr.state = 'done'
    const value = crypto.randomBytes(24).toString('hex')
    const data = this.read()
    data.sessions.push({ hash: hashOf(value), site: qr.site, userId: qr.userId, live: true })
    this.write(data)
    this.issued.push({ site: qr.site, userId: qr.userId, nickname: this.user(qr.userId)?.nickname ?? '', value })
    return value
  }

  userByName(site: string, nickname: unknown): SiteUser | undefined {
    return this.read().users.find((u) => u.site === site && u.nickname === nickname)
  }

  user(id: string): SiteUser | undefined {
    return this.read().users.find((u) => u.id === id)
  }

  /** The session of a cookie value: its user, and whether it is still logged in. */
  session(site: string, value: string | undefined): { user: SiteUser | undefined; live: boolean } | null {
    if (!value) return null
    const hash = hashOf(value)
    const found = this.read().sessions.find((s) => s.site === site && s.hash === hash)
    if (!found) return { user: undefined, live: false }
    return { user: this.user(found.userId), live: found.live && !this.backOffice(site).expired }
  }

  backOffice(site: string): BackOfficeSwitches {
    return this.switches.get(site) ?? { tour: false, expired: false, shopsFail: false }
  }

  /** Sets the switches named in `change`, keeping the others. */
  setBackOffice(site: string, change: Partial<Record<keyof BackOfficeSwitches, unknown>>): BackOfficeSwitches {
    const next = { ...this.backOffice(site) }
    for (const key of ['tour', 'expired', 'shopsFail'] as const) if (key in change) next[key] = change[key] === true
    this.switches.set(site, next)
    return next
  }

  /** Logs every session of the user named `nickname` out; the number ended. */
  revoke(site: string, nickname: string): number {
    const data = this.read()
    const ids = new Set(data.users.filter((u) => u.site === site && u.nickname === nickname).map((u) => u.id))
    let ended = 0
    for (const s of data.sessions) {
      if (s.site === site && ids.has(s.userId) && s.live) {
        s.live = false
        ended++
      }
    }
    this.write(data)
    return ended
  }

  visit(entry: Omit<Visit, 'time'>): void {
    this.visits.push({ ...entry, time: Date.now() })
    if (this.visits.length > VISIT_CAP) this.visits.splice(0, this.visits.length - VISIT_CAP)
  }
}
