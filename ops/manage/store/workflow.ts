// What ops management knows about every item of every shop: one object per
// run (account id → account entry), saved whole to the local settings on
// every write. Also the writable-shop list and the constants of the audit.
import { reactive, toRaw } from 'vue'
import { getSetting, setSetting } from '../../../shell/settings/localStore'
import { builtinWritableShopIds, loadOpsCatalogueSettings } from '../catalogue'
import type { OpsSkillItem } from '../catalogue/types'

export const WORKFLOW_SETTING = 'pa_ops_workflow'
export const WRITABLE_SHOPS_SETTING = 'pa_ops_writable_shops'

export type OpsItemStatus = 'todo' | 'done' | 'unset' | 'undetected' | 'pending' | 'auditing' | 'fail'

export const itemStatusBadges: Record<OpsItemStatus, string> = {
  todo: '未完成',
  done: '已完成',
  unset: '未设置',
  undetected: '待核对',
  pending: '待上传',
  auditing: '审核中',
  fail: '未达标',
}

const STATUS_TAG_TYPES: Record<string, 'success' | 'warning' | 'danger' | 'info' | 'primary'> = {
  done: 'success',
  pending: 'warning',
  auditing: 'primary',
  fail: 'danger',
  unset: 'danger',
}

/** The kit's tag style of a status badge. */
export const itemStatusTagType = (status: string) => (Object.prototype.hasOwnProperty.call(STATUS_TAG_TYPES, status) ? STATUS_TAG_TYPES[status] : 'info')

/** The badge of a status; any other value shows as not done. */
export const itemStatusBadge = (status: string) => itemStatusBadges[status as OpsItemStatus] ?? '未完成'

export const auditPassScore = 90
export const auditWeights: ReadonlyArray<{ key: string; weight: number }> = [
  { key: '完整度', weight: 0.3 },
  { key: '行业契合', weight: 0.25 },
  { key: '平台合规', weight: 0.25 },
  { key: '美观度', weight: 0.2 },
]

export interface OpsItemRecord {
  status?: string
  at?: number
  note?: string
  asset?: unknown
  draft?: string
  options?: Array<{ tone: string; text: string }> | null
  evidence?: Record<string, unknown>
  manualDone?: boolean
  [field: string]: unknown
}

export interface OpsWorkflowModels {
  image: string
  multimodal: string
  text?: string
}

export interface OpsWorkflowShop {
  items: Record<string, OpsItemRecord>
}

export interface OpsWorkflowAccount {
  industry: string
  models: OpsWorkflowModels
  shops: Record<string, OpsWorkflowShop>
}

export type OpsWorkflowStore = Record<string, OpsWorkflowAccount>

export interface OpsProgress {
  total: number
  done: number
  todo: number
  undetected: number
  pending: number
  auditing: number
  fail: number
  percent: number
}

const plain = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)))
// `in` first: on the reactive store it is tracked, so a view follows a record that is added later.
const has = (obj: object, key: string) => key in obj && Object.prototype.hasOwnProperty.call(obj, key)
const isObject = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value)

let store: OpsWorkflowStore | null = null
/**
 * The copy handed to the settings store. After a full save it is a deep copy
 * of the store; a record write brings only its account's fields and that one
 * record up to date, so a burst of writes does not copy the whole store each time.
 */
let saved: OpsWorkflowStore | null = null

export const defaultItemRecord = (): OpsItemRecord => ({ status: 'todo', at: 0, note: '', draft: '', asset: null })

/** The store of this run, read from the settings once, on first use. */
export function loadWorkflowStore(): OpsWorkflowStore {
  if (!store) {
    const stored = getSetting<unknown>(WORKFLOW_SETTING, {})
    const data = isObject(stored) ? (plain(stored) as OpsWorkflowStore) : {}
    store = reactive(data) as OpsWorkflowStore
    saved = plain(data)
  }
  return store
}

