// The host side of the platform tool channel: `opsToolCall(name, args)` runs
// one tool of the table below for the stored merchant account
// `args.accountId`, with that account's saved session, against its back
// office's interfaces, and answers the tool's fields. `splitImageH` cuts wide
// pictures. A platform's refusal of a write is the write's own answer
// ({ok false, error}); every other failure is the operation's error.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import '../../contract/tools'
import type { OpsCheckEvidence, OpsReview, OpsReviewCacheFile, OpsToolResult, OpsWeekHours } from '../../contract/tools'
import type { OpsAccount } from '../../contract/accounts'
import type { HostResult } from '../../../common/protocol'
import type { HostFeature, HostServices } from '../../../host/services'
import { FFMPEG_LOOKUP, findTool } from '../../../host/config'
import { copyFileAtomic, writeFileAtomic } from '../../../host/fsutil'
import { NAME_BYTES, safeFileName } from '../../../common/fileNames'
import { isPath } from '../../../host/ops/result'
import type { JsonAnswer } from '../../../matrix/host/accountBrowser'
import { UNKNOWN_ACCOUNT, errorText, requestWithCookies, type CookieRequest } from '../../../matrix/host/platformAccounts'
import type { AccountStore, SavedCookie } from '../../../matrix/host/store'
import { SESSION_GONE, opsAccountStore } from '../../../ops/settlement/host/accounts'
import { opsSites, type OpsSite } from '../../../ops/settlement/host/platforms'
import { splitImageH } from './splitImage'

/** Bytes of each outside part of an archived file's name, so both fit beside "_", "_", 8 random characters and ".png". */
const ARCHIVE_PART_BYTES = Math.floor((NAME_BYTES - '__.png'.length - 8) / 2)

/**
 * Folder under the data directory for archived pictures, with one subfolder per account id.
 */
export const ASSETS_DIR = 'ops_assets'
/**
 * Folder under the data directory for the review caches, one JSON file per account id.
 */
export const REVIEWS_DIR = path.join('app', 'lib', 'ops_reviews')
/**
 * 10 MiB, 10,485,760 bytes. The limit holds for local uploads and for pictures fetched from the
 * web; a picture of exactly this size still passes.
 */
const MAX_PICTURE = 10 << 20
/**
 * Upper bound on the pages one review fetch may ask for, whatever the caller requests.
 */
const MAX_PAGES = 10

/**
 * Everything the tools reach outside this module, handed in so that tests can put their own clock,
 * sender and folders in place.
 */
export interface OpsToolDeps {
  store: AccountStore<OpsAccount>
  /**
   * A function rather than a list, so each call sees the addresses as they are set at that moment.
   */
  sites: () => OpsSite[]
  send(cookies: SavedCookie[], req: CookieRequest): Promise<JsonAnswer>
  /** A picture from the web (a review's picture for a complaint). */
  fetchPicture(url: string): Promise<Buffer>
  dataDir: string
  log(line: string): void
  /**
   * Without it the system clock is used. Only the review list reads it.
   */
  now?: () => number
}

/** A failure of the tool as a whole: the operation answers it as its error. */
class ToolError extends Error {}
/** The platform refused the request with a text. */
class Refusal extends Error {}

/**
 * What one tool run works with, built anew for each call. Both request methods answer just the
 * data field of a successful body and throw ToolError or Refusal otherwise, so a tool does not
 * look at status or code itself.
 */
interface ToolContext {
  account: OpsAccount
  /**
   * The caller's raw arguments, an empty object when none came. Each tool must convert and check
   * the fields it uses.
   */
  args: Record<string, any>
  /**
   * Query values go through String, so an undefined value would be sent as the word "undefined";
   * pass text or numbers.
   */
  get(route: string, query?: Record<string, unknown>): Promise<any>
  post(route: string, body: Record<string, unknown>): Promise<any>
}

/**
 * One entry of the tool table. What run returns becomes the data of the answer; a failure it
 * foresees should be a ToolError or a Refusal, since any other exception is logged and reported as
 * a failed run.
 */
interface Tool {
  /**
   * Keys of the platforms whose accounts may use the tool, compared before it runs.
   */
  platforms: string[]
  /** A write: the platform's refusal is answered as {ok false, error}. */
  write?: boolean
  run(ctx: ToolContext, deps: OpsToolDeps): Promise<unknown>
}

