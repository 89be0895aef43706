// What the checks found and what is left for a person: the short status
// texts, the picture tiles and key/value lines of an item, the rows of the
// check results block, the manual-pending rows gathered over every task with
// their grouping, the business score and the small parsers of the edit dialogs.
import type { OpsCheckEvidence, OpsWeekHours } from '../../contract/tools'
import type { OpsSkillItem } from '../catalogue/types'
import { localPictures } from '../board/display'
import { getAwemeUserId } from '../store/awemeUser'
import { taskPlans, type OpsTask, type OpsTaskShop } from '../store/tasks'
import { effectiveItemStatus, readItemRecord, type OpsItemRecord } from '../store/workflow'

const STATUS_TEXTS: Record<string, string> = {
  auditing: '已提交，审核中',
  pending: '已生成，待上传',
  done: '已完成',
  fail: '未达标',
  undetected: '需人工核对',
  unset: '未设置',
}

/**
 * The own-property test stops a status such as "toString" from returning an inherited function;
 * values that are no strings also get the default.
 */
export const itemStatusText = (status: unknown): string =>
  typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_TEXTS, status) ? STATUS_TEXTS[status] : '未处理'

/**
 * typeof gives "object" for null and arrays too, so both are ruled out before fields are read from
 * loosely typed records.
 */
const isObject = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v)
const str = (v: unknown) => (typeof v === 'string' ? v : '')

/**
 * A loading tile has an empty url. platIndex is set on platform tiles only and counts among the
 * platform pictures, not along the whole strip.
 */
export interface ImageTile {
  tag: '本地' | '平台'
  url: string
  loading?: boolean
  platIndex?: number
}

/** A local path as an address the page can show. */
export function displayAddress(path: string): string {
  if (/^(https?:|data:|file:)/i.test(path)) return path
  // Backslashes are turned and leading slashes removed before the prefix is added, so C:\a\b.png
  // and /tmp/c.png both end up with exactly three slashes after "file:".
  return 'file:///' + path.replace(/\\/g, '/').replace(/^\/+/, '')
}

/**
 * Anything but a non-empty string is dropped here, so platIndex and the platform count refer to
 * the filtered list.
 */
const evidenceImages = (evidence: OpsCheckEvidence | null | undefined): string[] =>
  Array.isArray(evidence?.images) ? evidence!.images.filter((p): p is string => typeof p === 'string' && !!p) : []

export function itemImageTiles(record: OpsItemRecord | null | undefined, evidence: OpsCheckEvidence | null | undefined): ImageTile[] {
  const local = localPictures(record)
  const tiles: ImageTile[] = local.map((p) => ({ tag: '本地', url: displayAddress(p) }))
  const pending = Number(isObject(record?.asset) ? (record!.asset as any).pending : 0)
  // `pending` is the size of the whole set, so counting starts at the pictures already present: 3
  // local and 5 pending give 2 placeholders. A missing value becomes NaN, and the finite test then
  // skips the loop.
  for (let i = local.length; Number.isFinite(pending) && i < pending; i++) tiles.push({ tag: '本地', url: '', loading: true })
  evidenceImages(evidence).forEach((url, platIndex) => tiles.push({ tag: '平台', url, platIndex }))
  return tiles
}

/**
 * `v` is the text on display; `edit` tells editEvidenceRow which dialog to open, and tels, week
 * and code carry structured values beside the text. `on` exists only on switch lines.
 */
export interface EvidenceRow {
  k: string
  v: string
  edit?: 'address' | 'tel' | 'openTime' | 'category'
  tels?: string[]
  week?: OpsWeekHours
  code?: string
  on?: boolean
}

/**
 * Zero passes, so a count of nothing is still reported. NaN and numbers held as text do not.
 */
const isCount = (v: unknown) => typeof v === 'number' && Number.isFinite(v)

/**
 * Lines come out in this fixed order whatever the key order of the evidence, and a text field
 * counts only when it is a non-empty string.
 */
