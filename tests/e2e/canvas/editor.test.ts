// The canvas editor in the real host: project files, autosave, history, view
// bounds and shortcuts, and what a crash of the host leaves on disk.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AUTOSAVE_DELAY_MS } from '../../../canvas/core/constants'
import type { HostHandle } from '../harness'
import { projectFile, startCanvasHost, type CanvasDriver } from './driver'

/**
 * A function, so each call hands out fresh objects. The nodes stand in one row, 200 wide and 300
 * apart, which leaves gaps of 100 for box selection. n2 sits at index 1, and the checks on
 * saved.nodes[1] depend on that order.
 */
const sample = () =>
  projectFile({
    name: '三节点',
    nodes: [
      { id: 'n1', type: 'text', x: 4700, y: 4800, width: 200, name: '甲' },
      { id: 'n2', type: 'image', x: 5000, y: 4800, width: 200, height: 120, name: '乙' },
      { id: 'n3', type: 'video', x: 5300, y: 4800, width: 200, height: 120, name: '丙' },
    ],
    edges: [
      { id: 'e1', from: { id: 'n1', side: 'right' }, to: { id: 'n2', side: 'left' } },
      { id: 'e2', from: { id: 'n2', side: 'right' }, to: { id: 'n3', side: 'left' } },
    ],
  })