const LAIKE = ['douyinlaike']
const TAKEAWAY = ['meituan', 'meituan_waimai', 'eleme', 'jd']
/**
 * Turns an outside value into text: " a " gives "a", 88 gives "88", and null, NaN, booleans,
 * arrays and objects give "". Callers can therefore test for a missing value with a plain truth
 * check.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '')
const isObject = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value)
const two = (n: number) => String(n).padStart(2, '0')
/**
 * Month, day and time in the host's time zone, without the year; getMonth counts from 0, hence the
 * + 1.
 */
const stamp = (ms: number) => {
  const d = new Date(ms)
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The picture list of an answer: addresses, and whether one is under review. */
function pictures(list: unknown): { images: string[]; auditing: boolean } {
  // Entries without an address are dropped first, so such an entry cannot set the review flag
  // either.
  const entries = Array.isArray(list) ? list.filter((p) => isObject(p) && typeof p.url === 'string') : []
  return { images: entries.map((p) => p.url), auditing: entries.some((p) => p.auditing === true) }
}

function pictureCheck(list: unknown): OpsToolResult {
  const { images, auditing } = pictures(list)
  const note = images.length ? `平台上有 ${images.length} 张图片${auditing ? '，有图片在审核中' : ''}` : '平台上还没有图片'
  // A picture still under review already counts as done; the flag and the note tell the
  // difference.
  return { done: images.length > 0, note, evidence: { images, auditing } }
}

/**
 * Position 0 stands for day key "1", so the keys of a week map run from "1" to "7".
 */
const DAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']

/** Open hours as one text: "每天 …" when every day is alike, else the days that have hours. */
export function openTimeText(week: unknown): string {
  if (!isObject(week)) return ''
  // Several ranges of a day are joined: ["10:00-14:00", "17:00-22:00"] becomes
  // "10:00-14:00、17:00-22:00". A day without a list becomes "".
  const days = DAYS.map((_, i) => (Array.isArray(week[String(i + 1)]) ? week[String(i + 1)].map(String).join('、') : ''))
  // The test for a non-empty text matters: seven empty days are alike as well and would otherwise
  // give "每天" with nothing after it.
  if (days.every((d) => d && d === days[0])) return `每天 ${days[0]}`
  return days.map((d, i) => (d ? `${DAYS[i]} ${d}` : '')).filter(Boolean).join('；')
}

function shopEvidence(info: Record<string, any>): OpsCheckEvidence {
  // The list of numbers wins over the single number. With neither, the list is empty and tel
  // becomes "", which a check reports as missing.
  const tels = Array.isArray(info.tels) ? info.tels.map(String) : text(info.tel) ? [text(info.tel)] : []
  // The platform's value may be a week map or plain text. Only a map is passed on as openTime;
  // both forms yield openTimeText.
  const openTime = isObject(info.openTime) ? (info.openTime as OpsWeekHours) : undefined
  const evidence: OpsCheckEvidence = {
    name: text(info.name),
    address: text(info.address),
    tel: tels.join('、'),
    tels,
    openTimeText: openTime ? openTimeText(openTime) : text(info.openTime),
  }
  if (openTime) evidence.openTime = openTime
  // Copied only when the answer has the key, so an absent field stays apart from one the platform
  // sent empty.
  for (const key of ['businessNodes', 'category', 'categoryCode'] as const) if (key in info) evidence[key] = text(info[key])
  if (info.auditing === true) evidence.auditing = true
  return evidence
}

function infoCheck(info: unknown, fields: Array<[keyof OpsCheckEvidence, string]>): OpsToolResult {
  // An answer without an address text is not taken as shop information and gets a note without
  // done, meaning no verdict. An empty address does pass and is then listed as missing.
  if (!isObject(info) || typeof info.address !== 'string') return { note: '平台没有返回门店信息' }
  const evidence = shopEvidence(info)
  // Works on the cleaned evidence rather than the raw answer, so a blank text or an empty week
  // counts as missing.
  const missing = fields.filter(([key]) => !evidence[key]).map(([, label]) => label)
  return { done: missing.length === 0, note: missing.length ? `缺少：${missing.join('、')}` : '门店信息齐全', evidence }
}

const ANCHORS: Array<[string, 'live' | 'entry']> = [
  ['直播展示', 'live'],
  ['入口展示', 'entry'],
]

/**
 * Judges one decoration module from the answer that holds them all. Two modules are switches;
 * every other key is judged by its pictures.
 */
function modulesCheck(data: any, moduleKey: string): OpsToolResult {
  const module = data?.modules?.[moduleKey]
  if (!isObject(module)) return { note: `平台没有返回模块 ${moduleKey || '（未指定）'} 的数据` }
  if (moduleKey === 'anchor_config') {
    // Only an exact true counts as on, so a switch absent from the answer is shown as off.
    const settings = ANCHORS.map(([k, key]) => ({ k, v: module[key] === true ? '开启' : '关闭', on: module[key] === true }))
    const off = settings.filter((s) => !s.on).map((s) => s.k)
    return { done: off.length === 0, note: off.length ? `未开启：${off.join('、')}` : '直播展示、入口展示都已开启', evidence: { settings } }
  }
  if (moduleKey === 'merchant_news') {
    const on = module.on === true
    return { done: on, note: on ? '商家动态已开启' : '商家动态未开启', evidence: { settings: [{ k: '商家动态', v: on ? '开启' : '关闭', on }] } }
  }
  return pictureCheck(module.images)
}

function flagCheck(value: unknown, yes: string, no: string): OpsToolResult {
  // A missing flag gives no verdict instead of a false one, so an incomplete answer does not read
  // as "not done".
  if (typeof value !== 'boolean') return { note: '平台没有返回状态' }
  return { done: value, note: value ? yes : no, evidence: {} }
}

/** The week map handed to the open-hours write, or null when it is not one. */
function weekOf(value: unknown): OpsWeekHours | null {
  if (!isObject(value)) return null
  const week: OpsWeekHours = {}
  for (const [day, list] of Object.entries(value)) {
    // A single bad day or range rejects the whole map, so a week is not written in part.
    // "10:00-22:00" fits and "9:00-22:00" does not, as the hour needs two digits. An empty list is
    // accepted and sent as it is.
    if (!/^[1-7]$/.test(day) || !Array.isArray(list) || !list.every((r) => typeof r === 'string' && /^\d{2}:\d{2}-\d{2}:\d{2}$/.test(r))) return null
    week[day] = list
  }
  return week
}

/** The local pictures of an upload, as the interface takes them. */
async function readPictures(paths: unknown): Promise<Array<{ name: string; data: string }>> {
  // These failures are Refusals because the callers are writes, whose answer then carries the
  // text.
  if (!Array.isArray(paths) || !paths.length) throw new Refusal('没有要上传的图片')
  const out: Array<{ name: string; data: string }> = []
  for (const file of paths) {
    if (!isPath(file)) throw new Refusal('图片路径无效')
    let bytes: Buffer
    try {
      // The size is taken before reading, so an oversized file is turned down without being
      // loaded.
      const info = await fs.stat(file)
      if (!info.isFile()) throw new Error('不是文件')
      if (info.size > MAX_PICTURE) throw new Refusal(`图片超过 10MB：${path.basename(file)}`)
      bytes = await fs.readFile(file)
    } catch (err) {
      // The size refusal above is thrown inside this try; without this line its text would be
      // replaced by the general read error.
      if (err instanceof Refusal) throw err
      throw new Refusal(`读取本地图片失败：${file}`)
    }
    out.push({ name: path.basename(file), data: bytes.toString('base64') })
  }
  return out
}

/** A write's answer: not submitted, or submitted with what the platform shows now. */
function written(data: any, evidence?: (data: any) => OpsCheckEvidence): OpsToolResult {
  // Only an explicit submitted: false means the platform did not take the write. An answer without
  // that field, or without data, counts as submitted.
  if (isObject(data) && data.submitted === false) return { done: false }
  return { ok: true, done: true, ...(evidence && isObject(data) ? { evidence: evidence(data) } : {}) }
}

/**
 * The flag comes after the spread and so replaces the one found in the list: after an upload the
 * pictures are reported as under review.
 */
const uploaded = (data: any) => ({ ...pictures(data.images), auditing: true })

/**
 * Shapes one raw review for the cache, or answers null when it has no id to merge by. Unusable
 * fields become "", 0 or an empty list. The order of the fields is the order of the keys in the
 * cache file.
 */
function reviewOf(raw: any, now: number, old?: OpsReview): OpsReview | null {
  const reviewId = text(raw?.reviewId)
  if (!reviewId) return null
  const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0)
  return {
    reviewId,
    nick: text(raw.nick),
    content: text(raw.content),
    attitude: Math.trunc(num(raw.attitude)),
    score: text(raw.score),
    spuName: text(raw.spuName),
    time: num(raw.time),
    exposure: text(raw.exposure),
    images: num(raw.images),
    imageUrls: Array.isArray(raw.imageUrls) ? raw.imageUrls.filter((u: unknown) => typeof u === 'string') : [],
    replied: raw.replied === true,
    replyText: text(raw.replyText),
    replyTime: num(raw.replyTime),
    poiId: text(raw.poiId),
    poiName: text(raw.poiName),
    lifeAccountId: text(raw.lifeAccountId),
    firstSeenAt: old?.firstSeenAt ?? now,
    lastSeenAt: now,
  }
}

