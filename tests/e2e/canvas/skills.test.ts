// The one-click music video in the real host, all through the screens: the
// bottom bar's 技能, a song chosen in the panel, 开始生成; the song, shot and
// video nodes appear, the view is fitted to them and the video plays.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HostHandle } from '../harness'
import { toast } from '../kit'
import { projectFile, startCanvasHost, type CanvasDriver } from './driver'

const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')

describe.skipIf(!hasFfmpeg)('skills in the canvas', () => {
  let host: HostHandle
  let canvas: CanvasDriver

  beforeAll(async () => {
    ;({ host, canvas } = await startCanvasHost())
  })
  afterAll(() => host?.stop())

  it('技能 › 一键MV with an uploaded song: the nodes appear, the view fits them, and MV成片 plays', async () => {
    const { page } = canvas
    const song = path.join(host.homeDir, 'song.wav')
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6', '-f', 'lavfi', '-i', 'sine=frequency=660:duration=6',
      '-filter_complex', '[0:a][1:a]amerge=inputs=2[a]', '-map', '[a]', song])
    const file = canvas.writeProject('技能', projectFile({ id: 'p1700000000046', name: '技能' }))
    await canvas.open(file)

    await page.locator('.canvas-bar button[aria-label="技能"]').click()
    const panel = page.locator('.skill-panel')
    await panel.waitFor()
    expect(await panel.locator('.skill-card.is-active').textContent()).toContain('一键MV')
    await panel.locator('input.skill-file-chooser').setInputFiles(song)
    await panel.locator('.skill-file', { hasText: /^已上传：upload_[0-9a-z]+\.wav$/ }).waitFor()
    const seconds = panel.locator('.skill-seconds input')
    await seconds.fill('3')
    await seconds.press('Tab')
    await panel.locator('.skill-style textarea').fill('海边日落')
    await panel.locator('.skill-start:not([disabled])').click()
    await panel.waitFor({ state: 'detached' })

    await toast(page, '一键MV完成：2 个分镜已合成出片')
    const saved = await canvas.waitForFile(file, (p) => p.nodes?.length === 4, 30_000)
    expect(saved.nodes.map((n: { name: string }) => n.name)).toEqual(['MV音频', '分镜 1', '分镜 2', 'MV成片'])
    expect(saved.nodes.every((n: { _generating?: boolean }) => !n._generating)).toBe(true)
    const [songNode, , , video] = saved.nodes
    expect(songNode.audioUrl).toMatch(/uploads\/upload_[0-9a-z]+\.wav$/)
    expect(video).toMatchObject({ x: songNode.x + 880, y: songNode.y + 700 })
    expect(saved.edges).toHaveLength(3)

    // The view was fitted: every node lies inside the viewport.
    const inside = async () => {
      const view = (await page.locator('.canvas-viewport').boundingBox())!
      const boxes = await Promise.all(saved.nodes.map((n: { id: string }) => canvas.box(n.id)))
      return boxes.every((b) => b.x >= view.x - 1 && b.y >= view.y - 1 && b.x + b.width <= view.x + view.width + 1 && b.y + b.height <= view.y + view.height + 1)
    }
    await expect.poll(inside, { timeout: 5000 }).toBe(true)

    const shown = await canvas.playVideo(video.id)
    expect(shown).toMatchObject({ width: 1280, height: 720 })
    expect(shown.duration).toBeGreaterThan(5.5)
    expect(shown.src).toMatch(/^file:\/\/\/.*edit_skill[0-9a-z]+_[0-9a-z]+\.mp4$/)
  })
})
