// The host's picture store on real files: ids it makes itself, groups kept
// apart, the oldest of a group dropped beyond its limit (file and all), and
// changes made one at a time so none is lost.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { tempDir } from '../../host/ops/testkit'
import { createPictureStore, storedName } from './pictureStore'

describe('picture store', () => {
  let dir: string
  beforeEach(() => (dir = tempDir('pa-pictures-')))
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('drops the oldest pictures of a group beyond its limit, files included, and leaves other groups alone', async () => {
    const store = createPictureStore(path.join(dir, 'store'), 'cp')
    const other = await store.add('b', Buffer.from('b'), 'jpg', 'other', undefined, 2)
    const added = []
    for (let i = 1; i <= 4; i++) added.push(await store.add('a', Buffer.from(String(i)), 'jpg', `p${i}`, undefined, 2))
    const listed = await store.list()
    expect(listed.a.map((p) => p.name)).toEqual(['p3', 'p4'])
    expect(listed.b.map((p) => p.id)).toEqual([other.id])
    expect(fs.existsSync(added[0].file)).toBe(false)
    expect(fs.readFileSync(added[3].file, 'utf8')).toBe('4')
    expect(new Set(added.map((p) => p.id)).size).toBe(4)
  })

  it('keeps every one of many adds made at once', async () => {
    const store = createPictureStore(path.join(dir, 'store'), 'ca')
    await Promise.all(Array.from({ length: 12 }, (_, i) => store.add('avatars', Buffer.from([i]), 'png', `n${i}`)))
    expect((await store.list()).avatars).toHaveLength(12)
  })

  it.each([
    ['a\u0000b\nc', 'abc'],
    ['  ', '参考图'],
    [42, '参考图'],
    ['长'.repeat(130), '长'.repeat(120)],
  ])('stores the name %j as %j', (name, stored) => {
    expect(storedName(name, '参考图')).toBe(stored)
  })
})