export function saveWorkflowStore(): void {
  if (!store) return
  saved = plain(toRaw(store))
  setSetting(WORKFLOW_SETTING, saved)
}

/** Saves after a change confined to one account's fields and one of its records. */
function saveRecord(accountId: string, shopId: string, key: string): void {
  if (!saved) return saveWorkflowStore()
  const account = toRaw(store!)[accountId]
  const { shops: _shops, ...fields } = account
  const copy = (saved[accountId] ??= { industry: '', models: { image: '', multimodal: '' }, shops: {} })
  Object.assign(copy, plain(fields))
  const shop = (copy.shops ??= {})[shopId] ??= { items: {} }
  shop.items ??= {}
  shop.items[key] = plain(account.shops[shopId].items[key])
  setSetting(WORKFLOW_SETTING, saved)
}

const freshAccount = (): OpsWorkflowAccount => ({ industry: '', models: { image: '', multimodal: '' }, shops: {} })

/** The account's entry, created (not saved) when missing or incomplete. */
export function ensureWorkflowAccount(accountId: string): OpsWorkflowAccount {
  const all = loadWorkflowStore()
  const id = String(accountId)
  if (!isObject(all[id])) all[id] = freshAccount()
  const account = all[id]
  if (!isObject(account.models)) account.models = { image: '', multimodal: '' }
  if (!isObject(account.shops)) account.shops = {}
  return account
}

/** The stored entry, or a fresh default one that is not stored. */
export function readWorkflowAccount(accountId: string): OpsWorkflowAccount {
  const account = loadWorkflowStore()[String(accountId)]
  return isObject(account) ? account : freshAccount()
}

export function itemRecordKey(itemId: string, taskId?: string | number | null): string {
  const task = taskId === undefined || taskId === null ? '' : String(taskId)
  return task ? `${task}::${itemId}` : itemId
}

const shopItems = (account: OpsWorkflowAccount | undefined, shopId: string): Record<string, OpsItemRecord> | undefined => {
  const shop = isObject(account?.shops) ? account!.shops[String(shopId)] : undefined
  return isObject(shop) && isObject(shop.items) ? shop.items : undefined
}

export function readItemRecord(accountId: string, shopId: string, itemId: string, taskId?: string | number | null): OpsItemRecord {
  const items = shopItems(loadWorkflowStore()[String(accountId)], shopId)
  const key = itemRecordKey(itemId, taskId)
  return items && has(items, key) && isObject(items[key]) ? items[key] : defaultItemRecord()
}

function ensureShop(accountId: string, shopId: string): Record<string, OpsItemRecord> {
  const account = ensureWorkflowAccount(accountId)
  const id = String(shopId)
  if (!isObject(account.shops[id])) account.shops[id] = { items: {} }
  const shop = account.shops[id]
  if (!isObject(shop.items)) shop.items = {}
  return shop.items
}

/** Lays `patch` over the item's record (or a new "todo" one), stamps `at` and saves. */
export function writeItemRecord(
  accountId: string,
  shopId: string,
  itemId: string,
  patch: Partial<OpsItemRecord>,
  taskId?: string | number | null,
  now: () => number = Date.now,
): OpsItemRecord {
  const items = ensureShop(accountId, shopId)
  const key = itemRecordKey(itemId, taskId)
  const old = has(items, key) && isObject(items[key]) ? items[key] : { status: 'todo' }
  items[key] = { ...old, ...patch, at: now() }
  saveRecord(String(accountId), String(shopId), key)
  return items[key]
}

/** Removes the task's records of the given items at the shop; without a task id nothing happens. */
export function deleteTaskItemRecords(accountId: string, shopId: string, itemIds: string[], taskId?: string | number | null): void {
  if (taskId === undefined || taskId === null || String(taskId) === '') return
  const items = ensureShop(accountId, shopId)
  for (const itemId of itemIds) delete items[itemRecordKey(itemId, taskId)]
  saveWorkflowStore()
}

