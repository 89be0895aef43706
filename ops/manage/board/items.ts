// The single actions on one item of the board: the check, the generation and
// the redraw of one picture, the AI score of the platform's pictures, the
// drafted text, the platform writes, the material folder and copying.
import { reactive } from 'vue'
import { hostOp } from '../../../common/bridge'
import type { OpsWeekHours } from '../../contract/tools'
import { draftItemText } from '../ai/drafts'
import { generateMaterials } from '../ai/materials'
import type { OpsSkillItem } from '../catalogue/types'
import { auditPassScore, readItemRecord } from '../store/workflow'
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
} from '../tools'
import { messageOf, type BoardCore } from './core'
import { isObject, localPictures, READ_ONLY_TEXT, webPictures } from './display'

/**
 * The marks in running, applying and checking come from the core that the batches also receive,
 * while scoreState, open, typed and typedRating are created here. All are keyed by item id. Work
 * that sets a mark deletes it in a finally block, so a failed call does not leave its item locked.
 */
export function createItemActions(core: BoardCore) {
  const { props, ui, running, applying, checking, usable, target, write, accountId, shopId, taskId, resolveBoardModel, scope, generateWhole, recordFailure, audit } = core
  const { boardItemRecord, imageName, visionName } = core.display
  const scoreState = reactive<Record<string, 'queued' | 'running'>>({})
  const open = reactive<Record<string, boolean>>({})
  // Filled from outside through the returned object; onDraft reads the entry of its item when it
  // starts.
  const typed = reactive<Record<string, string>>({})
  const typedRating = reactive<Record<string, string>>({})
  // Tail of a promise chain. Each scoring job hangs itself behind it, so two items are never
  // scored at the same time.
  let scoreQueue: Promise<void> = Promise.resolve()

  // Check

  async function onCheck(item: OpsSkillItem): Promise<void> {
    if (!usable()) return ui.toast('warning', READ_ONLY_TEXT)
    // No await lies between this test and the mark below, so a second click during a check does
    // nothing.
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
    // This phase carries no total, so runText shows the text without counts until onProgress in
    // generateWhole replaces the mark.
    running[item.id] = { phase: 'generate' }
    try {
      const imageModel = await resolveBoardModel(props.imageModelId, '图片模型')
      // The model itself is not used here. The call raises when none is chosen or it cannot be
      // loaded, which ends the action before generation starts.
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
    // Reads under the same task id that write() uses below. boardItemRecord would fall back to the
    // latest record when no task is set.
    const paths = localPictures(readItemRecord(accountId(), shopId(), item.id, taskId()))
    if (!paths.length) return onGenerate(item)
    // Positions count from 0 and the texts add 1. A fraction is cut (2.7 gives 2); a negative or
    // non-numeric value becomes 0.
    const p = Math.max(0, Math.floor(Number(position)) || 0)
    const split = Math.max(1, Math.floor(Number(item.splitInto ?? 1)) || 1)
    const grouped = split > 1 && p < split
    // The first `split` pictures are redrawn together, any later one alone. With a split of 3 and
    // 5 pictures, position 1 gives [0, 1, 2] and position 4 gives [4]; with only 2 pictures on
    // record, position 1 gives [0, 1].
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
      // The index in drawn.slots is taken as the position in the record, and an empty entry keeps
      // the old picture: [a, b, c] with slots [empty, x] becomes [a, x, c].
      drawn.slots.forEach((path, i) => {
        if (path) merged[i] = path
      })
      // Writing past the end of the list leaves holes, which this drops, so the count in the note
      // covers real paths only.
      const kept = merged.filter((x) => typeof x === 'string' && !!x)
      // `path` must repeat the first of `paths`, because thumbnailOf and openMaterialFolder test
      // `path` alone.
      write(item, { status: 'pending', note: `已重画第 ${p + 1} 张，共 ${kept.length} 张，待上传到平台`, asset: { path: kept[0] ?? '', paths: kept, at: Date.now() } })
      ui.toast('success', `第 ${p + 1} 张已重画，要评分请点「AI 测评打分」`)
    } catch (e) {
      // Unlike onGenerate, a failed redraw writes no "fail" status here, so the pictures on record
      // stay as they were.
      ui.toast('error', `重画失败：${messageOf(e)}`)
    } finally {
      delete running[item.id]
    }
  }

  /** Scores the platform's pictures by AI, keeps the score in the item's evidence and toasts it. */
  async function runRemoteScore(item: OpsSkillItem, pictures: string[]): Promise<void> {
    try {
      const result = await audit(item, pictures)
      // Read after the audit has returned, so evidence written during the wait is kept. The spread
      // below replaces only `remote` and preserves the rest, such as the platform's image list.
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
      // A missing or zero cost leaves the last part of the text out.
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
    // Chosen at the click, so a queued job scores these pictures even if the record changes before
    // its turn. Only http and https addresses count.
    const pictures = webPictures(boardItemRecord(item))
    if (!pictures.length) {
      ui.toast('warning', '这一项还没检出平台图片，先点「检测」')
      return Promise.resolve()
    }
    // Set before the job starts, so an item that is still waiting cannot be queued twice.
    scoreState[item.id] = 'queued'
    const job = scoreQueue.then(async () => {
      scoreState[item.id] = 'running'
      try {
        await runRemoteScore(item, pictures)
      } finally {
        delete scoreState[item.id]
      }
    })
    // The tail has to stay resolved: a rejected one would make every later then() skip its job.
    scoreQueue = job.catch(() => {})
    return scoreQueue
  }

  // Drafting

  async function onDraft(item: OpsSkillItem): Promise<void> {
    if (!usable()) return
    running[item.id] = true
    try {
      const model = await resolveBoardModel(props.visionModelId, '多模态模型')
      // Sent as both `rating` and `score`, and empty when nothing was entered.
      const rating = typedRating[item.id] ?? ''
      const result = await draftItemText({
        ...scope(item),
        model,
        text: typed[item.id] ?? '',
        rating,
        score: rating,
      })
      // Only an explicit false warns; a result without this field counts as a finished draft.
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
    // All platform writes pass here, so one item has at most one in flight, whichever action
    // started it. usable() also ensures the shop that target() takes for granted.
    if (!usable() || applying[item.id]) return
    applying[item.id] = true
    try {
      // The call arrives as a function so that target(item) is built only after the guard has
      // passed.
      const answer = await call()
      // Failure has two forms: an answer with ok false, whose own error text is preferred, and a
      // raised error, handled in the catch.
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
    // Tested before asking, and again in platformWrite, since the state can change while the
    // question is open.
    if (!usable() || applying[item.id]) return
    // Serves the question's text only, where index 2 reads as picture 3; the removal receives
    // `index` as it was passed.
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
  // Only the boolean true switches on; any other value, even 1 or "true", is sent as off.
  const toggleSwitch = (item: OpsSkillItem, field: string, on: unknown) =>
    platformWrite(item, () => switchAnchorDisplay({ ...target(item), field, on: on === true }), '已提交，等平台审核', '切换失败')

  // Material folder and copying

  async function openMaterialFolder(item: OpsSkillItem): Promise<void> {
    const asset = boardItemRecord(item).asset
    // Only `path` is archived, and a record without one ends the action silently.
    const path = isObject(asset) && typeof asset.path === 'string' ? asset.path : ''
    if (!path) return
    try {
      const archived = await archiveItemAsset({ accountId: accountId(), item, shop: props.shop ?? {}, path })
      // Archiving comes first because it yields the folder to open. If the host offers no such
      // operation, opening is skipped and the success toast still appears.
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
    scoreState,
    open,
    typed,
    typedRating,
    onCheck,
    onGenerate,
    regenTile,
    scoreRemote,
    onDraft,
    chooseOption,
    applyAsset,
    removePlat,
    toggleSwitch,
    editAddress,
    updateCategory,
    updateTel,
    updateOpenTime,
    openMaterialFolder,
    copy,
  }
}
