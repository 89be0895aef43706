// The portrait tools in the real host, through the screens: a picture node, an
// image model chosen in the composer, a tool from the node's menu; each panel
// confirmed makes a linked node whose picture the stand-in vendor drew. The
// light and lens spheres are dragged with the mouse in Chromium.
import fs from 'node:fs'
import path from 'node:path'
import type { Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { solidPng } from '../../../standin/vendors/media'
import type { HostHandle } from '../harness'
import { standinCall } from '../kit'
import { startCanvasHost, type CanvasDriver } from './driver'

const VENDOR_PATH = '/vendor/openai/images/generations'

describe('portrait tools in the canvas', () => {
  let host: HostHandle
  let canvas: CanvasDriver
  // The data URL of the uploaded face, compared with what the vendor receives to prove that the
  // person's picture is sent unchanged.
  let sourceData = ''
  let file = ''

  beforeAll(async () => {
    ;({ host, canvas } = await startCanvasHost())
    const source = canvas.writeAsset('upload_face.png', solidPng(1536, 1024, [180, 120, 60]))
    sourceData = source.dataUrl
    file = await canvas.openPictureProject({ id: 'p1700000000041', name: '人像' }, source.path, 'image-2k')
  })
  afterAll(() => host?.stop())

  // Reads the vendor's log afresh on each call and keeps the request bodies alone; it holds
  // whatever has arrived since the last reset.
  const vendorBodies = async () => (await standinCall(host, `/__control/requests?path=${encodeURIComponent(VENDOR_PATH)}`)).data.map((r: any) => r.body)

  /** Opens a tool from the node's menu; the panel's root. */
  async function openTool(group: string, label: string, panelClass: string): Promise<Locator> {
    const { page } = canvas
    const node = page.locator('.canvas-node[data-node-id="cat"]')
    // Each result is brought into view on its right; bring the source back to the centre first.
    await canvas.focusNode('cat')
    await node.locator('.node-content').click({ position: { x: 12, y: 12 } })
    await node.locator(`.menu-top[data-menu-label="${group}"]`).hover()
    await node.locator(`.menu-sub [data-menu-label="${label}"]`).dispatchEvent('click')
    const panel = page.locator(`.tool-panel.${panelClass}`)
    await panel.waitFor()
    return panel
  }

  // Counts finished generations over the whole suite, because all the tests add their nodes to the
  // same project.
  let generations = 0
  /** Presses the go button and waits until the new node's picture is saved; the request the vendor got. */
  async function generate(panel: Locator): Promise<any> {
    // The log is emptied before the button is pressed, so the first body read below belongs to
    // this generation.
    await standinCall(host, '/__control/reset-log', {})
    await panel.locator('.tool-panel-go').click()
    await panel.waitFor({ state: 'detached' })
    // 2 stands for the source and the first result; the counter is added before it goes up, so the
    // waits are for 2, 3, 4 and then 5 nodes.
    const count = 2 + generations++
    await canvas.waitForFile(file, (p) => p.nodes?.length === count && p.nodes.every((n: any) => !!n.imageUrl), 20_000)
    const [sent] = await vendorBodies()
    return sent
  }

  /** Presses on the sphere's centre and drags to the offset from it (in pixels). */
  async function dragSphere(sphere: Locator, dx: number, dy: number) {
    // Measured on every drag, since the mouse works in page coordinates and the panel may have
    // moved.
    const box = (await sphere.boundingBox())!
    const cx = box.x + box.width / 2
    const cy = box.y + box.height / 2
    const { mouse } = canvas.page
    await mouse.move(cx, cy)
    await mouse.down()
    // Goes through the halfway point in small steps so the sphere gets a run of move events, as
    // from a hand.
    await mouse.move(cx + dx / 2, cy + dy / 2, { steps: 3 })
    await mouse.move(cx + dx, cy + dy, { steps: 3 })
    await mouse.up()
    return box.width
  }

  it('人像质感 with 胶片复古 and 强: a linked "Cat · 人像质感" node gets a picture made at the source-matched size', async () => {
    const panel = await openTool('表情与面部', '人像质感', 'skin-panel')
    expect(await panel.locator('.tool-panel-go').textContent()).toContain('生成人像质感')
    await panel.locator('[data-preset="胶片复古"]').click()
    await panel.locator('.skin-chip[data-strength="强"]').click()
    const sent = await generate(panel)
    expect(sent.size).toBe('1536x1024')
    // The vendor gets the source exactly as uploaded; the preset and strength travel only in the
    // prompt.
    expect(sent.image).toBe(sourceData)
    expect(sent.prompt).toContain('质感预设「胶片复古」')
    expect(sent.prompt).toContain('调节强度「强」')
    expect(sent.prompt).toContain('「人像质感」')

    const saved = await canvas.waitForFile(file, (p) => !!p.nodes?.find((n: any) => n.name === 'Cat · 人像质感')?.imageUrl)
    const made = saved.nodes.find((n: any) => n.name === 'Cat · 人像质感')
    expect(made).toMatchObject({ type: 'image', x: 5345, y: 5000, _meta: { template: '人像质感' } })
    expect(saved.edges).toContainEqual(expect.objectContaining({ from: { id: 'cat', side: 'right' }, to: { id: made.id, side: 'left' } }))
    const picture = `.canvas-node[data-node-id="${made.id}"] img`
    // A natural width above 0 means the picture has loaded and decoded. While the image element is
    // missing the comparison is with undefined, which is false, so the wait simply goes on.
    await canvas.page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.naturalWidth! > 0, picture)
  })

  it('妆容调节 with an uploaded reference: the picture the vendor takes is the person\'s', async () => {
    const panel = await openTool('表情与面部', '妆容调节', 'makeup-panel')
    const reference = path.join(host.homeDir, 'look.png')
    fs.writeFileSync(reference, solidPng(64, 64, [20, 200, 20]))
    // Sets the file on the input directly, so no system file dialog opens.
    await panel.locator('input.makeup-chooser').setInputFiles(reference)
    // The name changes once the reference has been taken in; generating before that could send a
    // request without it.
    await panel.locator('.makeup-current-name', { hasText: '自定义妆容' }).waitFor()
    const sent = await generate(panel)
    // The reference is a plain green square, so equality with the source shows that it did not
    // take the person's place.
    expect(sent.image).toBe(sourceData)
    expect(sent.prompt).toContain('妆容参考图')
    const uploads = path.join(host.homeDir, 'Documents', 'PalvaneCache', 'assets', 'uploads')
    expect(fs.readdirSync(uploads).some((name) => /^upload_.*\.png$/.test(name))).toBe(true)
  })

  it('打光效果: snapping, the free angle, the rim, the temperature bands and back-light in Chromium', async () => {
    const panel = await openTool('视角与构图', '打光效果', 'light-panel')
    const sphere = panel.locator('.light-sphere')
    const readout = panel.locator('.readout-h')
    const chip = panel.locator('.light-chip.is-checked')
    await panel.locator('.sphere-picture').waitFor()

    const width = (await sphere.boundingBox())!.width
    // 90° lies at 0.4 of the sphere's width from its centre. For a width of 300 that is 120
    // pixels, so 20° takes a drag of about 26.7.
    const reach = 0.4 * width
    // Screen y grows downwards, so the negative offset drags upwards and reads as a positive
    // vertical angle.
    await dragSphere(sphere, (20 / 90) * reach, (-5 / 90) * reach)
    expect(await readout.textContent()).toBe('水平: 20°')
    expect(await panel.locator('.readout-v').textContent()).toBe('垂直: 5°')
    // 20° and 5° are near enough to the front for its chip to stay checked, though the readout
    // keeps the exact angles.
    expect(await chip.getAttribute('data-direction')).toBe('前方')

    // Three widths is far outside the sphere; the angle stops at 90° and does not wrap round, and
    // the next drag checks the same on the left.
    await dragSphere(sphere, width * 3, 0)
    expect(await readout.textContent()).toBe('水平: 90°')
    await dragSphere(sphere, -width * 3, 0)
    expect(await readout.textContent()).toBe('水平: -90°')

    const band = panel.locator('.light-band')
    expect(await band.textContent()).toBe('中性光')
    const knob = panel.locator('.light-temperature .el-slider__button-wrapper')
    // Three steps down from the neutral start are enough to enter the warm band; End then jumps to
    // the slider's maximum, the cold end.
    for (let i = 0; i < 3; i++) await knob.press('ArrowLeft')
    expect(await band.textContent()).toBe('偏暖')
    await knob.press('End')
    expect(await band.textContent()).toBe('冷光')

    await panel.locator('.light-chip[data-direction="后方"]').click()
    // With the light behind there is no highlight on the sphere; dragging brings the light back to
    // the front, and the highlight with it.
    expect(await panel.locator('.sphere-highlight').count()).toBe(0)
    await dragSphere(sphere, (45 / 90) * reach, 0)
    expect(await panel.locator('.sphere-highlight').count()).toBe(1)
    // 45° is too far from the named directions to match one, so no chip is checked and the angle
    // counts as free.
    expect(await chip.count()).toBe(0)
    expect(await readout.textContent()).toBe('水平: 45°')

    const sent = await generate(panel)
    expect(sent.prompt).toContain('45°')
    expect(sent.prompt).toMatch(/光源设置：水平角度 45°、垂直角度 0°/)
    // The rim light wording must not linger in the prompt after the back-light chip was chosen and
    // then left.
    expect(sent.prompt).not.toContain('轮廓光')
  })

  it('镜头调节: the far right gives yaw 90, pitch stays within ±60; a reset sends front, eye level and 中景', async () => {
    const panel = await openTool('视角与构图', '镜头调节', 'lens-panel')
    const sphere = panel.locator('.lens-sphere')
    const width = (await sphere.boundingBox())!.width
    await dragSphere(sphere, width * 2, 0)
    expect(await panel.locator('.readout-h').textContent()).toBe('水平: 90°')
    // Dragging downwards gives a negative pitch, which stops at -60° while the yaw may reach 90°.
    await dragSphere(sphere, 0, width * 2)
    expect(await panel.locator('.readout-v').textContent()).toBe('垂直: -60°')
    // The reset must clear the extreme angles left by the drags: the prompt below describes the
    // default camera, not the last one dragged.
    await panel.locator('.tool-panel-reset').click()
    expect(await panel.locator('.readout-h').textContent()).toBe('水平: 0°')
    const sent = await generate(panel)
    expect(sent.prompt).toMatch(/目标机位：相机位于被摄者正前方；相机与人物视线齐平（平视角）。/)
    expect(sent.prompt).toContain('目标景别：中景')
    expect(await canvas.page.locator('.el-message--error').count()).toBe(0)
  })
})
