// The stand-in douyinlaike back office's tool interfaces and what it keeps
// per merchant user: the four decoration modules of every shop (pictures,
// each under review or not, the two live-anchor switches, merchant news), the
// account headers per platform user id, the activity, bind and mount flags,
// the shop information, the business score, the reviews with their replies,
// and the complaint uploads and submissions. Writes change that state; an
// upload adds pictures under review. Tests set per-tool switches: a refusal
// with a text, "not submitted", an answer without verdict, a delay; and read
// which tools were called for which user.
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { newId } from '../../common/ids'
import type { OpsReview } from '../../ops/contract/tools'
import type { JsonStore } from '../core'
import { shopsOf, type BackOfficeShop } from './backoffice'
import type { SiteInfo, SiteUser } from './state'

export interface Picture {
  /** Path on the sites' server ("/douyinlaike/media/…"). */
  url: string
  /**
   * Seeded pictures start as false and uploaded ones as true; the image lists hand this flag to
   * the caller unchanged.
   */
  auditing: boolean
}

/**
 * What one shop holds, keyed by shop id in LaikeAccountState. The field names cover_image and
 * recommends are also the module keys that requests send, so renaming one changes the interface.
 */
interface ShopState {
  cover_image: Picture[]
  recommends: Picture[]
  live: boolean
  entry: boolean
  merchant_news: boolean
  activity: boolean
  bound: boolean
  mounted: boolean
  info: { name: string; address: string; tels: string[]; openTime: Record<string, string[]>; businessNodes: string; category: string; categoryCode: string; auditing: boolean }
}

/** A review as the back office keeps it: the fields the review list answers. */
export type LaikeReview = Omit<OpsReview, 'firstSeenAt' | 'lastSeenAt'>

/**
 * Everything kept for one merchant user. It goes into the store as a whole, so it must stay plain
 * data: a Map, Date or function in here would not survive being written as JSON.
 */
export interface LaikeAccountState {
  shops: Record<string, ShopState>
  /**
   * Filled per platform user id at the first upload; an id without an entry is answered with an
   * empty list.
   */
  heads: Record<string, Picture[]>
  /**
   * The seed keeps its sums consistent: base 80 plus extra 16 gives the total 96, and the maxima
   * 100 plus 50 give the full 150.
   */
  score: { total: number; full: number; base: number; baseMax: number; extra: number; extraMax: number }
  reviews: LaikeReview[]
  /**
   * Keyed by review id and seeded empty. The reply route appends here, so a review answered twice
   * keeps both texts, while the review itself carries just the latest one.
   */
  replies: Record<string, Array<{ content: string; nick: string; time: number }>>
  uploads: Array<{ uri: string; bytes: number }>
  complaints: Array<Record<string, string>>
}

/** What a test may make one tool's interface do. */
export interface ToolSwitch {
  /**
   * Refuses the call with this text and code 4001. It wins over notDone and noVerdict when several
   * are set.
   */
  error?: string
  /**
   * Takes effect on routes marked write; on the others the call goes on as if it were not set.
   */
  notDone?: boolean
  /**
   * Answers code 0 with empty data, so the caller sees success without a result. The route does
   * not run.
   */
  noVerdict?: boolean
  /**
   * Waits before the other switches are looked at, so a delay can be combined with a refusal.
   */
  delayMs?: number
}

/**
 * Together with REVIEW_PAGE this makes a full default walk three pages long: 20, 20 and 5 reviews,
 * the last without a cursor.
 */
export const REVIEW_COUNT = 45
export const REVIEW_PAGE = 20
/**
 * 10 << 20 is 10,485,760 bytes, measured on the decoded picture and not on its longer base64 text.
 */
const MAX_UPLOAD = 10 << 20
/**
 * One store key holds the states of all users, as an object keyed by user id.
 */
const DB_KEY = 'laikeBackOffice'
const IMAGE_MODULES = ['cover_image', 'recommends'] as const
type ImageModule = (typeof IMAGE_MODULES)[number]
/**
 * Narrows a request's key to the modules that are picture lists. Without it a key such as live
 * would reach a boolean where splice or push expects an array.
 */
const isImageModule = (key: unknown): key is ImageModule => IMAGE_MODULES.includes(key as ImageModule)

/**
 * The name is a hash of the seed text, so the same shop or review gets the same address on each
 * run. No file exists for it: the server recognises the "seed-" prefix and draws the picture from
 * the name.
 */
