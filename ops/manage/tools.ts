// The page's side of the platform tool channel: one wrapper that turns the
// host's answer into a value or an error, the check of a checklist item with
// the status it leads to, the write operations and the archiving of a
// material. Checks and writes record their outcome on the item's record, in
// the task's scope when a task id is given.
import { hostOp } from '../../common/bridge'
import '../contract/tools'
import type { OpsCheckEvidence, OpsToolResult, OpsWeekHours } from '../contract/tools'
import type { OpsSkillItem } from './catalogue/types'
import { getAwemeUserId } from './store/awemeUser'
import { readItemRecord, writeItemRecord } from './store/workflow'

export type { OpsCheckEvidence, OpsToolResult } from '../contract/tools'

/**
 * Raised as an error, not returned as an outcome, so callers of checks and writes have to catch it
 * separately from refusals.
 */
export const TOOL_CHANNEL_MISSING = '工具通道不可用（当前页面不在桌面客户端中运行，或客户端的桥接版本过旧），请重启客户端后再试'

/**
 * ok says whether the tool gave a verdict, not whether the item is in order: 'unset' comes with ok
 * true, and 'undetected' with ok false.
 */
export interface OpsCheckOutcome {
  ok: boolean
  status: 'done' | 'unset' | 'undetected'
  note: string
  evidence: OpsCheckEvidence | null
}

/**
 * On failure error holds the text to show. On success note is the tool's own note and may be empty
 * even though the record got a default one.
 */
export interface OpsActionOutcome {
  ok: boolean
  error?: string
  note?: string
  evidence?: OpsCheckEvidence | null
}

/** A shop as ops management hands it on: an account's shop or a task's shop. */
export interface OpsToolShop {
  id?: string | number
  name?: string
}

/**
 * What checks and writes need to find the record: account, shop and item, plus the task. Leaving
 * taskId out addresses the record outside any task, so passing it on decides which of the two is
 * changed.
 */
interface ItemTarget {
  accountId: string
  shop: OpsToolShop
  item: OpsSkillItem
  taskId?: string | number | null
}

const two = (n: number) => String(n).padStart(2, '0')

/** The local time as MM-DD HH:MM. */
export function checkStamp(now: Date = new Date()): string {
  // getMonth counts from 0, hence the added 1: 7 March, 9:05 becomes 03-07 09:05.
  return `${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}`
}

/** The tool's `data`; raises the host's error, else "工具执行失败：" + name. */
export async function callOpsTool(name: string, args: Record<string, unknown>): Promise<any> {
  // Looked up anew on each call, so a bridge operation that appears or goes away later is noticed.
  const call = hostOp('opsToolCall')
  if (!call) throw new Error(TOOL_CHANNEL_MISSING)
  const answer = await call(name, args)
  // Only an explicit ok of false or a missing answer is an error; an answer without ok passes. An
  // empty or non-text error falls back to the message with the tool's name.
  if (!answer || answer.ok === false) throw new Error((answer && typeof answer.error === 'string' && answer.error) || `工具执行失败：${name}`)
  // May be undefined when the host reports success without data, so callers have to allow for
  // that.
  return answer.data
}

/**
 * A missing shop or id becomes an empty text, while an id of 0 stays '0'.
 */
const shopId = (shop: OpsToolShop) => String(shop?.id ?? '')
/**
 * Keys left out of the patch keep their stored value, so leaving out evidence and passing it as
 * null have different effects.
 */
const record = (t: ItemTarget, patch: Record<string, unknown>) => writeItemRecord(t.accountId, shopId(t.shop), t.item.id, patch, t.taskId)
const isObject = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value)

/** The arguments every check tool receives. */
export function checkArgs({ accountId, shop, item }: ItemTarget): Record<string, unknown> {
  // A missing or non-numeric target turns into NaN here and is sent as 0.
  const target = Number(item.target)
  const args: Record<string, unknown> = {
    accountId,
    poiId: shopId(shop),
    poiName: shop?.name ?? '',
    moduleKey: item.checkModule ?? '',
    title: item.title ?? '',
    target: Number.isFinite(target) ? target : 0,
    filter: item.reviewFilter ?? '',
  }
  // Added just for header items, whose pictures belong to the account and not to the shop.
  if (item.uploadMode === 'aweme_head') args.awemeUserId = getAwemeUserId(accountId)
  return args
}

