// The skills in the real host, all through the screens: the bottom bar's 技能,
// the inputs chosen in the panel, 开始生成; the nodes appear, the view is
// fitted to them and the video plays.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HostHandle } from '../harness'
import { standinCall, toast } from '../kit'
import { projectFile, startCanvasHost, type CanvasDriver } from './driver'

/**
 * Two end-to-end runs share one host and one canvas driver, which are started once before them and
 * stopped afterwards. Each run writes its own project file, opens it, fills in the skill panel and
 * waits for the panel to detach, then for the finishing toast, and only then reads the saved
 * project back. The saved nodes supply the ids and paths for the later checks of layout, playback
 * and pixels. The suite is skipped where /usr/bin/ffmpeg does not exist, because the input files
 * are made with ffmpeg.
 */
const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')

describe.skipIf(!hasFfmpeg)('skills in the canvas', () => {
  let host: HostHandle
  let canvas: CanvasDriver

  beforeAll(async () => {
    ;({ host, canvas } = await startCanvasHost())
  })
  // If the start fails, host is still undefined here; the optional call keeps the teardown from
  // adding a second error to the first.
  afterAll(() => host?.stop())

  it('技能 › 一键MV with an uploaded song: the nodes appear, the view fits them, and MV成片 plays', async () => {
    const { page } = canvas
    const song = path.join(host.homeDir, 'song.wav')
    // Two 6 s sine tones, 440 Hz and 660 Hz, become the two channels of one wav. The length
    // matters: it decides the number of shots and the film's duration checked below.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6', '-f', 'lavfi', '-i', 'sine=frequency=660:duration=6',
      '-filter_complex', '[0:a][1:a]amerge=inputs=2[a]', '-map', '[a]', song])
    const file = canvas.writeProject('技能', projectFile({ id: 'p1700000000046', name: '技能' }))
    await canvas.open(file)

    await page.locator('.canvas-bar button[aria-label="技能"]').click()
    const panel = page.locator('.skill-panel')
    await panel.waitFor()
    expect(await panel.locator('.skill-card.is-active').textContent()).toContain('一键MV')
    await panel.locator('input.skill-file-chooser').setInputFiles(song)
    await panel.locator('.skill-file', { hasText: /^已上传：song\.wav$/ }).waitFor()
    // A 6 s song at 3 s a shot gives the two shots expected below. Tab takes the focus out of the
    // field, so a value that is committed on change rather than on each keystroke is in place
    // before the start.
    const seconds = panel.locator('.skill-seconds input')
    await seconds.fill('3')
    await seconds.press('Tab')
    await panel.locator('.skill-style textarea').fill('海边日落')
    // The selector matches only an enabled button, so the click itself waits until the panel
    // accepts the inputs.
    await panel.locator('.skill-start:not([disabled])').click()
    await panel.waitFor({ state: 'detached' })

    await toast(page, '一键MV完成：2 个分镜已合成出片')
    const saved = await canvas.waitForFile(file, (p) => p.nodes?.length === 4, 30_000)
    expect(saved.nodes.map((n: { name: string }) => n.name)).toEqual(['MV音频', '分镜 1', '分镜 2', 'MV成片'])
    // A truthy flag in the file would mean a node was stored while still at work; a missing flag
    // passes as well as a false one.
    expect(saved.nodes.every((n: { _generating?: boolean }) => !n._generating)).toBe(true)
    const [songNode, , , video] = saved.nodes
    expect(songNode.audioUrl).toMatch(/uploads\/upload_[0-9a-z]+\.wav$/)
    // The film is placed relative to the song node, so the check holds wherever the skill puts the
    // whole group.
    expect(video).toMatchObject({ x: songNode.x + 880, y: songNode.y + 700 })
    expect(saved.edges).toHaveLength(3)

    // The view was fitted: every node lies inside the viewport.
    const inside = async () => {
      const view = (await page.locator('.canvas-viewport').boundingBox())!
      const boxes = await Promise.all(saved.nodes.map((n: { id: string }) => canvas.box(n.id)))
      // One pixel of slack on each side allows for fractional box coordinates.
      return boxes.every((b) => b.x >= view.x - 1 && b.y >= view.y - 1 && b.x + b.width <= view.x + view.width + 1 && b.y + b.height <= view.y + view.height + 1)
    }
    // Polled rather than asserted once, because the view may still be moving when the project file
    // is already saved.
    await expect.poll(inside, { timeout: 5000 }).toBe(true)

    const shown = await canvas.playVideo(video.id)
    expect(shown).toMatchObject({ width: 1280, height: 720 })
    // A lower bound with half a second to spare: the film follows the 6 s song, but its encoded
    // length need not be exactly 6.
    expect(shown.duration).toBeGreaterThan(5.5)
    expect(shown.src).toMatch(/^file:\/\/\/.*edit_skill[0-9a-z]+_[0-9a-z]+\.mp4$/)
  })
  it('技能 › 电商一键成片 with two product pictures and a name: 带货文案, the shots and 电商成片 with its subtitles near the bottom', async () => {
    const { page } = canvas
    const pictures = ['red', 'blue'].map((c) => {
      const file = path.join(host.homeDir, `${c}.png`)
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${c}:s=64x64`, '-frames:v', '1', file])
      return file
    })
    const script = JSON.stringify([
      { text: '三秒看懂这只杯', visual: '桌上的杯子' },
      { text: '保温一整天', visual: '户外手握杯子' },
    ])
    // The answers must be queued before the skill starts. The second one puts a line of prose
    // before the JSON array, so the script has to be found inside the surrounding text.
    await standinCall(host, '/__control/vendor/switches', { chatAnswers: ['{"商品": "保温杯", "卖点": ["保温"], "画面": "白底"}', `脚本如下：${script}`] })
    const file = canvas.writeProject('电商', projectFile({ id: 'p1700000000047', name: '电商' }))
    await canvas.open(file)

    await page.locator('.canvas-bar button[aria-label="技能"]').click()
    const panel = page.locator('.skill-panel')
    await panel.waitFor()
    await panel.locator('.skill-card[data-skill="ecom"]').click()
    await panel.locator('[data-form="ecom"] input.skill-file-chooser').setInputFiles(pictures)
    // Files are taken in asynchronously; waiting for both thumbnails keeps the start from racing
    // the second picture.
    await expect.poll(() => panel.locator('.skill-thumb').count(), { timeout: 5000 }).toBe(2)
    await panel.locator('.skill-product input').fill('小熊保温杯')
    await panel.locator('.skill-start:not([disabled])').click()
    await panel.waitFor({ state: 'detached' })

    await toast(page, '电商一键成片完成：2 个分镜已合成出片')
    // Waits for the film node by name, not for a node count. The order asserted next is what makes
    // nodes[2] the script and the last node the film.
    const saved = await canvas.waitForFile(file, (p) => p.nodes?.some((n: { name: string }) => n.name === '电商成片'), 60_000)
    expect(saved.nodes.map((n: { name: string }) => n.name)).toEqual(['商品图 1', '商品图 2', '带货文案', '分镜 1', '分镜 2', '电商成片'])
    expect(saved.nodes[2].content).toContain('三秒看懂这只杯')
    const video = saved.nodes.at(-1)

    const shown = await canvas.playVideo(video.id)
    expect(shown).toMatchObject({ width: 1280, height: 720 })
    // Near-white pixels of a 60 px band: the subtitle lies in the bottom band, not in the top one.
    const white = (y: number) => {
      const raw = execFileSync('ffmpeg', ['-v', 'error', '-ss', '0.8', '-i', video.videoUrl, '-frames:v', '1', '-vf', `crop=1280:60:0:${y}`, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'])
      return raw.filter((v) => v > 230).length
    }
    // The bands cover rows 610 to 669 and 40 to 99 of the 720. Some 200 bright pixels out of
    // 76,800 are enough to show lettering below, while a single one above fails the test.
    expect(white(610)).toBeGreaterThan(200)
    expect(white(40)).toBe(0)
  })
})
