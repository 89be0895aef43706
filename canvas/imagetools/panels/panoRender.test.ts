// The panorama renderer: render sizes, sampling, zoom steps and drag limits,
// and what the view shows: the middle column first, unmirrored, and a picture
// that follows the pointer.
import { describe, expect, it } from 'vitest'
import { dragView, fastAsin, fastAtan2, frameRequests, panoLayout, rayTable, renderPano, sampleSize, startView, wheelFov, MAX_PITCH } from './panoRender'

/** A source whose red is the column's share of 255, rising from left to right. */
function redRamp(width: number, height: number) {
  // Only the red bytes are written. Alpha stays 0, so an opaque output pixel proves that the
  // renderer sets the opacity itself.
  const data = new Uint8ClampedArray(width * height * 4)
  for (let r = 0; r < height; r++) for (let c = 0; c < width; c++) data[(r * width + c) * 4] = Math.floor((c / (width - 1)) * 255)
  return { data, width, height }
}

/**
 * Renders a 672 x 378 view at 75° from a 512 x 256 ramp. `red` reads the middle row, where at
 * pitch 0 the rays are almost level, so red tells which source column is seen.
 */
function view(yaw: number, pitch = 0) {
  const size = panoLayout(1600, 900)
  const out = new Uint8ClampedArray(size.width * size.height * 4)
  renderPano(rayTable(size.width, size.height, 75), out, redRamp(512, 256), yaw, pitch)
  const row = Math.floor(size.height / 2)
  const red = (c: number) => out[(row * size.width + c) * 4]
  return { size, red, out }
}

describe('sizes', () => {
  // 900 gives 0.42 × 900 = 378 rows, within the limits. 600 gives 252, raised to 320, and 1440
  // gives 605, lowered to 560. The width follows from the window's aspect, as in 320 × 800 / 600 ≈
  // 427.
  it.each([
    [1600, 900, 672, 378],
    [800, 600, 427, 320],
    [2560, 1440, 996, 560],
  ])('a %i x %i window renders %i x %i', (w, h, width, height) => expect(panoLayout(w, h)).toEqual({ width, height }))

  it('sampling keeps at most 2048 columns', () => {
    expect(sampleSize(4096, 2048)).toEqual({ width: 2048, height: 1024 })
    expect(sampleSize(1024, 512)).toEqual({ width: 1024, height: 512 })
  })

  it('rays are unit vectors looking along −z at the centre', () => {
    const rays = rayTable(4, 2, 90)
    for (let i = 0; i < rays.length; i += 3) expect(Math.hypot(rays[i], rays[i + 1], rays[i + 2])).toBeCloseTo(1, 5)
    expect(rays[2]).toBeLessThan(0)
  })
})

describe('the inverse functions', () => {
  it('stay within 1e-4 rad of the library ones, far below a source pixel, over the whole circle and range', () => {
    let worst = 0
    for (let k = 0; k <= 3600; k++) {
      const a = (k / 3600) * 2 * Math.PI - Math.PI
      // Three radii check that only the ratio of the arguments matters. The remainder by 2π makes
      // a difference of one whole turn count as none, because −π and π are the same direction.
      for (const r of [1, 0.3, 1e-3]) worst = Math.max(worst, Math.abs(fastAtan2(r * Math.sin(a), r * Math.cos(a)) - Math.atan2(Math.sin(a), Math.cos(a))) % (2 * Math.PI))
      // Half the angle runs from −π/2 to π/2, so `v` covers the whole range −1..1.
      const v = Math.sin(a / 2)
      worst = Math.max(worst, Math.abs(fastAsin(v) - Math.asin(v)))
    }
    expect(worst).toBeLessThan(1e-4)
    expect([fastAtan2(0, 0), fastAsin(1), fastAsin(-1)]).toEqual([0, Math.PI / 2, -Math.PI / 2])
  })
})

describe('zoom and drag', () => {
  it('four wheel steps down from 75° give 81, 87.48, 94.4784, 100; up it stops at 35', () => {
    const fovs: number[] = []
    let fov = 75
    // The fourth step would be 94.4784 × 1.08 ≈ 102.04 and is held at 100. From there 14 steps up
    // already reach 35, so the 30 below also test staying there.
    for (let i = 0; i < 4; i++) fovs.push((fov = wheelFov(fov, 100)))
    expect(fovs.map((f) => +f.toFixed(6))).toEqual([81, 87.48, 94.4784, 100])
    for (let i = 0; i < 30; i++) fov = wheelFov(fov, -100)
    expect(fov).toBe(35)
  })

  it('pitch stops at ±85° however far the drag; yaw keeps turning round within −π..π', () => {
    let v = startView()
    // At 75° over 378 rows a pixel turns the view by about 0.278°, so a single drag of 400 pixels
    // already exceeds the limit.
    for (let i = 0; i < 50; i++) v = dragView(v, 0, 400, 378)
    expect(v.pitch).toBeCloseTo(MAX_PITCH, 10)
    for (let i = 0; i < 100; i++) v = dragView(v, 0, -400, 378)
    expect(v.pitch).toBeCloseTo(-MAX_PITCH, 10)
    for (let i = 0; i < 40; i++) {
      // Each drag adds about 83.3°, so the third passes 180° and continues from about −110°.
      v = dragView(v, 300, 0, 378)
      expect(Math.abs(v.yaw)).toBeLessThanOrEqual(Math.PI)
    }
  })

  it('render requests before a frame merge into one', () => {
    const queued: Array<() => void> = []
    let renders = 0
    const frames = frameRequests((run) => queued.push(run), () => renders++)
    frames.request()
    frames.request()
    frames.request()
    expect(queued).toHaveLength(1)
    // Running the queued frame clears the pending mark, so the next request queues a second frame:
    // one render done, two frames queued.
    queued[0]()
    frames.request()
    expect([renders, queued.length]).toEqual([1, 2])
  })
})

describe('what the view shows', () => {
  it('starts on the middle column, red rising from left to right, full opacity', () => {
    const { size, red, out } = view(0)
    const mid = red(Math.floor(size.width / 2))
    expect(Math.abs(mid - 128)).toBeLessThanOrEqual(2)
    const reds = [0.1, 0.3, 0.5, 0.7, 0.9].map((share) => red(Math.floor(share * size.width)))
    // Equal to its own sorted copy means that red never falls from left to right, so a mirrored
    // picture would fail.
    expect([...reds].sort((a, b) => a - b)).toEqual(reds)
    expect(reds[4] - reds[0]).toBeGreaterThan(40)
    expect(out[3]).toBe(255)
  })

  it('a drag to the right moves the picture right: the centre then shows what was left of it', () => {
    const before = view(0)
    const centre = Math.floor(before.size.width / 2)
    // 120 pixels turn the view by about 33.3°, or 47 of the 512 source columns, and red at the
    // centre drops from 127 to about 103.
    const dragged = dragView(startView(), 120, 0, before.size.height)
    const after = view(dragged.yaw)
    expect(after.red(centre)).toBeLessThan(before.red(centre))
    // What was at the centre is now right of it.
    const moved = [...Array(before.size.width).keys()].find((c) => c > centre && after.red(c) >= before.red(centre))
    expect(moved).toBeDefined()
  })
})