export async function checkSkillItem(target: ItemTarget): Promise<OpsCheckOutcome> {
  const { item } = target
  // Items without a check tool are settled here, before the channel is touched, so this path also
  // works without a bridge.
  if (!item.check) {
    const note = `无检测接口，需人工确认：${item.nav || '对应页面'}（${checkStamp()}）`
    record(target, { status: 'undetected', note })
    return { ok: false, status: 'undetected', note, evidence: null }
  }
  const answer: OpsToolResult | undefined = await callOpsTool(item.check, checkArgs(target))
  // done must be a real boolean. A value such as 1 or 'true' is not taken as a verdict and ends as
  // 'undetected'.
  if (!isObject(answer) || typeof answer.done !== 'boolean') {
    // JSON.stringify(undefined) gives undefined, not text, and reading its length below would
    // throw; a missing answer is therefore written as '{}'.
    const json = answer === undefined || answer === null ? '{}' : JSON.stringify(answer)
    const text = json.length > 60 ? json.slice(0, 60) + '…' : json
    const note = `已检测（${checkStamp()}）：${text}`
    // evidence is left out on purpose of the patch: the record keeps what an earlier check found,
    // although the returned outcome says null.
    record(target, { status: 'undetected', note })
    return { ok: false, status: 'undetected', note, evidence: null }
  }
  const status = answer.done ? 'done' : 'unset'
  const note = `${typeof answer.note === 'string' ? answer.note : ''}（${checkStamp()} 自动检测）`
  const evidence = isObject(answer.evidence) ? (answer.evidence as OpsCheckEvidence) : null
  // Here evidence is part of the patch even when it is null, so a new verdict doesn't stay next to
  // evidence from an older one.
  record(target, { status, note, evidence })
  return { ok: true, status, note, evidence }
}

/**
 * The texts and status that differ between writes. failure and notSubmitted are used when the tool
 * gives no text of its own, for ok false and done false respectively; status and note are recorded
 * on success.
 */
interface WriteRule {
  failure: string
  notSubmitted: string
  status: 'auditing' | 'done'
  note: string
}

const SUBMIT: Pick<WriteRule, 'failure' | 'notSubmitted'> = { failure: '修改失败', notSubmitted: '没有提交成功' }
const AGAIN = '这次没有提交成功'

/** Calls the write tool and records its outcome; `after` may rebuild the record's patch from the answer. */
async function write(
  target: ItemTarget,
  tool: string,
  args: Record<string, unknown>,
  rule: WriteRule,
  after?: (answer: OpsToolResult | undefined) => Record<string, unknown>,
): Promise<OpsActionOutcome & { answer?: OpsToolResult }> {
  // If this raises, the function ends before record is reached and the item keeps its previous
  // state.
  const raw = await callOpsTool(tool, { accountId: target.accountId, ...args })
  const answer: OpsToolResult | undefined = isObject(raw) ? raw : undefined
  if (answer?.ok === false) return { ok: false, error: (typeof answer.error === 'string' && answer.error) || rule.failure }
  // Only an explicit false stops the write. An answer without done, or no answer object at all,
  // counts as submitted.
  if (answer?.done === false) return { ok: false, error: (typeof answer.note === 'string' && answer.note) || rule.notSubmitted }
  const note = typeof answer?.note === 'string' ? answer.note : ''
  // The result of after is spread last, so its keys win over status and note; without after the
  // spread adds nothing.
  record(target, { status: rule.status, note: note || rule.note, ...after?.(answer) })
  return { ok: true, note, answer }
}

export async function removePlatformImage(t: ItemTarget & { index: unknown }): Promise<OpsActionOutcome> {
  if (!t.item.checkModule) return { ok: false, error: '这一项没有对应的平台模块' }
  const n = typeof t.index === 'string' || typeof t.index === 'number' ? Number(t.index) : NaN
  const index = Number.isFinite(n) ? n : 0
  // answer is for the wrapper's own use and is taken out here, so callers receive just the outcome
  // fields.
  const { answer: _a, ...out } = await write(
    t,
    'douyinlaike.decoration.removeImage',
    { poiId: shopId(t.shop), moduleKey: t.item.checkModule, index },
    { failure: '删除失败', notSubmitted: AGAIN, status: 'auditing', note: '已提交删除，等平台审核' },
  )
  return out
}

/** The longest detailed address the back office keeps. */
export const ADDRESS_MAX = 100

/** Why an address is too long to send, or "". */
function addressError(address: unknown): string {
  // Counts code points, so a character outside the basic plane counts as 1 where length would say
  // 2. The text is trimmed first, as it is when sent.
  const n = Array.from(String(address ?? '').trim()).length
  return n > ADDRESS_MAX ? `地址最多 ${ADDRESS_MAX} 字（现在 ${n} 字）` : ''
}

export async function updateShopAddress(t: ItemTarget & { address: unknown }): Promise<OpsActionOutcome> {
  const tooLong = addressError(t.address)
  if (tooLong) return { ok: false, error: tooLong }
  const { answer, ...out } = await write(
    t,
    'douyinlaike.poi.updateAddress',
    { poiId: shopId(t.shop), address: String(t.address ?? '').trim() },
    { ...SUBMIT, status: 'auditing', note: '已提交，等平台审核' },
  )
  // The evidence is handed to the caller without being stored; it is null when the tool gave none,
  // and the key is absent on failure.
  return out.ok ? { ...out, evidence: isObject(answer?.evidence) ? (answer!.evidence as OpsCheckEvidence) : null } : out
}

