// Small copies of node pictures for the plain boxes' canvas: each path is asked
// for its shown address once (a path that may not be shown gets none), loaded
// once and drawn into a canvas of at most THUMB_PX on its longer side, so a
// zoom frame draws a few small bitmaps instead of full pictures.

export const THUMB_PX = 160

interface Thumb {
  source: CanvasImageSource
  width: number
  height: number
}

export interface ThumbCache {
  /** The small picture of the path, or null while it loads, when it failed or may not be shown (loading starts here). */
  get(path: string): Thumb | null
  clear(): void
}

export function createThumbCache(
  addressOf: (path: string) => Promise<string>,
  onReady: () => void,
  makeImage: () => HTMLImageElement = () => new Image(),
): ThumbCache {
  const entries = new Map<string, Thumb | 'loading' | 'failed'>()
  let alive = true

  function load(path: string) {
    entries.set(path, 'loading')
    addressOf(path).then(
      (address) => {
        if (!alive) return
        if (address) draw(path, address)
        else entries.set(path, 'failed')
      },
      () => alive && entries.set(path, 'failed'),
    )
  }

  function draw(path: string, address: string) {
    const img = makeImage()
    img.decoding = 'async'
    img.onload = () => {
      if (!alive) return
      const w = img.naturalWidth
      const h = img.naturalHeight
      if (!w || !h) return void entries.set(path, 'failed')
      const k = Math.min(1, THUMB_PX / Math.max(w, h))
      const canvas = document.createElement('canvas')
      canvas.width = Math.max(1, Math.round(w * k))
      canvas.height = Math.max(1, Math.round(h * k))
      canvas.getContext('2d')?.drawImage(img, 0, 0, canvas.width, canvas.height)
      entries.set(path, { source: canvas, width: canvas.width, height: canvas.height })
      onReady()
    }
    img.onerror = () => {
      if (alive) entries.set(path, 'failed')
    }
    img.src = address
  }

  return {
    get(path) {
      const entry = entries.get(path)
      if (entry === undefined) load(path)
      return entry && typeof entry === 'object' ? entry : null
    },
    clear() {
      alive = false
      entries.clear()
    },
  }
}
