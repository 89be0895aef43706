/*
 * Runs the upload helpers on plain objects with stubbed ports, so no host or cache folder is
 * touched. A stored file passes the name check first, then `save`, then the failure report, so a
 * case meant to reach `save` needs a name whose extension fits its kind. Accept lists are compared
 * with the media table itself, and clip cases pass a fixed time to make the id predictable.
 */
import { describe, expect, it, vi } from 'vitest'
import { acceptFor } from '../../../common/media'
import { UPLOAD_ACCEPT, newMixClip, storeUpload } from './uploads'

const picked = (name: string) => ({ name, arrayBuffer: async () => new ArrayBuffer(1) })
const file = picked('a.png')
/**
 * Names fit their kinds here; otherwise the failure cases would stop at the unsupported-type
 * warning and never call `save`.
 */
const fileOf = { image: file, video: picked('a.mp4'), videomix: picked('a.mp4'), audio: picked('a.mp3') }

describe('storeUpload', () => {
  // The raised message is 4 characters x 50 = 200 long and is cut to 160 after the prefix. An
  // empty path raises nothing, so only the prefix is shown.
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
    expect(await storeUpload(kind, fileOf[kind], { save: async () => '', toast })).toBe('')
    expect(error.mock.calls[0][0]).toBe(tag)
    expect(toast).not.toHaveBeenCalled()
    error.mockRestore()
  })

  it('gives the stored path', async () => {
    expect(await storeUpload('audio', fileOf.audio, { save: async () => '/c/u.mp3', toast: vi.fn() })).toBe('/c/u.mp3')
  })
})

describe('what a chooser accepts', () => {
  it('lists the extensions of the media table, no wildcard', () => {
    expect(UPLOAD_ACCEPT).toEqual({
      image: acceptFor('image'),
      video: acceptFor('video'),
      videomix: acceptFor('video', 'image', 'audio'),
      audio: acceptFor('audio'),
    })
    for (const list of Object.values(UPLOAD_ACCEPT)) expect(list).not.toMatch(/\*/)
    expect(UPLOAD_ACCEPT.image.split(',')).toContain('.png')
    expect(UPLOAD_ACCEPT.image.split(',')).not.toContain('.mp4')
  })

  // Some names are media of another group, and "archive" has no extension at all; both kinds must
  // be refused before `save` runs.
  it.each([
    ['image', 'photo.heic'],
    ['image', 'clip.mp4'],
    ['video', 'song.mp3'],
    ['audio', 'notes.txt'],
    ['videomix', 'archive'],
  ] as const)('a %s node refuses %s with a warning and stores nothing', async (kind, name) => {
    const save = vi.fn(async () => '/c/x')
    const toast = vi.fn()
    expect(await storeUpload(kind, picked(name), { save, toast })).toBe('')
    expect(save).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith('warning', `不支持的文件类型：${name}`)
  })

  it('a videomix node takes a picture, a video and a sound', async () => {
    for (const name of ['a.JPG', 'b.webm', 'c.m4a'])
      expect(await storeUpload('videomix', picked(name), { save: async () => '/c/' + name, toast: vi.fn() })).toBe('/c/' + name)
  })
})

describe('newMixClip', () => {
  // The name "x" has no extension, so the reported type decides, and an empty type falls through
  // to video.
  it.each([
    ['image/png', 'image'],
    ['audio/mpeg', 'audio'],
    ['video/mp4', 'video'],
    ['', 'video'],
  ])('a file of type %j is a %s clip', (type, kind) => {
    const clip = newMixClip({ name: 'x', type }, '/c/x', 1700000000000)
    expect(clip).toMatchObject({ kind, name: 'x', path: '/c/x', poster: '' })
    // The suffix is random but padded to four characters, so only its shape can be checked.
    expect(clip.id).toMatch(/^c1700000000000_[0-9a-z]{4}$/)
  })

  it('goes by the extension before the reported type', () => {
    // By type alone both files would become video clips, so these kinds can only come from the
    // names.
    expect(newMixClip({ name: 'a.mp3', type: '' }, '/c/a.mp3').kind).toBe('audio')
    expect(newMixClip({ name: 'a.png', type: 'application/octet-stream' }, '/c/a.png').kind).toBe('image')
  })
})