export async function updateShopOpenTime(t: ItemTarget & { week?: OpsWeekHours | null }): Promise<OpsActionOutcome> {
  const { answer: _a, ...out } = await write(
    t,
    'douyinlaike.poi.updateOpenTime',
    { poiId: shopId(t.shop), week: isObject(t.week) ? t.week : {} },
    { ...SUBMIT, status: 'done', note: '营业时间已更新' },
  )
  return out
}

export async function updateShopTels(t: ItemTarget & { tels: unknown }): Promise<OpsActionOutcome> {
  // Numbers become text, so [1381, '010'] is sent as ['1381', '010'], and anything but an array is
  // sent as an empty list.
  const tels = Array.isArray(t.tels) ? t.tels.map((tel) => String(tel)) : []
  const { answer: _a, ...out } = await write(t, 'douyinlaike.poi.updateTel', { poiId: shopId(t.shop), tels }, { ...SUBMIT, status: 'done', note: '电话已更新' })
  return out
}

export async function updateShopCategory(t: ItemTarget & { code: unknown; name: unknown }): Promise<OpsActionOutcome> {
  const { answer: _a, ...out } = await write(
    t,
    'douyinlaike.poi.updateCategory',
    { poiId: shopId(t.shop), backendTypeCode: String(t.code ?? ''), categoryName: String(t.name ?? '') },
    { ...SUBMIT, status: 'auditing', note: '已提交，等平台审核' },
  )
  return out
}

const ANCHOR_FIELDS: Record<string, 'live' | 'entry'> = { 直播展示: 'live', 入口展示: 'entry' }

export async function switchAnchorDisplay(t: ItemTarget & { field: string; on: unknown }): Promise<OpsActionOutcome> {
  // The own-property test keeps inherited names such as 'constructor' from being taken for a
  // switch.
  const key = Object.prototype.hasOwnProperty.call(ANCHOR_FIELDS, t.field) ? ANCHOR_FIELDS[t.field] : null
  if (!key) return { ok: false, error: `不认识的开关：${t.field}` }
  const { answer: _a, ...out } = await write(
    t,
    'douyinlaike.decoration.anchor',
    { poiId: shopId(t.shop), [key]: t.on === true },
    { failure: '切换失败', notSubmitted: AGAIN, status: 'auditing', note: '已提交，等平台审核' },
  )
  return out
}

/** The local pictures of the item's record: its `asset.paths`, else its `asset.path`. */
function assetPaths(asset: unknown): string[] {
  if (!isObject(asset)) return []
  // Drops empty and non-text entries first; if nothing is left, the single path below is tried.
  const paths = Array.isArray(asset.paths) ? asset.paths.filter((p: unknown) => typeof p === 'string' && p) : []
  if (paths.length) return paths
  return typeof asset.path === 'string' && asset.path ? [asset.path] : []
}

export async function applyItemAssets(t: ItemTarget): Promise<OpsActionOutcome> {
  const { item, accountId } = t
  const toHead = item.uploadMode === 'aweme_head'
  if (!toHead && !item.checkModule) return { ok: false, error: '这一项没有对应的装修模块，不能自动上传' }
  // Reads the same task scope that write records to, so pictures made for one task are not found
  // under another.
  const paths = assetPaths(readItemRecord(accountId, shopId(t.shop), item.id, t.taskId).asset)
  if (!paths.length) return { ok: false, error: '这一项还没有本地生成的图，先点「生成」' }
  const [tool, args] = toHead
    ? ['douyinlaike.aweme.head.apply', { awemeUserId: getAwemeUserId(accountId), paths }]
    : ['douyinlaike.decoration.apply', { poiId: shopId(t.shop), moduleKey: item.checkModule, paths }]
  const { answer: _a, ...out } = await write(
    t,
    tool,
    args,
    { failure: '上传失败', notSubmitted: AGAIN, status: 'auditing', note: `已上传 ${paths.length} 张，等平台审核` },
    (answer) => {
      // The record as it is now: a check may have finished meanwhile.
      const old = readItemRecord(accountId, shopId(t.shop), item.id, t.taskId).evidence
      if (!isObject(answer?.evidence)) return { evidence: null }
      const next: Record<string, unknown> = { ...(isObject(old) ? old : {}), ...answer!.evidence }
      // A non-empty stored image list wins over the one in the answer. For example, old ['old']
      // and new ['new'] give ['old'], while an old [] gives ['new'].
      if (isObject(old) && Array.isArray(old.images) && old.images.length) next.images = old.images
      return { evidence: next }
    },
  )
  return out
}

/** Copies the material into the account's archive folder; the folder and the new file's path. */
export async function archiveItemAsset({ accountId, item, shop, path }: { accountId: string; item: OpsSkillItem; shop: OpsToolShop; path: string }): Promise<{ dir: string; path: string }> {
  // Goes straight to callOpsTool and not through write, so archiving leaves the item's record and
  // status as they are.
  const answer = await callOpsTool('douyinlaike.asset.archive', { accountId, itemId: item.id, fileName: shop?.name || '门店', sourcePath: path })
  return { dir: String(answer?.dir ?? ''), path: String(answer?.path ?? '') }
}