const seedPicture = (seed: string): Picture => ({ url: `/douyinlaike/media/seed-${crypto.createHash('sha1').update(seed).digest('hex').slice(0, 12)}.png`, auditing: false })

/**
 * Builds a shop's starting state. Name, address and category are copied from the site's shop list
 * at this moment, so later edits through the routes do not touch that list.
 */
function seedShop(shop: BackOfficeShop): ShopState {
  return {
    cover_image: [seedPicture(`${shop.id}:cover`)],
    recommends: [seedPicture(`${shop.id}:r1`), seedPicture(`${shop.id}:r2`)],
    live: true,
    entry: false,
    merchant_news: false,
    activity: false,
    bound: true,
    mounted: false,
    info: { name: shop.name, address: shop.address, tels: ['010-65001234'], openTime: {}, businessNodes: '', category: shop.category, categoryCode: '1001', auditing: false },
  }
}

/**
 * Five nicknames and five texts, both picked by i % 5. seedReviews marks remainders 1 and 3 as
 * bad, which are the slow service and the small portion among the texts, so reordering or
 * lengthening TEXTS would separate ratings from their wording.
 */
const NICKS = ['王**', '李*', '小**', '张**', '陈*']
const TEXTS = ['味道很好，服务也热情，下次还来', '上菜有点慢，等了很久', '环境不错，适合朋友聚会', '分量少了点，性价比一般', '招牌菜很好吃']

/**
 * Builds the same reviews on each run, spread over the shops in turn. Of 45, remainders 1 and 3 of
 * 5 make 18 bad ones, every fourth from the first makes 12 answered, and every seventh makes 7
 * with a picture. The shop list must not be empty, as i % shops.length picks from it.
 */
function seedReviews(user: SiteUser, shops: BackOfficeShop[]): LaikeReview[] {
  // A fixed start in seconds instead of the current time keeps times and cursors reproducible.
  // Each review lies 2237 seconds before the previous one, so the list is created newest first.
  // The ids are counted as BigInt because they exceed the range in which a Number is exact.
  const start = Date.UTC(2026, 0, 20, 12) / 1000
  return Array.from({ length: REVIEW_COUNT }, (_, i) => {
    const shop = shops[i % shops.length]
    const bad = i % 5 === 1 || i % 5 === 3
    const pictures = i % 7 === 0 ? [seedPicture(`${user.id}:rv${i}`).url] : []
    return {
      reviewId: String(7300000000000000000n + BigInt(i + 1)),
      nick: NICKS[i % NICKS.length],
      content: TEXTS[i % TEXTS.length],
      attitude: bad ? 2 : 1,
      score: bad ? '2' : '5',
      spuName: '双人套餐',
      time: (start - i * 2237) * 1000,
      exposure: String(100 + i * 7),
      images: pictures.length,
      imageUrls: pictures,
      replied: i % 4 === 0,
      replyText: i % 4 === 0 ? '感谢您的好评，期待再次光临' : '',
      replyTime: i % 4 === 0 ? (start - i * 2237 + 600) * 1000 : 0,
      poiId: shop.id,
      poiName: shop.name,
      lifeAccountId: `life${user.id}`,
    }
  })
}

/** Review times are whole seconds apart, so a cursor of seconds splits pages exactly. */
export const reviewCursor = (time: number) => `[1,${Math.floor(time / 1000)}]`

/**
 * Gives the seconds out of "[1,<seconds>]", or null for an empty, missing or malformed cursor,
 * which the review list takes as a request for the first page.
 */
function cursorSeconds(cursor: unknown): number | null {
  const m = typeof cursor === 'string' ? /^\[1,(\d+)\]$/.exec(cursor) : null
  return m ? Number(m[1]) : null
}

/**
 * Marks an expected "no" to the caller. handle turns it into code 4000 with its text, whereas
 * other errors pass through to the server as real failures.
 */
class Refusal extends Error {}

/**
 * Normalises a request value: strings are trimmed, numbers become strings and anything else
 * becomes empty. An id 12 thus finds the key "12". Review ids have to arrive as strings, since a
 * JSON number of 19 digits would already be rounded.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '')
/**
 * Matches "HH:MM-HH:MM" with two-digit hours; the closing hour may be 24. "10:00-24:00" passes and
 * "9:00-21:00" does not. The two times are not compared, so "22:00-02:00" passes as well.
 */
const WEEK_RANGE = /^([01]\d|2[0-3]):[0-5]\d-([01]\d|2[0-4]):[0-5]\d$/

export type LaikeInput = Record<string, any>

