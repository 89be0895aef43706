// Vision reports and character tools in the real host, all through the
// screens: 画面解析 from a picture node's menu streams a billed Markdown report
// into a linked text node that a reload keeps; a character's "…" asks before
// it removes the character with its links.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { solidPng } from '../../../standin/vendors/media'
import type { HostHandle } from '../harness'
import { confirmBox, standinCall, started, toast } from '../kit'
import { projectFile, startCanvasHost, type CanvasDriver } from './driver'

/**
 * Two runs share a host, each with a project of its own. The first queues this report as the
 * vendor's chat answer, starts 解析 on a picture and follows the text into a rendered node, the
 * saved file and the reloaded page. The second asks twice to delete a character that has one link,
 * answering 取消 and then 删除. The headings and list items expected below come from this text, so the
 * two have to be changed together.
 */
const REPORT = '# 画面解析\n\n## 画面内容\n\n一只橘猫趴在窗台上。\n\n## 光线与氛围\n\n- 午后的暖光\n- 安静'

describe('vision reports and character tools in the canvas', () => {
  let host: HostHandle
  let canvas: CanvasDriver

  beforeAll(async () => {
    ;({ host, canvas } = await startCanvasHost())
  })
  afterAll(() => host?.stop())

  it('画面解析 from the image menu gives a linked report with rendered headings that a reload keeps', async () => {
    const { page } = canvas
    const assets = path.join(host.homeDir, 'Documents', 'PalvaneCache', 'assets')
    fs.mkdirSync(assets, { recursive: true })
    const source = path.join(assets, 'upload_cat.png')
    // A real 640 x 400 picture, with the same 8:5 shape as the 320 x 200 node that shows it.
    fs.writeFileSync(source, solidPng(640, 400, [180, 120, 60]))
    const file = canvas.writeProject(
      '解析',
      projectFile({
        id: 'p1700000000043',
        name: '解析',
        nodes: [{ id: 'cat', type: 'image', x: 5000, y: 5000, width: 320, height: 200, name: 'Cat', imageUrl: source }],
        offsetX: -4700,
        offsetY: -4700,
      }),
    )
    // Set before the tool is started. With streamPieces at 5 the answer is to arrive in parts, so
    // headings and lists have to come out right from text that grows.
    await standinCall(host, '/__control/vendor/switches', { chatAnswers: [REPORT], streamPieces: 5 })
    await canvas.open(file)

    const node = page.locator('.canvas-node[data-node-id="cat"]')
    await node.locator('.node-content').click({ position: { x: 12, y: 12 } })
    // The menu is used only once the node is marked as selected.
    await page.locator('.canvas-node.is-selected[data-node-id="cat"]').waitFor()
    await node.locator('.menu-top[data-menu-label="超分与提取"]').hover()
    await node.locator('.menu-sub [data-menu-label="解析"]').click()

    // The pattern leaves the number of credits open but insists that a cost is named.
    await toast(page, /^画面解析完成（消耗 [\d.]+ 积分）$/)
    // With one picture in the project, the report is the only other node. Playwright's strict mode
    // makes getAttribute fail if the tool adds more than one.
    const report = page.locator('.canvas-node:not([data-node-id="cat"])')
    const id = (await report.getAttribute('data-node-id'))!
    expect(id).toMatch(/^n\d+_a$/)
    await report.locator('.text-display h1', { hasText: '画面解析' }).waitFor()
    expect(await report.locator('.text-display h2').allTextContents()).toEqual(['画面内容', '光线与氛围'])
    expect(await report.locator('.text-display li').allTextContents()).toEqual(['午后的暖光', '安静'])
    expect(await page.locator(`.canvas-node[data-node-id="${id}"] .node-veil`).count()).toBe(0)

    // The project stores rendered HTML, not Markdown. Waiting for an h2 tag skips earlier saves in
    // which the node exists but its text is not complete.
    const saved = await canvas.waitForFile(file, (p) => !!p.nodes?.find((n: any) => n.id === id)?.content?.includes('<h2>'))
    // The report stands to the right of the picture with the same top edge: 5000 + 320 wide + a
    // gap of 45 = 5365.
    expect(saved.nodes.find((n: any) => n.id === id)).toMatchObject({ type: 'text', name: '画面解析', x: 5365, y: 5000, width: 560, height: 380 })
    expect(saved.edges).toEqual([expect.objectContaining({ from: { id: 'cat', side: 'right' }, to: { id, side: 'left' } })])

    await page.reload()
    // The file is opened anew once the page has started, so the headings below must come from what
    // was saved and not from the page's former state.
    await started(page)
    await canvas.open(file)
    const reread = page.locator(`.canvas-node[data-node-id="${id}"]`)
    await reread.locator('.text-display h1', { hasText: '画面解析' }).waitFor()
    expect(await reread.locator('.text-display h2').count()).toBe(2)
  })

  it('a character\'s "…" asks before it removes the character and its links', async () => {
    const { page } = canvas
    const file = canvas.writeProject(
      '角色',
      projectFile({
        id: 'p1700000000044',
        name: '角色',
        nodes: [
          { id: 'ch', type: 'character', x: 5000, y: 5000, width: 360, height: 420, name: '阿青' },
          { id: 'shot', type: 'image', x: 5500, y: 5000, width: 300, height: 200 },
        ],
        edges: [{ id: 'e1', from: { id: 'ch', side: 'right' }, to: { id: 'shot', side: 'left' } }],
        offsetX: -4700,
        offsetY: -4700,
      }),
    )
    await canvas.open(file)
    const more = page.locator('.canvas-node[data-node-id="ch"] .character-more')
    const box = confirmBox(page, '删除角色')

    await more.click()
    await box.shown()
    // The question states the number of links that will go with the character; here it is 1, the
    // edge e1.
    expect(await box.box.textContent()).toContain('将删除角色「阿青」，挂在它上面的 1 条连线也会一并移除。')
    await box.answer('取消')
    // The box has to be hidden before "…" is clicked again, and the node is counted only after the
    // refusal has taken effect.
    await box.box.waitFor({ state: 'hidden' })
    expect(await page.locator('.canvas-node[data-node-id="ch"]').count()).toBe(1)

    await more.click()
    await box.answer('删除')
    await toast(page, '已删除角色「阿青」')
    // Nodes and edges are read from the same saved state: the picture at the other end stays, and
    // no edge may still point to the removed character.
    const saved = await canvas.waitForFile(file, (p) => !p.nodes.some((n: any) => n.id === 'ch'))
    expect([saved.nodes.map((n: any) => n.id), saved.edges]).toEqual([['shot'], []])
  })
})