export function evidenceRows(evidence: OpsCheckEvidence | null | undefined): EvidenceRow[] {
  if (!isObject(evidence)) return []
  const e = evidence
  const rows: EvidenceRow[] = []
  if (str(e.name)) rows.push({ k: '店名', v: e.name! })
  if (str(e.address)) rows.push({ k: '地址', v: e.address!, edit: 'address' })
  // The list may stay empty although a phone is shown; phoneInputsOf then splits the displayed
  // text.
  if (str(e.tel)) rows.push({ k: '电话', v: e.tel!, edit: 'tel', tels: Array.isArray(e.tels) ? e.tels.map(String) : [] })
  if (str(e.openTimeText)) rows.push({ k: '营业时间', v: e.openTimeText!, edit: 'openTime', week: isObject(e.openTime) ? (e.openTime as OpsWeekHours) : {} })
  if (str(e.businessNodes)) rows.push({ k: '商圈', v: e.businessNodes! })
  if (str(e.category)) rows.push({ k: '品类', v: e.category!, edit: 'category', code: str(e.categoryCode) })
  if (isCount(e.online)) rows.push({ k: '在线商品', v: `${e.online} 个` })
  if (isCount(e.noCommission)) rows.push({ k: '未设佣金', v: `${e.noCommission} 个` })
  const names = Array.isArray(e.names) ? e.names.map(String).filter(Boolean) : []
  // Names take the place of the count, so a count of 3 with two names shows just the names.
  if (isCount(e.count) && !names.length) rows.push({ k: '数量', v: `${e.count} 个` })
  if (names.length) rows.push({ k: '名称', v: names.join('、') })
  for (const s of Array.isArray(e.settings) ? e.settings : []) {
    if (!isObject(s) || !str(s.k)) continue
    const row: EvidenceRow = { k: s.k, v: String(s.v ?? '') }
    // Copied only when boolean, because isSwitchRow recognises a switch by the type; one that is
    // off, with false, must still count.
    if (typeof s.on === 'boolean') row.on = s.on
    rows.push(row)
  }
  return rows
}

export const isSwitchRow = (row: EvidenceRow) => typeof row.on === 'boolean'

/** The item's upload channel: the account header, its own field (even empty), else its decoration module. */
export function itemUploadModule(item: OpsSkillItem): string {
  if (item.uploadMode === 'aweme_head') return 'aweme_head'
  // An own empty field has to win over checkModule: collectManualPending reads "" as an item
  // without upload and does not drop it for lacking pictures.
  if (Object.prototype.hasOwnProperty.call(item, 'uploadModule')) return item.uploadModule ?? ''
  return item.checkModule ?? ''
}

export const canCheckItem = (item: OpsSkillItem) => !!item.check || !!item.checkModule || item.uploadMode === 'aweme_head'

const MODULE_NAMES: Record<string, string> = { cover_image: '外显小图', recommends: '头图和相册' }

/**
 * Several fields use a neutral value for "none": needImages 0 means no requirement, splitInto 1
 * means no joined picture, and remoteScore 0 covers both a missing score and a real zero.
 */
export interface CheckResultRow {
  id: string
  title: string
  item: OpsSkillItem
  status: string
  text: string
  kind: string
  hasAsset: boolean
  canCheck: boolean
  remoteScore: number
  moduleKey: string
  uploadModule: string
  moduleName: string
  needImages: number
  platImages: number
  auditing: boolean
  openUrl: string
  localCount: number
  splitInto: number
  images: ImageTile[]
  rows: EvidenceRow[]
}

const evidenceOf = (record: OpsItemRecord): OpsCheckEvidence | null => (isObject(record.evidence) ? (record.evidence as OpsCheckEvidence) : null)

export function checkResultRow(item: OpsSkillItem, record: OpsItemRecord): CheckResultRow | null {
  const evidence = evidenceOf(record)
  const hasAsset = isObject(record.asset)
  const images = itemImageTiles(record, evidence)
  const rows = evidenceRows(evidence)
  // An asset alone is enough for a row, even before it lists any picture.
  if (!hasAsset && !images.length && !rows.length) return null
  const status = effectiveItemStatus(item, record)
  const uploadModule = itemUploadModule(item)
  const score = Number(isObject(evidence?.remote) ? (evidence!.remote as any).score : 0)
  // A missing splitInto becomes NaN and ends as 1 below; 3.7 is cut to 3, and values under 2 also
  // mean that nothing is joined.
  const split = Math.floor(Number(item.splitInto))
  return {
    id: item.id,
    title: item.title,
    item,
    status,
    text: itemStatusText(status),
    kind: item.kind,
    hasAsset,
    canCheck: canCheckItem(item),
    remoteScore: Number.isFinite(score) ? score : 0,
    moduleKey: item.checkModule ?? '',
    uploadModule,
    moduleName: uploadModule === 'aweme_head' ? '抖音号主页背景' : MODULE_NAMES[item.checkModule ?? ''] ?? '',
    needImages: item.checkModule === 'recommends' ? 5 : 0,
    platImages: evidenceImages(evidence).length,
    auditing: evidence?.auditing === true,
    openUrl: item.openUrl ?? '',
    localCount: localPictures(record).length,
    splitInto: Number.isFinite(split) && split > 1 ? split : 1,
    images,
    rows,
  }
}