/**
 * One tool interface. The method and path select it, while the tool name is what switches and the
 * call log go by.
 */
interface Route {
  method: 'GET' | 'POST'
  path: string
  tool: string
  /**
   * Marks the routes on which the notDone switch answers submitted: false instead of running.
   */
  write?: boolean
  /**
   * Gets the account state itself, changes it in place and returns the data of the answer. It
   * refuses by throwing Refusal, preferably before the first change, because nothing is rolled
   * back.
   */
  run(account: LaikeAccountState, input: LaikeInput, user: SiteUser): Promise<unknown> | unknown
}

/**
 * Answers the tool calls of all users. A call runs through handle: find the route, log the call,
 * apply the tool's switch, run the route on the user's state and save. Switches and the call log
 * live in memory and end with the process; the account states go to the store.
 */
export class LaikeBackOffice {
  /**
   * Keyed by tool name, not by user, so a switch affects that tool for everyone.
   */
  private readonly switches = new Map<string, ToolSwitch>()
  /** The tool calls answered since the start, oldest first (the last 1000), for tests. */
  readonly calls: Array<{ tool: string; user: string; at: number }> = []

  constructor(
    private readonly db: JsonStore,
    private readonly site: SiteInfo,
    /** Folder of the uploaded pictures. */
    private readonly mediaDir: string,
  ) {}

  private all(): Record<string, LaikeAccountState> {
    return this.db.get<Record<string, LaikeAccountState>>(DB_KEY, {})
  }

  /** The user's state, seeded on first use. */
  account(user: SiteUser): LaikeAccountState {
    const all = this.all()
    if (!all[user.id]) {
      const shops = shopsOf(this.site) ?? []
      all[user.id] = {
        shops: Object.fromEntries(shops.map((s) => [s.id, seedShop(s)])),
        heads: {},
        score: { total: 96, full: 150, base: 80, baseMax: 100, extra: 16, extraMax: 50 },
        reviews: seedReviews(user, shops),
        replies: {},
        uploads: [],
        complaints: [],
      }
      // Stored at once, so that save, which reads the states anew, finds the fresh account.
      this.db.set(DB_KEY, all)
    }
    return all[user.id]
  }

  /** The user's state as it stands, or null when it was never used. */
  peek(userId: string): LaikeAccountState | null {
    // Does not seed, so a test can tell an untouched user from one whose state was created by a
    // call.
    return this.all()[userId] ?? null
  }

  /**
   * Reads the states and writes them back. This keeps a route's changes because it relies on the
   * store handing out the same object that account gave the route; with a store that returns
   * copies, the changes would have to be passed in.
   */
  private save(): void {
    this.db.set(DB_KEY, this.all())
  }

  /**
   * Replaces the tool's switch as a whole and returns what was accepted; earlier settings are not
   * merged in. A change without a usable setting, such as {}, removes the switch.
   */
  setSwitch(tool: string, change: ToolSwitch): ToolSwitch {
    const next: ToolSwitch = {}
    if (typeof change.error === 'string' && change.error) next.error = change.error
    if (change.notDone === true) next.notDone = true
    if (change.noVerdict === true) next.noVerdict = true
    // Caps the wait at one minute: 90,000 becomes 60,000. Zero, negative values and NaN fail the
    // comparison and set no delay.
    if (typeof change.delayMs === 'number' && change.delayMs > 0) next.delayMs = Math.min(change.delayMs, 60_000)
    if (Object.keys(next).length) this.switches.set(tool, next)
    else this.switches.delete(tool)
    return next
  }

  /**
   * Finds the shop or refuses, so the routes can go on without a check of their own.
   */
  private shop(account: LaikeAccountState, poiId: unknown): ShopState {
    const shop = account.shops[text(poiId)]
    if (!shop) throw new Refusal('门店不存在')
    return shop
  }

