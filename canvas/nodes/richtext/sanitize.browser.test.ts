// Text node HTML through the page's sanitiser, in real Chromium.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openBundled, type BundledPage } from '../../../tests/helpers/browserBundle'

/**
 * One page shared by all cases, opened before the first.
 */
let bundled: BundledPage
/**
 * The function runs inside the page and cannot see variables of this test, so the HTML is passed
 * as an argument; `paRich` is the global name given when the bundle is opened.
 */
const clean = (html: string) => bundled.page.evaluate((h) => (window as any).paRich.richTextHtml(h) as string, html)

beforeAll(async () => {
  bundled = await openBundled(path.join(path.dirname(fileURLToPath(import.meta.url)), 'sanitize.ts'), 'paRich')
})
afterAll(async () => {
  // Still undefined when opening the page failed; the optional call keeps that first error from
  // being followed by another one here.
  await bundled?.close()
})

describe('richTextHtml', () => {
  // Filtering works per declaration and per attribute: the colour survives next to a dropped
  // background, and `color` and `size` count on `<font>` but not on `<span>`. A style left with
  // nothing disappears as an attribute. A link with a script address loses its `href` and keeps
  // its text, while `<script>` goes together with its contents.
  it.each([
    ['<p><s>a</s><strike>b</strike><code>c</code></p><pre>d</pre><hr>', '<p><s>a</s><strike>b</strike><code>c</code></p><pre>d</pre><hr>'],
    ['<font color="#f00" size="5" face="x">a</font>', '<font color="#f00" size="5">a</font>'],
    ['<span color="red" size="3">a</span>', '<span>a</span>'],
    ['<span style="font-size: 36px; font-weight: bold">a</span>', '<span style="font-size: 36px; font-weight: bold">a</span>'],
    ['<span style="color: red; background: url(https://e.com/t.png)">a</span>', '<span style="color: red">a</span>'],
    ['<span style="background-image:url(data:image/png;base64,AAAA)">a</span>', '<span>a</span>'],
    ['<p style="width: expression(alert(1))">a</p>', '<p>a</p>'],
    ['<p style="color: \\75rl(x)">a</p>', '<p>a</p>'],
    ['<a href="https://e.com" target="_blank">a</a>', '<a href="https://e.com" target="_blank">a</a>'],
    ['<a href="javascript:alert(1)">a</a>', '<a>a</a>'],
    ['<p>a<script>alert(1)</script><img src=x onerror="alert(2)"></p>', '<p>a</p>'],
  ])('%s', async (input, output) => {
    expect(await clean(input)).toBe(output)
  })
})