/**
 * The last queued turn per cache file. It belongs to the module, so several tool sets in one
 * process share the same queues.
 */
const reviewTurns = new Map<string, Promise<unknown>>()

/** Runs `work` on the cache file after the work already queued on it. */
function reviewCacheTurn<T>(file: string, work: () => Promise<T>): Promise<T> {
  // Starts work only after the earlier turn has ended; a file without a queue starts from a
  // resolved promise.
  const run = (reviewTurns.get(file) ?? Promise.resolve()).then(work)
  // The queue holds a version that does not reject, so one failed turn does not block the next.
  // The caller still gets the failure through run.
  const settled = run.catch(() => undefined)
  reviewTurns.set(file, settled)
  void settled.then(() => {
    // Removes the entry only if no later turn has taken its place. Deleting it regardless would
    // let the next call start beside a turn still running.
    if (reviewTurns.get(file) === settled) reviewTurns.delete(file)
  })
  return run
}

async function readReviewCache(file: string, accountId: string): Promise<OpsReviewCacheFile> {
  try {
    const data = JSON.parse(await fs.readFile(file, 'utf8'))
    // The account id comes from the caller, not from the file. The list is taken over as stored,
    // without looking at its entries.
    if (isObject(data) && Array.isArray(data.list)) return { accountId, updatedAt: Number(data.updatedAt) || 0, total: Number(data.total) || 0, cursor: text(data.cursor), list: data.list }
  } catch {
    // a missing or broken cache starts again
  }
  return { accountId, updatedAt: 0, total: 0, cursor: '', list: [] }
}