  /**
   * Checks base64 picture data, writes it under a new name and returns its path on the sites'
   * server. All checks come before the write, so refused data leaves no file.
   */
  private async savePicture(data: unknown): Promise<string> {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'base64') : null
    if (!bytes || !bytes.length) throw new Refusal('图片内容为空')
    if (bytes.length > MAX_UPLOAD) throw new Refusal('图片超过 10MB')
    // The format is read from the leading bytes, not from a name or type sent along: PNG has its
    // letters at 1 to 3, JPEG starts with FF D8, and WEBP has its letters at 8 to 11. The result
    // also picks the extension, from which the server later derives the content type.
    const png = bytes.subarray(1, 4).toString() === 'PNG'
    const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8
    const webp = bytes.subarray(8, 12).toString() === 'WEBP'
    if (!png && !jpeg && !webp) throw new Refusal('只能上传图片')
    const name = `${newId('up')}.${png ? 'png' : jpeg ? 'jpg' : 'webp'}`
    await fs.mkdir(this.mediaDir, { recursive: true })
    await fs.writeFile(path.join(this.mediaDir, name), bytes)
    return `/douyinlaike/media/${name}`
  }

  private async savePictures(files: unknown): Promise<Picture[]> {
    if (!Array.isArray(files) || !files.length) throw new Refusal('没有收到图片')
    const out: Picture[] = []
    // Saves one after another and returns the list after the last one. The callers push
    // afterwards, so a refused second picture also keeps the first out of their list.
    for (const file of files) out.push({ url: await this.savePicture(file?.data), auditing: true })
    return out
  }

  /** An uploaded picture's bytes, or null. */
  async media(name: string): Promise<Buffer | null> {
    // Accepts the names savePicture produces, which relies on newId giving lower-case letters and
    // digits. The pattern allows no slash, so the joined path stays inside the media folder. A
    // file that cannot be read also gives null.
    if (!/^up[0-9a-z]+\.(png|jpg|webp)$/.test(name)) return null
    return fs.readFile(path.join(this.mediaDir, name)).catch(() => null)
  }

  /**
   * Routes are compared by their whole path, so "reviews" does not catch "reviews/reply" and their
   * order does not matter.
   */
  private readonly routes: Route[] = [
    {
      method: 'GET',
      path: 'decoration/modules',
      tool: 'douyinlaike.decoration.modules',
      run: (a, q) => {
        const s = this.shop(a, q.poiId)
        return { modules: { cover_image: { images: s.cover_image }, recommends: { images: s.recommends }, anchor_config: { live: s.live, entry: s.entry }, merchant_news: { on: s.merchant_news } } }
      },
    },
    { method: 'GET', path: 'poi/media', tool: 'douyinlaike.poi.media', run: (a, q) => ({ images: this.shop(a, q.poiId).recommends }) },
    { method: 'GET', path: 'aweme/head', tool: 'douyinlaike.aweme.head', run: (a, q) => ({ images: a.heads[text(q.awemeUserId)] ?? [] }) },
    { method: 'GET', path: 'activity/supervalue', tool: 'douyinlaike.activity.supervalue', run: (a, q) => ({ joined: this.shop(a, q.poiId).activity, minDiscount: 9.9 }) },
    { method: 'GET', path: 'aweme/bind', tool: 'douyinlaike.aweme.bind', run: (a, q) => ({ bound: this.shop(a, q.poiId).bound }) },
    { method: 'GET', path: 'aweme/mount', tool: 'douyinlaike.aweme.mount', run: (a, q) => ({ mounted: this.shop(a, q.poiId).mounted }) },
    { method: 'GET', path: 'poi/base', tool: 'douyinlaike.poi.base', run: (a, q) => ({ ...this.shop(a, q.poiId).info }) },
    { method: 'GET', path: 'score/detail', tool: 'douyinlaike.score.detail', run: (a) => ({ ...a.score }) },
    {
      method: 'GET',
      path: 'reviews/summary',
      tool: 'douyinlaike.review.check',
      // Attitude 2 and above counts as bad. On a fresh account this gives 45 in total, 33
      // unreplied and 18 bad.
      run: (a) => ({ total: a.reviews.length, unreplied: a.reviews.filter((r) => !r.replied).length, bad: a.reviews.filter((r) => r.attitude >= 2).length }),
    },
    {
      method: 'GET',
      path: 'reviews',
      tool: 'douyinlaike.review.list',
      run: (a, q) => {
        const before = cursorSeconds(q.cursor)
        // A missing, zero or unreadable count means 20; others are held between 1 and 50, so -5
        // gives 1 and 500 gives 50.
        const count = Math.min(50, Math.max(1, Number(q.count) || REVIEW_PAGE))
        // Strictly earlier than the cursor, so the last review of one page does not open the next.
        // Example: page one ends with i = 19 and its cursor; the next filter drops that time and
        // starts with i = 20. The filter yields a new array, so sorting leaves the stored order
        // alone.
        const rest = a.reviews.filter((r) => before === null || r.time < before * 1000).sort((x, y) => y.time - x.time)
        const list = rest.slice(0, count)
        // Compares with the filtered rest, not with the total; on the third page 5 are left, so
        // there is no further cursor.
        const more = rest.length > count
        return { list, total: a.reviews.length, cursor: more ? reviewCursor(list[list.length - 1].time) : '', hasMore: more }
      },
    },
    { method: 'GET', path: 'reviews/replies', tool: 'douyinlaike.review.replies', run: (a, q) => ({ list: a.replies[text(q.reviewId)] ?? [] }) },
    {
      method: 'POST',
      path: 'reviews/reply',
      tool: 'douyinlaike.review.reply',
      run: (a, b, user) => {
        const review = a.reviews.find((r) => r.reviewId === text(b.reviewId))
        if (!review) throw new Refusal('评价不存在')
        const content = text(b.content)
        if (!content) throw new Refusal('回复内容不能为空')
        const time = Date.now()
        ;(a.replies[review.reviewId] ??= []).push({ content, nick: user.nickname, time })
        // The review's own fields must follow the reply list, since the summary counts by replied
        // and the review list shows replyText.
        Object.assign(review, { replied: true, replyText: content, replyTime: time })
        return {}
      },
    },
    {
      method: 'POST',
      path: 'complaint/upload',
      tool: 'douyinlaike.review.complain.upload',
      run: async (a, b) => {
        const url = await this.savePicture(b.data)
        const uri = `complaint/${path.basename(url)}`
        // Decodes the data a second time just for its length; savePicture has already refused
        // anything but a non-empty string.
        a.uploads.push({ uri, bytes: Buffer.from(b.data, 'base64').length })
        return { uri }
      },
    },
    {
      method: 'POST',
      path: 'complaint/submit',
      tool: 'douyinlaike.review.complain.submit',
      run: (a, b) => {
        if (!a.reviews.some((r) => r.reviewId === text(b.reviewId))) throw new Refusal('评价不存在')
        if (!text(b.type) || !text(b.reason)) throw new Refusal('投诉类型和理由不能为空')
        const fields = ['reviewId', 'poiId', 'lifeAccountId', 'type', 'reason', 'evidenceUris', 'commentText', 'commentImages', 'attitude']
        // Keeps a fixed set of fields as text; what is absent is kept as an empty string and other
        // request fields are dropped.
        a.complaints.push(Object.fromEntries(fields.map((f) => [f, text(b[f])])))
        return { complaintId: newId('c') }
      },
    },
    {
      method: 'POST',
      path: 'decoration/image/remove',
      tool: 'douyinlaike.decoration.removeImage',
      write: true,
      run: (a, b) => {
        const s = this.shop(a, b.poiId)
        if (!isImageModule(b.moduleKey)) throw new Refusal('该模块没有图片')
        const list = s[b.moduleKey]
        // splice would take a negative index from the end and quietly ignore one that is too
        // large, so both are refused first.
        if (!Number.isInteger(b.index) || b.index < 0 || b.index >= list.length) throw new Refusal('图片不存在')
        list.splice(b.index, 1)
        return { images: list }
      },
    },
    {
      method: 'POST',
      path: 'decoration/upload',
      tool: 'douyinlaike.decoration.apply',
      write: true,
      run: async (a, b) => {
        const s = this.shop(a, b.poiId)
        if (!isImageModule(b.moduleKey)) throw new Refusal('该模块不能上传图片')
        // The spread waits until all pictures are saved, then adds them together.
        s[b.moduleKey].push(...(await this.savePictures(b.files)))
        return { images: s[b.moduleKey] }
      },
    },
    {
      method: 'POST',
      path: 'aweme/head/upload',
      tool: 'douyinlaike.aweme.head.apply',
      write: true,
      run: async (a, b) => {
        const id = text(b.awemeUserId)
        if (!id) throw new Refusal('缺少抖音号 user id')
        ;(a.heads[id] ??= []).push(...(await this.savePictures(b.files)))
        return { images: a.heads[id] }
      },
    },
    {
      method: 'POST',
      path: 'decoration/anchor',
      tool: 'douyinlaike.decoration.anchor',
      write: true,
      run: (a, b) => {
        const s = this.shop(a, b.poiId)
        if (typeof b.live !== 'boolean' && typeof b.entry !== 'boolean') throw new Refusal('缺少开关')
        // Each switch changes only when it was sent as a boolean, so sending one leaves the other
        // as it was.
        if (typeof b.live === 'boolean') s.live = b.live
        if (typeof b.entry === 'boolean') s.entry = b.entry
        return { live: s.live, entry: s.entry }
      },
    },
    {
      method: 'POST',
      path: 'poi/address',
      tool: 'douyinlaike.poi.updateAddress',
      write: true,
      run: (a, b) => {
        const s = this.shop(a, b.poiId)
        if (!text(b.address)) throw new Refusal('地址不能为空')
        // A new address puts the shop information under review, as a new category does; opening
        // times and phone numbers leave that flag alone.
        Object.assign(s.info, { address: text(b.address), auditing: true })
        return { shop: s.info }
      },
    },
    {
      method: 'POST',
      path: 'poi/opentime',
      tool: 'douyinlaike.poi.updateOpenTime',
      write: true,
      run: (a, b) => {
        const s = this.shop(a, b.poiId)
        const week = b.week && typeof b.week === 'object' ? b.week : null
        // Days are the keys "1" to "7", each with a list of ranges, for example {"1":
        // ["10:00-22:00"]}.
        const valid = week && Object.entries(week).every(([day, list]) => /^[1-7]$/.test(day) && Array.isArray(list) && list.every((r) => WEEK_RANGE.test(String(r))))
        if (!valid) throw new Refusal('营业时间格式不正确')
        // Replaces the whole week: days that were not sent are gone afterwards.
        s.info.openTime = week
        return { shop: s.info }
      },
    },
    {
      method: 'POST',
      path: 'poi/tel',
      tool: 'douyinlaike.poi.updateTel',
      write: true,
      run: (a, b) => {
        const s = this.shop(a, b.poiId)
        if (!Array.isArray(b.tels) || !b.tels.every((t: unknown) => /^[0-9+\- ]{3,20}$/.test(String(t)))) throw new Refusal('电话格式不正确')
        // Replaces the list and stores strings, so a number sent as a JSON number is answered as
        // text.
        s.info.tels = b.tels.map((t: unknown) => String(t))
        return { shop: s.info }
      },
    },
    {
      method: 'POST',
      path: 'poi/category',
      tool: 'douyinlaike.poi.updateCategory',
      write: true,
      run: (a, b) => {
        const s = this.shop(a, b.poiId)
        if (!text(b.backendTypeCode) || !text(b.categoryName)) throw new Refusal('品类不能为空')
        Object.assign(s.info, { categoryCode: text(b.backendTypeCode), category: text(b.categoryName), auditing: true })
        return { shop: s.info }
      },
    },
  ]

  /** Answers a tool interface ("api/laike/<path>") as {code, message, data}; null for another path. */
  async handle(method: string, rest: string, user: SiteUser, input: LaikeInput): Promise<object | null> {
    const route = this.routes.find((r) => r.method === method && `api/laike/${r.path}` === rest)
    if (!route) return null
    // Logged before the switches apply, so calls that a switch delays or refuses are counted too.
    this.calls.push({ tool: route.tool, user: user.nickname, at: Date.now() })
    if (this.calls.length > 1000) this.calls.splice(0, this.calls.length - 1000)
    const sw = this.switches.get(route.tool) ?? {}
    if (sw.delayMs) await new Promise((resolve) => setTimeout(resolve, sw.delayMs))
    if (sw.error) return { code: 4001, message: sw.error }
    if (sw.notDone && route.write) return { code: 0, message: '', data: { submitted: false } }
    if (sw.noVerdict) return { code: 0, message: '', data: {} }
    try {
      // The state is fetched after the delay, so the route sees what other calls changed
      // meanwhile.
      const data = await route.run(this.account(user), input, user)
      // Runs after each successful route, reads included; a refusal skips it.
      this.save()
      return { code: 0, message: '', data }
    } catch (err) {
      if (err instanceof Refusal) return { code: 4000, message: err.message }
      throw err
    }
  }
}

/** The shop information of the generic platforms' "takeaway.shop.info". */
export function takeawayShopInfo(site: SiteInfo, user: SiteUser, poiId: string): object | null {
  // A site without a shop list gets a single shop made from the user, with the id "<site
  // key>-<user id>". The settlements interface of the server builds its fallback id the same way,
  // so both must keep this form.
  const shops = shopsOf(site) ?? [{ id: `${site.key}-${user.id}`, name: user.nickname, address: '上海市黄浦区南京东路100号', status: '营业中', category: '餐饮' }]
  const shop = shops.find((s) => s.id === poiId)
  if (!shop) return null
  return { name: shop.name, address: shop.address, tel: '021-63001234', openTime: '每天 10:00-22:00', deliveryRange: '3 公里' }
}
