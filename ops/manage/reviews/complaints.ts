// Complaints against reviews and the auto-follow of the review panel: the
// complaint editor's AI reason, the preparation (reason checked, the review's
// pictures uploaded as evidence one after another) into a list the user
// confirms, the submission, and a round every five minutes that replies to
// good reviews and prepares complaints against new bad ones. Each pending
// complaint keeps the account its review was fetched for.
import { reactive } from 'vue'
import type { ModelRecord } from '../../../generation/models/types'
import { draftComplaintReason as realDraftComplaintReason } from '../ai/drafts'
import { callOpsTool } from '../tools'
import { reviewTimeStamp, type ReviewPanel, type ReviewRow } from './reviews'

/**
 * The value is what the row stores and what is submitted as the type, while the description goes
 * to the AI draft. The editor and auto-follow both fall back to '其他', so that entry has to stay.
 */
export const complaintTypes: ReadonlyArray<{ value: string; desc: string }> = [
  { value: '脏话辱骂', desc: '评价中包含脏字、侮辱、谩骂等内容' },
  { value: '未到店消费', desc: '消费者未到店或未消费产生的评价' },
  { value: '侵权', desc: '评价中包含姓名、人像、消费记录等个人隐私或盗用他人评价' },
  { value: '广告引流', desc: '评价中包含商户之间拉踩、广告宣传、引导交易等内容' },
  { value: '无关内容', desc: '评价内容与商家环境/商品等无关' },
  { value: '错评错点', desc: '非本店评价或评价内容与星级不一致' },
  { value: '同行刷评', desc: '因竞争关系，同行为抹黑商家而发表的恶意差评' },
  { value: '员工差评', desc: '因劳务纠纷，员工为报复商家而发表的恶意差评' },
  { value: '热点事件攻击', desc: '因网络热点导致用户用户攻击性发评' },
  { value: '批量差评', desc: '消费者多次发表差评，或批量有组织差评' },
  { value: '恶意勒索', desc: '消费者以差评为威胁，谋求财物或其他不正当利益' },
  { value: '其他', desc: '未有合适的投诉选择' },
]

/**
 * An empty or unknown type gives an empty description instead of an error.
 */
export const complaintTypeDesc = (type: string) => complaintTypes.find((t) => t.value === type)?.desc ?? ''

export const AUTO_FOLLOW_MS = 300_000
/**
 * Handled ids are kept per account with the newest first, so beyond 300 the oldest are forgotten.
 */
export const HANDLED_LIMIT = 300
export const handledKey = (accountId: string) => `ops:badHandled:${accountId}`
/**
 * Pictures past the fifth are neither uploaded nor mentioned to the user.
 */
export const MAX_EVIDENCE = 5

export interface PendingComplaint {
  /**
   * Made of the review id and the time of preparation. Removal and the submitting flag go by this
   * key, not by object identity.
   */
  key: string
  /** The merchant account the review was fetched for. */
  accountId: string
  reviewId: string
  poiId: string
  lifeAccountId: string
  type: string
  reason: string
  /**
   * The uris returned by the uploads, in picture order. They are not the pictures' own addresses,
   * which are in commentImages.
   */
  evidenceUris: string[]
  commentText: string
  /**
   * At most the first three pictures of the review.
   */
  commentImages: string[]
  attitude: '较差' | '超赞'
  nick: string
}

export interface ComplaintDeps {
  /**
   * Leaving it out means the browser's localStorage, while null means no storage at all, so
   * nothing handled is remembered.
   */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null
  draftComplaintReason?: typeof realDraftComplaintReason
  now?(): number
}

/**
 * Returns an empty string for a thrown value it can't read, so callers can add their own text with
 * ||.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '')
/**
 * Counts code points, so an emoji that takes two UTF-16 units counts as one character towards the
 * limits.
 */
const length = (text: string) => Array.from(text).length

