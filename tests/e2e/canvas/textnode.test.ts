// A text node of a project file holding hostile markup, shown and edited
// through the real node view in the real host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HostHandle } from '../harness'
import { projectFile, startCanvasHost, type CanvasDriver } from './driver'

const HOSTILE =
  '<p>正文<script>window.__ran = "script"</script></p>' +
  '<p><img src="x" onerror="window.__ran = \'onerror\'">图后</p>' +
  '<p><a href="javascript:window.__ran = \'link\'">坏链接</a> <a href="https://example.com/">好链接</a></p>'

const project = () =>
  projectFile({
    name: '带脚本的文本',
    nodes: [{ id: 'n1', type: 'text', x: 4700, y: 4800, width: 400, height: 280, name: '甲', content: HOSTILE }],
  })

/** What of the hostile markup reached the DOM under `selector`, and whether any of it ran. */
const leftovers = (selector: string) => `(() => {
  const root = document.querySelector(${JSON.stringify(selector)})
  if (!root) return null
  return {
    text: root.textContent,
    scripts: root.querySelectorAll('script').length,
    handlers: [...root.querySelectorAll('*')].filter((el) => [...el.attributes].some((a) => a.name.startsWith('on'))).length,
    jsLinks: [...root.querySelectorAll('[href]')].filter((el) => /^\\s*javascript:/i.test(el.getAttribute('href'))).length,
    safeLinks: root.querySelectorAll('a[href="https://example.com/"]').length,
    ran: window.__ran ?? null,
  }
})()`

interface Leftovers {
  text: string
  scripts: number
  handlers: number
  jsLinks: number
  safeLinks: number
  ran: string | null
}

describe('text node with hostile content', () => {
  let host: HostHandle
  let canvas: CanvasDriver
  const dialogs: string[] = []

  beforeAll(async () => {
    ;({ host, canvas } = await startCanvasHost())
    host.page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
  })
  afterAll(async () => {
    await host?.stop()
  })

  it('shows and edits it without the script, the onerror handler or the javascript: link', async () => {
    const file = canvas.writeProject('带脚本的文本', project())
    await canvas.open(file)
    const { page } = canvas
    const node = '.canvas-node[data-node-id="n1"]'
    await page.locator(`${node} .text-display`).waitFor()

    const clean = { scripts: 0, handlers: 0, jsLinks: 0, safeLinks: 1, ran: null }
    const shown = await page.evaluate<Leftovers>(leftovers(`${node} .text-display`))
    expect(shown).toMatchObject(clean)
    expect(shown.text).toContain('正文')
    expect(shown.text).toContain('坏链接')

    // A click on the bad link in the display neither runs it nor leaves the page.
    await page.locator(`${node} .text-display a`, { hasText: '坏链接' }).click()
    await page.locator(`${node}.is-selected`).waitFor()
    // A second click (away from the first, so it is no double click) on the only selected node opens its editor.
    const box = (await page.locator(`${node} .node-content`).boundingBox())!
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 30)
    const area = page.locator(`${node} .rich-area`)
    await area.waitFor()
    const editing = await page.evaluate<Leftovers>(leftovers(`${node} .rich-area`))
    expect(editing).toMatchObject(clean)
    expect(editing.text).toContain('坏链接')

    await area.click()
    await page.keyboard.press('End')
    await page.keyboard.type('补一句')
    await page.keyboard.press('Escape')
    await area.waitFor({ state: 'detached' })
    const saved = await canvas.waitForFile(file, (p) => String(p.nodes[0].content).includes('补一句'))
    expect(saved.nodes[0].content).not.toMatch(/<script|onerror|javascript:/i)
    expect(saved.nodes[0].content).toContain('坏链接')
    expect(await page.evaluate(leftovers(`${node} .text-display`))).toMatchObject(clean)
    expect(dialogs).toEqual([])
  })
})
