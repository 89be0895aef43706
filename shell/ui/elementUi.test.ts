// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ElMessage, ElMessageBox } from 'element-plus'
import { elementUi } from './elementUi'

// Puts the spied kit methods back, so the box tests below draw real boxes.
afterEach(() => vi.restoreAllMocks())

describe('elementUi', () => {
  // The last item is the full argument list the kit should get: bare text without options,
  // otherwise an object. A duration of 0 is a value, not a gap, and has to reach the kit.
  it.each([
    ['kit defaults', undefined, ['存好了']],
    ['a closable toast that stays', { duration: 0, closable: true }, [{ message: '存好了', duration: 0, showClose: true }]],
    ['a timed toast', { duration: 8000 }, [{ message: '存好了', duration: 8000 }]],
  ])('toasts with %s', (_, options, args) => {
    const error = vi.spyOn(ElMessage, 'error').mockImplementation((() => ({ close() {} })) as any)
    elementUi.toast('error', '存好了', options)
    expect(error.mock.calls).toEqual([args])
  })

  it.each([
    [{ title: 'T', text: 'X' }, { type: 'warning' }],
    [
      { title: 'T', text: 'X', confirmText: '删除', cancelText: '取消', danger: true },
      { type: 'warning', confirmButtonText: '删除', cancelButtonText: '取消', confirmButtonClass: 'el-button--danger' },
    ],
    [{ title: 'T', text: '<b>X</b>', markup: true }, { type: 'warning', dangerouslyUseHTMLString: true }],
  ])('confirms %o', async (request, options) => {
    // The first call is accepted and the second dismissed, which the kit reports by rejecting;
    // elementUi.confirm has to turn both into a boolean.
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockResolvedValueOnce('confirm' as any).mockRejectedValueOnce('cancel')
    expect(await elementUi.confirm(request)).toBe(true)
    expect(await elementUi.confirm(request)).toBe(false)
    expect(confirm).toHaveBeenCalledWith(request.text, 'T', options)
  })

  describe('boxes, drawn and answered with their own buttons', () => {
    const box = () => document.querySelector('.el-message-box') as HTMLElement | null
    // The box isn't in the page as soon as the call returns, so every test waits for it here
    // before reading or pressing anything.
    async function shown() {
      await vi.waitFor(() => expect(box()).not.toBeNull())
      return box()!
    }
    // With a text, the button whose trimmed label equals it is pressed; without one, the first
    // match, which is enough for the close mark.
    async function press(selector: string, text?: string) {
      const el = await shown()
      const buttons = [...el.querySelectorAll<HTMLElement>(selector)]
      const button = text ? buttons.find((b) => b.textContent?.trim() === text) : buttons[0]
      button!.click()
    }
    // The detail test leaves its box unanswered; without this clean-up the next test's box() could
    // find the old one.
    afterEach(async () => {
      ElMessageBox.close()
      document.body.innerHTML = ''
    })

    const request = { title: '导出完成', text: '已导出到 /d/a.mp4', confirmText: '打开文件', cancelText: '打开目录' }
    // The cancel button has an action of its own here, opening the folder, so closing the box must
    // not be reported as pressing it.
    it.each([
      ['its confirm button resolves', '.el-message-box__btns button', '打开文件', null],
      ['its cancel button rejects with "cancel"', '.el-message-box__btns button', '打开目录', 'cancel'],
      ['its close mark rejects with "close"', '.el-message-box__headerbtn', undefined, 'close'],
    ])('a message box: %s', async (_, selector, text, reason) => {
      // Maps confirm to null and a rejection to its reason, so one check serves all three cases.
      // Both handlers are attached before the box is answered.
      const answer = elementUi.messageBox(request).then(() => null, (r) => r)
      const el = await shown()
      expect(el.textContent).toContain('已导出到 /d/a.mp4')
      expect(el.textContent).toContain('导出完成')
      await press(selector, text)
      expect(await answer).toBe(reason)
    })

    it('a message box that asks for it closes on Esc, as a "close"', async () => {
      const answer = elementUi.messageBox({ ...request, closeOnEscape: true }).then(() => null, (r) => r)
      await shown()
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))
      expect(await answer).toBe('close')
    })

    it('a message box shows its detail as a line of its own that breaks anywhere, as plain text', async () => {
      // Holds a tag, to show that it is drawn as text, and has no spaces, so it could not wrap at
      // ordinary word breaks.
      const path = '/d/<b>很长的文件名_导出成片_abcdefghijklmnopqrstuvwxyz0123456789.mp4'
      // Nobody answers this box, so the catch keeps any later rejection from surfacing as
      // unhandled.
      void elementUi.messageBox({ ...request, text: '已导出到下载目录：', detail: path }).catch(() => undefined)
      const el = await shown()
      const detail = el.querySelector<HTMLElement>('.pa-box-detail')!
      expect(detail.textContent).toBe(path)
      expect(detail.querySelector('b')).toBeNull()
      expect(detail.style.wordBreak).toBe('break-all')
      expect(detail.previousElementSibling?.textContent).toBe('已导出到下载目录：')
    })

    it('a confirm box of several plain lines keeps its line breaks, as text', async () => {
      // Four lines, the third empty, with a tag in the second.
      const text = '流程：全部检测 → AI 修复\n· 检测：<b>逐项</b>\n\n门店：2 家'
      const answer = elementUi.confirm({ title: '运行', text, confirmText: '开始运行' })
      const el = await shown()
      const lines = el.querySelector<HTMLElement>('.pa-box-lines')!
      expect(lines.textContent).toBe(text)
      expect(lines.querySelector('b')).toBeNull()
      // textContent holds the line breaks whether or not they show; this style is what makes them
      // visible.
      expect(lines.style.whiteSpace).toBe('pre-line')
      await press('.el-message-box__btns button', '开始运行')
      expect(await answer).toBe(true)
    })

    it('a prompt box holds confirm while the input does not match, then resolves with the typed text', async () => {
      const answer = elementUi.promptBox({
        title: '淡入时长',
        text: '输入秒数',
        confirmText: '确定',
        cancelText: '取消',
        value: '1',
        pattern: /^\d+(\.\d+)?$/,
        patternError: '请输入数字',
      })
      const el = await shown()
      const input = el.querySelector('input')!
      expect(input.value).toBe('1')
      input.value = 'abc'
      // Setting value from a script fires no event, so the box learns of the new text only through
      // this one.
      input.dispatchEvent(new Event('input'))
      await press('.el-message-box__btns button', '确定')
      // "abc" fails the pattern, so confirm shows the error and the promise stays open; "2.5"
      // passes and settles it.
      await vi.waitFor(() => expect(el.textContent).toContain('请输入数字'))
      expect(box()).not.toBeNull()
      input.value = '2.5'
      input.dispatchEvent(new Event('input'))
      await press('.el-message-box__btns button', '确定')
      expect(await answer).toEqual({ value: '2.5' })
    })

    it('a prompt box rejects when cancelled', async () => {
      // Unlike confirm, promptBox lets the rejection through, so a cancelled box can't be mistaken
      // for an empty input.
      const answer = elementUi.promptBox({ title: 'T', text: 'X', confirmText: '确定', cancelText: '取消' }).then(() => 'resolved', () => 'rejected')
      await press('.el-message-box__btns button', '取消')
      expect(await answer).toBe('rejected')
    })
  })

  it('copies through the Clipboard API, and rejects when neither it nor the fallback may', async () => {
    const writeText = vi.fn(async () => undefined)
    // Has to be configurable, or defining the property again on the same navigator would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    await elementUi.copy('/cache/a.png')
    expect(writeText).toHaveBeenCalledWith('/cache/a.png')

    // Refuses one Clipboard API call; with execCommand answering false as well, both ways are shut
    // and copy has to reject.
    writeText.mockRejectedValueOnce(new Error('denied'))
    ;(document as any).execCommand = () => false
    await expect(elementUi.copy('/cache/a.png')).rejects.toThrow('copy refused')
    // The helper textarea must be gone even after the failed fallback.
    expect(document.querySelector('textarea')).toBeNull()
  })
})