/** The check results of the current items of the current shop, in item order, task-scoped. */
export function checkResultRows(items: OpsSkillItem[], accountId: string, shopId: string, taskId: string): CheckResultRow[] {
  const out: CheckResultRow[] = []
  for (const item of items) {
    const row = checkResultRow(item, readItemRecord(accountId, shopId, item.id, taskId))
    // Items with nothing to show leave no gap, so a row's position does not match the item's
    // position in the input.
    if (row) out.push(row)
  }
  return out
}

/** The need mark of a row's head line, or "" when none applies. */
export function needMark(row: Pick<CheckResultRow, 'needImages' | 'platImages' | 'auditing' | 'localCount'>): string {
  if (!(row.needImages > 0 && row.platImages < row.needImages)) return ''
  // Tested before the local count, because the local pictures can remain after submission and the
  // mark would otherwise still ask for an upload.
  if (row.auditing) return `已提交 ${row.localCount} 张，审核中`
  if (row.localCount >= row.needImages) return `本地 ${row.localCount} 张已齐，等上传`
  // With a need of 5, 2 on the platform and 3 local this reads "推荐 5 张（平台 2 张 · 本地 3 张）"; the
  // local part disappears at zero.
  return `推荐 ${row.needImages} 张（平台 ${row.platImages} 张${row.localCount > 0 ? ` · 本地 ${row.localCount} 张` : ''}）`
}

/** A tile strip: the first `splitInto` local tiles join into one picture when the item is cut from one. */
export type TileGroup = { tiles: Array<ImageTile & { index: number }>; joined: boolean }

export function groupTiles(images: ImageTile[], splitInto: number): TileGroup[] {
  // Each tile takes its position in the full strip along, since the grouping would otherwise lose
  // it.
  const indexed = images.map((t, index) => ({ ...t, index }))
  if (splitInto <= 1) return indexed.map((t) => ({ tiles: [t], joined: false }))
  // Loading tiles never join: with two of three pictures ready, the group holds those two and the
  // placeholder stands alone.
  const local = indexed.filter((t) => t.tag === '本地' && !t.loading)
  const head = local.slice(0, splitInto)
  const joinedIndexes = new Set(head.map((t) => t.index))
  const groups: TileGroup[] = []
  for (const t of indexed) {
    if (joinedIndexes.has(t.index)) {
      // The joined group is placed where its first tile stood, and its other members are skipped
      // so that none appears twice. `head` cannot be empty here, because the index was found among
      // its tiles.
      if (t.index === head[0].index) groups.push({ tiles: head, joined: true })
      continue
    }
    groups.push({ tiles: [t], joined: false })
  }
  return groups
}

/**
 * The row carries its shop entry, item and task id along, so that it can be checked or dismissed
 * outside the task it came from.
 */
export interface ManualPendingRow {
  key: string
  taskId: string
  taskTitle: string
  shopId: string
  shopName: string
  entry: OpsTaskShop
  accountId: string
  platform: string
  item: OpsSkillItem
  title: string
  kind: string
  status: string
  text: string
  hasLocal: boolean
  canCheck: boolean
  images: ImageTile[]
  openUrl: string
}

/**
 * Matches a stamp such as "（03-05 10:20 自动检测）". Excluding brackets inside keeps the match within
 * one pair, so other bracketed text in the note survives.
 */
const CHECK_STAMP = /（\d{2}-\d{2} [^（）]*?自动检测）/

export function isAccountLevelTask(task: OpsTask): boolean {
  if (task.cadence === 'daily') return true
  const shops = task.shops ?? []
  // `every` is true for an empty list, so without the length test a task with no shops would count
  // as account-level.
  return shops.length > 0 && shops.every((s) => String(s.id) === '0')
}

