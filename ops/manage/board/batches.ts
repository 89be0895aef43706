// The three batch runs of the board (check all, AI fix all, submit all) with
// their states, stop requests, pauses, confirmations and summaries, and the
// halt that ends them once the screen is gone.
import { reactive } from 'vue'
import type { OpsWeekHours } from '../../contract/tools'
import type { OpsSkillItem } from '../catalogue/types'
import type { OpsItemRecord } from '../store/workflow'
import { applyItemAssets, switchAnchorDisplay, updateShopOpenTime } from '../tools'
import { messageOf, type BoardCore } from './core'
import { hasUploadPath, isObject, localPictures, platformPictures, READ_ONLY_TEXT, settled, type BatchState } from './display'

/**
 * Keys '1' to '7' each get their own one-element array. fixAll sends the whole week when the hours
 * are blank, and its confirmation spells out 10:00-22:00 as plain text, so a change here has to be
 * made there too.
 */
export const DEFAULT_WEEK: OpsWeekHours = Object.fromEntries(['1', '2', '3', '4', '5', '6', '7'].map((d) => [d, ['10:00-22:00']]))
/**
 * These names are matched against `k` of the settings found by the check. A closed switch with
 * another name stays closed, and the confirmation text repeats both names by hand.
 */
export const FIX_SWITCHES = ['直播展示', '入口展示']
export const CHECK_PAUSE_MS = 250
export const FIX_PAUSE_MS = 200
export const SUBMIT_PAUSE_MS = 250
export const FIX_SUMMARY_MS = 9000

/**
 * Builds the runs as closures over one shared core. Each run has its own reactive state, and
 * calling it again while `running` is set turns into a stop request that returns at once. The
 * loops read `stop` between items, so the item in hand is finished first; halt() sets the same
 * flags from outside.
 */
