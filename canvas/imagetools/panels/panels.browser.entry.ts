// Mounts the inpaint and expand panels, the panorama viewer, the cropper and
// the annotation editor on a page of real Chromium for the panel tests and the viewer benchmark.
import { createApp, h, reactive, type App, type Component } from 'vue'
import ExpandPanel from './ExpandPanel.vue'
import InpaintPanel from './InpaintPanel.vue'
import PanoViewer from './PanoViewer.vue'
import AnnotationEditor from './AnnotationEditor.vue'
import ImageCropper from './ImageCropper.vue'
import { panoLayout } from './panoRender'

const COMPONENTS: Record<string, Component> = { expand: ExpandPanel, inpaint: InpaintPanel, pano: PanoViewer, cropper: ImageCropper, annotation: AnnotationEditor }

export const events: Array<[string, unknown?]> = []
export const toasts: Array<[string, string]> = []
const props = reactive<Record<string, unknown>>({})
let app: App | null = null

export { panoLayout }

export function mount(kind: string, initial: Record<string, unknown>): void {
  app?.unmount()
  events.length = 0
  toasts.length = 0
  for (const key of Object.keys(props)) delete props[key]
  Object.assign(props, initial)
  const root = document.getElementById('root')!
  app = createApp({
    render: () =>
      h(COMPONENTS[kind], {
        ...props,
        toast: (kind: string, text: string) => void toasts.push([kind, text]),
        onClose: () => void events.push(['close']),
        onConfirm: (result: unknown) => void events.push(['confirm', result]),
        onCancel: () => void events.push(['cancel']),
        onApply: (rect: unknown) => void events.push(['apply', rect]),
        onSave: (dataUrl: unknown) => void events.push(['save', dataUrl]),
      }),
  })
  app.mount(root)
}

export function set(next: Record<string, unknown>): void {
  Object.assign(props, next)
}

/** A PNG data URL: one colour, or red rising from 0 at the left to 255 at the right. */
export function picture(width: number, height: number, fill: [number, number, number] | 'ramp'): string {
  const c = document.createElement('canvas')
  c.width = width
  c.height = height
  const ctx = c.getContext('2d')!
  if (fill === 'ramp') {
    const data = ctx.createImageData(width, height)
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4
        data.data[i] = Math.floor((x / (width - 1)) * 255)
        data.data[i + 3] = 255
      }
    ctx.putImageData(data, 0, 0)
  } else {
    ctx.fillStyle = `rgb(${fill.join(',')})`
    ctx.fillRect(0, 0, width, height)
  }
  return c.toDataURL('image/png')
}

/** A picture's size and the RGBA of the given pixels. */
export async function readBack(url: string, points: Array<[number, number]>): Promise<{ width: number; height: number; pixels: number[][] }> {
  const img = new Image()
  img.src = url
  await img.decode()
  const c = document.createElement('canvas')
  c.width = img.naturalWidth
  c.height = img.naturalHeight
  const ctx = c.getContext('2d', { willReadFrequently: true })!
  ctx.drawImage(img, 0, 0)
  return { width: c.width, height: c.height, pixels: points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data]) }
}

/** The RGBA of pixels of a canvas on the page. */
export function canvasPixels(selector: string, points: Array<[number, number]>): number[][] {
  const c = document.querySelector(selector) as HTMLCanvasElement
  const ctx = c.getContext('2d', { willReadFrequently: true })!
  return points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data])
}
