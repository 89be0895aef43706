// The sanitiser runs in real Chromium, the engine the screens run in: the
// module is bundled as it ships and exercised on a blank page.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openBundled, type BundledPage } from '../tests/helpers/browserBundle'

const HERE = path.dirname(fileURLToPath(import.meta.url))
let bundled: BundledPage
let page: Page

beforeAll(async () => {
  // The second argument is the global under which the page code below reaches the module's
  // exports.
  bundled = await openBundled(path.join(HERE, 'safeHtml.ts'), 'paSafeHtml')
  page = bundled.page
})

afterAll(async () => {
  // Optional, because bundled is still unset when openBundled failed.
  await bundled?.close()
})

/**
 * The callback runs in the browser and cannot see variables of this process, so the HTML is passed
 * as an argument.
 */
const clean = (html: string) => page.evaluate((h) => (window as any).paSafeHtml.safeHtml(h) as string, html)

describe('safeHtml in the browser', () => {
  it('shows the text of a hostile agreement and runs nothing', async () => {
    const seen = await page.evaluate(async () => {
      const root = document.getElementById('root')!
      // Browsers do not run script elements inserted through innerHTML, so the image with its
      // onerror is the part that would really set window.__x.
      root.innerHTML = (window as any).paSafeHtml.safeHtml(
        '<p>欢迎</p><script>window.__x=1</script><img src=x onerror="window.__x=2"><p>条款</p>',
      )
      // Loading fails asynchronously; the pause gives an error handler time to fire before __x is
      // read.
      await new Promise((r) => setTimeout(r, 300))
      return { text: root.textContent, html: root.innerHTML, x: (window as any).__x, handlers: root.querySelectorAll('[onerror]').length }
    })
    expect(seen).toEqual({ text: '欢迎条款', html: '<p>欢迎</p><p>条款</p>', x: undefined, handlers: 0 })
  })

  it('keeps formatting markup as it is', async () => {
    const html =
      '<h2>标题</h2><ol><li><strong>一</strong> <em>二</em></li></ol><blockquote>引</blockquote>' +
      '<table><thead><tr><th>头</th></tr></thead><tbody><tr><td colspan="2">格</td></tr></tbody></table><p>行<br>尾</p>'
    // Input and output must match exactly, so a tag or attribute lost from the allowed lists shows
    // up here.
    expect(await clean(html)).toBe(html)
  })

  it.each([
    ['<a href="https://example.com/a">x</a>', '<a href="https://example.com/a">x</a>'],
    ['<a href="http://example.com/">x</a>', '<a href="http://example.com/">x</a>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="data:text/html,hi">x</a>', '<a>x</a>'],
    ['<a href="file:///etc/passwd">x</a>', '<a>x</a>'],
    ['<a href="/relative">x</a>', '<a>x</a>'],
    ['<a href="https://e.com" onclick="x()" style="color:red" target="_top">x</a>', '<a href="https://e.com">x</a>'],
    ['<a href="mailto:a@b.c" title="t">x</a>', '<a title="t">x</a>'],
  ])('link %s', async (input, output) => {
    // A refused address costs only the href; the link element and its text stay. Target is dropped
    // as well, since no extra attributes are passed.
    expect(await clean(input)).toBe(output)
  })

  it.each([
    ['<style>p{color:red}</style><p>a</p>', '<p>a</p>'],
    ['<iframe src="https://e.com"></iframe><p>a</p>', '<p>a</p>'],
    ['<form action="https://e.com"><input name="p"><button>b</button></form><p>a</p>', 'b<p>a</p>'],
    ['<svg><script>1</script></svg><p>a</p>', '<p>a</p>'],
    ['<p data-x="1" class="c" style="x" onmouseover="y()">a</p>', '<p>a</p>'],
    ['<object data="x"></object><embed src="x"><p>a</p>', '<p>a</p>'],
  ])('drops %s', async (input, output) => {
    // Dropped elements differ in what they leave: the button's text "b" remains, while the
    // contents of style and svg vanish with them.
    expect(await clean(input)).toBe(output)
  })

  it('gives an empty text for nothing', async () => {
    // Both inputs return before a purifier is created.
    expect(await page.evaluate(() => [(window as any).paSafeHtml.safeHtml(undefined), (window as any).paSafeHtml.safeHtml('')])).toEqual(['', ''])
  })
})
