// Video node tools in the real host, through the node's menu: a colour-enhanced
// copy in a linked node whose video plays, the export into the downloads
// folder, and frames of a video as picture nodes.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { colourOf, threeColourArgs } from '../../../canvas/media/clips.fixture'
import type { HostHandle } from '../harness'
import { toast, toasts } from '../kit'
import { projectFile, startCanvasHost, type CanvasDriver } from './driver'

const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')

describe.skipIf(!hasFfmpeg)('video node tools in the canvas', () => {
  let host: HostHandle
  let canvas: CanvasDriver

  beforeAll(async () => {
    ;({ host, canvas } = await startCanvasHost())
  })
  afterAll(() => host?.stop())

  const assetsDir = () => path.join(host.homeDir, 'Documents', 'PalvaneCache', 'assets')

  /** A project holding one video node "clip" of the file made by `ffmpegArgs`, opened. */
  async function openVideoProject(name: string, id: string, fileName: string, ffmpegArgs: string[]) {
    fs.mkdirSync(assetsDir(), { recursive: true })
    const source = path.join(assetsDir(), fileName)
    execFileSync('ffmpeg', ['-v', 'error', '-y', ...ffmpegArgs, source])
    const file = canvas.writeProject(
      name,
      projectFile({
        id,
        name,
        nodes: [{ id: 'clip', type: 'video', x: 5000, y: 5000, width: 480, height: 300, name: '片段', videoUrl: source }],
        offsetX: -4700,
        offsetY: -4700,
      }),
    )
    await canvas.open(file)
    return { file, node: canvas.page.locator('.canvas-node[data-node-id="clip"]') }
  }

  /** Selects the node and chooses the tool from its menu group. */
  async function chooseTool(node: Locator, group: string, label: string) {
    await node.locator('.node-content').click({ position: { x: 400, y: 12 } })
    await node.locator(`.menu-top[data-menu-label="${group}"]`).hover()
    await node.locator(`.menu-sub [data-menu-label="${label}"]`).click()
  }

  it('色彩增强 adds a linked node whose video plays; 导出成片 names the downloads copy in 导出完成', async () => {
    const { page } = canvas
    const assets = assetsDir()
    const { file, node } = await openVideoProject('视频工具', 'p1700000000037', 'upload_clip.mp4', [
      '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2', '-pix_fmt', 'yuv420p', '-c:v', 'libx264',
    ])
    await chooseTool(node, '画面优化', '色彩增强')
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

    await chooseTool(node, '专业剪辑', '导出成片')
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

  it('素材拆解 › 抽帧 gives eight picture nodes showing the video\'s frames, in one column right of it', async () => {
    const { page } = canvas
    const { file, node } = await openVideoProject('抽帧', 'p1700000000045', 'upload_colours.mp4', threeColourArgs('320x180'))
    await chooseTool(node, '素材拆解', '抽帧')
    await toasts(page).shown('已抽取 8 帧（视频右侧，每帧一个独立节点）', 30_000)

    const saved = await canvas.waitForFile(file, (p) => p.nodes?.length === 9)
    const frames = saved.nodes.slice(1)
    // 190 wide and as tall as the 320 x 180 frames ask, 26 apart.
    expect(frames.map((n: any) => [n.type, n.name, n.x, n.y, n.width, n.height])).toEqual(
      Array.from({ length: 8 }, (_, i) => ['image', `参考帧 ${i + 1}`, 5525, 5000 + i * 133, 190, 107]),
    )
    expect(saved.edges.map((e: any) => [e.from.id, e.to.id])).toEqual(frames.map((n: any) => ['clip', n.id]))
    expect(frames.map((n: any) => colourOf(n.imageUrl))).toEqual(['100', '100', '100', '010', '010', '001', '001', '001'])
    // The first frame's card draws its picture file (the video's size) at the size it is seen: a smaller version with its aspect.
    const shown = await page.waitForFunction(
      (sel) => {
        const img = document.querySelector(sel) as HTMLImageElement | null
        return img && img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight, src: img.currentSrc } : null
      },
      `.canvas-node[data-node-id="${frames[0].id}"] img`,
      { timeout: 20_000 },
    )
    const picture = (await shown.jsonValue())!
    expect([picture.width, picture.height]).toEqual([256, 144])
    expect(decodeURI(picture.src)).toMatch(/\/versions\/[^/]+\/256\.webp$/)
  })
})
