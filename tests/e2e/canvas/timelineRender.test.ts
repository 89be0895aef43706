// Rendering the multitrack editor's timeline in the real host: a long render
// ended from the editor with "取消合成", and clips that name the data folder
// refused by the host with nothing rendered.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pidsWith } from '../../helpers/processes'
import type { HostHandle } from '../harness'
import { screenshot, toast } from '../kit'
import { projectFile, startCanvasHost, type CanvasDriver } from './driver'

// Every case goes through open(), which writes a project with one multitrack node and enters its
// editor, and ends by closing that editor again, since they share one host and page. The cancel
// case watches the converter by looking for processes that match edit_track_; the refusal cases
// compare the asset folder's files with that prefix before and after. Toasts mark the moment at
// which each outcome can be checked.
describe('multitrack render', () => {
  let host: HostHandle
  let canvas: CanvasDriver
  let assets = ''

  beforeAll(async () => {
    ;({ host, canvas } = await startCanvasHost())
    assets = path.join(host.homeDir, 'Documents', 'PalvaneCache', 'assets')
    fs.mkdirSync(assets, { recursive: true })
  })
  afterAll(() => host?.stop())

  // Puts the given clips on the video track, next to an empty text track, and returns the project
  // file once the editor is ready.
  const open = async (name: string, clips: Record<string, unknown>[]) => {
    const tracks = [
      { id: 't_v_1', kind: 'video', locked: false, muted: false, clips },
      { id: 't_s_1', kind: 'text', locked: false, muted: false, clips: [] },
    ]
    const file = canvas.writeProject(
      name,
      projectFile({ id: `p17000000001${name.length}`, name, nodes: [{ id: 'mt', type: 'multitrack', x: 5000, y: 5000, width: 480, height: 260, name: '剪辑', tracks }], offsetX: -4700, offsetY: -4700 }),
    )
    await canvas.open(file)
    await canvas.page.locator('.canvas-node[data-node-id="mt"] .track-open').click()
    // An enabled render button is the sign of readiness; callers click it straight away.
    await canvas.page.locator('.mt-render-canvas:not([disabled])').waitFor()
    return file
  }

  it('ends a long render from the editor with 取消合成: the converter stops and the editor is free again', async () => {
    const { page } = canvas
    const still = path.join(assets, 'long_still.png')
    // The test source has no end of its own; -frames:v 1 stops it after one picture.
    execFileSync('ffmpeg', ['-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720', '-frames:v', '1', still])
    // Ten minutes of picture: far longer than the test waits.
    await open('长片', [{ id: 'c1', kind: 'image', name: '长图', path: still, start: 0, dur: 600, trim: 0, srcDur: 3600 }])
    await page.locator('.mt-render-canvas').click()
    const cancel = page.locator('.mt-render-cancel')
    await cancel.waitFor({ timeout: 30_000 })
    // Cancelling waits until exactly one converter runs. An earlier click could end the render
    // before there was a process, and the count of zero below would then prove nothing.
    await expect.poll(() => pidsWith('edit_track_').length, { timeout: 30_000 }).toBe(1)
    expect(await page.locator('.mt-render-canvas').textContent()).toContain('合成中…')
    await screenshot(page, 'timeline-render-cancel.png')
    await cancel.click()
    await toast(page, '已取消合成')
    await cancel.waitFor({ state: 'detached' })
    // Polled, because the process may outlive the toast and the cancel button for a moment.
    await expect.poll(() => pidsWith('edit_track_').length).toBe(0)
    // The editor counts as free when the button is enabled and its label has changed back from
    // 合成中….
    await page.locator('.mt-render-canvas:not([disabled])').waitFor()
    expect(await page.locator('.mt-render-canvas').textContent()).toContain('合成并存到画布')
    await screenshot(page, 'timeline-render-cancelled.png')
    await page.locator('.mt-close').click()
  })

  // Both paths lead to auth.json in the host's data folder. In the second, ffmpeg's concat:
  // protocol comes first, so the string no longer begins with the folder's path and a plain prefix
  // comparison would not match it.
  it.each([
    ['a data-folder picture', (data: string) => path.join(data, 'auth.json')],
    ['a data-folder picture behind a protocol prefix', (data: string) => `concat:${path.join(data, 'auth.json')}`],
  ])('refuses %s in a clip and renders nothing', async (_name, clipPath) => {
    const { page } = canvas
    // Compared with a listing taken beforehand, not with an empty folder, so files left by an
    // earlier case do not count.
    const before = fs.readdirSync(assets).filter((f) => f.startsWith('edit_track_'))
    // The length of the case title tells the two cases apart in project and screenshot names: 21
    // and 46, hence 拒绝21 and 拒绝46.
    await open(`拒绝${_name.length}`, [{ id: 'c1', kind: 'image', name: '图', path: clipPath(host.dataDir), start: 0, dur: 2, trim: 0, srcDur: 3 }])
    await page.locator('.mt-render-canvas').click()
    // The failure toast comes first, so the folder is read when the attempt is over and not while
    // it is still running.
    await toast(page, /^合成失败：/)
    expect(fs.readdirSync(assets).filter((f) => f.startsWith('edit_track_'))).toEqual(before)
    await screenshot(page, `timeline-render-refused-${_name.length}.png`)
    await page.locator('.mt-close').click()
  })
})
