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

/**
 * atan2 by a minimax polynomial, within 1e-5 rad: far finer than a source
 * pixel (2π / 2048 rad), and much cheaper than the library call per pixel.
 */
export function fastAtan2(y: number, x: number): number {
  const ax = x < 0 ? -x : x
  const ay = y < 0 ? -y : y
  const big = ax > ay ? ax : ay
  if (big === 0) return 0
  const z = (ax > ay ? ay : ax) / big
  const z2 = z * z
  let a = z * (0.999866 + z2 * (-0.3302995 + z2 * (0.180141 + z2 * (-0.085133 + z2 * 0.0208351))))
  if (ay > ax) a = Math.PI / 2 - a
  if (x < 0) a = Math.PI - a
  return y < 0 ? -a : a
}

/** asin by the Abramowitz–Stegun polynomial, within 7e-5 rad, for the same reason. */
export function fastAsin(v: number): number {
  const a = v < 0 ? -v : v
  const r = Math.PI / 2 - Math.sqrt(1 - a) * (1.5707288 + a * (-0.2121144 + a * (0.074261 - a * 0.0187293)))
  return v < 0 ? -r : r
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1

/** Fills `out` (RGBA, one pixel per ray) with the source seen along the rays at the view's yaw and pitch. */
export function renderPano(rays: Float32Array, out: Uint8ClampedArray, src: PanoSource, yaw: number, pitch: number): void {
  const cp = Math.cos(pitch)
  const sp = Math.sin(pitch)
  const S = src.width
  const T = src.height
  const uScale = S / (2 * Math.PI)
  // A turn about the vertical axis moves every longitude by the yaw: a column offset.
  const colOffset = S / 2 - yaw * uScale
  const vScale = T / Math.PI
  const n = rays.length / 3
  // One word per pixel; the source's alpha byte is replaced by full opacity.
  const words = LITTLE_ENDIAN && src.data.byteOffset % 4 === 0 && out.byteOffset % 4 === 0
  const src32 = words ? new Uint32Array(src.data.buffer, src.data.byteOffset, S * T) : null
  const out32 = words ? new Uint32Array(out.buffer, out.byteOffset, n) : null
  const data = src.data
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const x = rays[j]
    const y = rays[j + 1]
    const z = rays[j + 2]
    let y1 = y * cp - z * sp
    const z1 = y * sp + z * cp
    if (y1 > 1) y1 = 1
    else if (y1 < -1) y1 = -1
    let col = Math.floor(fastAtan2(x, -z1) * uScale + colOffset)
    if (col < 0) col += S
    else if (col >= S) col -= S
    // At least 0 but for rounding, so truncation is the whole part.
    let row = (T / 2 - fastAsin(y1) * vScale) | 0
    if (row < 0) row = 0
    else if (row >= T) row = T - 1
    const s = row * S + col
    if (out32 && src32) out32[i] = src32[s] | 0xff000000
    else {
      const o = i * 4
      out[o] = data[s * 4]
      out[o + 1] = data[s * 4 + 1]
      out[o + 2] = data[s * 4 + 2]
      out[o + 3] = 255
    }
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
