// A video-mix node in the real host: material from the asset library through
// the node's menu, a fade chosen in the settings dialog, the film composed from
// the composer's send, played on the node and kept over a reload.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HostHandle } from '../harness'
import { toasts } from '../kit'
import { projectFile, startCanvasHost, type CanvasDriver } from './driver'

/**
 * One long run builds a film step by step, and each step waits for its effect on the screen or in
 * the project file before the next begins. It starts from a mix node without clips; chooseTool
 * opens the node's menu both for adding material and for the fades. The film's length of 7 s links
 * the parts: it is checked in the toast, on the player and once more after the reload. Without
 * ffmpeg the suite is skipped.
 */
const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')

describe.skipIf(!hasFfmpeg)('the video-mix node in the canvas', () => {
  let host: HostHandle
  let canvas: CanvasDriver

  beforeAll(async () => {
    ;({ host, canvas } = await startCanvasHost())
  })
  afterAll(() => host?.stop())

  // A function, not a constant: host is assigned in beforeAll, after the body of describe has
  // already run.
  const assetsDir = () => path.join(host.homeDir, 'Documents', 'PalvaneCache', 'assets')
  const make = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args])

  it('two pictures and a video from the asset library, a fade, a send: the node plays its film, also after a reload', async () => {
    const { page } = canvas
    fs.mkdirSync(assetsDir(), { recursive: true })
    make(['-f', 'lavfi', '-i', 'color=c=red:s=320x180', '-frames:v', '1', path.join(assetsDir(), 'mix_a.png')])
    make(['-f', 'lavfi', '-i', 'color=c=blue:s=320x180', '-frames:v', '1', path.join(assetsDir(), 'mix_b.png')])
    // Two seconds of moving picture; yuv420p keeps the H.264 file in a pixel format browsers can
    // play.
    make(['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=2', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', path.join(assetsDir(), 'mix_c.mp4')])
    const file = canvas.writeProject(
      '视频合成',
      projectFile({
        id: 'p1700000000048',
        name: '视频合成',
        nodes: [{ id: 'mix', type: 'videomix', x: 5000, y: 5000, width: 480, height: 260, name: '视频合成', clips: [] }],
        offsetX: -4700,
        offsetY: -4700,
      }),
    )
    await canvas.open(file)
    const node = page.locator('.canvas-node[data-node-id="mix"]')
    // The node is clicked on every call, so the helper does not depend on what an earlier dialog
    // left selected. The hover has to come before the last click, because the entry sits in the
    // group's submenu.
    const chooseTool = async (group: string, label: string) => {
      await node.locator('.node-content').click({ position: { x: 12, y: 12 } })
      await node.locator(`.menu-top[data-menu-label="${group}"]`).hover()
      await node.locator(`.menu-sub [data-menu-label="${label}"]`).click()
    }

    // Added one at a time, since the clip order is asserted later. The dialog must be gone before
    // the next round, or it could cover the node that is clicked first.
    for (const name of ['mix_a.png', 'mix_b.png', 'mix_c.mp4']) {
      await chooseTool('素材管理', '添加素材')
      await page.locator(`.asset-item[data-asset-name="${name}"]`).click()
      await toasts(page).shown('已添加到素材清单')
      await page.locator('.asset-dialog').waitFor({ state: 'detached' })
    }
    await canvas.waitForFile(file, (p) => p.nodes[0].clips?.length === 3)

    await chooseTool('转场特效', '淡入淡出')
    const dialog = page.locator('.mix-dialog')
    await dialog.waitFor()
    expect(await dialog.locator('.mix-title').textContent()).toContain('视频合成 · 转场特效')
    const rows = dialog.locator('.mix-trans-row')
    expect(await rows.locator('.mix-trans-label').allTextContents()).toEqual(['mix_a.png', 'mix_b.png', 'mix_c.mp4'])
    // A transition belongs to the clip before the join, so three clips have two to set, and the
    // last clip's stays empty.
    for (const row of [0, 1]) {
      await rows.nth(row).locator('.mix-trans').click()
      // The list is looked up on the whole page, outside the dialog's locator. :visible picks the
      // open one, and waiting until it is hidden keeps the next row from finding this row's list.
      const list = page.locator('.el-popper.mix-trans-popper:visible')
      await list.locator('.el-select-dropdown__item', { hasText: /^淡入淡出$/ }).click()
      await list.waitFor({ state: 'hidden' })
      await expect.poll(() => rows.nth(row).locator('.mix-trans').textContent()).toContain('淡入淡出')
    }
    await dialog.locator('.mix-close').click()
    await dialog.waitFor({ state: 'detached' })
    // The second clip's fade is the last change made, so a file that holds it should hold the
    // first one too.
    const saved = await canvas.waitForFile(file, (p) => p.nodes[0].clips?.[1]?.trans === 'fade')
    // The fallback to an empty string treats a clip without a trans field like one whose field is
    // empty.
    expect(saved.nodes[0].clips.map((c: any) => [c.kind, c.name, c.trans ?? ''])).toEqual([
      ['image', 'mix_a.png', 'fade'],
      ['image', 'mix_b.png', 'fade'],
      ['video', 'mix_c.mp4', ''],
    ])

    // Send from the composer under the selected node.
    await node.locator('.node-content').click({ position: { x: 12, y: 12 } })
    const composer = page.locator('.composer-mount')
    // The keyboard types into whatever has the focus, so the editor is clicked first.
    await composer.locator('.pa-composer__editor').click()
    await page.keyboard.type('合成')
    await composer.locator('.pa-composer__send').click()
    // 3 + 3 + 2 s, less two 0.5 s fades.
    await toasts(page).shown('视频合成完成：3 段素材，总时长 7.0 秒', 60_000)

    const played = await canvas.playVideo('mix')
    expect(played.width).toBe(1280)
    // A tenth of a second of tolerance, because an encoded film's length need not be exactly 7 s.
    expect(Math.abs(played.duration - 7)).toBeLessThan(0.1)
    expect(decodeURI(played.src)).toMatch(/^file:\/\/\/.*\/edit_mix[0-9a-z]+_[0-9a-z]+\.mp4$/)
    const stored = await canvas.waitForFile(file, (p) => !!p.nodes[0].videoUrl)
    expect(stored.nodes[0].imageUrl).toBe(stored.nodes[0].videoUrl)
    // The player's src is a percent-encoded URL while the project stores a plain path; the 视频 or
    // other non-ASCII parts of a path would differ without decoding.
    expect(decodeURI(played.src)).toBe(`file://${stored.nodes[0].videoUrl}`)

    // The reload drops the page's state, and the project is not opened again by the test: the
    // canvas has to bring it back by itself. data-ready tells when that is done.
    await page.reload()
    await page.locator('.canvas-viewport[data-ready="1"]').waitFor()
    const again = await canvas.playVideo('mix')
    expect(again.src).toBe(played.src)
    expect(Math.abs(again.duration - 7)).toBeLessThan(0.1)
  })
})
