// The actions of the check results and the manual-pending aside: opening an
// item's back-office page, the aside's check and dismissal, the address
// prompt and the category, phones and opening-hours dialogs (each calls the
// visible board), the aweme id input and the two picture viewers.
import { reactive } from 'vue'
import { hostOp } from '../../../common/bridge'
import type { UiPort } from '../../../common/ui'
import type { SkillBoardApi } from '../board/board'
import { READ_ONLY_TEXT } from '../board/display'
import { backOfficeHome } from '../catalogue/backOffice'
import type { OpsSkillItem } from '../catalogue/types'
import { storeCategoryPathName } from '../categories/storeCategoryTree'
import { awemeUserIdError, getAwemeUserId, setAwemeUserId } from '../store/awemeUser'
import type { OpsTaskShop } from '../store/tasks'
import { writeItemRecord } from '../store/workflow'
import { checkSkillItem } from '../tools'
import {
  ADDRESS_TOO_SHORT,
  parseWeekInputs,
  phoneInputsOf,
  phoneList,
  weekDays,
  weekInputsOf,
  type CheckResultRow,
  type EvidenceRow,
  type ManualPendingRow,
} from './results'

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into text, and null
 * or undefined gives an empty string instead of the word "undefined".
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''))

export const ADDRESS_EXAMPLE = '例如：朝阳区建国路 88 号 1 层 101'
export const PHONE_EXAMPLE = '必填，例：13800000000'

