// The canvas as a user meets it, in the real host: the tool bar's controls in
// the suite's own components (tooltip and action of each), no plain browser
// button in the chrome, a short link selected and cut, a card clicked over the
// node behind it, Space+drag from a video, Escape on the colour picker and the
// camera-motion library, and the composer keeping its text model while hidden.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HostHandle } from '../harness'
import { screenshot, toast } from '../kit'
import { projectFile, startCanvasHost, type CanvasDriver } from './driver'

/** Chrome regions of the editor that must hold no plain browser button. */
const CHROME = '.canvas-bar, .canvas-topbar, .layer-panel, .layer-panel__open, .node-search, .add-node-menu, .selection-bar, .empty-chooser, .shortcut-card, .edge-layer'

/**
 * Returns the start of each offending element's markup, so a failed comparison with [] names the
 * culprit. Controls inside the suite's components are let through, and so are file inputs. Regions
 * that are not in the page add nothing, which is why the tests call it again after opening further
 * panels.
 */
async function plainButtons(page: Page): Promise<string[]> {
  return page.$$eval(CHROME, (roots) =>
    roots.flatMap((root) =>
      Array.from(root.querySelectorAll('button, select, input:not([type="file"])'))
        .filter((el) => !el.closest('.el-button, .el-input, .el-select, .el-select-dropdown'))
        .map((el) => el.outerHTML.slice(0, 80)),
    ),
  )
}

/** Hovers the control and waits for its tooltip. */
async function tooltipOf(page: Page, selector: string, text: string) {
  // Moving to the corner first makes the hover a fresh entry, even when the pointer was already
  // resting on the control.
  await page.mouse.move(5, 5)
  await page.locator(selector).first().hover()
  // The previous tooltip may still be fading out, so the popper is chosen by its text as well as
  // by being visible.
  await page.locator('.el-popper:visible', { hasText: text }).first().waitFor({ timeout: 3000 })
}

/**
 * Reads the scale once without waiting; after a zoom it has to be polled.
 */
const scaleOf = async (canvas: CanvasDriver) => (await canvas.view()).scale

