// The canvas projects list and the many-node tools in the real host: sidebar to
// list, a new project with two nodes back on the list, an unreadable file, and
// grouping, search and the layer panel in the editor.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HostHandle } from '../harness'
import { go, sidebar, toast } from '../kit'
import { projectFile, startCanvasHost, type CanvasDriver } from './driver'

describe('canvas projects list', () => {
  let host: HostHandle
  let canvas: CanvasDriver

  beforeAll(async () => {
    ;({ host, canvas } = await startCanvasHost())
  })
  afterAll(() => host?.stop())

  it('leads from the sidebar to a new project and back to its card', async () => {
    const { page } = canvas
    await go(page, '/app/home')
    await sidebar(page).open('canvas')
    await sidebar(page).open('canvas-editor')
    await page.locator('[data-new-project]').click()
    await page.locator('.canvas-viewport[data-ready="1"]').waitFor()
    // Named first: the first save fixes the file's name, and an autosave may come before a later rename.
    await canvas.rename('端到端项目')
    // Each press of Tab is expected to add one node to the empty project.
    await canvas.press('Tab')
    await canvas.press('Tab')
    // The index starts at 0, so this waits for the second node; leaving earlier could save just
    // one.
    await page.locator('.canvas-node').nth(1).waitFor()
    await page.click('.canvas-topbar__exit')
    const card = page.locator('.project-card[data-project-path]', { hasText: '端到端项目' })
    await card.waitFor()
    // The path is taken from the card, so the file checked is the very one the list would open.
    const file = (await card.getAttribute('data-project-path'))!
    expect(file.endsWith('/端到端项目.json')).toBe(true)
    expect(canvas.readProject(file).nodes).toHaveLength(2)
  })

  it('lists an unreadable file by its name and opening it shows the load error', async () => {
    canvas.writeProject('坏文件', {})
    // Replaces the project with text that is not JSON, while the file name stays to give the card
    // its title.
    fs.writeFileSync(`${canvas.projectsDir}/坏文件.json`, '{ broken')
    const { page } = canvas
    // The previous test ends on the list, so going home first makes the page load it again with
    // the new file.
    await go(page, '/app/home')
    await go(page, '/app/canvas')
    await page.locator('.project-card[data-project-path]', { hasText: '坏文件' }).click()
    await toast(page, '加载失败：项目文件解析失败（非 JSON）')
  })

  it('groups two nodes, drags them together, makes the group output, finds text and selects from the layer panel', async () => {
    // The nodes stand side by side with a gap of 40: the first ends at x 4960 and the second
    // starts at 5000.
    const file = canvas.writeProject('成组', projectFile({
      id: 'p1',
      name: '成组',
      nodes: [
        { id: 'n1', type: 'text', x: 4800, y: 4900, width: 160, height: 100, name: '甲', content: '<p class="hidden-tag">晚霞</p>' },
        { id: 'n2', type: 'image', x: 5000, y: 4900, width: 160, height: 100, name: '乙' },
      ],
      offsetX: -4400,
    }))
    await canvas.open(file)
    const { page } = canvas
    await canvas.press('Control+a')
    await canvas.press('Control+g')
    await page.locator('.canvas-group').waitFor()
    // A click on the empty corner clears the selection left by Control+a. Otherwise both nodes
    // would move as selected ones, and the drag would prove nothing about the group.
    await page.click('.canvas-viewport', { position: { x: 5, y: 5 } })
    await canvas.dragNode('n1', 50, 30)
    const moved = await canvas.waitForFile(file, (p) => p.nodes[0].x === 4850)
    // Only the first node is dragged, by 50 and 30, yet both move: 4800 and 5000 become 4850 and
    // 5050, and 4900 becomes 4930.
    expect(moved.nodes.map((n: any) => [n.x, n.y])).toEqual([[4850, 4930], [5050, 4930]])

    await page.click('.canvas-group__handle')
    const linked = await canvas.waitForFile(file, (p) => p.nodes.length === 3)
    expect(linked.nodes[2].name).toBe('组产出')
    // Both members are linked to the new output node, in the order in which they are stored.
    expect(linked.edges.map((e: any) => [e.from.id, e.to.id])).toEqual([['n1', linked.nodes[2].id], ['n2', linked.nodes[2].id]])

    await canvas.press('Control+f')
    // This word occurs only in a class name inside the first node's markup, so an empty result
    // shows that the search looks at the visible text.
    await page.keyboard.type('hidden')
    await page.locator('.node-search__empty').waitFor()
    // Filling the field replaces the earlier word; typing would have added to it.
    await page.fill('.node-search__input input', '晚霞')
    await page.locator('.node-search__row[data-search-node="n1"]').waitFor()
    await page.keyboard.press('Enter')
    await page.locator('.canvas-node.is-selected[data-node-id="n1"]').waitFor()

    // Two members and the output node; the group itself gets no row of its own.
    expect(await page.locator('.layer-panel__row').count()).toBe(3)
    await page.click('.layer-panel__row[data-layer-node="n2"]')
    await page.locator('.canvas-node.is-selected[data-node-id="n2"]').waitFor()
    await canvas.leave()
  })
})