/** An item's page: a back-office path goes onto the origin of the platform's home address. */
export function itemPageAddress(openUrl: unknown, platform: string, home: (key: string) => string = backOfficeHome): string {
  // A missing address becomes "" and is returned as such, which openInBrowser then ignores. A full
  // http(s) address passes through unchanged.
  const path = String(openUrl ?? '').trim()
  if (!path || /^https?:\/\//i.test(path)) return path
  try {
    // Only the origin of the home address is kept, so its own path has no effect: a home page
    // under /a/b and an item path of /shop/edit give that host followed by /shop/edit.
    return new URL(path, new URL(home(platform)).origin).href
  } catch {
    // When no address can be built, the bare path is handed on instead of an exception, so a click
    // handler needs no catch for it.
    return path
  }
}

/** Opens an address in the system browser when the bridge can, else in a new page window. */
export async function openInBrowser(ui: UiPort, address: string, successText: string): Promise<void> {
  // An item without a page ends here silently, with neither a toast nor an empty window.
  if (!address) return
  try {
    const openExternal = hostOp('openExternal')
    if (openExternal) {
      const answer = await openExternal(address)
      // The bridge can report a failure in its answer instead of rejecting. Throwing here leads
      // both kinds to the one error toast below; an empty answer, or one without `ok`, counts as
      // success.
      if (answer && answer.ok === false) throw new Error(answer.error || '无法打开')
      ui.toast('success', successText)
    } else {
      // The optional call keeps this from throwing where no global `open` exists. Only the bridge
      // branch shows the success text.
      globalThis.open?.(address, '_blank')
    }
  } catch (e) {
    ui.toast('error', `打开失败：${messageOf(e)}`)
  }
}

/**
 * Board, account, platform and items are passed as functions, so an action reads what is current
 * at the moment of the click and not what was current when the actions were created.
 */
export interface ResultsDeps {
  ui: UiPort
  /** The visible checklist board, when the detail shows one. */
  board(): SkillBoardApi | null
  /** The current shop's account id and the platform of the current plan. */
  accountId(): string
  platform(): string
  /** The current items, to find an item of a check row again. */
  items(): OpsSkillItem[]
  openTaskDetail(taskId: string): void
  /** Whether the shop of a manual-pending row may be changed. */
  isShopWritable(entry: OpsTaskShop): boolean
}

/**
 * State shared by the edit dialogs: `item` is the one the dialog was opened for, `busy` is true
 * while the board call runs, and F adds the dialog's own inputs.
 */
type Dialog<F> = { open: boolean; busy: boolean; item: OpsSkillItem | null } & F

export function createResultsActions(deps: ResultsDeps) {
  const { ui } = deps
  // Keyed by the row's key. A key is present only while its check runs, so checks of different
  // rows may overlap but one row cannot be checked twice at once.
  const pendingBusy = reactive<Record<string, boolean>>({})
  const category = reactive<Dialog<{ path: string[]; current: string }>>({ open: false, busy: false, item: null, path: [], current: '' })
  const phones = reactive<Dialog<{ inputs: string[] }>>({ open: false, busy: false, item: null, inputs: ['', '', ''] })
  // weekInputsOf(undefined) gives all seven day keys an empty string, so the fields have values to
  // bind to before the dialog is first opened.
  const openTime = reactive<Dialog<{ inputs: Record<string, string> }>>({ open: false, busy: false, item: null, inputs: weekInputsOf(undefined) })
  // Filled from the account id at creation; after that only typing and saveAwemeUserId change it
  // here.
  const aweme = reactive({ input: getAwemeUserId(deps.accountId()) })
  // The two viewers keep separate lists: zoomTile fills this one, while stepping and the keyboard
  // act on pageViewer only.
  const kitViewer = reactive({ open: false, urls: [] as string[], index: 0 })
  const pageViewer = reactive({ open: false, urls: [] as string[], index: 0 })

  // The platform defaults to the one of the current plan. A manual-pending row can belong to
  // another plan, so its caller can pass the row's own platform.
  const openItemPage = (row: { openUrl: string }, platform = deps.platform()) =>
    openInBrowser(ui, itemPageAddress(row.openUrl, platform), '已在浏览器打开，做完回来点「检测」')

  // Shared gate of the check and the dismissal. It returns true after showing the reason, so
  // callers only have to stop. The missing entry or item is tested first because isShopWritable
  // needs an entry.
  const refusal = (row: ManualPendingRow, gone: string): boolean => {
    if (!row.entry || !row.item) {
      ui.toast('warning', gone)
      return true
    }
    if (!deps.isShopWritable(row.entry)) {
      ui.toast('warning', READ_ONLY_TEXT)
      return true
    }
    return false
  }

  async function checkPendingRow(row: ManualPendingRow): Promise<void> {
    if (refusal(row, '这家门店已解绑，无法检测')) return
    // The flag is set before the first await, so of two quick clicks the second is dropped here.
    if (pendingBusy[row.key]) return
    pendingBusy[row.key] = true
    try {
      await checkSkillItem({ accountId: row.accountId, shop: row.entry, item: row.item, taskId: row.taskId })
    } catch (e) {
      ui.toast('error', `检测失败：${messageOf(e)}`)
    } finally {
      // Removing the key in `finally` frees the row after a failed check as well; otherwise it
      // would stay busy and refuse every later click.
      delete pendingBusy[row.key]
    }
  }

  function dismissPendingRow(row: ManualPendingRow): void {
    if (refusal(row, '这家门店已解绑，无法操作')) return
    // The patch carries only manualDone and goes to the row's own task. collectManualPending
    // leaves out records with that mark.
    writeItemRecord(row.accountId, row.shopId, row.item.id, { manualDone: true }, row.taskId)
    ui.toast('success', '已从待办里移除')
  }

  // The prompt's pattern wants at least four characters between the outer spaces: one visible, two
  // or more of any kind, one visible. "建国路8" passes with exactly four, "建国路" does not.
  async function promptShopAddress(item: OpsSkillItem, line: EvidenceRow): Promise<void> {
    let value: string
    try {
      value = (
        await ui.promptBox({
          title: '修改门店地址',
          text: '详细地址（精确到门牌号）',
          confirmText: '提交',
          cancelText: '取消',
          value: line.v ?? '',
          placeholder: ADDRESS_EXAMPLE,
          pattern: /^\s*\S[\s\S]{2,}\S\s*$/,
          patternError: ADDRESS_TOO_SHORT,
        })
      ).value
    } catch {
      // A rejected prompt is taken as the user backing out, so nothing is sent and no error is
      // shown.
      return
    }
    const text = value.trim()
    // The board is looked up after the prompt closes, since the view may have changed while it was
    // open. Without a board the text is dropped.
    const board = deps.board()
    if (text && board) await board.editAddress(item, text)
  }

  function openCategoryDialog(item: OpsSkillItem, line: EvidenceRow): void {
    // The path is emptied at each opening, so a choice made for an earlier item cannot be
    // submitted for this one.
    Object.assign(category, { item, current: line.v ?? '', path: [], open: true })
  }

  async function submitCategoryDialog(): Promise<void> {
    const path = (category.path ?? []).map(String)
    if (path.length !== 3) {
      ui.toast('warning', '要选到三级类目（一级 › 二级 › 三级）')
      return
    }
    const board = deps.board()
    if (!category.item || !board) return
    category.busy = true
    try {
      // The board gets the third-level code alone, and the name that is built from the whole path.
      await board.updateCategory(category.item, path[2], storeCategoryPathName(path))
    } finally {
      // Runs after success and failure alike, so the dialog never stays locked. An error from the
      // board still reaches the caller, since there is no catch; the other two submits work the
      // same way.
      category.busy = false
      category.open = false
    }
  }

  function openPhonesDialog(item: OpsSkillItem, line: EvidenceRow): void {
    // phoneInputsOf returns exactly three strings, so the dialog shows three fields even for a
    // shop with one phone.
    Object.assign(phones, { item, inputs: phoneInputsOf(line), open: true })
  }

  async function submitPhonesDialog(): Promise<void> {
    const list = phoneList(phones.inputs)
    // Blank fields are already gone from the list, so only a dialog with nothing filled in is
    // refused, before `busy` is set.
    if (!list.length) {
      ui.toast('warning', '至少留一个电话')
      return
    }
    const board = deps.board()
    if (!phones.item || !board) return
    phones.busy = true
    try {
      await board.updateTel(phones.item, list)
    } finally {
      phones.busy = false
      phones.open = false
    }
  }

  function openOpenTimeDialog(item: OpsSkillItem, line: EvidenceRow): void {
    // Each day's ranges are joined with commas for its text field; submitOpenTimeDialog splits
    // them again through parseWeekInputs.
    Object.assign(openTime, { item, inputs: weekInputsOf(line.week), open: true })
  }

  async function submitOpenTimeDialog(): Promise<void> {
    // null means that no day has a range. A blank day beside filled ones is sent as an empty list.
    const week = parseWeekInputs(openTime.inputs)
    if (!week) {
      ui.toast('warning', '七天空着不行，至少留一天营业')
      return
    }
    const board = deps.board()
    if (!openTime.item || !board) return
    openTime.busy = true
    try {
      await board.updateOpenTime(openTime.item, week)
    } finally {
      openTime.busy = false
      openTime.open = false
    }
  }

  // Finds the item by id among the current ones, so a row whose item has left the plan does
  // nothing. The last return serves "address", the one edit kind not tested above it.
  function editEvidenceRow(row: Pick<CheckResultRow, 'id'>, line: EvidenceRow): void | Promise<void> {
    const item = deps.items().find((i) => i.id === row.id)
    if (!item) return
    if (line.edit === 'category') return openCategoryDialog(item, line)
    if (line.edit === 'tel') return openPhonesDialog(item, line)
    if (line.edit === 'openTime') return openOpenTimeDialog(item, line)
    return promptShopAddress(item, line)
  }

  function saveAwemeUserId(): void {
    const invalid = awemeUserIdError(aweme.input)
    if (invalid) return ui.toast('warning', invalid)
    // The field takes over what setAwemeUserId returns, so it shows the stored form and not the
    // typed one. An empty id means that the setting was cleared.
    const id = setAwemeUserId(deps.accountId(), aweme.input)
    aweme.input = id
    if (id) ui.toast('success', `已保存抖音号 ID：${id}`)
    else ui.toast('info', '已清空抖音号 ID，抖音号背景图会提示未设置')
  }

  /** The kit viewer over a row's drawn pictures, at the clicked one. */
  function zoomTile(row: Pick<CheckResultRow, 'images'>, url: string): void {
    // Pictures still being drawn have no address and are left out, so the index must be searched
    // in the filtered list. With tiles A, loading, B, a click on B opens index 1, not 2; an
    // unknown address opens the first picture.
    const urls = row.images.filter((t) => !t.loading && t.url).map((t) => t.url)
    if (!urls.length) return
    Object.assign(kitViewer, { urls, index: Math.max(0, urls.indexOf(url)), open: true })
  }

  function openImageViewer(urls: readonly string[], index: unknown): void {
    // Copied, so that a later change to the caller's array cannot shift the pictures of an open
    // viewer.
    const list = [...urls]
    if (!list.length) return
    const n = Math.floor(Number(index))
    // The index may arrive as text or out of range. With four pictures, "2" gives 2, 9 gives 3, -1
    // gives 0, and a value that is no number gives 0.
    Object.assign(pageViewer, { urls: list, index: Number.isFinite(n) ? Math.min(Math.max(n, 0), list.length - 1) : 0, open: true })
  }

  const closeImageViewer = () => {
    pageViewer.open = false
  }
  const stepImage = (delta: number) => {
    const n = pageViewer.urls.length
    if (n < 2) return
    // Adding n before the remainder keeps a step back from the first picture from going negative:
    // with four pictures, (0 - 1 + 4) % 4 = 3, the last one.
    pageViewer.index = (pageViewer.index + delta + n) % n
  }

  // Does nothing while the viewer is closed, so the listener can stay attached without taking over
  // the arrow keys' effect elsewhere.
  function onViewerKey(event: { key: string }): void {
    if (!pageViewer.open) return
    if (event.key === 'Escape') closeImageViewer()
    else if (event.key === 'ArrowLeft') stepImage(-1)
    else if (event.key === 'ArrowRight') stepImage(1)
  }

  // The reactive objects themselves are returned, not copies: fields bound to them are what the
  // submit functions read back.
  return {
    pendingBusy,
    category,
    phones,
    openTime,
    aweme,
    kitViewer,
    pageViewer,
    weekDays,
    openItemPage,
    checkPendingRow,
    dismissPendingRow,
    editEvidenceRow,
    promptShopAddress,
    openCategoryDialog,
    submitCategoryDialog,
    openPhonesDialog,
    submitPhonesDialog,
    openOpenTimeDialog,
    submitOpenTimeDialog,
    saveAwemeUserId,
    zoomTile,
    openImageViewer,
    closeImageViewer,
    stepImage,
    onViewerKey,
  }
}

export type ResultsActions = ReturnType<typeof createResultsActions>
