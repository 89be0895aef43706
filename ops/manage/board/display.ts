// What the checklist board shows of a shop: its inputs, the item records as
// the board reads them, the groups with their counts, the thumbnails and the
// text of a running generation.
import type { UiPort } from '../../../common/ui'
import type { ModelRecord } from '../../../generation/models/types'
import type { OpsAiShop } from '../ai/audit'
import type { OpsSkillGroup, OpsSkillItem } from '../catalogue/types'
import { effectiveItemStatus, readItemRecord, readLatestItemRecord, type OpsItemRecord } from '../store/workflow'

/** The shop the board shows: the tool client reads `id` and `name`, the prompts `name`, `address` and `platformName`. */
export interface BoardShop extends OpsAiShop {
  id: string | number
  name?: string
}

export interface SkillBoardInputs {
  items: OpsSkillItem[]
  groups?: OpsSkillGroup[]
  shop?: BoardShop | null
  accountId?: string
  writable?: boolean
  industry?: string
  taskId?: string | number | null
  imageModelId?: string | number | null
  visionModelId?: string | number | null
  imageModels?: ModelRecord[]
  visionModels?: ModelRecord[]
  fixKeepScore?: number | string | null
}

export interface SkillBoardDeps {
  ui: UiPort
  /** A box with one button. */
  alert(request: { title: string; text: string; button: string }): Promise<void>
  /** The models store's `ensureModel`. */
  ensureModel(id: unknown): Promise<ModelRecord | null>
  /** Pauses between the items of a batch. */
  sleep?(ms: number): Promise<void>
}

export type BoardProgress = { phase: 'generate' } | { phase: 'draw'; done: number; total: number; slots?: number[] }

export interface BatchState {
  running: boolean
  done: number
  total: number
  title: string
  stop: boolean
}

export const READ_ONLY_TEXT = '只读门店不能操作'

export const isObject = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v)
const isWeb = (p: unknown): p is string => typeof p === 'string' && /^https?:\/\//.test(p)

/** The local pictures of a record's material: `paths`, else `path`. */
export function localPictures(record: OpsItemRecord | null | undefined): string[] {
  const asset = record?.asset
  if (!isObject(asset)) return []
  const paths = Array.isArray(asset.paths) ? asset.paths.filter((p: unknown): p is string => typeof p === 'string' && !!p) : []
  if (paths.length) return paths
  return typeof asset.path === 'string' && asset.path ? [asset.path] : []
}

export const platformPictures = (record: OpsItemRecord | null | undefined): string[] =>
  Array.isArray(record?.evidence?.images) ? (record!.evidence!.images as unknown[]).filter((p): p is string => typeof p === 'string' && !!p) : []

export const webPictures = (record: OpsItemRecord | null | undefined) => platformPictures(record).filter(isWeb)

export const hasUploadPath = (item: OpsSkillItem) => !!item.checkModule || item.uploadMode === 'aweme_head'
export const settled = (status: string) => status === 'done' || status === 'auditing'

/** The board's reading of its inputs; `running` holds the generations in progress. */
export function createBoardDisplay(props: SkillBoardInputs, running: Record<string, BoardProgress | true>) {
  const shopId = () => String(props.shop?.id ?? '')
  const accountId = () => String(props.accountId ?? '')
  const taskId = () => props.taskId ?? ''

  /** The record as the board shows it. */
  function boardItemRecord(item: OpsSkillItem): OpsItemRecord {
    if (!props.shop) return { status: 'todo', asset: null, draft: '', note: '' }
    const task = taskId()
    const record = task !== '' && task !== null ? readItemRecord(accountId(), shopId(), item.id, task) : readLatestItemRecord(accountId(), shopId(), item.id)
    return { ...record, status: effectiveItemStatus(item, record) }
  }
  const statusOf = (item: OpsSkillItem) => String(boardItemRecord(item).status)

  /** The groups shown, each with its items and the count of those done. */
  function boardGroups() {
    return (props.groups ?? [])
      .map((group) => {
        const items = props.items.filter((i) => i.group === group.key)
        return { group, items, done: items.filter((i) => statusOf(i) === 'done').length }
      })
      .filter((g) => g.items.length > 0)
  }

  /** The thumbnail: the first local picture, else the platform's web pictures (tagged "平台"). */
  function thumbnailOf(item: OpsSkillItem): { pictures: string[]; platform: boolean } | null {
    const record = boardItemRecord(item)
    const asset = record.asset
    if (isObject(asset) && typeof asset.path === 'string' && asset.path) return { pictures: localPictures(record), platform: false }
    const web = webPictures(record)
    return web.length ? { pictures: web, platform: true } : null
  }

  const modelName = (list: ModelRecord[] | undefined, id: unknown) => list?.find((m) => String(m._id) === String(id ?? ''))?.name || '未选择'
  const imageName = () => modelName(props.imageModels, props.imageModelId)
  const visionName = () => modelName(props.visionModels, props.visionModelId)

  function runText(item: OpsSkillItem): string {
    const progress = running[item.id]
    if (!progress) return '生成物料'
    if (typeof progress === 'object' && 'total' in progress && progress.total) return `出图 ${progress.done || 0}/${progress.total}…`
    return '出图中…'
  }

  return { shopId, accountId, taskId, boardItemRecord, statusOf, boardGroups, thumbnailOf, imageName, visionName, runText }
}
