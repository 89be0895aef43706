// The export box: what it shows and what each way of leaving it opens.
import { describe, expect, it, vi } from 'vitest'
import type { MessageBoxRequest } from '../../../common/ui'
import { showExportDone } from './exportDone'

const answering = (outcome: 'confirm' | 'cancel' | 'close') => {
  const asked: MessageBoxRequest[] = []
  const ui = {
    messageBox: vi.fn(async (request: MessageBoxRequest) => {
      // Recorded before the throw, so the request can be inspected even when the box is dismissed.
      asked.push(request)
      if (outcome !== 'confirm') throw outcome
    }),
  }
  return { ui, asked }
}

describe('showExportDone', () => {
  it('shows the message over the full path, both as plain text', async () => {
    // Closing lets the test look at the request alone, without a target being opened.
    const { ui, asked } = answering('close')
    await showExportDone('/home/u/Downloads/<b>导出成片_1.mp4', '已导出到下载目录：', ui, vi.fn())
    expect(asked).toEqual([
      { title: '导出完成', text: '已导出到下载目录：', detail: '/home/u/Downloads/<b>导出成片_1.mp4', confirmText: '打开文件', cancelText: '打开目录', kind: 'success', closeOnEscape: true },
    ])
  })

  it.each<[string, 'confirm' | 'cancel' | 'close', string, string[]]>([
    ['打开文件 opens the file', 'confirm', '/d/导出成片_1.mp4', ['/d/导出成片_1.mp4']],
    ['打开目录 opens its folder', 'cancel', '/d/导出成片_1.mp4', ['/d']],
    ['打开目录 takes a Windows folder', 'cancel', 'C:\\Users\\u\\Downloads\\a.mp4', ['C:\\Users\\u\\Downloads']],
    ['打开目录 on a path without a separator opens nothing', 'cancel', '导出成片_1.mp4', []],
    ['closing opens nothing', 'close', '/d/导出成片_1.mp4', []],
  ])('%s', async (_name, outcome, path, opened) => {
    const { ui } = answering(outcome)
    const open = vi.fn(async () => undefined)
    await showExportDone(path, '已导出到下载目录：', ui, open)
    // Only the first argument of each call is compared; an empty list therefore means open was
    // never called.
    expect(open.mock.calls.map((c: unknown[]) => c[0])).toEqual(opened)
  })

  it('opens nothing without the host\'s shellOpen, and a failed open raises nothing', async () => {
    // An explicit undefined selects the parameter's default, so here open is whatever
    // hostOp('shellOpen') returns.
    await expect(showExportDone('/d/a.mp4', '', answering('confirm').ui, undefined)).resolves.toBeUndefined()
    // The rejection is awaited inside showExportDone's inner try, so it ends there and the outer
    // promise still resolves.
    await expect(showExportDone('/d/a.mp4', '', answering('confirm').ui, () => Promise.reject(new Error('x')))).resolves.toBeUndefined()
  })
})
