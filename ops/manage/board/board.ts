// The checklist board of one shop: its view of the item records, the single
// item actions (check, generate, redraw, AI score, draft, platform writes) and
// the three batch runs (check all, AI fix all, submit all) with their states,
// stop requests, pauses, confirmations and summaries. No operation raises: every
// failure ends in a toast and, where it says so, a note on the item's record.
import { reactive } from 'vue'
import { hostOp } from '../../../common/bridge'
import type { UiPort } from '../../../common/ui'
import type { ModelRecord } from '../../../generation/models/types'
import type { OpsWeekHours } from '../../contract/tools'
import { auditMaterial, auditMaterialGroup, type OpsAiShop } from '../ai/audit'
import { draftItemText } from '../ai/drafts'
import { generateItemMaterials, generateMaterials } from '../ai/materials'
import type { OpsSkillGroup, OpsSkillItem } from '../catalogue/types'
import { auditPassScore, effectiveItemStatus, readItemRecord, readLatestItemRecord, writeItemRecord, type OpsItemRecord } from '../store/workflow'
import {
  applyItemAssets,
  archiveItemAsset,
  checkSkillItem,
  removePlatformImage,
  switchAnchorDisplay,
  updateShopAddress,
  updateShopCategory,
  updateShopOpenTime,
  updateShopTels,
  type OpsActionOutcome,
  type OpsCheckOutcome,
} from '../tools'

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
export const DEFAULT_WEEK: OpsWeekHours = Object.fromEntries(['1', '2', '3', '4', '5', '6', '7'].map((d) => [d, ['10:00-22:00']]))
export const FIX_SWITCHES = ['直播展示', '入口展示']
export const CHECK_PAUSE_MS = 250
export const FIX_PAUSE_MS = 200
export const SUBMIT_PAUSE_MS = 250
export const FIX_SUMMARY_MS = 9000

const messageOf = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '')
const isObject = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v)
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

const hasUploadPath = (item: OpsSkillItem) => !!item.checkModule || item.uploadMode === 'aweme_head'
const settled = (status: string) => status === 'done' || status === 'auditing'

