// Small copies of node pictures for the plain boxes' canvas: each address is
// loaded once and drawn into a canvas of at most THUMB_PX on its longer side,
// so a zoom frame draws a few small bitmaps instead of full pictures.

export const THUMB_PX = 160

interface Thumb {
  source: CanvasImageSource
  width: number
  height: number
}

export interface ThumbCache {
  /** The small picture of the address, or null while it loads or when it failed (loading starts here). */
  get(address: string): Thumb | null
  clear(): void
}

export function createThumbCache(onReady: () => void, makeImage: () => HTMLImageElement = () => new Image()): ThumbCache {
  const entries = new Map<string, Thumb | 'loading' | 'failed'>()
  let alive = true

  function load(address: string) {
    entries.set(address, 'loading')
    const img = makeImage()
    img.decoding = 'async'
    img.onload = () => {
      if (!alive) return
      const w = img.naturalWidth
      const h = img.naturalHeight
      if (!w || !h) return void entries.set(address, 'failed')
      const k = Math.min(1, THUMB_PX / Math.max(w, h))
      const canvas = document.createElement('canvas')
      canvas.width = Math.max(1, Math.round(w * k))
      canvas.height = Math.max(1, Math.round(h * k))
      canvas.getContext('2d')?.drawImage(img, 0, 0, canvas.width, canvas.height)
      entries.set(address, { source: canvas, width: canvas.width, height: canvas.height })
      onReady()
    }
    img.onerror = () => {
      if (alive) entries.set(address, 'failed')
    }
    img.src = address
  }

  return {
    get(address) {
      const entry = entries.get(address)
      if (entry === undefined) load(address)
      return entry && typeof entry === 'object' ? entry : null
    },
    clear() {
      alive = false
      entries.clear()
    },
  }
}