describe('canvas chrome and gestures', () => {
  let host: HostHandle
  let canvas: CanvasDriver
  // Both paths are assigned in beforeAll, so a project that uses them has to be built inside a
  // test body, not at the level of this block.
  let png = ''
  let mp4 = ''

  beforeAll(async () => {
    ;({ host, canvas } = await startCanvasHost())
    // Applies to waits and actions on this page; expect.poll keeps its own time limit.
    canvas.page.setDefaultTimeout(8000)
    const assets = path.join(host.homeDir, 'Documents', 'PalvaneCache', 'assets')
    fs.mkdirSync(assets, { recursive: true })
    png = path.join(assets, 'e2e-picture.png')
    mp4 = path.join(assets, 'e2e-clip.mp4')
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=orange:s=320x180', '-frames:v', '1', png])
    // One second of moving test picture. Browsers commonly decode this pixel format, whereas
    // ffmpeg might otherwise keep a fuller one that they refuse.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', mp4])
  })
  // Returns the promise, so the runner waits for the host to end; if the start failed there is
  // nothing to stop.
  afterAll(() => host?.stop())

  it('shows the tool bar as icon buttons with tooltips, each doing its job, and no plain button in the chrome', async () => {
    const file = canvas.writeProject('工具栏', projectFile({ id: 'p1700000000101', name: '工具栏' }))
    await canvas.open(file)
    const { page } = canvas
    // The project is written without nodes, and the chooser for an empty canvas is the sign that
    // it has opened.
    await page.locator('.empty-chooser').waitFor()
    await screenshot(page, 'canvas-chrome-empty.png')
    expect(await plainButtons(page)).toEqual([])

    // "+" with its list, then undo and redo of the added node.
    await tooltipOf(page, '.canvas-undo', '撤销 Ctrl+Z')
    // A freshly opened project has nothing to undo. The tooltip was awaited first, so it must work
    // on a disabled button too.
    expect(await page.locator('.canvas-undo').isDisabled()).toBe(true)
    const id = await canvas.addNode('文本')
    await tooltipOf(page, '.canvas-undo', '撤销 Ctrl+Z')
    await page.locator('.canvas-undo').click()
    // The added node is the only one, so an empty canvas means that undo removed it.
    await page.waitForFunction(() => !document.querySelector('.canvas-node'))
    await tooltipOf(page, '.canvas-redo', '重做 Ctrl+Y')
    await page.locator('.canvas-redo').click()
    // Redo has to bring back the node under its old id; a newly made node would not match.
    await page.locator(`.canvas-node[data-node-id="${id}"]`).waitFor()

    // Zoom in, out and back to 100 %.
    await tooltipOf(page, '.canvas-zoom-in', '放大')
    await page.locator('.canvas-zoom-in').click()
    await expect.poll(() => scaleOf(canvas)).toBeCloseTo(1.2, 5)
    // The label is a rounded percentage and is checked apart from the scale itself, which is
    // compared as a fraction above.
    await expect.poll(() => page.locator('.canvas-zoom').textContent()).toBe('120%')
    await tooltipOf(page, '.canvas-zoom-out', '缩小')
    // Each step divides by 1.2: from 1.2 the first click gives 1 and the second about 0.833, shown
    // as 83%. One click would only return to 100% and say little.
    await page.locator('.canvas-zoom-out').click()
    await page.locator('.canvas-zoom-out').click()
    await expect.poll(() => page.locator('.canvas-zoom').textContent()).toBe('83%')
    await tooltipOf(page, '.canvas-zoom', '点击回到 100%')
    await page.locator('.canvas-zoom').click()
    await expect.poll(() => scaleOf(canvas)).toBeCloseTo(1, 5)

    // Fit, auto layout and skills.
    const before = await canvas.view()
    await tooltipOf(page, '.canvas-fit', '适应画布')
    await page.locator('.canvas-fit').click()
    await expect.poll(async () => JSON.stringify(await canvas.view()) !== JSON.stringify(before)).toBe(true)
    await tooltipOf(page, '.canvas-layout', '自动排版')
    await page.locator('.canvas-layout').click()
    // The count in the message is the one node that redo put back; without it this text would
    // differ.
    await toast(page, '已自动排版（1 个节点）')
    await tooltipOf(page, '.canvas-skills', '技能')
    await page.locator('.canvas-skills').click()
    await page.locator('.skill-panel').waitFor()
    await page.locator('.skill-close').click()
    await page.locator('.skill-panel').waitFor({ state: 'detached' })

    // The shortcut card, closed by the pointer button; the asset library.
    await page.locator('.canvas-help-toggle', { hasText: '快捷键' }).click()
    await page.locator('.shortcut-card').waitFor()
    await screenshot(page, 'canvas-chrome-help.png')
    // Asked again now that the shortcut card is open, since the first call could not look inside a
    // card that was not there.
    expect(await plainButtons(page)).toEqual([])
    await tooltipOf(page, '.canvas-pointer', '指针')
    await page.locator('.canvas-pointer').click()
    await page.locator('.shortcut-card').waitFor({ state: 'detached' })
    await page.locator('.canvas-assets', { hasText: '资产库' }).click()
    await page.locator('.asset-dialog[aria-label="资产库"]').waitFor()
    await page.locator('.asset-close').click()

    // Each control once; the top bar's and the layer panel's controls are the kit's too.
    for (const label of ['指针', '撤销', '重做', '适应画布', '自动排版', '技能', '放大', '缩小']) {
      // The label is passed as the message, so a failure tells which control is missing or
      // doubled.
      expect(await page.locator(`.canvas-bar [aria-label="${label}"]`).count(), label).toBe(1)
    }
    await page.locator('.canvas-topbar__defaults-btn').click()
    await page.locator('.canvas-topbar__panel .el-select').first().waitFor()
    // Text that matches no node brings up the panel's empty state, so the check for plain buttons
    // covers that state too.
    await page.locator('.layer-panel__search input').fill('没有这个')
    await page.locator('.layer-panel__empty', { hasText: '没有匹配的节点' }).waitFor()
    await screenshot(page, 'canvas-chrome-panels.png')
    expect(await plainButtons(page)).toEqual([])
    // Takes the filter off again before the project is left.
    await page.locator('.layer-panel__search input').fill('')
    await page.keyboard.press('Escape')
    await canvas.leave()
  })

  // Node a ends at 5000 + 300 = 5300 and node b starts at 5420, which leaves a link of 120. The
  // upper picture ends at 5260 + 260 = 5520 and the lower begins at 5560, so a card opening under
  // the first has only 40 px before it covers the second.
  it('selects and cuts a link 120 px long; a card over the node behind it takes its own click', async () => {
    const file = canvas.writeProject(
      '连线与卡片',
      projectFile({
        id: 'p1700000000102',
        name: '连线与卡片',
        nodes: [
          { id: 'a', type: 'text', x: 5000, y: 5000, width: 300, height: 160, content: '<p>甲</p>' },
          { id: 'b', type: 'text', x: 5420, y: 5000, width: 300, height: 160, content: '<p>乙</p>' },
          { id: 'img1', type: 'image', x: 5000, y: 5260, width: 480, height: 260, name: '上图', imageUrl: png },
          { id: 'img2', type: 'image', x: 5000, y: 5560, width: 480, height: 260, name: '下图' },
        ],
        edges: [{ id: 'e1', from: { id: 'a', side: 'right' }, to: { id: 'b', side: 'left' } }],
        offsetX: -4700,
        offsetY: -4960,
      }),
    )
    await canvas.open(file)
    const { page } = canvas
    const a = await canvas.box('a')
    const b = await canvas.box('b')
    // Also confirms that the canvas opened at a scale of 1; the clicks below rely on distances in
    // the project being distances on screen.
    expect(b.x - (a.x + a.width)).toBeCloseTo(120, 0)

    // The link's middle, between the two nodes' port zones.
    await page.mouse.click((a.x + a.width + b.x) / 2, a.y + a.height / 2)
    const cut = page.locator('.edge-cut')
    await cut.waitFor()
    await screenshot(page, 'canvas-link-selected.png')
    // Where the user sees the pill: under the neighbours' port zones, it still takes the click.
    const pill = (await cut.boundingBox())!
    // A raw mouse click lands on whatever lies on top at that point. A locator click would first
    // wait for the pill to be uncovered and so could not show who receives the press.
    await page.mouse.click(pill.x + pill.width / 2, pill.y + pill.height / 2)
    await page.waitForFunction(() => !document.querySelector('.edge[data-edge-id="e1"]'))
    // The link leaving the page is not enough; the change also has to reach the project file.
    await canvas.waitForFile(file, (p) => p.edges.length === 0)

    // The upscale card opens below the picture, over the node under it.
    const upper = page.locator('.canvas-node[data-node-id="img1"]')
    await upper.locator('.node-content').click({ position: { x: 12, y: 12 } })
    // The item clicked next belongs to this menu, which opens on hover.
    await upper.locator('.menu-top[data-menu-label="超分与提取"]').hover()
    await upper.locator('.menu-item[data-menu-label="超分"]').click()
    const confirm = upper.locator('.upscale-card .card-confirm', { hasText: '开始超分' })
    await confirm.waitFor()
    const box = (await confirm.boundingBox())!
    // Asks the browser which element is topmost at the button's centre. If the lower picture
    // covered it, there would be no confirm button among that element's ancestors and the result
    // would be an empty text.
    const under = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.card-confirm')?.textContent ?? '', [box.x + box.width / 2, box.y + box.height / 2])
    expect(under).toBe('开始超分')
    await screenshot(page, 'canvas-card-over-node.png')
    await confirm.click()
    // The card took the click (it closes as it starts); the node behind it was not selected.
    await upper.locator('.upscale-card').waitFor({ state: 'detached' })
    // Had the press gone through the card, the lower picture would now be among the selected
    // nodes.
    expect(await canvas.selectedIds()).not.toContain('img2')
    await canvas.leave()
  })

  it('pans with Space+drag that starts on a video; Escape closes the colour picker and the camera-motion library', async () => {
    const file = canvas.writeProject(
      '视频',
      projectFile({
        id: 'p1700000000103',
        name: '视频',
        nodes: [
          { id: 'v1', type: 'video', x: 5000, y: 5000, width: 480, height: 270, name: '片段', videoUrl: mp4 },
          { id: 't1', type: 'text', x: 5600, y: 5000, width: 300, height: 160, content: '<p>一段文字</p>' },
        ],
        offsetX: -4700,
        offsetY: -4880,
      }),
    )
    await canvas.open(file)
    const { page } = canvas
    // The poster stands in for the player until the pointer comes over the node.
    const still = (await page.locator('.canvas-node[data-node-id="v1"] .video-still').boundingBox())!
    // Must be read before the pointer moves onto the node, because hovering is what creates the
    // player.
    expect(await page.locator('.canvas-node[data-node-id="v1"] video').count()).toBe(0)
    await page.mouse.move(still.x + still.width / 4, still.y + still.height / 4)
    const video = page.locator('.canvas-node[data-node-id="v1"] video')
    // A readyState of 1 means the metadata is loaded. While there is no player the comparison is
    // with undefined, which is false, so the wait simply goes on.
    await page.waitForFunction(() => (document.querySelector('.canvas-node[data-node-id="v1"] video') as HTMLVideoElement | null)?.readyState! >= 1)
    const v = (await video.boundingBox())!
    // The view is kept to compare against: the pan must add exactly the drag distance, 90 across
    // and 40 down, to its offsets.
    const before = await canvas.view()
    await canvas.spacePan({ x: v.x + v.width / 2, y: v.y + v.height / 3 }, 90, 40)
    await expect.poll(async () => (await canvas.view()).offsetX).toBe(before.offsetX + 90)
    expect((await canvas.view()).offsetY).toBe(before.offsetY + 40)
    // The node's own coordinates are unchanged, so the drag moved the canvas and did not carry the
    // video along.
    expect((await canvas.nodes()).find((n) => n.id === 'v1')).toMatchObject({ x: 5000, y: 5000 })

    // The camera-motion library of the video's composer: Escape closes it; its mask lets a click through.
    await canvas.marquee({ x: v.x + 90 - 20, y: v.y + 40 - 40 }, { x: v.x + 90 + 30, y: v.y + 40 + 30 })
    expect(await canvas.selectedIds()).toEqual(['v1'])
    const motion = page.locator('.pa-video-params__motion')
    await screenshot(page, 'canvas-video-selected.png')
    await motion.click()
    const mask = page.locator('.pa-motion-mask')
    await mask.waitFor({ state: 'visible' })
    await page.keyboard.press('Escape')
    await mask.waitFor({ state: 'hidden' })
    // Escape must close just the library. If the key also reached the canvas and cleared the
    // selection, the composer would lose its node.
    expect(await canvas.selectedIds()).toEqual(['v1'])
    await motion.click()
    await mask.waitFor({ state: 'visible' })
    // A click on the prompt box beside the library reaches it at once.
    const prompt = (await page.locator('.pa-composer__editor').boundingBox())!
    const library = (await page.locator('.pa-motion-library').boundingBox())!
    // Picks a spot on the prompt that the library does not cover. With the prompt at 300 and the
    // library at 500, the left end is free and x is 320; with the library at 310, the point moves
    // to 20 px before the prompt's right edge.
    const px = library.x > prompt.x + 40 ? prompt.x + 20 : prompt.x + prompt.width - 20
    await page.mouse.click(px, prompt.y + prompt.height / 2)
    await mask.waitFor({ state: 'hidden' })
    // The one click has to do two things: close the library and put the focus in the editor.
    // Needing a second click would fail here.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('pa-composer__editor'))).toBe(true)

    // The text node's colour picker.
    await page.locator('.canvas-node[data-node-id="t1"] .node-content').click({ position: { x: 8, y: 8 } })
    await page.locator('.canvas-node[data-node-id="t1"] .colour-button').click()
    await page.locator('.colour-panel').waitFor()
    await page.locator('.colour-dropper').waitFor()
    await page.keyboard.press('Escape')
    await page.locator('.colour-panel').waitFor({ state: 'detached' })
    // As with the library, Escape ends with the picker and the text node keeps its selection.
    expect(await canvas.selectedIds()).toEqual(['t1'])
    await canvas.leave()
  })

  it('selects a video node with a click on its picture without playing it; its play control plays', async () => {
    const file = canvas.writeProject(
      '选中视频',
      projectFile({
        id: 'p1700000000105',
        name: '选中视频',
        nodes: [{ id: 'v1', type: 'video', x: 5000, y: 5000, width: 480, height: 270, name: '片段', videoUrl: mp4 }],
        offsetX: -4700,
        offsetY: -4880,
      }),
    )
    await canvas.open(file)
    const { page } = canvas
    const node = '.canvas-node[data-node-id="v1"]'
    // Gives null when there is no player, so "not there yet" is never mistaken for playing or
    // paused.
    const paused = () => page.evaluate((sel) => (document.querySelector(`${sel} video`) as HTMLVideoElement | null)?.paused ?? null, node)
    const still = (await page.locator(`${node} .video-still`).boundingBox())!
    // A quarter across and a third down is well inside the picture and away from the strip of
    // controls at the bottom.
    const at = { x: still.x + still.width / 4, y: still.y + still.height / 3 }
    // A click straight onto the poster, and one onto the player that hovering made.
    await page.mouse.click(at.x, at.y)
    await expect.poll(() => canvas.selectedIds()).toEqual(['v1'])
    await page.locator(`${node} video`).waitFor()
    // Playback would start with a delay, so an immediate look could find the player still paused
    // even if the click had started it.
    await page.waitForTimeout(400)
    expect(await paused()).toBe(true)
    // Clicks an empty part of the canvas to the right of the node and waits until nothing is
    // selected. Without this the second click would prove nothing, as the node would already be
    // selected.
    const clearSelection = async () => {
      await page.mouse.click(1150, 130)
      await expect.poll(() => canvas.selectedIds()).toEqual([])
    }
    await clearSelection()
    await page.mouse.move(at.x + 10, at.y + 10)
    // The second click is meant for the player, so it has to exist and have its metadata before
    // the button goes down.
    await page.waitForFunction((sel) => (document.querySelector(`${sel} video`) as HTMLVideoElement | null)?.readyState! >= 1, node)
    await page.mouse.click(at.x + 10, at.y + 10)
    await expect.poll(() => canvas.selectedIds()).toEqual(['v1'])
    await page.waitForTimeout(400)
    expect(await paused()).toBe(true)
    await screenshot(page, 'canvas-video-selected-paused.png')

    // The player's own play control in its bottom strip starts the film.
    const v = (await page.locator(`${node} video`).boundingBox())!
    await page.mouse.move(v.x + 24, v.y + v.height - 46)
    // The pointer has just moved onto the strip; the pause gives the controls time to appear
    // before the click.
    await page.waitForTimeout(300)
    await page.mouse.click(v.x + 24, v.y + v.height - 46)
    // Polled because starting is not immediate. Here null would also fail, so the player must
    // exist and be running.
    await expect.poll(paused).toBe(false)
    await canvas.leave()
  })

  it('keeps the text model chosen in the composer after the selection is cleared and the node selected again', async () => {
    const file = canvas.writeProject(
      '输入框',
      projectFile({
        id: 'p1700000000104',
        name: '输入框',
        nodes: [{ id: 't1', type: 'text', x: 5000, y: 5000, width: 300, height: 160, content: '<p>开头</p>' }],
        offsetX: -4700,
        offsetY: -4900,
      }),
    )
    await canvas.open(file)
    const { page } = canvas
    const node = page.locator('.canvas-node[data-node-id="t1"] .node-content')
    await node.click({ position: { x: 8, y: 8 } })
    const composer = page.locator('.pa-composer')
    await composer.waitFor({ state: 'visible' })
    const picked = page.locator('.pa-composer .pa-model-picker__pill .pa-model-picker__name')
    // The model shown at the start is noted so that a different one can be chosen; picking the
    // same again would hide a reset to the default.
    const first = (await picked.textContent())?.trim()
    await page.locator('.pa-composer .pa-model-picker__pill').click()
    const rows = page.locator('.pa-model-picker__row')
    await rows.first().waitFor()
    const names = await page.locator('.pa-model-picker__row-name').allTextContents()
    const other = names.map((n) => n.trim()).find((n) => n !== first)!
    // Fails at this point when the list offers no second model, since the rest of the test would
    // then have nothing to tell apart.
    expect(other).toBeTruthy()
    await page.locator('.pa-model-picker__row', { hasText: other }).first().click()
    await expect.poll(async () => (await picked.textContent())?.trim()).toBe(other)
    await page.locator('.pa-composer__editor').click()
    // The text is left unsent, so it exists only as a draft when the composer goes away.
    await page.keyboard.type('留着的话')

    // Nothing selected: the composer hides; the same node again: the same model and text.
    const vp = (await page.locator('.canvas-viewport').boundingBox())!
    // A point 40 px in from the lower right corner lies on empty canvas, far from the small node
    // near the upper left.
    await page.mouse.click(vp.x + vp.width - 40, vp.y + vp.height - 40)
    await composer.waitFor({ state: 'hidden' })
    await node.click({ position: { x: 8, y: 8 } })
    await composer.waitFor({ state: 'visible' })
    // Both the model and the draft are compared with what was set before hiding; a composer
    // rebuilt from its defaults would show the first model and no text.
    expect((await picked.textContent())?.trim()).toBe(other)
    expect((await page.locator('.pa-composer__editor').textContent())?.trim()).toBe('留着的话')
    await screenshot(page, 'canvas-composer-kept.png')
    await canvas.leave()
  })
})
