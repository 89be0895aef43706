// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ElMessage, ElMessageBox } from 'element-plus'
import { elementUi } from './elementUi'

afterEach(() => vi.restoreAllMocks())

describe('elementUi', () => {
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
  ])('confirms %o', async (request, options) => {
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockResolvedValueOnce('confirm' as any).mockRejectedValueOnce('cancel')
    expect(await elementUi.confirm(request)).toBe(true)
    expect(await elementUi.confirm(request)).toBe(false)
    expect(confirm).toHaveBeenCalledWith('X', 'T', options)
  })

  it('copies through the Clipboard API, and rejects when neither it nor the fallback may', async () => {
    const writeText = vi.fn(async () => undefined)
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    await elementUi.copy('/cache/a.png')
    expect(writeText).toHaveBeenCalledWith('/cache/a.png')

    writeText.mockRejectedValueOnce(new Error('denied'))
    ;(document as any).execCommand = () => false
    await expect(elementUi.copy('/cache/a.png')).rejects.toThrow('copy refused')
    expect(document.querySelector('textarea')).toBeNull()
  })
})