/**
 * Missing, broken or non-array data counts as an empty list. Ids are turned into strings because
 * they are compared with the rows' string ids.
 */
export function readHandled(storage: ComplaintDeps['storage'], accountId: string): string[] {
  try {
    const list = JSON.parse(storage?.getItem(handledKey(accountId)) ?? '[]')
    return Array.isArray(list) ? list.map(String) : []
  } catch {
    return []
  }
}

function writeHandled(storage: ComplaintDeps['storage'], accountId: string, list: string[]): void {
  try {
    // Cuts from the end, so callers must pass the newest ids first.
    storage?.setItem(handledKey(accountId), JSON.stringify(list.slice(0, HANDLED_LIMIT)))
  } catch {
    // A full or refused storage only costs the memory of this round.
  }
}

export function createComplaints(panel: ReviewPanel, deps: ComplaintDeps = {}) {
  const { ui } = panel.deps
  const now = deps.now ?? Date.now
  const storage = deps.storage === undefined ? (globalThis as { localStorage?: Storage }).localStorage ?? null : deps.storage
  const draftComplaintReason = deps.draftComplaintReason ?? realDraftComplaintReason
  // busy is keyed by review id and covers both drafting and preparing. submitting is keyed by the
  // pending entry's key.
  const state = reactive({
    pending: [] as PendingComplaint[],
    busy: {} as Record<string, boolean>,
    submitting: {} as Record<string, boolean>,
    follow: { on: false, running: false, lastAt: 0, note: '' },
  })
  let timer: ReturnType<typeof setInterval> | null = null

  // Opening the editor asks for an AI reason only when the row has none, so text already written
  // is kept when it is closed and opened again.
  function toggleComplaintEditor(row: ReviewRow): void {
    row.showAppeal = !row.showAppeal
    if (!row.showAppeal) return
    if (!row.appealType) row.appealType = '其他'
    if (!row.appealReason) void aiComplaintReason(row)
  }

  /** Writes the row's reason; quiet (auto-follow) shows no toast of its own. */
  async function aiComplaintReason(row: ReviewRow, quiet = false): Promise<void> {
    const shop = panel.deps.shop()
    if (!shop) return
    state.busy[row.reviewId] = true
    try {
      const model: ModelRecord = await panel.resolveOpsModel(panel.deps.modelId(), '文本模型')
      const type = row.appealType || '其他'
      const { reason } = await draftComplaintReason({ shop, industry: panel.guessShopIndustry(shop), model, text: row.content, type, typeDesc: complaintTypeDesc(row.appealType) })
      // The length is not checked here. A reason that is too short or too long is stored as it is
      // and refused later by prepareComplaint.
      row.appealReason = reason
    } catch (e) {
      // After a failure the row keeps the reason it had. In a quiet round an empty one is then
      // refused by prepareComplaint and counted as failed.
      if (!quiet) ui.toast('error', messageOf(e) || '写投诉理由失败')
    } finally {
      delete state.busy[row.reviewId]
    }
  }

  /**
   * True when the complaint was added to the pending list. Quiet (an
   * auto-follow round, which ends with one summary of its own) shows no toast.
   */
  async function prepareComplaint(row: ReviewRow, quiet = false): Promise<boolean> {
    const tell = (kind: 'warning' | 'error', text: string) => {
      if (!quiet) ui.toast(kind, text)
    }
    const type = row.appealType
    const reason = String(row.appealReason ?? '').trim()
    if (!type) {
      tell('warning', '先选投诉类型')
      return false
    }
    const n = length(reason)
    // Both limits are inclusive: 30 and 300 characters pass, 29 and 301 don't. The check comes
    // before the uploads, so a refused complaint sends no pictures.
    if (n < 30) {
      tell('warning', `投诉理由至少 30 字（现在 ${n} 字）`)
      return false
    }
    if (n > 300) {
      tell('warning', `投诉理由最多 300 字（现在 ${n} 字）`)
      return false
    }
    const shop = panel.deps.shop()
    if (!shop) return false
    if (!row.poiId) {
      tell('warning', '这条评价没有门店信息，无法投诉')
      return false
    }
    // The row's own account wins over the selected one, because the user may have switched
    // accounts since the fetch.
    const accountId = row.accountId || panel.deps.accountId()
    state.busy[row.reviewId] = true
    try {
      const uris: string[] = []
      // Any upload that throws jumps to the catch before the push below, so no entry with part of
      // its evidence is added. An answer without a uri is skipped and the rest go on.
      for (const src of row.imageUrls.slice(0, MAX_EVIDENCE)) {
        const data = await callOpsTool('douyinlaike.review.complain.upload', { accountId, src })
        if (data?.uri) uris.push(String(data.uri))
      }
      state.pending.push({
        key: `cp_${row.reviewId}_${now()}`,
        accountId,
        reviewId: row.reviewId,
        poiId: row.poiId,
        lifeAccountId: shop.lifeAccountId === undefined || shop.lifeAccountId === null ? '' : String(shop.lifeAccountId),
        type,
        reason,
        evidenceUris: uris,
        commentText: row.content,
        commentImages: row.imageUrls.slice(0, 3),
        attitude: row.attitude === 2 ? '较差' : '超赞',
        nick: row.nick,
      })
      row.showAppeal = false
      if (!quiet) ui.toast('success', `已加入待确认（${state.pending.length} 条），确认后才会提交`)
      return true
    } catch (e) {
      tell('error', messageOf(e) || '准备材料失败')
      return false
    } finally {
      delete state.busy[row.reviewId]
    }
  }

  // Compares keys because an entry read from the reactive state is a proxy and may not be
  // identical to the object passed in.
  const dropComplaint = (entry: PendingComplaint) => {
    state.pending = state.pending.filter((p) => p.key !== entry.key)
  }

  async function submitComplaint(entry: PendingComplaint): Promise<void> {
    const accountId = entry.accountId || panel.deps.accountId()
    if (!accountId) return
    state.submitting[entry.key] = true
    try {
      await callOpsTool('douyinlaike.review.complain.submit', {
        accountId,
        reviewId: entry.reviewId,
        poiId: entry.poiId,
        lifeAccountId: entry.lifeAccountId,
        type: entry.type,
        reason: entry.reason,
        evidenceUris: entry.evidenceUris.join(','),
        commentText: entry.commentText,
        commentImages: entry.commentImages.join(','),
        attitude: entry.attitude,
      })
      // Reached only after the platform accepted the call. A failed submission leaves the entry in
      // the list, so it can be sent again.
      dropComplaint(entry)
      // A review complained about by hand is not taken up again by auto-follow.
      markHandled(accountId, entry.reviewId)
      ui.toast('success', '投诉已提交，等平台审核')
    } catch (e) {
      ui.toast('error', messageOf(e) || '提交失败')
    } finally {
      delete state.submitting[entry.key]
    }
  }

  // Removes an earlier occurrence and puts the id in front, which keeps the list free of that
  // duplicate and in the order writeHandled relies on.
  function markHandled(accountId: string, reviewId: string): void {
    const handled = readHandled(storage, accountId).filter((id) => id !== reviewId)
    writeHandled(storage, accountId, [reviewId, ...handled])
  }

  const clearTimer = () => {
    if (timer) clearInterval(timer)
    timer = null
  }

  async function toggleAutoFollow(): Promise<void> {
    const f = state.follow
    if (f.on) {
      clearTimer()
      f.on = false
      f.note = '已停止'
      ui.toast('info', '已停止自动跟进')
      return
    }
    const ok = await ui.confirm({
      title: '自动跟进',
      text: ['开启后每 5 分钟拉一次最新评价：', '· 好评：生成回复后直接发布', '· 差评：写投诉理由、传好材料，放进「待确认」（不会自动提交）'].join('\n'),
      confirmText: '开启',
      cancelText: '取消',
    })
    // Left while the confirmation was open: no timer outlives the screen.
    if (!ok || panel.isGone()) return
    // Must be set before the round starts, because the round stops at its first row while this is
    // off.
    f.on = true
    f.note = '运行中'
    // The first round starts at once; the interval would otherwise leave five minutes without one.
    void autoFollowRound()
    // If two confirmations were open and both accepted, the first timer would be lost and could no
    // longer be stopped.
    clearTimer()
    timer = setInterval(() => void autoFollowRound(), AUTO_FOLLOW_MS)
  }

  async function autoFollowRound(): Promise<void> {
    const f = state.follow
    const accountId = panel.deps.accountId()
    // A round that takes longer than five minutes is not overlapped: the next tick finds it
    // running and returns.
    if (f.running || !accountId || panel.isGone()) return
    f.running = true
    let good = 0
    let bad = 0
    let failed = 0
    try {
      await panel.fetchReviews(false, true)
      const handled = readHandled(storage, accountId)
      // Rows are taken from the end of the list, and copied first because reverse would reorder
      // the list on screen. With the newest row shown first, this leaves the newest handled id at
      // the front of the stored list.
      for (const row of [...panel.state.rows].reverse()) {
        // Switching off takes effect between rows; the review in hand is still finished.
        if (!f.on) break
        // Rows still shown for another account are not this round's (the fetch may have been dropped).
        if (row.accountId && row.accountId !== accountId) continue
        if (row.attitude === 2) {
          if (handled.includes(row.reviewId) || state.pending.some((p) => p.reviewId === row.reviewId)) continue
          if (!row.appealType) row.appealType = '其他'
          await aiComplaintReason(row, true)
          const prepared = await prepareComplaint(row, true)
          // Marked whether or not the preparation succeeded, so a review that fails is not tried
          // again every five minutes. Saving after each one keeps the progress if the round ends
          // early.
          handled.unshift(row.reviewId)
          writeHandled(storage, accountId, handled)
          if (prepared) bad++
          else failed++
        } else if (!row.replied && !row.draft) {
          // Rows that already hold a draft don't get here, so a text the user is working on is not
          // published by the round.
          await panel.aiReplyReview(row, true)
          // Drafting reports its result through row.draft. No draft and a refused publication both
          // count as failed.
          if (row.draft && (await panel.publishReviewReply(row, true))) good++
          else failed++
        }
      }
      f.lastAt = now()
      const stamp = reviewTimeStamp(f.lastAt)
      f.note = good || bad ? `上次 ${stamp}：回复好评 ${good} 条，备好差评投诉 ${bad} 条` : `上次 ${stamp}：没有新评价`
      // One toast for the round, and none for a round that found nothing to do.
      if (good || bad || failed) {
        const tail = failed ? `，${failed} 条没办成（可以逐条手动处理）` : ''
        ui.toast(failed ? 'warning' : 'success', `自动跟进：回复好评 ${good} 条，备好差评投诉 ${bad} 条（待确认，不会自动提交）${tail}`)
      }
    } catch (e) {
      // Reached when something outside the per-row handling throws, such as the fetch. The timer
      // goes on, and the finally block clears running so that the next tick can try again.
      f.note = `这一轮失败：${messageOf(e)}`
    } finally {
      f.running = false
    }
  }

  /** When the screen is left: the timer ends and auto-follow is off. */
  function dispose(): void {
    clearTimer()
    // Also ends a round in progress, which checks this flag before its next row.
    state.follow.on = false
  }

  return { state, toggleComplaintEditor, aiComplaintReason, prepareComplaint, dropComplaint, submitComplaint, toggleAutoFollow, autoFollowRound, dispose }
}

export type Complaints = ReturnType<typeof createComplaints>