export function createBatches(core: BoardCore) {
  const { props, deps, ui, sleep, running, checking, usable, target, write, isHalted, resolveBoardModel, generateWhole, audit, quietCheck } = core
  const { boardItemRecord, statusOf } = core.display
  const batch = reactive({ running: false, done: 0, total: 0, current: '', title: '', stop: false })
  const fixing = reactive<BatchState>({ running: false, done: 0, total: 0, title: '', stop: false })
  const submitting = reactive<BatchState>({ running: false, done: 0, total: 0, title: '', stop: false })

  /** The score of the item's pictures for the fix: local ones first, else the platform's. */
  async function scoreItemImages(item: OpsSkillItem, record: OpsItemRecord): Promise<{ score: number; from: 'local' | 'platform'; count: number } | null> {
    // Local pictures win over the platform's, and the two are not mixed: with one local and four
    // platform pictures, one is scored and `count` is 1. An error raised by the audit passes
    // through to the caller.
    const local = localPictures(record)
    const pictures = local.length ? local : platformPictures(record)
    if (!pictures.length) return null
    const result = await audit(item, pictures)
    // Number.isFinite does not convert, so a missing score or one given as text yields null, which
    // fixAll treats as a failed scoring and not as a low score.
    if (!Number.isFinite(result?.score)) return null
    return { score: result.score, from: local.length ? 'local' : 'platform', count: pictures.length }
  }

  async function checkAll(): Promise<void> {
    if (!usable()) return ui.toast('warning', READ_ONLY_TEXT)
    if (batch.running) {
      batch.stop = true
      return
    }
    // The copy fixes the list for the whole run, so `total` and the index stay right if the props
    // change during a pause.
    const items = [...props.items]
    if (!items.length) return
    Object.assign(batch, { running: true, stop: false, done: 0, total: items.length, current: '', title: '' })
    for (const [i, item] of items.entries()) {
      if (batch.stop) break
      batch.current = item.id
      batch.title = item.title
      checking[item.id] = true
      await quietCheck(item)
      // The mark is deleted, not set to false, so that an idle board has an empty `checking` map.
      delete checking[item.id]
      batch.done = i + 1
      // No pause follows the last item or a stop request already made. A stop that arrives during
      // the pause is noticed at the top of the next pass.
      if (i < items.length - 1 && !batch.stop) await sleep(CHECK_PAUSE_MS)
    }
    // The flag has to be read before the reset clears it. `done` and `total` are left as they are
    // because the summary still needs them.
    const stopped = batch.stop
    Object.assign(batch, { running: false, current: '', title: '', stop: false })
    if (stopped) ui.toast('info', `已停止，检测了 ${batch.done} 项`)
    else ui.toast('success', `检测完成，共 ${batch.total} 项`)
  }

  // Missing or null gives 70. Zero, a negative number or text such as 'abc' gives 0, which means
  // that no score is good enough and pictures are redrawn.
  const fixThreshold = () => {
    const n = Number(props.fixKeepScore ?? 70)
    return Number.isFinite(n) && n > 0 ? n : 0
  }

  // Takes the candidates one by one through check, then scoring and drawing, switches or opening
  // hours, depending on the item. Outcomes are collected in lists, and one failing item does not
  // end the run. `silent` skips the confirmation but not the summary.
  async function fixAll(options: { silent?: boolean } = {}): Promise<void> {
    if (!usable()) return ui.toast('warning', READ_ONLY_TEXT)
    if (fixing.running) {
      fixing.stop = true
      return
    }
    // Items under platform review are left out. Of the switches, those checked through
    // anchor_config qualify, and the enterprise profile is picked by its id.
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
      // Called before each costly step. After a halt it throws, which leaves the item at once; a
      // plain stop request is not looked at here, so the item then runs to its end.
      const stage = (name: string) => {
        if (isHalted()) throw new Error('halted')
        fixing.title = `${item.title} · ${name}`
      }
      try {
        stage('检测')
        const checked = await quietCheck(item)
        // Read after the check, so that the pictures and settings used below include what the
        // check has just stored.
        let rec = record(item)
        if (item.kind === 'asset') {
          let score: { score: number; from: 'local' | 'platform'; count: number } | null = null
          // Without any picture there is nothing to score: `score` stays null and the item goes
          // straight to drawing.
          if (localPictures(rec).length || platformPictures(rec).length) {
            stage('打分')
            let reason = '模型没有返回分数'
            try {
              score = await scoreItemImages(item, rec)
            } catch (e) {
              reason = messageOf(e) || reason
            }
            // Pictures whose quality is unknown are not replaced. The `continue` still passes
            // through `finally`, so progress and pause stay right.
            if (!score) {
              write(item, { note: `打分没有出结果，这次没有重画：${reason}` })
              failures.push(`${item.title}：打分失败（${reason}）`)
              continue
            }
          }
          // The wanted number is a whole number of at least 1: 5 stays 5, 2.7 becomes 2, and a
          // missing, zero or unreadable count becomes 1.
          const need = Math.max(1, Math.floor(Number(item.count ?? 1)) || 1)
          const local = localPictures(rec).length
          const have = local || (score ? score.count : 0)
          // Score and number must both suffice. With threshold 70, five pictures at 85 for a count
          // of 5 are kept, while two at 95 for the same count are redrawn.
          if (score && threshold > 0 && score.score >= threshold && have >= need) {
            // Good local pictures still have to reach the platform; platform pictures are there
            // already and just get the note.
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
          // Resolved before the progress mark is set, so a model that is not chosen fails the item
          // without showing it as drawing.
          const imageModel = await resolveBoardModel(props.imageModelId, '图片模型')
          running[item.id] = { phase: 'generate' }
          await generateWhole(item, imageModel)
          delete running[item.id]
          if (!hasUploadPath(item)) {
            // The record read earlier predates the drawing; it is read again so that the note
            // counts the new pictures.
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
            // A stop also takes effect between two switches of one item. Those opened so far stay
            // in the summary.
            if (fixing.stop) break
            // Needs an explicit `on: false`: an entry whose state is unknown is left alone.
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
        // After a halt the error is most likely the one thrown by `stage`, so it is neither noted
        // on the item nor counted as a failure. The raised stop flag then ends the loop.
        if (isHalted()) continue
        const text = messageOf(e)
        failures.push(`${item.title}：${text}`)
        write(item, { note: `AI 修复失败：${text}` })
      } finally {
        delete running[item.id]
        // Being in `finally`, this counts kept, failed and skipped-over items alike, so `done`
        // follows the position in the list.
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
    // A stopped run names no counts, but the kept and failed items are still listed below.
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
    // Submitting draws nothing: an item needs an upload path, local pictures and a status that is
    // not settled.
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
      // Null means success, while an empty string is a refusal without a reason. That is why the
      // test below compares with null and the note has a fallback text.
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
    if (options.silent || isHalted()) return
    // Statuses are read again after the run. An item whose upload failed still has both path and
    // pictures, so it is not listed here; its own note carries the reason.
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
    core.markHalted()
    // Idle states are left untouched. The halted mark ends a fix at its next stage, the stop flags
    // end the loops.
    for (const state of [batch, fixing, submitting]) if (state.running) state.stop = true
  }

  return { batch, fixing, submitting, scoreItemImages, checkAll, fixAll, submitAll, halt }
}