/** Across the stored tasks, in stored order: the items the automation left for a person. */
export function collectManualPending(tasks: OpsTask[]): ManualPendingRow[] {
  const rows: ManualPendingRow[] = []
  for (const task of tasks) {
    const accountLevel = isAccountLevelTask(task)
    // Created per task, so the same account and item may still appear once under each of two
    // tasks.
    const taken = new Set<string>()
    for (const plan of taskPlans(task)) {
      for (const entry of plan.shops) {
        for (const item of plan.items) {
          const accountId = String(entry.accountId)
          if (accountLevel) {
            const pair = `${accountId}|${item.id}`
            if (taken.has(pair)) continue
            // Recorded before the exclusions below, so a repeated pair in an account-level task is
            // skipped even when its first occurrence produced no row.
            taken.add(pair)
          }
          if (item.kind === 'info' || item.kind === 'score' || item.id === 'profile_gallery') continue
          const module = itemUploadModule(item)
          const record = readItemRecord(accountId, String(entry.id), item.id, task.id)
          // A record whose `at` is missing, zero or not numeric is taken as having no result yet,
          // which keeps untouched items out of the list.
          if (!Number(record.at)) continue
          const status = effectiveItemStatus(item, record)
          const note = str(record.note)
          if (status === 'done' || status === 'auditing' || record.manualDone === true) continue
          // This depends on the wording of the note: if the place that writes it phrases it
          // differently, such items appear in the list again.
          if (item.check && (note.includes('无检测接口') || note.includes('平台没有查询接口'))) continue
          const asset = isObject(record.asset) ? record.asset : null
          const local = asset && Array.isArray(asset.paths) ? asset.paths.filter((p: unknown) => typeof p === 'string' && p) : []
          const uploadable = status === 'pending' && local.length > 0
          const needsAweme = module === 'aweme_head' && !getAwemeUserId(accountId)
          // An item with an upload channel is listed only when a person can act on it, by
          // uploading ready pictures or supplying the missing id. Pending with two pictures stays,
          // pending with none goes; items without a channel pass.
          if (module && !uploadable && !needsAweme) continue
          const stripped = note.replace(CHECK_STAMP, '').trim()
          // The most pressing reason wins: missing id, number of pictures to upload, note, then
          // status text. A note that held only the stamp is empty by now and falls through to the
          // status.
          const text = needsAweme
            ? '要先填抖音号 ID'
            : item.kind === 'asset' && local.length
              ? `待手动上传 ${local.length} 张`
              : stripped || itemStatusText(status)
          // The tiles are capped at four, local ones first, while hasLocal is taken from the full
          // list of paths.
          rows.push({
            // Account entries all have the shop id "0": the account keeps their rows apart.
            key: `${task.id}|${accountId}|${entry.id}|${item.id}`,
            taskId: task.id,
            taskTitle: task.title,
            shopId: String(entry.id),
            shopName: entry.name,
            entry,
            accountId,
            platform: plan.platform,
            item,
            title: item.title,
            kind: item.kind,
            status,
            text,
            hasLocal: local.length > 0,
            canCheck: canCheckItem(item),
            images: itemImageTiles(record, evidenceOf(record)).slice(0, 4),
            openUrl: item.openUrl ?? '',
          })
        }
      }
    }
  }
  return rows
}

export interface ManualPendingShop {
  key: string
  accountId: string
  shopId: string
  name: string
  rows: ManualPendingRow[]
}

/**
 * `total` counts the rows over all shop blocks of the task, not the blocks.
 */
export interface ManualPendingGroup {
  taskId: string
  taskTitle: string
  total: number
  shops: ManualPendingShop[]
}

/**
 * Tasks and shops keep the order of their first row. Rows of one shop that came from different
 * plans of a task meet in a single block.
 */
export function groupManualPending(rows: ManualPendingRow[]): ManualPendingGroup[] {
  const groups: ManualPendingGroup[] = []
  for (const row of rows) {
    let group = groups.find((g) => g.taskId === row.taskId)
    if (!group) groups.push((group = { taskId: row.taskId, taskTitle: row.taskTitle, total: 0, shops: [] }))
    group.total++
    // The account is part of the key because account-level entries share the shop id "0" and would
    // otherwise merge.
    const key = `${row.accountId}|${row.shopId}`
    let shop = group.shops.find((s) => s.key === key)
    if (!shop) group.shops.push((shop = { key, accountId: row.accountId, shopId: row.shopId, name: row.shopName, rows: [] }))
    shop.rows.push(row)
  }
  return groups
}

export interface BusinessScore {
  total: number
  full: number
  base: number
  baseMax: number
  extra: number
  extraMax: number
}