describe('canvas editor', () => {
  // One host and one driver serve all tests in this block, so files written by one test are still
  // on disk for the next.
  let host: HostHandle
  let canvas: CanvasDriver

  beforeAll(async () => {
    ;({ host, canvas } = await startCanvasHost())
  })
  // The host is still unset if the start failed; the optional call keeps a second error from
  // covering the first.
  afterAll(() => host?.stop())

  it('saves a dragged node at its new whole-pixel place; opening alone writes nothing', async () => {
    const file = canvas.writeProject('三节点', sample())
    // No text node has a height, so the one-time repair leaves the file alone.
    const before = fs.readFileSync(file, 'utf8')
    await canvas.open(file)
    expect((await canvas.nodes()).map((n) => n.id)).toEqual(['n1', 'n2', 'n3'])
    // An unwanted autosave would be due by now. Checked straight after opening, the file would
    // look untouched whether or not a write was pending.
    await canvas.page.waitForTimeout(AUTOSAVE_DELAY_MS + 200)
    expect((await canvas.view()).dirty).toBe(false)
    expect(fs.readFileSync(file, 'utf8')).toBe(before)

    await canvas.dragNode('n2', 100, 0)
    // Waits for any x other than 5000 rather than for 5100, so a wrong place fails in the next
    // check with its value shown instead of as a bare timeout.
    const saved = await canvas.waitForFile(file, (p) => p.nodes[1].x !== 5000)
    expect(saved.nodes[1]).toMatchObject({ id: 'n2', x: 5100, y: 4800 })
    expect(saved.edges).toHaveLength(2)
  })

  it('saves two new unnamed projects to two files', async () => {
    // Earlier tests have left files in the same folder, so only names absent from this list count
    // as made here.
    const before = canvas.projectFiles()
    for (let i = 0; i < 2; i++) {
      await canvas.open()
      await canvas.press('Tab')
      // The node must be drawn before the dirty flag is read: a new project nobody has touched
      // could already show '0', and the test would leave before the change was saved.
      await canvas.page.waitForFunction((n) => document.querySelectorAll('.canvas-node').length === n, 1)
      await canvas.page.waitForFunction(() => document.querySelector('.canvas-viewport')?.getAttribute('data-dirty') === '0')
      await canvas.leave()
    }
    const made = canvas.projectFiles().filter((n) => !before.includes(n))
    // A space sorts before a dot, so the name with " (2)" comes first although it was made second.
    expect(made).toEqual(['未命名项目 (2).json', '未命名项目.json'])
    for (const name of made) expect(canvas.readProject(path.join(canvas.projectsDir, name)).nodes).toHaveLength(1)
  })

  it('selects by a box on the empty canvas and pans with Space held', async () => {
    const file = canvas.writeProject('框选', sample())
    await canvas.open(file)
    const page = canvas.page
    const [a, b, c] = await Promise.all(['n1', 'n2', 'n3'].map((id) => canvas.box(id)))
    // From the empty canvas below-right of n3 back to the middle of n2 (the layer panel covers the left side).
    await canvas.marquee({ x: c.x + c.width + 30, y: c.y + c.height + 30 }, { x: b.x + b.width / 2, y: b.y + b.height / 2 })
    await page.waitForFunction(() => document.querySelectorAll('.canvas-node.is-multi').length === 2)
    // The box ends in the middle of n2 and starts below n3, so it covers only part of each:
    // touching a node is enough to select it.
    expect(await canvas.selectedIds()).toEqual(['n2', 'n3'])
    await page.locator('.selection-bar').waitFor()
    // With Shift a box from above n1 over its top-right corner replaces the selection.
    await canvas.marquee({ x: a.x + a.width - 20, y: a.y - 30 }, { x: a.x + a.width - 10, y: a.y + 10 }, ['Shift'])
    // A single selected node does not carry is-multi, so zero means the old pair is gone, not that
    // nothing is selected.
    await page.waitForFunction(() => document.querySelectorAll('.canvas-node.is-multi').length === 0)
    expect(await canvas.selectedIds()).toEqual(['n1'])

    // A press on a node with Space held pans the view and leaves the node in place.
    const before = await canvas.view()
    await canvas.spacePan({ x: b.x + b.width / 2, y: b.y + 20 }, 120, 80)
    await page.waitForFunction((x) => Number(document.querySelector('.canvas-viewport')?.getAttribute('data-offset-x')) === x, before.offsetX + 120)
    const after = await canvas.view()
    expect(after.offsetY).toBe(before.offsetY + 80)
    expect((await canvas.nodes()).find((n) => n.id === 'n2')).toMatchObject({ x: 5000, y: 4800 })
    // A pan alone is a change worth saving: the offset reaches the file while the node's own
    // coordinates stay the same.
    const saved = await canvas.waitForFile(file, (p) => p.offsetX === before.offsetX + 120)
    expect(saved.nodes[1]).toMatchObject({ x: 5000, y: 4800 })
    // Space let go: a plain press on the empty canvas draws a box again instead of panning.
    await canvas.marquee({ x: c.x + c.width + 40, y: c.y - 40 }, { x: c.x + c.width + 80, y: c.y })
    expect((await canvas.view()).offsetX).toBe(after.offsetX)
    expect(await canvas.selectedIds()).toEqual([])
    await canvas.leave()
  })

  it('undoes 100 of 101 changes, then undo is disabled', async () => {
    await canvas.open()
    // One Tab adds one node, so this makes 101 steps, one more than the history holds. Undoing 100
    // of them leaves 101 - 100 = 1 node, the one whose step was dropped.
    for (let i = 0; i < 101; i++) await canvas.press('Tab')
    // Only nodes near the view are drawn: count the project's nodes.
    const count = () => canvas.page.locator('.canvas-viewport').getAttribute('data-node-count').then(Number)
    await canvas.page.waitForFunction(() => document.querySelector('.canvas-viewport')?.getAttribute('data-node-count') === '101')
    const undo = canvas.page.locator('.canvas-undo')
    for (let i = 0; i < 100; i++) await canvas.press('Control+z')
    await canvas.page.waitForFunction(() => (document.querySelector('.canvas-undo') as HTMLButtonElement).disabled)
    expect(await count()).toBe(1)
    await canvas.press('Control+z')
    expect(await count()).toBe(1)
    expect(await undo.isDisabled()).toBe(true)
    await canvas.press('Control+y')
    await canvas.page.waitForFunction(() => !(document.querySelector('.canvas-redo') as HTMLButtonElement).disabled)
    // A new change after an undo throws away what could be redone: 100 steps were undone, Ctrl+Y
    // took one back, and this Tab clears the other 99.
    await canvas.press('Tab')
    await canvas.page.waitForFunction(() => (document.querySelector('.canvas-redo') as HTMLButtonElement).disabled)
    await canvas.leave()
  })

  it('keeps the zoom within 0.1 to 5 by wheel, keys and fit; Ctrl+S saves from a text field', async () => {
    const file = canvas.writeProject('缩放', sample())
    await canvas.open(file)
    // With the third argument true the wheel zooms; without it, as in wheel(40, 30) further down,
    // it pans.
    for (let i = 0; i < 40; i++) await canvas.wheel(0, -100, true)
    await canvas.page.waitForFunction(() => document.querySelector('.canvas-viewport')?.getAttribute('data-scale') === '5')
    for (let i = 0; i < 5; i++) await canvas.press('Control+=')
    expect((await canvas.view()).scale).toBe(5)
    for (let i = 0; i < 40; i++) await canvas.press('Control+-')
    // Compared with a tolerance of 0.005, since many small zoom steps need not land on exactly
    // 0.1.
    expect((await canvas.view()).scale).toBeCloseTo(0.1)
    await canvas.wheel(0, 100, true)
    expect((await canvas.view()).scale).toBeCloseTo(0.1)
    await canvas.press('Control+0')
    const fitted = (await canvas.view()).scale
    expect(fitted).toBeGreaterThanOrEqual(0.1)
    expect(fitted).toBeLessThanOrEqual(5)
    // Ctrl+S inside the name field saves the panned view; finishing the rename writes the name at once.
    await canvas.page.dblclick('.canvas-topbar__name-text')
    await canvas.page.fill('.canvas-topbar__name-input input', '改名后')
    // Panning while the name field is open gives Ctrl+S something to save that can be told apart
    // from the new name, which is not written until Enter.
    await canvas.wheel(40, 30)
    const panned = await canvas.view()
    await canvas.page.press('.canvas-topbar__name-input input', 'Control+s')
    await canvas.waitForFile(file, (p) => p.offsetX === panned.offsetX, 2000)
    await canvas.page.press('.canvas-topbar__name-input input', 'Enter')
    const saved = await canvas.waitForFile(file, (p) => p.name === '改名后', 2000)
    expect(saved.scale).toBe(panned.scale)
    expect(fs.existsSync(file)).toBe(true)
    // The rename keeps the opened file's path: no file of the new name appears.
    // (The whole list may still grow by the previous test's unnamed project, saved on leaving.)
    expect(canvas.projectFiles()).not.toContain('改名后.json')
    await canvas.leave()
  })

  // Has to stay the last test of the block: it kills the shared host, and nothing after it could
  // use the canvas.
  it('leaves every project file old or new when the host is killed during 100 saves', async () => {
    const files = Array.from({ length: 5 }, (_, i) => path.join(canvas.projectsDir, `崩溃${i}.json`))
    // The text depends on the version alone, and the name and every node's y carry it, so a file
    // mixing two versions matches neither. The contents alone come to 204,000 characters, which
    // makes each save a sizeable write.
    const big = (version: number) =>
      JSON.stringify({ ...sample(), name: `v${version}`, nodes: Array.from({ length: 1000 }, (_, i) => ({ id: `n${i}`, type: 'text', x: i, y: version, content: '<p>'.padEnd(200, 'x') + '</p>' })) }, null, 2)
    for (const file of files) fs.writeFileSync(file, big(0))
    await canvas.page.evaluate(
      ([paths, sampleText]) => {
        const w = window as any
        w.__saves = 0
        // Not awaited: evaluate returns at once and the saves go on in the page while the test
        // waits for its moment to kill the host.
        void (async () => {
          for (let v = 1; v <= 100; v++) {
            // Must give exactly big(v). The patterns rely on the two-space JSON layout and on y
            // being followed by another key; as the last key it would have no comma and stay 0.
            const text = sampleText.replace('"name": "v0"', `"name": "v${v}"`).replace(/"y": 0,/g, `"y": ${v},`)
            await w.desktopBridge.writeFile(paths[v % paths.length], text)
            w.__saves = v
          }
        })()
      },
      [files, big(0)] as const,
    )
    // Saves go round the five files, so 30 finished ones mean six for each, with up to 70 still to
    // come when the kill lands.
    await canvas.page.waitForFunction(() => (window as any).__saves >= 30)
    await host.kill()
    for (const file of files) {
      const project = JSON.parse(fs.readFileSync(file, 'utf8'))
      const version = Number(String(project.name).slice(1))
      // Parsing alone would accept a valid file with mixed contents; comparing with the full text
      // of the version it names does not.
      expect(fs.readFileSync(file, 'utf8')).toBe(big(version))
    }
  })
})
