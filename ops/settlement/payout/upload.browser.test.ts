// Shrinking payout pictures in real Chromium.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openBundled, type BundledPage } from '../../../tests/helpers/browserBundle'
import { solidPng } from '../../../standin/vendors/media'

let bundled: BundledPage

// The page is opened once for the whole suite; shrink can run only after this has set bundled.
beforeAll(async () => {
  bundled = await openBundled(path.join(path.dirname(fileURLToPath(import.meta.url)), 'upload.ts'), 'paPayout')
})
afterAll(async () => {
  await bundled?.close()
})

/**
 * The picture crosses into the page as base64 text and is turned back into bytes there. An error
 * is returned as { error } so that a test can compare its exact message.
 */
function shrink(base64: string) {
  return bundled.page.evaluate(async (data) => {
    const lib = (window as any).paPayout
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
    try {
      const url: string = await lib.shrinkPayoutImage(new File([bytes], 'p.png', { type: 'image/png' }))
      const img = new Image()
      img.src = url
      await img.decode()
      // The size is read from the decoded result, so it checks the real JPEG.
      return { type: url.slice(0, url.indexOf(';')), width: img.naturalWidth, height: img.naturalHeight }
    } catch (error) {
      return { error: (error as Error).message }
    }
  }, base64)
}

describe('shrinkPayoutImage', () => {
  // 4000×3000 scales by min(0.4, 0.533) to 1600×1200, 1000×2500 by 0.64 to 640×1600, and 1200×900
  // already fits.
  it.each([
    [4000, 3000, 1600, 1200],
    [1200, 900, 1200, 900],
    [1000, 2500, 640, 1600],
  ])('a %d×%d PNG becomes a %d×%d JPEG', async (w, h, width, height) => {
    expect(await shrink(solidPng(w, h, [30, 120, 200]).toString('base64'))).toEqual({ type: 'data:image/jpeg', width, height })
  })

  it('refuses bytes that are no picture', async () => {
    expect(await shrink(btoa('not a picture'))).toEqual({ error: 'decode' })
  })
})
