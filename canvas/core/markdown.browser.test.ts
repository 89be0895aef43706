// The rendered Markdown passes the page's sanitiser unchanged, in real Chromium.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openBundled, type BundledPage } from '../../tests/helpers/browserBundle'
import { MARKDOWN_CASES } from './markdown.cases'

let bundled: BundledPage
/**
 * The callback runs inside the page and cannot see variables of this file, so the text travels as
 * an argument. paMarkdown is the global name given to openBundled below.
 */
const render = (text: string) => bundled.page.evaluate((t) => (window as any).paMarkdown.markdownToHtml(t) as string, text)

beforeAll(async () => {
  bundled = await openBundled(path.join(path.dirname(fileURLToPath(import.meta.url)), 'markdown.ts'), 'paMarkdown')
})
afterAll(async () => {
  // The optional call covers a bundle that failed to open, when there is no page to close.
  await bundled?.close()
})

describe('markdownToHtml in the browser', () => {
  it('keeps every rendered case as the renderer wrote it', async () => {
    for (const [name, input, html] of MARKDOWN_CASES) expect(await render(input), name).toBe(html)
  })
  it('keeps only web links', async () => {
    // The scheme test ignores case but the address keeps its own; a data: address stays as bracket
    // text.
    expect(await render('[a](HTTP://x.com) [b](data:text/html,x)')).toBe('<p><a href="HTTP://x.com" target="_blank">a</a> [b](data:text/html,x)</p>')
  })
})