export function createSkillBoard(props: SkillBoardInputs, deps: SkillBoardDeps) {
  /** Set once the screen is gone: batches stop at the next step, nothing more is shown or asked. */
  let halted = false
  const ui: UiPort = {
    ...deps.ui,
    toast: (...args) => (halted ? undefined : deps.ui.toast(...args)),
    confirm: async (request) => (halted ? false : deps.ui.confirm(request)),
  }
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))

  const batch = reactive({ running: false, done: 0, total: 0, current: '', title: '', stop: false })
  const fixing = reactive<BatchState>({ running: false, done: 0, total: 0, title: '', stop: false })
  const submitting = reactive<BatchState>({ running: false, done: 0, total: 0, title: '', stop: false })
  const running = reactive<Record<string, BoardProgress | true>>({})
  const scoreState = reactive<Record<string, 'queued' | 'running'>>({})
  const applying = reactive<Record<string, true>>({})
  const checking = reactive<Record<string, true>>({})
  const open = reactive<Record<string, boolean>>({})
  const typed = reactive<Record<string, string>>({})
  const typedRating = reactive<Record<string, string>>({})
  let scoreQueue: Promise<void> = Promise.resolve()

  const shopId = () => String(props.shop?.id ?? '')
  const accountId = () => String(props.accountId ?? '')
  const taskId = () => props.taskId ?? ''
  const usable = () => !halted && !!props.shop && props.writable === true
  const target = (item: OpsSkillItem) => ({ accountId: accountId(), shop: props.shop!, item, taskId: taskId() })
  const write = (item: OpsSkillItem, patch: Partial<OpsItemRecord>) => writeItemRecord(accountId(), shopId(), item.id, patch, taskId())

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

  async function resolveBoardModel(id: unknown, label: '图片模型' | '多模态模型'): Promise<ModelRecord> {
    if (id === undefined || id === null || String(id) === '') throw new Error(`还没选${label}，请在上方模型下拉里选一个`)
    const model = await deps.ensureModel(id)
    if (!model) throw new Error(`${label}配置加载失败（模型可能已被移除，请到「模型设置」重新同步）`)
    return model
  }
  const modelName = (list: ModelRecord[] | undefined, id: unknown) => list?.find((m) => String(m._id) === String(id ?? ''))?.name || '未选择'
  const imageName = () => modelName(props.imageModels, props.imageModelId)
  const visionName = () => modelName(props.visionModels, props.visionModelId)

  /** The record scope and prompt inputs of the AI operations. */
  const scope = (item: OpsSkillItem) => ({ accountId: accountId(), taskId: taskId(), shopId: shopId(), item, shop: props.shop, industry: props.industry ?? '' })
  /** One generation of the whole item, its progress shown on the item. */
  const generateWhole = (item: OpsSkillItem, imageModel: ModelRecord) =>
    generateItemMaterials({ ...scope(item), imageModel, onProgress: (p) => (running[item.id] = p) })

  /** A failed generation or draft: status "fail" with the error's text, and the toast. */
  function recordFailure(item: OpsSkillItem, error: unknown, fallback: string) {
    const text = messageOf(error)
    write(item, { status: 'fail', note: text })
    ui.toast('error', text || fallback)
  }

  // Check

  async function onCheck(item: OpsSkillItem): Promise<void> {
    if (!usable()) return ui.toast('warning', READ_ONLY_TEXT)
    if (checking[item.id]) return
    checking[item.id] = true
    try {
      const outcome = await checkSkillItem(target(item))
      if (!outcome.ok) ui.toast('info', `平台没有这一项的查询接口，需要你去后台确认：${item.nav || '对应页面'}`)
    } catch (e) {
      ui.toast('error', `检测失败：${messageOf(e)}`)
    } finally {
      delete checking[item.id]
    }
  }

  // Generation and redraw

  async function onGenerate(item: OpsSkillItem): Promise<void> {
    if (!usable() || running[item.id]) return
    const confirmed = await ui.confirm({
      title: '确认生成物料',
      text:
        `将调用「${imageName()}」生成「${item.title}」，出图一次，会消耗积分。\n` +
        `生成后不自动打分：要评分请点「AI 测评打分」（用「${visionName()}」，${auditPassScore} 分及格）。`,
      confirmText: '开始生成',
      cancelText: '取消',
    })
    if (!confirmed) return
    running[item.id] = { phase: 'generate' }
    try {
      const imageModel = await resolveBoardModel(props.imageModelId, '图片模型')
      await resolveBoardModel(props.visionModelId, '多模态模型')
      const result = await generateWhole(item, imageModel)
      ui.toast('success', `${item.title} 已生成 ${result.paths.length} 张，要评分请点「AI 测评打分」`)
    } catch (e) {
      recordFailure(item, e, '生成失败')
    } finally {
      delete running[item.id]
    }
  }

  async function regenTile(item: OpsSkillItem, position: number): Promise<void> {
    if (!usable() || running[item.id]) return
    const paths = localPictures(readItemRecord(accountId(), shopId(), item.id, taskId()))
    if (!paths.length) return onGenerate(item)
    const p = Math.max(0, Math.floor(Number(position)) || 0)
    const split = Math.max(1, Math.floor(Number(item.splitInto ?? 1)) || 1)
    const grouped = split > 1 && p < split
    const positions = grouped ? Array.from({ length: Math.min(split, paths.length) }, (_, i) => i) : [p]
    const sentence = grouped ? `这一组的前 ${split} 张是一次画完整幅再切开的，会一起重画（1 次调用）` : '只重画这一张（1 次调用）'
    const confirmed = await ui.confirm({
      title: '确认重新生成',
      text: `重出「${item.title}」第 ${p + 1} 张。\n${sentence}\n将调用「${imageName()}」出图，会消耗积分；重画后不自动打分。`,
      confirmText: '重新生成',
      cancelText: '取消',
    })
    if (!confirmed) return
    running[item.id] = { phase: 'draw', done: 0, total: positions.length, slots: positions }
    try {
      const model = await resolveBoardModel(props.imageModelId, '图片模型')
      const drawn = await generateMaterials({
        item,
        shop: props.shop,
        industry: props.industry ?? '',
        model,
        slots: positions,
        onProgress: (progress) => (running[item.id] = progress),
      })
      const merged = [...paths]
      drawn.slots.forEach((path, i) => {
        if (path) merged[i] = path
      })
      const kept = merged.filter((x) => typeof x === 'string' && !!x)
      write(item, { status: 'pending', note: `已重画第 ${p + 1} 张，共 ${kept.length} 张，待上传到平台`, asset: { path: kept[0] ?? '', paths: kept, at: Date.now() } })
      ui.toast('success', `第 ${p + 1} 张已重画，要评分请点「AI 测评打分」`)
    } catch (e) {
      ui.toast('error', `重画失败：${messageOf(e)}`)
    } finally {
      delete running[item.id]
    }
  }

  /** Audits the pictures: a set when there are several. */
  async function audit(item: OpsSkillItem, pictures: string[]) {
    const model = await resolveBoardModel(props.visionModelId, '多模态模型')
    const args = { item, shop: props.shop, industry: props.industry ?? '', model }
    return pictures.length > 1 ? auditMaterialGroup({ ...args, paths: pictures }) : auditMaterial({ ...args, path: pictures[0] })
  }

  // AI score of the platform's pictures

  async function runRemoteScore(item: OpsSkillItem, pictures: string[]): Promise<void> {
    try {
      const result = await audit(item, pictures)
      const evidence = boardItemRecord(item).evidence
      const remote = {
        score: result.score,
        pass: result.pass,
        dimensions: result.dimensions,
        issues: result.issues,
        perImage: pictures.length > 1 ? (result.perImage ?? null) : null,
        count: pictures.length,
        bill: result.bill ?? null,
        at: Date.now(),
      }
      write(item, { evidence: { ...(isObject(evidence) ? evidence : {}), remote } })
      const cost = result.bill?.cost
      const text =
        `AI 测评 ${result.score} 分` + (pictures.length > 1 ? `（${pictures.length} 张）` : '') + (result.pass ? '' : `（低于 ${auditPassScore}）`) + (cost ? `，消耗 ${cost}` : '')
      ui.toast(result.pass ? 'success' : 'warning', text)
    } catch (e) {
      ui.toast('error', `AI 测评失败：${messageOf(e)}`)
    }
  }

  function scoreRemote(item: OpsSkillItem): Promise<void> {
    if (!usable() || scoreState[item.id]) return Promise.resolve()
    const pictures = webPictures(boardItemRecord(item))
    if (!pictures.length) {
      ui.toast('warning', '这一项还没检出平台图片，先点「检测」')
      return Promise.resolve()
    }
    scoreState[item.id] = 'queued'
    const job = scoreQueue.then(async () => {
      scoreState[item.id] = 'running'
      try {
        await runRemoteScore(item, pictures)
      } finally {
        delete scoreState[item.id]
      }
    })
    scoreQueue = job.catch(() => {})
    return scoreQueue
  }

  /** The score of the item's pictures for the fix: local ones first, else the platform's. */
  async function scoreItemImages(item: OpsSkillItem, record: OpsItemRecord): Promise<{ score: number; from: 'local' | 'platform'; count: number } | null> {
    const local = localPictures(record)
    const pictures = local.length ? local : platformPictures(record)
    if (!pictures.length) return null
    const result = await audit(item, pictures)
    if (!Number.isFinite(result?.score)) return null
    return { score: result.score, from: local.length ? 'local' : 'platform', count: pictures.length }
  }

  // Drafting

  async function onDraft(item: OpsSkillItem): Promise<void> {
    if (!usable()) return
    running[item.id] = true
    try {
      const model = await resolveBoardModel(props.visionModelId, '多模态模型')
      const rating = typedRating[item.id] ?? ''
      const result = await draftItemText({
        ...scope(item),
        model,
        text: typed[item.id] ?? '',
        rating,
        score: rating,
      })
      if ((result as { appealable?: boolean }).appealable === false) ui.toast('warning', (result as { reason?: string }).reason || '不建议申诉')
      else ui.toast('success', '文案已生成，确认后到后台提交')
    } catch (e) {
      recordFailure(item, e, '文案生成失败')
    } finally {
      delete running[item.id]
    }
  }

  /** Picks a reply candidate as the text to submit. */
  function chooseOption(item: OpsSkillItem, option: { tone: string; text: string }): void {
    if (!usable()) return
    write(item, { draft: option.text, note: `已选用「${option.tone}」版本，确认后到后台提交` })
  }

  // Platform writes

  async function platformWrite(item: OpsSkillItem, call: () => Promise<OpsActionOutcome>, success: string, failure: string): Promise<void> {
    if (!usable() || applying[item.id]) return
    applying[item.id] = true
    try {
      const answer = await call()
      if (!answer.ok) ui.toast('error', answer.error || failure)
      else ui.toast('success', answer.note || success)
    } catch (e) {
      ui.toast('error', `${failure}：${messageOf(e)}`)
    } finally {
      delete applying[item.id]
    }
  }

  const applyAsset = (item: OpsSkillItem) => platformWrite(item, () => applyItemAssets(target(item)), '已提交审核', '上传失败')

  async function removePlat(item: OpsSkillItem, index: number): Promise<void> {
    if (!usable() || applying[item.id]) return
    const n = Number(index)
    const confirmed = await ui.confirm({
      title: '确认删除',
      text: `删掉「${item.title}」平台上第 ${(Number.isFinite(n) ? n : 0) + 1} 张图？\n平台没有单张删除的接口，做法是把「去掉这张」的草稿重新提交，审核通过后线上才会消失。`,
      confirmText: '删除',
      cancelText: '取消',
    })
    if (!confirmed) return
    return platformWrite(item, () => removePlatformImage({ ...target(item), index }), '已提交，等平台审核', '删除失败')
  }

  const updateOpenTime = (item: OpsSkillItem, week: OpsWeekHours) =>
    platformWrite(item, () => updateShopOpenTime({ ...target(item), week }), '营业时间已更新', '修改失败')
  const updateCategory = (item: OpsSkillItem, code: unknown, name: unknown) =>
    platformWrite(item, () => updateShopCategory({ ...target(item), code, name }), '品类修改已提交，等平台审核', '修改失败')
  const editAddress = (item: OpsSkillItem, address: unknown) =>
    platformWrite(item, () => updateShopAddress({ ...target(item), address }), '地址修改已提交，等平台审核', '修改失败')
  const updateTel = (item: OpsSkillItem, tels: unknown) => platformWrite(item, () => updateShopTels({ ...target(item), tels }), '电话已更新', '修改失败')
  const toggleSwitch = (item: OpsSkillItem, field: string, on: unknown) =>
    platformWrite(item, () => switchAnchorDisplay({ ...target(item), field, on: on === true }), '已提交，等平台审核', '切换失败')

  // Batches

  /** A check inside a batch: its outcome, or null when it raised (nothing is reported). */
  async function quietCheck(item: OpsSkillItem): Promise<OpsCheckOutcome | null> {
    try {
      return await checkSkillItem(target(item))
    } catch {
      return null
    }
  }

  async function checkAll(): Promise<void> {
    if (!usable()) return ui.toast('warning', READ_ONLY_TEXT)
    if (batch.running) {
      batch.stop = true
      return
    }
    const items = [...props.items]
    if (!items.length) return
    Object.assign(batch, { running: true, stop: false, done: 0, total: items.length, current: '', title: '' })
    for (const [i, item] of items.entries()) {
      if (batch.stop) break
      batch.current = item.id
      batch.title = item.title
      checking[item.id] = true
      await quietCheck(item)
      delete checking[item.id]
      batch.done = i + 1
      if (i < items.length - 1 && !batch.stop) await sleep(CHECK_PAUSE_MS)
    }
    const stopped = batch.stop
    Object.assign(batch, { running: false, current: '', title: '', stop: false })
    if (stopped) ui.toast('info', `已停止，检测了 ${batch.done} 项`)
    else ui.toast('success', `检测完成，共 ${batch.total} 项`)
  }

  const fixThreshold = () => {
    const n = Number(props.fixKeepScore ?? 70)
    return Number.isFinite(n) && n > 0 ? n : 0
  }

  async function fixAll(options: { silent?: boolean } = {}): Promise<void> {
    if (!usable()) return ui.toast('warning', READ_ONLY_TEXT)
    if (fixing.running) {
      fixing.stop = true
      return
    }
    const candidates = props.items.filter(
      (item) =>
        statusOf(item) !== 'auditing' && (item.kind === 'asset' || (item.kind === 'switch' && item.checkModule === 'anchor_config') || item.id === 'profile_enterprise'),
    )
    if (!candidates.length) return ui.toast('warning', '这家门店没有可修复的项')
    const threshold = fixThreshold()
    if (!options.silent) {
      const confirmed = await ui.confirm({
        title: 'AI 修复',
        text: [
          `共 ${candidates.length} 项：${candidates.map((c) => c.title).join('、')}`,
          '· 逐项检测，先确认平台现状',
          threshold > 0 ? `· 图片：现有图打分，${threshold} 分以上且张数够了才不重画，分数低或张数不够都重新出图` : '· 图片：全部重新出图',
          '· 开关：直播展示、入口展示，关着的打开',
          '· 营业时间：空着的填每天 10:00-22:00',
          '地址、电话、品类不自动改。',
        ].join('\n'),
        confirmText: '开始修复',
        cancelText: '取消',
      })
      if (!confirmed) return
    }
    Object.assign(fixing, { running: true, stop: false, done: 0, total: candidates.length, title: '' })
    const redrawn: string[] = []
    const kept: string[] = []
    const failures: string[] = []
    const opened: string[] = []
    let hoursFilled = false
    const record = (item: OpsSkillItem) => boardItemRecord(item)

    for (const [i, item] of candidates.entries()) {
      if (fixing.stop) break
      const stage = (name: string) => {
        if (halted) throw new Error('halted')
        fixing.title = `${item.title} · ${name}`
      }
      try {
        stage('检测')
        const checked = await quietCheck(item)
        let rec = record(item)
        if (item.kind === 'asset') {
          let score: { score: number; from: 'local' | 'platform'; count: number } | null = null
          if (localPictures(rec).length || platformPictures(rec).length) {
            stage('打分')
            let reason = '模型没有返回分数'
            try {
              score = await scoreItemImages(item, rec)
            } catch (e) {
              reason = messageOf(e) || reason
            }
            if (!score) {
              write(item, { note: `打分没有出结果，这次没有重画：${reason}` })
              failures.push(`${item.title}：打分失败（${reason}）`)
              continue
            }
          }
          const need = Math.max(1, Math.floor(Number(item.count ?? 1)) || 1)
          const local = localPictures(rec).length
          const have = local || (score ? score.count : 0)
          if (score && threshold > 0 && score.score >= threshold && have >= need) {
            if (local && item.checkModule) {
              stage('上传')
              const answer = await applyItemAssets(target(item))
              if (!answer.ok) throw new Error(answer.error || '上传失败')
            }
            write(item, { note: `已有 ${score.score} 分（≥${threshold}），没有重新生成，等确认（${score.from === 'platform' ? '平台现图' : '本地素材'}）` })
            kept.push(`${item.title}（${score.count || 1} 张 · ${score.score} 分）`)
            continue
          }
          stage('出图')
          const imageModel = await resolveBoardModel(props.imageModelId, '图片模型')
          running[item.id] = { phase: 'generate' }
          await generateWhole(item, imageModel)
          delete running[item.id]
          if (!hasUploadPath(item)) {
            rec = record(item)
            write(item, { note: `已生成 ${localPictures(rec).length} 张，平台不开放上传接口，请点「去装修」或按提示手动上传` })
            redrawn.push(`${item.title}（已生成，待手动上传）`)
            continue
          }
          stage('上传')
          const answer = await applyItemAssets(target(item))
          if (!answer.ok) throw new Error(answer.error || '上传失败')
          stage('复检')
          await quietCheck(item)
          redrawn.push(score ? `${item.title}（${score.score} 分→重画）` : item.title)
        } else if (item.kind === 'switch') {
          const settings = Array.isArray(rec.evidence?.settings) ? (rec.evidence!.settings as Array<{ k?: string; on?: boolean }>) : []
          for (const entry of settings) {
            if (fixing.stop) break
            if (entry?.on !== false || !FIX_SWITCHES.includes(String(entry.k))) continue
            stage(`打开${entry.k}`)
            const answer = await switchAnchorDisplay({ ...target(item), field: String(entry.k), on: true })
            if (!answer.ok) throw new Error(answer.error || '开关提交失败')
            opened.push(String(entry.k))
          }
        } else if (item.id === 'profile_enterprise') {
          // Only hours this pass's check reported missing: a failed check or one without a verdict says nothing about them.
          const evidence = checked?.ok && isObject(checked.evidence) ? checked.evidence : null
          if (evidence && !String(evidence.openTimeText ?? '').trim()) {
            stage('设置营业时间')
            const answer = await updateShopOpenTime({ ...target(item), week: DEFAULT_WEEK })
            if (!answer.ok) throw new Error(answer.error || '营业时间设置失败')
            hoursFilled = true
            await quietCheck(item)
          }
        }
      } catch (e) {
        if (halted) continue
        const text = messageOf(e)
        failures.push(`${item.title}：${text}`)
        write(item, { note: `AI 修复失败：${text}` })
      } finally {
        delete running[item.id]
        fixing.done = i + 1
        if (i < candidates.length - 1 && !fixing.stop) await sleep(FIX_PAUSE_MS)
      }
    }
    const stopped = fixing.stop
    Object.assign(fixing, { running: false, title: '', stop: false })
    const parts = [
      redrawn.length ? `重画 ${redrawn.length} 项` : '',
      opened.length ? `打开 ${opened.length} 个开关` : '',
      hoursFilled ? '补上营业时间' : '',
      kept.length ? `保留 ${kept.length} 项` : '',
      failures.length ? `失败 ${failures.length} 项` : '',
    ].filter(Boolean)
    const lines = [stopped ? '已停止。' : `修复完成：${parts.join('，') || '没有需要动的项'}`]
    if (kept.length) lines.push('', '够分没重画：', ...kept.map((k) => `· ${k}`))
    if (failures.length) lines.push('', '失败：', ...failures.map((f) => `· ${f}`))
    ui.toast(failures.length ? 'warning' : 'success', lines.join('\n'), { duration: FIX_SUMMARY_MS, closable: true })
  }

  async function submitAll(options: { silent?: boolean } = {}): Promise<void> {
    if (!usable()) return ui.toast('warning', READ_ONLY_TEXT)
    if (submitting.running) {
      submitting.stop = true
      return
    }
    const candidates = props.items.filter((item) => hasUploadPath(item) && !settled(statusOf(item)) && localPictures(boardItemRecord(item)).length > 0)
    if (!candidates.length) return ui.toast('info', '没有待提交的物料：先「生成」出图，或这些项已经提交过')
    if (!options.silent) {
      const confirmed = await ui.confirm({
        title: '整体提交',
        text: `将提交 ${candidates.length} 项：${candidates.map((c) => c.title).join('、')}\n提交后进平台审核，审核期间不能重复提交。`,
        confirmText: '开始提交',
        cancelText: '取消',
      })
      if (!confirmed) return
    }
    Object.assign(submitting, { running: true, stop: false, done: 0, total: candidates.length, title: '' })
    let failed = 0
    for (const [i, item] of candidates.entries()) {
      if (submitting.stop) break
      submitting.title = item.title
      let error: string | null = null
      try {
        const answer = await applyItemAssets(target(item))
        if (!answer.ok) error = answer.error || ''
      } catch (e) {
        error = messageOf(e)
      }
      if (error !== null) {
        failed++
        write(item, { note: `整体提交失败：${error || '提交失败'}` })
      }
      submitting.done = i + 1
      if (i < candidates.length - 1 && !submitting.stop) await sleep(SUBMIT_PAUSE_MS)
    }
    const stopped = submitting.stop
    Object.assign(submitting, { running: false, title: '', stop: false })
    if (stopped) ui.toast('info', `已停止，提交了 ${submitting.done} 项`)
    else if (failed && failed === submitting.done) ui.toast('warning', `整体提交没有成功：${failed} 项都提交失败，原因见各项的提示`)
    else ui.toast('success', `整体提交完成，共 ${submitting.total} 项`)
    if (options.silent || halted) return
    const manual = props.items.filter((item) => !settled(statusOf(item)) && (!hasUploadPath(item) || !localPictures(boardItemRecord(item)).length))
    if (!manual.length) return
    await deps.alert({
      title: `还有 ${manual.length} 项要手动处理`,
      button: '知道了',
      text: [
        `这一轮提交了 ${submitting.total} 项。`,
        '',
        `下面 ${manual.length} 项没有自动提交 —— 要么平台没有写接口，要么需要你填金额、绑定账号：`,
        ...manual.map((item) => `· ${item.title}${hasUploadPath(item) ? '' : '（平台不开放上传接口）'}`),
        '',
        '在卡片上点「去开启」，或按提示手动完成，回来点「检测」刷新状态。',
      ].join('\n'),
    })
  }

  /** The screen is gone: every running batch stops after the step in hand, silently. */
  function halt(): void {
    halted = true
    for (const state of [batch, fixing, submitting]) if (state.running) state.stop = true
  }

  function runText(item: OpsSkillItem): string {
    const progress = running[item.id]
    if (!progress) return '生成物料'
    if (typeof progress === 'object' && 'total' in progress && progress.total) return `出图 ${progress.done || 0}/${progress.total}…`
    return '出图中…'
  }

  // Material folder and copying

  async function openMaterialFolder(item: OpsSkillItem): Promise<void> {
    const asset = boardItemRecord(item).asset
    const path = isObject(asset) && typeof asset.path === 'string' ? asset.path : ''
    if (!path) return
    try {
      const archived = await archiveItemAsset({ accountId: accountId(), item, shop: props.shop ?? {}, path })
      await hostOp('shellOpen')?.(archived.dir)
      ui.toast('success', `物料已归档：${archived.path}`)
    } catch (e) {
      ui.toast('error', `归档失败：${messageOf(e)}`)
    }
  }

  async function copy(text: string | null | undefined): Promise<void> {
    if (!text) return
    try {
      await ui.copy(text)
      ui.toast('success', '已复制')
    } catch {
      ui.toast('error', '复制失败，请手动选中复制')
    }
  }

  return {
    batch,
    fixing,
    submitting,
    running,
    scoreState,
    applying,
    checking,
    open,
    typed,
    typedRating,
    boardItemRecord,
    boardGroups,
    thumbnailOf,
    resolveBoardModel,
    onCheck,
    onGenerate,
    regenTile,
    scoreRemote,
    scoreItemImages,
    onDraft,
    chooseOption,
    applyAsset,
    removePlat,
    toggleSwitch,
    editAddress,
    updateCategory,
    updateTel,
    updateOpenTime,
    checkAll,
    fixAll,
    submitAll,
    runText,
    halt,
    openMaterialFolder,
    copy,
  }
}

export type SkillBoardApi = ReturnType<typeof createSkillBoard>
