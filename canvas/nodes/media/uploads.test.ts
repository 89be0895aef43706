import { describe, expect, it, vi } from 'vitest'
import { newMixClip, storeUpload } from './uploads'

const file = { name: 'a.png', arrayBuffer: async () => new ArrayBuffer(1) }

describe('storeUpload', () => {
  it.each([
    ['an empty path', async () => '', '图片保存失败：'],
    ['a raised error', async () => Promise.reject(new Error('磁盘已满'.repeat(50))), '图片保存失败：' + '磁盘已满'.repeat(50).slice(0, 160)],
  ])('a picture that fails with %s is reported and gives no path', async (_label, save, text) => {
    const toast = vi.fn()
    expect(await storeUpload('image', file, { save, toast })).toBe('')
    expect(toast).toHaveBeenCalledWith('error', text)
  })

  it.each([
    ['video', '[视频上传失败]'],
    ['videomix', '[视频上传失败]'],
    ['audio', '[音频上传失败]'],
  ] as const)('a %s failure is logged with %s', async (kind, tag) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const toast = vi.fn()
    expect(await storeUpload(kind, file, { save: async () => '', toast })).toBe('')
    expect(error.mock.calls[0][0]).toBe(tag)
    expect(toast).not.toHaveBeenCalled()
    error.mockRestore()
  })

  it('gives the stored path', async () => {
    expect(await storeUpload('audio', file, { save: async () => '/c/u.mp3', toast: vi.fn() })).toBe('/c/u.mp3')
  })
})

describe('newMixClip', () => {
  it.each([
    ['image/png', 'image'],
    ['audio/mpeg', 'audio'],
    ['video/mp4', 'video'],
    ['', 'video'],
  ])('a file of type %j is a %s clip', (type, kind) => {
    const clip = newMixClip({ name: 'x', type }, '/c/x', 1700000000000)
    expect(clip).toMatchObject({ kind, name: 'x', path: '/c/x', poster: '' })
    expect(clip.id).toMatch(/^c1700000000000_[0-9a-z]{4}$/)
  })
})