export function parseBusinessScore(note: unknown): BusinessScore | null {
  const text = String(note ?? '')
  const main = /经营分\s*(\d+)\s*\/\s*(\d+)/.exec(text)
  // Without the main pair there is no score at all, even if the note mentions the parts.
  if (!main) return null
  // A part not found counts as 0 of the given maximum; decimals are accepted. The label goes into
  // the pattern as it is, so it must not contain regular expression signs.
  const part = (label: string, max: number): [number, number] => {
    const m = new RegExp(label + '\\s*(\\d+(?:\\.\\d+)?)\\s*\\/\\s*(\\d+(?:\\.\\d+)?)').exec(text)
    return m ? [Number(m[1]), Number(m[2])] : [0, max]
  }
  const [base, baseMax] = part('基础', 100)
  const [extra, extraMax] = part('加分', 20)
  return { total: Number(main[1]), full: Number(main[2]), base, baseMax, extra, extraMax }
}

export function scoreBarWidth(value: unknown, max: unknown): string {
  const num = (x: unknown) => {
    const n = Number(x)
    return Number.isFinite(n) ? n : 0
  }
  const v = num(value)
  const m = num(max)
  // Tested before the value, so that no division by zero can happen below.
  if (m === 0) return '0%'
  if (v <= 0) return '2px'
  // Rounded to whole percent and capped, so 33.3 of 100 gives 33% and 150 of 100 gives 100%.
  return `${Math.min(100, Math.round((v / m) * 100))}%`
}

/** The business score of a record: the evidence's score, else the one in its note; and the note without its lead word. */
export function businessScoreOf(record: OpsItemRecord | null | undefined): { score: BusinessScore | null; note: string } {
  const evidence = isObject(record?.evidence) ? (record!.evidence as OpsCheckEvidence) : null
  const note = str(record?.note)
  const score = isObject(evidence?.score) ? (evidence!.score as BusinessScore) : parseBusinessScore(note)
  // Only a leading word is cut, and the note is returned even when the score came from the
  // evidence.
  return { score, note: note.replace(/^经营分\s*/, '') }
}

/**
 * The keys "1" to "7", Monday first, are those used in the stored week, and both converters below
 * walk this list.
 */
export const weekDays: ReadonlyArray<{ key: string; label: string }> = [
  { key: '1', label: '周一' },
  { key: '2', label: '周二' },
  { key: '3', label: '周三' },
  { key: '4', label: '周四' },
  { key: '5', label: '周五' },
  { key: '6', label: '周六' },
  { key: '7', label: '周日' },
]

/** Each day's input as a list of ranges; null when every day is empty. */
export function parseWeekInputs(inputs: Record<string, string>): OpsWeekHours | null {
  const week: OpsWeekHours = {}
  for (const { key } of weekDays) {
    // Every day gets a list, so a closed day is [] and not a missing key. "
    // 10:00-14:00，17:00-22:00 , " gives two ranges; the form of a range is not checked here.
    week[key] = String(inputs[key] ?? '')
      .trim()
      .split(/[,，]/)
      .map((p) => p.trim())
      .filter(Boolean)
  }
  return Object.values(week).some((list) => list.length) ? week : null
}

/**
 * Counterpart of parseWeekInputs: the comma used for joining is one it splits at, so submitting
 * the dialog unchanged gives back the same ranges.
 */
export const weekInputsOf = (week: OpsWeekHours | undefined): Record<string, string> =>
  Object.fromEntries(weekDays.map(({ key }) => [key, Array.isArray(week?.[key]) ? week![key].join(',') : '']))

export function phoneInputsOf(row: Pick<EvidenceRow, 'tels' | 'v'>): [string, string, string] {
  // An empty phone list falls back to the displayed text: "a、b" fills two fields and leaves the
  // third blank. A fourth phone has no field, so it is not part of what gets submitted.
  const list = row.tels?.length ? row.tels : String(row.v ?? '').split('、')
  return [0, 1, 2].map((i) => String(list[i] ?? '')) as [string, string, string]
}

/**
 * Keeps the order of the fields and does not merge equal numbers.
 */
export const phoneList = (inputs: string[]) => inputs.map((t) => String(t ?? '').trim()).filter(Boolean)

export const ADDRESS_TOO_SHORT = '至少写到路名，太短平台解析不到坐标'
/**
 * The same minimum of four characters as the pattern in promptShopAddress, so the two have to
 * change together.
 */
export const addressValid = (text: unknown) => String(text ?? '').trim().length >= 4