/**
 * Makes a read-only tool. Leaving out the write flag means a refusal by the platform fails the
 * whole operation.
 */
const check = (run: (ctx: ToolContext) => Promise<OpsToolResult>, platforms = LAIKE): Tool => ({ platforms, run })
const poi = (ctx: ToolContext) => ({ poiId: text(ctx.args.poiId) })

export const OPS_TOOLS: Record<string, Tool> = {
  'douyinlaike.decoration.modules': check(async (ctx) => modulesCheck(await ctx.get('decoration/modules', poi(ctx)), text(ctx.args.moduleKey))),
  'douyinlaike.aweme.head': check(async (ctx) => {
    const awemeUserId = text(ctx.args.awemeUserId)
    if (!awemeUserId) throw new ToolError('还没有填写抖音号 user id，无法检测抖音号背景图')
    const data = await ctx.get('aweme/head', { awemeUserId })
    // An empty list is an answer, "no pictures yet", and gives done false. A missing list gives no
    // verdict.
    return Array.isArray(data?.images) ? pictureCheck(data.images) : { note: '平台没有返回抖音号头图' }
  }),
  'douyinlaike.activity.supervalue': check(async (ctx) => {
    const data = await ctx.get('activity/supervalue', poi(ctx))
    return flagCheck(data?.joined, `已报名超值团购，最低膨胀 ${text(data?.minDiscount) || '—'} 折`, '还没有报名超值团购')
  }),
  'douyinlaike.aweme.bind': check(async (ctx) => flagCheck((await ctx.get('aweme/bind', poi(ctx)))?.bound, '门店已绑定抖音号', '门店还没有绑定抖音号')),
  'douyinlaike.aweme.mount': check(async (ctx) => flagCheck((await ctx.get('aweme/mount', poi(ctx)))?.mounted, '线下门店已挂载', '线下门店还没有挂载')),
  'douyinlaike.poi.media': check(async (ctx) => {
    const data = await ctx.get('poi/media', poi(ctx))
    return Array.isArray(data?.images) ? pictureCheck(data.images) : { note: '平台没有返回主页图片' }
  }),
  'douyinlaike.poi.base': check(async (ctx) =>
    infoCheck(await ctx.get('poi/base', poi(ctx)), [
      ['address', '门店地址'],
      ['tel', '联系方式'],
      ['openTimeText', '营业时间'],
      ['businessNodes', '商圈'],
    ]),
  ),
  'douyinlaike.score.detail': check(async (ctx) => {
    const data = await ctx.get('score/detail')
    const keys = ['total', 'full', 'base', 'baseMax', 'extra', 'extraMax'] as const
    // One missing or unreadable number of the six voids the verdict, so a score is not compared
    // with NaN.
    if (!isObject(data) || !keys.every((k) => Number.isFinite(Number(data[k])))) return { note: '平台没有返回经营分' }
    const score = Object.fromEntries(keys.map((k) => [k, Number(data[k])])) as Required<OpsCheckEvidence>['score']
    // A target of 0, a negative one or none at all makes the full mark the bar: with 150 as the
    // full mark, a total of 96 needs 54 more.
    const target = Number(ctx.args.target) > 0 ? Number(ctx.args.target) : score.full
    return { done: score.total >= target, note: `经营分 ${score.total} / ${score.full}，及格线 ${target}`, evidence: { score } }
  }),
  'douyinlaike.review.check': check(async (ctx) => {
    const data = await ctx.get('reviews/summary')
    if (!isObject(data) || !Number.isFinite(Number(data.unreplied))) return { note: '平台没有返回评价统计' }
    const unreplied = Number(data.unreplied)
    // With the filter, done requires zero open reviews. Without it the check passes with any
    // count, which note and evidence still report.
    const strict = text(ctx.args.filter) === 'unreplied'
    return {
      done: strict ? unreplied === 0 : true,
      note: unreplied ? `有 ${unreplied} 条评价未回复（共 ${Number(data.total) || 0} 条）` : '评价都已回复',
      evidence: { count: unreplied },
    }
  }),
  'takeaway.shop.info': check(
    async (ctx) =>
      infoCheck(await ctx.get('shop/info', poi(ctx)), [
        ['address', '门店地址'],
        ['tel', '联系电话'],
        ['openTimeText', '营业时间'],
      ]),
    TAKEAWAY,
  ),
  'douyinlaike.decoration.removeImage': {
    platforms: LAIKE,
    write: true,
    run: async (ctx) => {
      const index = Number(ctx.args.index)
      // A missing index becomes NaN and is refused here, as are fractions and negative numbers.
      // Whether the picture exists is for the platform to say.
      if (!Number.isInteger(index) || index < 0) throw new Refusal('图片序号不正确')
      return written(await ctx.post('decoration/image/remove', { ...poi(ctx), moduleKey: text(ctx.args.moduleKey), index }))
    },
  },
  'douyinlaike.poi.updateAddress': {
    platforms: LAIKE,
    write: true,
    run: async (ctx) => {
      const address = text(ctx.args.address)
      if (!address) throw new Refusal('地址不能为空')
      // The evidence comes from the shop the platform sends back, so it shows what is stored there
      // now and not what was asked for. Without a shop its texts are empty.
      return written(await ctx.post('poi/address', { ...poi(ctx), address }), (d) => shopEvidence(isObject(d.shop) ? d.shop : {}))
    },
  },
  'douyinlaike.poi.updateOpenTime': {
    platforms: LAIKE,
    write: true,
    run: async (ctx) => {
      const week = weekOf(ctx.args.week)
      if (!week) throw new Refusal('营业时间格式不正确，应为每天的时段列表，如 10:00-22:00')
      return written(await ctx.post('poi/opentime', { ...poi(ctx), week }))
    },
  },
  'douyinlaike.poi.updateTel': {
    platforms: LAIKE,
    write: true,
    run: async (ctx) => {
      if (!Array.isArray(ctx.args.tels)) throw new Refusal('电话必须是列表')
      // Blank entries are dropped, so [" ", "010-1"] sends just "010-1".
      return written(await ctx.post('poi/tel', { ...poi(ctx), tels: ctx.args.tels.map((t: unknown) => text(t)).filter(Boolean) }))
    },
  },
  'douyinlaike.poi.updateCategory': {
    platforms: LAIKE,
    write: true,
    run: async (ctx) =>
      written(await ctx.post('poi/category', { ...poi(ctx), backendTypeCode: text(ctx.args.backendTypeCode), categoryName: text(ctx.args.categoryName) })),
  },
  'douyinlaike.decoration.anchor': {
    platforms: LAIKE,
    write: true,
    run: async (ctx) => {
      const body: Record<string, unknown> = poi(ctx)
      // Copies only switches given as a boolean. One that is left out is absent from the body, so
      // setting entry does not send a value for live.
      for (const key of ['live', 'entry']) if (typeof ctx.args[key] === 'boolean') body[key] = ctx.args[key]
      if (!('live' in body) && !('entry' in body)) throw new Refusal('缺少要切换的开关')
      return written(await ctx.post('decoration/anchor', body))
    },
  },
  'douyinlaike.decoration.apply': {
    platforms: LAIKE,
    write: true,
    run: async (ctx) => {
      // All files are read before the request goes out, so one unreadable picture stops the upload
      // as a whole.
      const files = await readPictures(ctx.args.paths)
      return written(await ctx.post('decoration/upload', { ...poi(ctx), moduleKey: text(ctx.args.moduleKey), files }), uploaded)
    },
  },
  'douyinlaike.aweme.head.apply': {
    platforms: LAIKE,
    write: true,
    run: async (ctx) => {
      const awemeUserId = text(ctx.args.awemeUserId)
      if (!awemeUserId) throw new Refusal('还没有填写抖音号 user id，不能上传抖音号背景图')
      const files = await readPictures(ctx.args.paths)
      return written(await ctx.post('aweme/head/upload', { awemeUserId, files }), uploaded)
    },
  },
  'douyinlaike.asset.archive': {
    platforms: LAIKE,
    // Works on local files only and sends no request, so the account's cookies are not loaded. The
    // account must still exist and its platform must have an address, as call checks both first.
    run: async (ctx, deps) => {
      const source = ctx.args.sourcePath
      if (!isPath(source)) throw new ToolError('素材路径无效')
      // A stat that fails and a path that is not a file end in the same message.
      const stat = await fs.stat(source).catch(() => null)
      if (!stat?.isFile()) throw new ToolError(`素材文件不存在：${source}`)
      // Uses the id of the stored account, not the text the caller sent, to name the folder.
      const root = path.resolve(deps.dataDir, ASSETS_DIR, ctx.account.id)
      const part = (value: unknown, fallback: string) => safeFileName(value, { fallback, bytes: ARCHIVE_PART_BYTES, reserved: '' })
      // Each random byte gives one character from 0-9a-z, eight in all, so archiving the same item
      // for the same shop again gets a new name instead of replacing the earlier copy.
      const name = `${part(ctx.args.itemId, 'item')}_${part(ctx.args.fileName, '门店')}_${Array.from(randomBytes(8), (b) => (b % 36).toString(36)).join('')}.png`
      const target = path.resolve(root, name)
      // After resolving, the file must sit directly in the account's folder. This holds even if
      // the rules for cleaning names change.
      if (path.dirname(target) !== root) throw new ToolError('归档文件名无效')
      await fs.mkdir(root, { recursive: true })
      await copyFileAtomic(source, target)
      // Paths are answered with forward slashes on every system.
      return { dir: root.split(path.sep).join('/'), path: target.split(path.sep).join('/') }
    },
  },
  'douyinlaike.review.list': {
    platforms: LAIKE,
    run: async (ctx, deps) => {
      // Taken once, so all reviews of this call carry the same time.
      const now = deps.now?.() ?? Date.now()
      // Between 1 and 50: 200 becomes 50 and -5 becomes 1, while 0 or text that is no number falls
      // back to 20.
      const count = Math.min(50, Math.max(1, Math.trunc(Number(ctx.args.count)) || 20))
      const maxPages = Math.min(MAX_PAGES, Math.max(1, Math.trunc(Number(ctx.args.maxPages)) || 3))
      let cursor = text(ctx.args.cursor)
      let total = 0
      const fetched: unknown[] = []
      // Collects every page before the cache is touched. If a later page fails, the call fails and
      // the earlier pages are not stored.
      for (let page = 0; page < maxPages; page++) {
        const data = await ctx.get('reviews', { cursor, count })
        if (!isObject(data) || !Array.isArray(data.list)) throw new ToolError('平台没有返回评价列表')
        fetched.push(...data.list)
        total = Number(data.total) || 0
        cursor = text(data.cursor)
        // Stops at an empty cursor or an explicit hasMore: false. When the page limit ends the
        // loop instead, the cursor is where the next call can resume.
        if (!cursor || data.hasMore === false) break
      }
      const file = path.join(deps.dataDir, REVIEWS_DIR, `${ctx.account.id}.json`)
      // Two fetches of one account merge one after the other, so neither loses the other's reviews.
      const { list, fresh } = await reviewCacheTurn(file, async () => {
        // Must be read inside the turn: a copy read earlier could lack what the turn before it has
        // just written.
        const cache = await readReviewCache(file, ctx.account.id)
        const byId = new Map(cache.list.map((r) => [r.reviewId, r]))
        let fresh = 0
        for (const raw of fetched) {
          // The cached review is handed in for its firstSeenAt; every other field takes the newly
          // fetched value.
          const review = reviewOf(raw, now, byId.get(text((raw as any)?.reviewId)))
          if (!review) continue
          byId.set(review.reviewId, review)
          // Counts every fetched review that has an id, including those already cached. Fetching
          // the same page of 20 twice gives 20 both times.
          fresh++
        }
        // Newest first, over the cached and the fetched reviews together.
        const list = [...byId.values()].sort((a, b) => b.time - a.time)
        // Total and cursor are those of the last page fetched now, while the list is the merged
        // one.
        const next: OpsReviewCacheFile = { accountId: ctx.account.id, updatedAt: now, total, cursor, list }
        await fs.mkdir(path.dirname(file), { recursive: true })
        await writeFileAtomic(file, JSON.stringify(next, null, 2) + '\n')
        return { list, fresh }
      })
      // The caller gets the whole merged cache, not just this call's pages; fresh tells how many
      // came in now.
      return { list, total, nextCursor: cursor, fresh }
    },
  },
  'douyinlaike.review.replies': {
    platforms: LAIKE,
    run: async (ctx) => {
      const data = await ctx.get('reviews/replies', { reviewId: text(ctx.args.reviewId) })
      const list = Array.isArray(data?.list) ? data.list : []
      // A missing time, or 0, leaves timeText empty instead of showing the start of 1970.
      return { list: list.map((r: any) => ({ content: text(r?.content), nick: text(r?.nick), time: Number(r?.time) || 0, timeText: r?.time ? stamp(Number(r.time)) : '' })) }
    },
  },
  'douyinlaike.review.reply': {
    platforms: LAIKE,
    run: async (ctx) => {
      // The text is sent untrimmed and the platform decides on blank ones. As the tool is not
      // marked write, its refusal becomes the operation's error.
      await ctx.post('reviews/reply', { reviewId: text(ctx.args.reviewId), content: typeof ctx.args.content === 'string' ? ctx.args.content : '' })
      return null
    },
  },
  'douyinlaike.review.complain.upload': {
    platforms: LAIKE,
    run: async (ctx, deps) => {
      const src = text(ctx.args.src)
      let url: URL
      try {
        url = new URL(src)
      } catch {
        throw new ToolError('评价图片地址无效')
      }
      // Any string with a scheme may parse as a URL, so the scheme is checked separately; file:
      // addresses end here.
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ToolError('评价图片地址无效')
      // Turned into a ToolError so the caller reads the reason for the failed download, and it is
      // not logged as an unexpected failure.
      const bytes = await deps.fetchPicture(url.href).catch((err) => {
        throw new ToolError(`评价图片下载失败：${errorText(err)}`)
      })
      // An address that ends at the host has no file name, so "evidence" stands in for it.
      const data = await ctx.post('complaint/upload', { name: path.basename(url.pathname) || 'evidence', data: bytes.toString('base64') })
      if (!text(data?.uri)) throw new ToolError('平台没有返回图片凭证')
      return { uri: text(data.uri) }
    },
  },
  'douyinlaike.review.complain.submit': {
    platforms: LAIKE,
    run: async (ctx) => {
      const fields = ['reviewId', 'poiId', 'lifeAccountId', 'type', 'reason', 'evidenceUris', 'commentText', 'commentImages', 'attitude']
      // Sends exactly the listed fields, each as text, with "" for those missing. Arrays become ""
      // too, so callers must join lists themselves.
      await ctx.post('complaint/submit', Object.fromEntries(fields.map((f) => [f, text(ctx.args[f])])))
      return null
    },
  },
}

