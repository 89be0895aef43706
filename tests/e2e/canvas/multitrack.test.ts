// The multitrack editor in the real host: opened from a multitrack node, a
// text clip added and undone by keys that never reach the canvas, and the
// tracks and history kept across closing and reopening and in the project file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HostHandle } from '../harness'
import { projectFile, startCanvasHost, type CanvasDriver } from './driver'

const project = () =>
  projectFile({
    id: 'p1700000000038',
    name: '多轨',
    nodes: [{ id: 'mt1', type: 'multitrack', x: 5000, y: 5000, width: 480, height: 260, name: '剪辑', tracks: [] }],
    offsetX: -4700,
    offsetY: -4700,
  })

describe('multitrack editor', () => {
  let host: HostHandle
  let canvas: CanvasDriver

  beforeAll(async () => {
    ;({ host, canvas } = await startCanvasHost())
  })
  afterAll(() => host?.stop())

  it('adds a text clip at the playhead, undoes it with Ctrl+Z, keeps Delete from the canvas, and keeps tracks and history', async () => {
    const { page } = canvas
    const file = canvas.writeProject('多轨', project())
    await canvas.open(file)
    const node = page.locator('.canvas-node[data-node-id="mt1"]')
    const editor = page.locator('.mt-editor')
    const textClips = page.locator('.mt-row-text .mt-clip')
    await node.locator('.node-content').click({ position: { x: 12, y: 12 } })
    expect(await canvas.selectedIds()).toEqual(['mt1'])
    await node.locator('.track-open').click()
    await editor.waitFor()
    expect(await page.locator('.mt-head-label').allTextContents()).toEqual(['视频轨', '字幕轨', '音频轨'])
    await expect.poll(() => page.locator('.mt-undo').isDisabled()).toBe(true)

    await page.locator('.mt-add-text').click()
    await textClips.first().waitFor()
    const area = (await page.locator('.mt-row-text .mt-clips').boundingBox())!
    const clip = (await textClips.first().boundingBox())!
    expect(Math.abs(clip.x - area.x)).toBeLessThan(1)
    expect(clip.width).toBeCloseTo(3 * 56, 0)

    // Keys go to the editor: undo removes the clip; Delete without a clip leaves the canvas node.
    await page.locator('.mt-head-label').first().click()
    await canvas.press('Control+z')
    await textClips.first().waitFor({ state: 'detached' })
    await canvas.press('Delete')
    await canvas.press('Backspace')
    expect(await page.locator('.canvas-node').count()).toBe(1)
    await canvas.waitForFile(file, (p) => p.nodes[0].tracks?.length === 3 && p.nodes[0].tracks[1].clips.length === 0)

    // A new text clip, saved with the project; the selected clip goes by Delete and comes back by Ctrl+Z.
    await page.locator('.mt-add-text').click()
    await textClips.first().click()
    await canvas.press('Delete')
    await textClips.first().waitFor({ state: 'detached' })
    await canvas.press('Control+z')
    await textClips.first().waitFor()
    const saved = await canvas.waitForFile(file, (p) => p.nodes[0].tracks?.[1]?.clips?.length === 1)
    expect(saved.nodes[0].tracks.map((t: { kind: string }) => t.kind)).toEqual(['video', 'text', 'audio'])
    expect(saved.nodes[0].tracks[1].clips[0]).toMatchObject({ kind: 'text', name: '文字', text: '弹幕文字', start: 0, dur: 3 })
    expect(await page.locator('.canvas-node').count()).toBe(1)

    // Closing and reopening: the tracks and the history are back.
    await page.locator('.mt-close').click()
    await editor.waitFor({ state: 'detached' })
    await node.locator('.track-open').click()
    await editor.waitFor()
    await textClips.first().waitFor()
    expect(await page.locator('.mt-redo').isDisabled()).toBe(true)
    await page.locator('.mt-undo').click()
    await textClips.first().waitFor({ state: 'detached' })
    await page.locator('.mt-redo').click()
    await textClips.first().waitFor()
  })

  it('places a dragged tile at the drop point and shapes the stage by the resolution', async () => {
    const { page } = canvas
    const file = canvas.writeProject(
      '多轨素材',
      projectFile({
        ...project(),
        id: 'p1700000000039',
        nodes: [...project().nodes, { id: 'img1', type: 'image', x: 5600, y: 5000, width: 480, height: 260, name: '海边', imageUrl: '/nowhere/sea.png' }],
      }),
    )
    await canvas.open(file)
    await page.locator('.canvas-node[data-node-id="mt1"] .track-open').click()
    const videoClips = page.locator('.mt-row-video .mt-clip')
    const area = (await page.locator('.mt-row-video .mt-clips').boundingBox())!
    // Snapping is off, so the clip starts where it is dropped: 2 s at 56 px per second.
    await page.locator('.mt-snap').click()
    await page.locator('.mt-tile[data-asset-id="nimg1"]').dragTo(page.locator('.mt-row-video .mt-clips'), {
      targetPosition: { x: 112, y: area.height / 2 },
    })
    await videoClips.first().waitFor()
    const placed = (await videoClips.first().boundingBox())!
    expect(Math.abs(placed.x - area.x - 112)).toBeLessThan(2)
    await canvas.waitForFile(file, (p) => p.nodes[0].tracks?.[0]?.clips?.[0]?.path === '/nowhere/sea.png')

    // Nothing selected: the project settings; 1080×1920 makes the stage portrait.
    await page.locator('.mt-row-audio .mt-clips').click()
    await page.locator('.mt-resolution').click()
    await page.locator('.el-select-dropdown__item', { hasText: '1080×1920（竖屏）' }).click()
    await expect
      .poll(async () => {
        const stage = (await page.locator('.mt-stage').boundingBox())!
        return Math.round((stage.width / stage.height) * 1000) / 1000
      })
      .toBeCloseTo(9 / 16, 2)
  })
})
