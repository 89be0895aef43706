// @vitest-environment happy-dom
// Thumbnails of the plain boxes: a path that may not be shown is never loaded.
import { describe, expect, it, vi } from 'vitest'
import { createThumbCache, THUMB_PX } from './farThumbs'

function fakeImage(width: number, height: number) {
  // Nothing loads by itself: the cache assigns onload, and the test calls it by hand to finish the
  // load.
  const img = { naturalWidth: width, naturalHeight: height, src: '', decoding: '', onload: null as null | (() => void), onerror: null }
  return img as unknown as HTMLImageElement & { onload: () => void }
}

describe('createThumbCache', () => {
  it('loads an allowed path once, made small; a refused one never', async () => {
    const made: Array<ReturnType<typeof fakeImage>> = []
    const ready = vi.fn()
    const addressOf = vi.fn(async (path: string) => (path.startsWith('/cache/') ? `file://${path}` : ''))
    const cache = createThumbCache(addressOf, ready, () => {
      const img = fakeImage(1600, 900)
      made.push(img)
      return img
    })
    expect(cache.get('/cache/a.png')).toBeNull()
    expect(cache.get('/data/auth.dat')).toBeNull()
    // The image is made only after the address promise resolves, hence the wait. The refused path
    // resolves to an empty address and makes no image.
    await vi.waitFor(() => expect(made).toHaveLength(1))
    expect(made[0].src).toBe('file:///cache/a.png')
    made[0].onload()
    expect(ready).toHaveBeenCalledTimes(1)
    expect(cache.get('/cache/a.png')).toMatchObject({ width: THUMB_PX, height: 90 })
    expect(cache.get('/data/auth.dat')).toBeNull()
    // A failed entry stays in the map like a finished one, so the second get of either path asks
    // for no address again.
    expect(addressOf).toHaveBeenCalledTimes(2)
  })
})
