import { describe, expect, it, vi } from 'vitest'
import { matrixHubCards, openMatrixHubCard } from './hub'

describe('matrix hub cards', () => {
  it('lists the four cards in order', () => {
    expect(matrixHubCards.map((c) => [c.icon, c.name])).toEqual([
      ['🗂️', '账号矩阵'],
      ['📤', '一键分发'],
      ['📊', '数据看板'],
      ['💬', '评论管理'],
    ])
  })

  it.each([
    ['accounts', null, '「账号矩阵」建设中，敬请期待'],
    ['distribute', '/app/matrix/publish', null],
    ['dashboard', null, '「数据看板」建设中，敬请期待'],
    ['comments', null, '「评论管理」建设中，敬请期待'],
  ])('card %s', (key, path, info) => {
    const push = vi.fn()
    const toast = vi.fn()
    openMatrixHubCard(matrixHubCards.find((c) => c.key === key)!, { push, ui: { toast } })
    expect(push.mock.calls).toEqual(path ? [[path]] : [])
    expect(toast.mock.calls).toEqual(info ? [['info', info]] : [])
  })
})