/** The status to show and count. */
export function effectiveItemStatus(item: Pick<OpsSkillItem, 'check' | 'kind'>, record?: OpsItemRecord | null): string {
  if (record?.manualDone === true) return 'done'
  const status = record?.status || 'todo'
  if (!item.check && status === 'todo' && item.kind !== 'asset' && item.kind !== 'text') return 'undetected'
  return status
}

function latestIn(items: Record<string, OpsItemRecord> | undefined, itemId: string): OpsItemRecord | null {
  if (!items) return null
  let best: OpsItemRecord | null = null
  const suffix = '::' + itemId
  for (const key of Object.keys(items)) {
    if (key !== itemId && !key.endsWith(suffix)) continue
    const record = items[key]
    if (!isObject(record)) continue
    if (!best || (Number(record.at) || 0) > (Number(best.at) || 0)) best = record
  }
  return best
}

/** The newest record of the item at the shop in any scope, or the default record. */
export function readLatestItemRecord(accountId: string, shopId: string, itemId: string): OpsItemRecord {
  return latestIn(shopItems(loadWorkflowStore()[String(accountId)], shopId), itemId) ?? defaultItemRecord()
}

const COUNTED = ['done', 'todo', 'undetected', 'pending', 'auditing', 'fail'] as const

export const emptyProgress = (total = 0): OpsProgress => ({ total, done: 0, todo: 0, undetected: 0, pending: 0, auditing: 0, fail: 0, percent: 0 })

/** Done, submitted, waiting for upload and waiting for a person count as progress. */
export const progressPercent = (p: Pick<OpsProgress, 'total' | 'done' | 'auditing' | 'pending' | 'undetected'>) =>
  p.total > 0 ? Math.round(((p.done + p.auditing + p.pending + p.undetected) / p.total) * 100) : 0

export function shopProgress(
  account: OpsWorkflowAccount | null | undefined,
  shopId: string,
  items: Array<Pick<OpsSkillItem, 'id' | 'check' | 'kind'>>,
  taskId?: string | number | null,
): OpsProgress {
  const records = shopItems(account ?? undefined, shopId)
  const progress = emptyProgress(items.length)
  const scoped = taskId !== undefined && taskId !== null && String(taskId) !== ''
  for (const item of items) {
    const key = itemRecordKey(item.id, taskId)
    const record = scoped ? (records && has(records, key) ? records[key] : null) : latestIn(records, item.id)
    const status = effectiveItemStatus(item, record)
    const counter = (COUNTED as readonly string[]).includes(status) ? (status as (typeof COUNTED)[number]) : 'todo'
    progress[counter]++
  }
  progress.percent = progressPercent(progress)
  return progress
}

export function readWritableShops(): string[] | null {
  const list = getSetting<unknown>(WRITABLE_SHOPS_SETTING, null)
  return Array.isArray(list) ? list.map((id) => String(id)) : null
}

export function writeWritableShops(ids?: Array<string | number> | null): void {
  setSetting(WRITABLE_SHOPS_SETTING, (ids ?? []).map((id) => String(id)))
}

/** Appends the key (an account and shop key, or a bare shop id) unless listed; writes only when it was added. */
export function addWritableShop(shopId: string | number): string[] {
  const list = readWritableShops() ?? []
  const id = String(shopId)
  if (list.includes(id)) return list
  const next = [...list, id]
  writeWritableShops(next)
  return next
}

/**
 * On opening the ops screen: a writable-shop list that was never written is
 * seeded with the catalogue's built-in writable shops (host settings) and stored.
 */
export async function seedWritableShops(): Promise<string[]> {
  await loadOpsCatalogueSettings()
  const list = readWritableShops()
  if (list) return list
  const seeded = builtinWritableShopIds()
  writeWritableShops(seeded)
  return seeded
}