/** The route of an interface on the account's back office: douyinlaike's tool interfaces, the others' shop interfaces. */
const interfaceUrl = (site: OpsSite, route: string) => new URL(`api/${site.key === 'douyinlaike' ? 'laike/' : ''}${route}`, site.base)

/**
 * Ties the tool table to its dependencies. A call finds the tool, the account and the site, in
 * that order, then runs the tool with request methods bound to that account, and turns whatever it
 * throws into an answer.
 */
export function createOpsTools(deps: OpsToolDeps) {
  async function call(name: unknown, args: unknown): Promise<HostResult & { data?: unknown }> {
    // Looks at the table's own keys only, so a name like "constructor" is unknown instead of
    // finding an inherited member.
    const tool = typeof name === 'string' && Object.prototype.hasOwnProperty.call(OPS_TOOLS, name) ? OPS_TOOLS[name] : null
    if (!tool) return { ok: false, error: `未知的工具：${String(name)}` }
    const input = isObject(args) ? args : {}
    const account = await deps.store.get(input.accountId)
    if (!account) return { ok: false, error: UNKNOWN_ACCOUNT }
    if (!tool.platforms.includes(account.platform)) return { ok: false, error: `「${account.platformName || account.platform}」账号不支持工具 ${name}` }
    // Looked up per call, so a changed address applies from the next call on.
    const site = deps.sites().find((s) => s.key === account.platform)
    if (!site) return { ok: false, error: `「${account.platformName || account.platform}」的平台地址未配置` }
    let cookies: SavedCookie[] | null = null
    const request = async (req: CookieRequest) => {
      // Loaded at the first request and kept for this call: a fetch of ten review pages reads the
      // store once, and a tool without requests does not read it.
      cookies ??= await deps.store.cookies(account.id)
      const answer = await deps.send(cookies, req)
      // Checked before the body, so an ended session gets its own message whatever the platform
      // sends with it.
      if (answer.status === 401 || answer.status === 403) throw new ToolError(SESSION_GONE)
      const body = answer.body
      // No usable answer is a failure of the tool, not a refusal. Even a write then answers with
      // an outer ok false.
      if (answer.status !== 200 || !isObject(body)) throw new ToolError(text(body?.message) || `平台返回 ${answer.status}`)
      // Only a well-formed answer with a code other than 0 is a refusal; this is the distinction
      // that the handling of writes below relies on.
      if (body.code !== 0) throw new Refusal(text(body.message) || `平台拒绝了请求（${String(body.code)}）`)
      return body.data
    }
    const ctx: ToolContext = {
      account,
      args: input,
      get: (route, query = {}) => {
        const url = interfaceUrl(site, route)
        // Setting the values through searchParams encodes them, so a cursor such as "[1,20]"
        // arrives as it was.
        for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v))
        return request({ method: 'GET', url: url.href })
      },
      post: (route, body) => request({ method: 'POST', url: interfaceUrl(site, route).href, json: body, timeoutMs: 60_000 }),
    }
    try {
      const data = await tool.run(ctx, deps)
      return { ok: true, data }
    } catch (err) {
      // Must come before the next line, which would catch the same Refusal. The outer ok stays
      // true because the tool did run; the inner one carries the refusal.
      if (err instanceof Refusal && tool.write) return { ok: true, data: { ok: false, error: err.message } }
      if (err instanceof Refusal || err instanceof ToolError) return { ok: false, error: err.message }
      // Only failures no tool foresaw are logged; refusals and tool errors reach the caller with
      // their own text.
      deps.log(`[ops] tool ${name} of ${account.id} failed: ${errorText(err)}`)
      return { ok: false, error: `工具执行失败：${name}（${errorText(err)}）` }
    }
  }
  return { call }
}

