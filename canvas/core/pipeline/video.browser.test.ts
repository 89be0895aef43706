// A generated clip travels the whole way: the billed call answers the
// stand-in's MP4, the host downloads it into the cache folder, and the video
// body plays the cached file in real Chromium up to its metadata.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mediaAddress } from '../../../common/fileUrl'
import { downloadToFile } from '../../../generation/host/download'
import { startTempStandin, type TempStandin } from '../../../standin/testkit'
import { openBundled, type BundledPage } from '../../../tests/helpers/browserBundle'
import { createEditor } from '../editor'
import { suiteGeneration, type GenerationPort } from '../ports'
import { makeTestPorts, type TestPorts } from '../testPorts.fixture'
import { generateVideo } from './video'

const here = path.dirname(fileURLToPath(import.meta.url))
let t: TestPorts
let kit: TempStandin
let bundled: BundledPage | undefined

beforeAll(async () => {
  t = await makeTestPorts()
  // The host's own download by path, as the suite's host registers it.
  t.host.bridge.downloadToFile = (url: string, folder: string, stem: string, ext?: string) => downloadToFile(url, folder, stem, ext)
  kit = await startTempStandin()
})
// Optional calls let the cleanup run when the setup failed halfway. The page closes first, as its
// file lies in the home folder of the test ports.
afterAll(async () => {
  await bundled?.close()
  await kit?.stop()
  await t?.dispose()
})

describe('a generated video in the node', () => {
  it('fed by a text node, sends 10 s at 720P, caches the MP4 and plays it to its metadata', async () => {
    const billedVideo = vi.fn(async (..._args: unknown[]) => ({ url: `${kit.server.url}/vendor/media/clip.mp4`, duration: 1, raw: {}, _bill: null }))
    // Just the model lookup and the billed call are replaced; the rest, including the download
    // into the cache, stays the suite's own.
    const generation: GenerationPort = {
      ...suiteGeneration,
      ensureModel: async () => ({ _id: 'vm', name: 'standin-video', category: '视频生成' }),
      billedVideo: billedVideo as unknown as GenerationPort['billedVideo'],
    }
    const editor = createEditor({ ports: { ...t.ports, generation } })
    editor.state.nodes.push(
      { id: 'txt', type: 'text', x: 0, y: 0, name: '剧本', content: '<p>海边日落</p>' },
      { id: 'vid', type: 'video', x: 600, y: 0 },
    )
    editor.state.edges.push({ id: 'e1', from: { id: 'txt', side: 'right' }, to: { id: 'vid', side: 'left' } })
    editor.selectOnly('vid')
    // The prompt is empty, so the text the vendor call receives has to come from the linked text
    // node.
    await generateVideo(editor, { prompt: '', files: [], refs: [], params: { modelId: 'vm', quality: '720P', duration: '10s' } })
    editor.dispose()

    // Comparing the filtered list with an empty one, rather than its length, prints the unexpected
    // toasts when this fails.
    expect(t.toasts.filter((x) => x.kind !== 'success')).toEqual([])
    // Argument 2 holds the converted parameters: '10s' becomes the number 10, and 720P gains the
    // size 1280x720. Argument 1 is the final prompt.
    expect(billedVideo.mock.calls[0][2]).toEqual({ seconds: 10, resolution: '720P', size: '1280x720' })
    expect(billedVideo.mock.calls[0][1]).toContain('【上游内容：剧本】\n海边日落')
    const cached = editor.node('vid')!.videoUrl!
    expect(cached.startsWith(t.home)).toBe(true)
    // An MP4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7 read
    // 'ftyp'. This proves that a real clip was saved and not, say, an error page.
    expect(fs.readFileSync(cached).subarray(4, 8).toString()).toBe('ftyp')

    const pageFile = path.join(t.home, 'page.html')
    fs.writeFileSync(pageFile, '<!doctype html><div id="root"></div>')
    bundled = await openBundled(path.join(here, '../../nodes/bodies/videoBody.browser.entry.ts'), 'paVideo', {
      plugins: [vue()],
      url: 'file://' + pageFile,
    })
    await bundled.page.evaluate((address) => (window as any).paVideo.mountVideo(address), mediaAddress(cached))
    const meta = await bundled.page.waitForFunction(
      () => {
        // readyState 1 means the metadata is loaded; before that videoWidth is 0 and duration is
        // NaN. Returning null makes waitForFunction poll again, for up to 15 seconds.
        const v = document.querySelector('video')
        return v && v.readyState >= 1 ? { width: v.videoWidth, duration: v.duration, src: v.currentSrc } : null
      },
      undefined,
      { timeout: 15000 },
    )
    const shown = await meta.jsonValue()
    expect(shown).toMatchObject({ width: 320, src: expect.stringMatching(/^file:\/\/\//) })
    // The duration comes from the decoded file, not from the mocked answer; a lower bound avoids
    // depending on the clip's exact length.
    expect(shown!.duration).toBeGreaterThan(0.5)
  })
})
