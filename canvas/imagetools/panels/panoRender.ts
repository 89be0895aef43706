// The panorama viewer's rendering: an equirectangular picture seen from the
// inside, one ray per output pixel computed once per layout or zoom step and
// turned by the view's pitch and yaw on every frame. Longitude grows to the
// right and the view at yaw 0 faces the picture's middle column, where the
// panorama instruction centres the person.

export const START_FOV = 75
export const MIN_FOV = 35
export const MAX_FOV = 100
export const MAX_PITCH = (85 * Math.PI) / 180
const SOURCE_COLUMNS = 2048
const ZOOM_STEP = 1.08
const DRAG_GAIN = 1.4

export interface PanoView {
  yaw: number
  pitch: number
  fov: number
}

export const startView = (): PanoView => ({ yaw: 0, pitch: 0, fov: START_FOV })

/** Output size for a window: 42 % of its height within 320..560 rows, in the window's aspect. */
export function panoLayout(windowW: number, windowH: number): { width: number; height: number } {
  const h = Math.max(1, windowH)
  const rows = Math.max(320, Math.min(560, Math.round(0.42 * h)))
  return { width: Math.max(1, Math.round((rows * windowW) / h)), height: rows }
}

/** The size the picture is sampled at: at most 2048 columns, its own aspect. */
export function sampleSize(naturalW: number, naturalH: number): { width: number; height: number } {
  const width = Math.min(SOURCE_COLUMNS, naturalW)
  return { width, height: Math.round((width * naturalH) / naturalW) }
}

/** Unit directions of every output pixel (x right, y up, looking along −z), three floats each. */
export function rayTable(width: number, height: number, fovDeg: number): Float32Array {
  const rays = new Float32Array(width * height * 3)
  const t = Math.tan((fovDeg * Math.PI) / 360)
  const a = width / height
  let i = 0
  for (let r = 0; r < height; r++) {
    const v = (1 - ((r + 0.5) / height) * 2) * t
    for (let c = 0; c < width; c++) {
      const u = (((c + 0.5) / width) * 2 - 1) * t * a
      const n = 1 / Math.sqrt(u * u + v * v + 1)
      rays[i++] = u * n
      rays[i++] = v * n
      rays[i++] = -n
    }
  }
  return rays
}

export interface PanoSource {
  data: Uint8ClampedArray
  width: number
  height: number
}

/** Fills `out` (RGBA, one pixel per ray) with the source seen along the rays at the view's yaw and pitch. */
export function renderPano(rays: Float32Array, out: Uint8ClampedArray, src: PanoSource, yaw: number, pitch: number): void {
  const cp = Math.cos(pitch)
  const sp = Math.sin(pitch)
  const cy = Math.cos(yaw)
  const sy = Math.sin(yaw)
  const S = src.width
  const T = src.height
  const data = src.data
  const inv2pi = 1 / (2 * Math.PI)
  const n = rays.length / 3
  for (let i = 0, j = 0, o = 0; i < n; i++, j += 3, o += 4) {
    const x = rays[j]
    const y = rays[j + 1]
    const z = rays[j + 2]
    const y1 = y * cp - z * sp
    const z1 = y * sp + z * cp
    const x2 = x * cy + z1 * sy
    const z2 = -x * sy + z1 * cy
    const U = Math.atan2(x2, -z2) * inv2pi + 0.5
    const V = 0.5 - Math.asin(y1 < -1 ? -1 : y1 > 1 ? 1 : y1) / Math.PI
    let col = Math.floor(U * S)
    if (col < 0) col += S
    else if (col >= S) col -= S
    let row = Math.floor(V * T)
    if (row < 0) row = 0
    else if (row >= T) row = T - 1
    const s = (row * S + col) * 4
    out[o] = data[s]
    out[o + 1] = data[s + 1]
    out[o + 2] = data[s + 2]
    out[o + 3] = 255
  }
}

/** The field of view after one wheel step: wider when the wheel moves down, within 35..100. */
export function wheelFov(fov: number, deltaY: number): number {
  const next = deltaY > 0 ? fov * ZOOM_STEP : fov * (1 / ZOOM_STEP)
  return Math.min(MAX_FOV, Math.max(MIN_FOV, next))
}

/**
 * The view after the pointer travelled (dx, dy) screen pixels while dragging:
 * the picture follows the pointer; pitch within ±85°, yaw within −π..π.
 */
export function dragView(view: PanoView, dx: number, dy: number, rows: number): PanoView {
  const step = (view.fov / rows) * (Math.PI / 180) * DRAG_GAIN
  let yaw = view.yaw + dx * step
  if (yaw > Math.PI) yaw -= 2 * Math.PI
  else if (yaw < -Math.PI) yaw += 2 * Math.PI
  const pitch = Math.max(-MAX_PITCH, Math.min(MAX_PITCH, view.pitch + dy * step))
  return { ...view, yaw, pitch }
}

/** Merges render requests into one per display frame. */
export function frameRequests(schedule: (run: () => void) => unknown, render: () => void): { request(): void; readonly pending: boolean } {
  let pending = false
  return {
    request() {
      if (pending) return
      pending = true
      schedule(() => {
        pending = false
        render()
      })
    },
    get pending() {
      return pending
    },
  }
}