async function fetchPicture(url: string): Promise<Buffer> {
  // The 30 seconds cover reading the body as well, as the signal stays in force after the headers
  // arrive.
  const res = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(30_000) })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  // A page sent with status 200, such as a login form, is turned down by its content type.
  if (!(res.headers.get('content-type') ?? '').startsWith('image/')) throw new Error('不是图片')
  const bytes = Buffer.from(await res.arrayBuffer())
  if (bytes.length > MAX_PICTURE) throw new Error('图片超过 10MB')
  return bytes
}

/**
 * Wires the tools to the running host. No clock is given, so the system time applies, and the host
 * settings are read again whenever sites is called.
 */
export function opsToolDepsOf(services: HostServices): OpsToolDeps {
  return { store: opsAccountStore(services), sites: () => opsSites(services.hostSetting), send: requestWithCookies, fetchPicture, dataDir: services.dataDir, log: (line) => services.log(line) }
}

/**
 * Makes the host feature with both operations. The argument replaces the way dependencies are
 * built and is called once, at registration.
 */
export function opsToolsFeature(make: (services: HostServices) => OpsToolDeps = opsToolDepsOf): HostFeature {
  return {
    name: 'opsTools',
    register(registry, services) {
      const tools = createOpsTools(make(services))
      const env = services.env ?? process.env
      registry.register('opsToolCall', (_ctx, name: unknown, args: unknown) => tools.call(name, args))
      // FFmpeg is looked up on every call, so a changed setting takes effect without registering
      // again. When none is found, splitImageH answers with the reason.
      registry.register('splitImageH', (_ctx, source: unknown, n: unknown, ratio: unknown) =>
        splitImageH(findTool(FFMPEG_LOOKUP, env, (key) => services.hostSetting(key)), source, n, ratio),
      )
    },
  }
}
