// Picture and media reading of the one-click screens, in real Chromium.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openBundled, type BundledPage } from '../tests/helpers/browserBundle'
import { solidPng, toneWav } from '../standin/vendors/media'

let bundled: BundledPage

// Bundles the module next to this test and opens it in a page, where its exports are reached as
// the global `paOneclick`.
beforeAll(async () => {
  bundled = await openBundled(path.join(path.dirname(fileURLToPath(import.meta.url)), 'utils.ts'), 'paOneclick')
})
afterAll(async () => {
  // `bundled` is still undefined when opening failed, and the optional call keeps that first error
  // from being joined by a second.
  await bundled?.close()
})

/** Runs `op` of the module on a file made of the base64 bytes; answers what it gave or the error text. */
function onFile(op: 'picture' | 'audio', base64: string, type: string) {
  // The callback runs inside the page and cannot see this scope, so its inputs travel as a
  // serialisable tuple, the file as base64.
  return bundled.page.evaluate(
    async ([which, data, mime]) => {
      const lib = (window as any).paOneclick
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
      const file = new File([bytes], 'f', { type: mime })
      try {
        if (which === 'audio') return await lib.readMediaFile(file, 'audio')
        const url: string = await lib.imageToJpegDataUrl(file)
        // The result is decoded again so the size compared is that of the JPEG itself.
        const img = new Image()
        img.src = url
        await img.decode()
        return { type: url.slice(0, url.indexOf(';')), width: img.naturalWidth, height: img.naturalHeight }
      } catch (error) {
        return { error: (error as Error).message }
      }
    },
    [op, base64, type] as const,
  )
}

describe('imageToJpegDataUrl', () => {
  // For 1000×3000 the scale is 1280 / 3000, so the width is 426.67, rounded to 427. At 300×200 the
  // scale is capped at 1.
  it.each([
    ['a 4000×3000 PNG', 4000, 3000, 1280, 960],
    ['a 1000×3000 PNG', 1000, 3000, 427, 1280],
    ['a small picture, never enlarged', 300, 200, 300, 200],
  ])('brings %s to a JPEG with its longest side at most 1280', async (_name, w, h, width, height) => {
    const png = solidPng(w, h, [200, 40, 40]).toString('base64')
    expect(await onFile('picture', png, 'image/png')).toEqual({ type: 'data:image/jpeg', width, height })
  })

  it('says "图片解析失败" for bytes that are no picture', async () => {
    expect(await onFile('picture', btoa('not a picture'), 'image/png')).toEqual({ error: '图片解析失败' })
  })
})

describe('readMediaFile', () => {
  it('answers the data URL and the whole seconds of a sound', async () => {
    // 2.6 seconds round to 3.
    const wav = toneWav(2.6).toString('base64')
    const answer = await onFile('audio', wav, 'audio/wav')
    expect(answer).toEqual({ data: `data:audio/wav;base64,${wav}`, duration: 3 })
  })

  it('says "无法读取时长，请换一个文件" for a file that does not play', async () => {
    // The file is named "f", which gives no known sound extension, so there is no second type to
    // try and the first error comes through.
    expect(await onFile('audio', btoa('noise'), 'audio/wav')).toEqual({ error: '无法读取时长，请换一个文件' })
  })
})
