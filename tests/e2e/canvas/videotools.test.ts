// Video node tools in the real host, through the node's menu: a colour-enhanced
// copy in a linked node whose video plays, and the export into the downloads folder.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HostHandle } from '../harness'
import { toast } from '../kit'
import { projectFile, startCanvasHost, type CanvasDriver } from './driver'

const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')

describe.skipIf(!hasFfmpeg)('video node tools in the canvas', () => {
  let host: HostHandle
  let canvas: CanvasDriver

  beforeAll(async () => {
    ;({ host, canvas } = await startCanvasHost())
  })
  afterAll(() => host?.stop())

  it('色彩增强 adds a linked node whose video plays; 导出成片 names the downloads copy in 导出完成', async () => {
    const { page } = canvas
    const assets = path.join(host.homeDir, 'Documents', 'PalvaneCache', 'assets')
    fs.mkdirSync(assets, { recursive: true })
    const source = path.join(assets, 'upload_clip.mp4')
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', source])
    const file = canvas.writeProject(
      '视频工具',
      projectFile({
        id: 'p1700000000037',
        name: '视频工具',
        nodes: [{ id: 'clip', type: 'video', x: 5000, y: 5000, width: 480, height: 300, name: '片段', videoUrl: source }],
        offsetX: -4700,
        offsetY: -4700,
      }),
    )
    await canvas.open(file)
    const node = page.locator('.canvas-node[data-node-id="clip"]')

    await node.locator('.node-content').click({ position: { x: 12, y: 12 } })
    await node.locator('.menu-top[data-menu-label="画面优化"]').hover()
    await node.locator('.menu-sub [data-menu-label="色彩增强"]').click()
    await toast(page, '色彩增强完成，已生成新节点')
    const made = page.locator('.canvas-node:not([data-node-id="clip"])')
    const id = (await made.getAttribute('data-node-id'))!
    expect(id).toMatch(/^n\d+_ce$/)
    // The new node's player loads the cached file and plays past its start.
    const shown = await canvas.playVideo(id)
    expect(shown.width).toBe(320)
    expect(shown.src).toMatch(/^file:\/\/\/.*edit_ce_[0-9a-z]+\.mp4$/)
    const saved = await canvas.waitForFile(file, (p) => p.nodes?.length === 2)
    expect(saved.nodes[1]).toMatchObject({ id, name: '片段 · 色彩增强', x: 5525, y: 5000 })
    expect(saved.edges).toEqual([expect.objectContaining({ from: { id: 'clip', side: 'right' }, to: { id, side: 'left' } })])

    await node.locator('.node-content').click({ position: { x: 12, y: 12 } })
    await node.locator('.menu-top[data-menu-label="专业剪辑"]').hover()
    await node.locator('.menu-sub [data-menu-label="导出成片"]').click()
    const box = page.locator('.el-message-box', { hasText: '导出完成' })
    await box.waitFor({ timeout: 20_000 })
    const detail = (await box.locator('.pa-box-detail').textContent())!
    expect(await box.textContent()).toContain('已导出到下载目录：')
    expect(detail).toMatch(new RegExp(`^${host.homeDir}/Downloads/导出成片_[0-9a-z]+\\.mp4$`))
    const [cache] = fs.readdirSync(assets).filter((f) => f.startsWith('edit_export_'))
    expect(fs.readFileSync(detail).equals(fs.readFileSync(path.join(assets, cache)))).toBe(true)
    // Closed with its close mark: nothing is opened.
    await box.locator('.el-message-box__headerbtn').click()
    await box.waitFor({ state: 'detached' })
  })
})
