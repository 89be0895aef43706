// Damaged and hostile project files in the real host: media paths into the
// data folder are never requested, older media paths are stored once by
// autosave, a damaged file opens untouched, a very long name saves and lists,
// and a save into a folder without write permission stops retrying.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HostHandle } from '../harness'
import { go, toast } from '../kit'
import { projectFile, startCanvasHost, type CanvasDriver } from './driver'

// A 1 x 1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/** Takes write permission from a folder (root ignores the mode bits, so it is made immutable instead). */
function lockFolder(dir: string, locked: boolean): void {
  if (process.getuid?.() === 0) execFileSync('chattr', [locked ? '+i' : '-i', dir])
  else fs.chmodSync(dir, locked ? 0o555 : 0o755)
}

describe('damaged and hostile project files', () => {
  let host: HostHandle
  let canvas: CanvasDriver
  let assets: string
  /** Every address the main window asked for. */
  const requested: string[] = []
  const locked: string[] = []

  beforeAll(async () => {
    ;({ host, canvas } = await startCanvasHost())
    assets = path.join(host.homeDir, 'Documents', 'PalvaneCache', 'assets')
    fs.mkdirSync(assets, { recursive: true })
    const cdp = await host.page.context().newCDPSession(host.page)
    cdp.on('Network.requestWillBeSent', (event) => void requested.push(event.request.url))
    await cdp.send('Network.enable')
  })
  afterAll(async () => {
    for (const dir of locked) lockFolder(dir, false)
    await host?.stop()
  })

  it('shows a picture path into the data folder as missing media, and neither the editor nor the projects list requests it', async () => {
    const auth = path.join(host.dataDir, 'auth.dat')
    expect(fs.existsSync(auth)).toBe(true)
    fs.writeFileSync(path.join(assets, 'asset_ok.png'), PNG)
    // The link sits outside the assets folder: the home screen lists that folder by name, which is not the project's path at issue here.
    const pictures = path.join(host.homeDir, 'Pictures')
    fs.mkdirSync(pictures, { recursive: true })
    const link = path.join(pictures, 'asset_link.png')
    fs.symlinkSync(auth, link)
    const picture = (id: string, x: number, imageUrl: string) => ({ id, type: 'image', x, y: 4900, width: 200, height: 150, imageUrl })
    const file = canvas.writeProject('数据文件夹', projectFile({
      id: 'p-data',
      name: '数据文件夹',
      nodes: [
        picture('n1', 4600, auth),
        picture('n2', 4850, link),
        picture('n3', 5100, `${assets}/../../../.config/../${path.relative(host.homeDir, host.dataDir)}/auth.dat`),
        picture('ok', 5350, path.join(assets, 'asset_ok.png')),
      ],
    }))
    canvas.writeProject('数据文件夹的链接', projectFile({ id: 'p-link', name: '数据文件夹的链接', nodes: [picture('n1', 4600, link)] }))
    canvas.writeProject('正常图片', projectFile({ id: 'p-ok', name: '正常图片', nodes: [picture('n1', 4600, path.join(assets, 'asset_ok.png'))] }))

    const { page } = canvas
    await canvas.open(file)
    await page.locator('.canvas-node[data-node-id="ok"] img.image-picture').waitFor()
    for (const id of ['n1', 'n2', 'n3']) {
      await page.locator(`.canvas-node[data-node-id="${id}"] .image-empty`).waitFor()
      expect(await page.locator(`.canvas-node[data-node-id="${id}"] img`).count()).toBe(0)
    }

    await go(page, '/app/canvas')
    const card = (name: string) => page.locator('.project-card[data-project-path]', { hasText: name })
    await card('正常图片').locator('img').waitFor()
    await card('数据文件夹的链接').locator('.project-card__placeholder').waitFor()
    await card('数据文件夹').first().waitFor()
    expect(await page.locator('.project-card img[src*="auth"], .project-card img[src*="asset_link"]').count()).toBe(0)

    // The well-placed picture was asked for, by the editor and by its card; nothing of the data folder was.
    expect(requested.filter((url) => url.includes('asset_ok.png')).length).toBeGreaterThan(0)
    expect(requested.filter((url) => url.includes('asset_link') || url.includes(path.basename(host.dataDir)) || url.includes('auth.dat'))).toEqual([])
  })

  it('opens a damaged file with its good nodes, warns once, and leaves the file as it was', async () => {
    const content = projectFile({
      id: 'p-damaged',
      name: '受损',
      nodes: [null, { type: 'text', x: 4700, y: 4900, content: '<p>无编号</p>' }, { id: 'a', type: 'text', x: 4900, y: 4900 }, { id: 'a', type: 'text', x: 5100, y: 4900 }],
      edges: [{ id: 'e1', from: { id: 'a', side: 'right' }, to: { id: 'x', side: 'left' } }],
      scale: 0,
      offsetX: 1e308,
    })
    const file = canvas.writeProject('受损', content)
    const before = fs.readFileSync(file, 'utf8')
    await canvas.open(file)
    await toast(canvas.page, '项目文件中有无法读取的内容，已跳过 1 个节点、1 条连线')
    const view = await canvas.view()
    expect(view.scale).toBeCloseTo(0.1)
    expect(Math.abs(view.offsetX)).toBeLessThan(10_000)
    await canvas.page.waitForTimeout(1500)
    expect(fs.readFileSync(file, 'utf8')).toBe(before)
    expect((await canvas.view()).dirty).toBe(false)
    await canvas.leave()
  })

  it('stores older media paths of every node, off-screen ones included, with one autosave of a project left alone', async () => {
    fs.writeFileSync(path.join(assets, 'asset_v1.mp4'), 'x')
    fs.writeFileSync(path.join(assets, 'asset_s1.mp3'), 'x')
    const older = (name: string) => `${assets}/asset/${name}`
    const file = canvas.writeProject('旧路径', projectFile({
      id: 'p-older',
      name: '旧路径',
      nodes: [
        { id: 'far1', type: 'video', x: 100, y: 100, videoUrl: older('v1.mp4') },
        { id: 'far2', type: 'audio', x: 9500, y: 9500, audioUrl: older('s1.mp3').replace(/\//g, '\\') },
        { id: 'near', type: 'text', x: 4800, y: 4900, content: '<p>近</p>' },
      ],
    }))
    await canvas.open(file)
    const saved = await canvas.waitForFile(file, (p) => !!p.updateTime)
    expect(saved.nodes.map((n: any) => n.videoUrl ?? n.audioUrl ?? null)).toEqual([
      path.join(assets, 'asset_v1.mp4'), path.join(assets, 'asset_s1.mp3'), null,
    ])
    await canvas.page.waitForTimeout(1500)
    expect(canvas.readProject(file).updateTime).toBe(saved.updateTime)
    expect((await canvas.view()).dirty).toBe(false)
    await canvas.leave()
  })

  it('saves a project named with 300 Chinese characters, lists it by its full name and reopens it', async () => {
    const name = '画'.repeat(300)
    const { page } = canvas
    await canvas.open()
    // Named first: the first save fixes the file's name.
    await canvas.rename(name)
    await canvas.press('Tab')
    await page.locator('.canvas-node').first().waitFor()
    const file = path.join(canvas.projectsDir, `${'画'.repeat(80)}.json`)
    expect((await canvas.waitForFile(file, (p) => p.nodes.length === 1)).name).toBe(name)
    await go(page, '/app/canvas')
    const card = page.locator(`.project-card[data-project-path="${file}"]`)
    expect(await card.locator('.project-card__name').getAttribute('title')).toBe(name)
    await card.click()
    await page.locator('.canvas-viewport[data-ready="1"]').waitFor()
    expect(await page.locator('.canvas-topbar__name-text').textContent()).toBe(name)
    // Nodes are drawn a frame after the viewport reports ready.
    await expect.poll(() => page.locator('.canvas-node').count()).toBe(1)
    await canvas.leave()
  })

  it('stops retrying a save into a folder without write permission, and saves on Ctrl+S once it is writable', async (ctx) => {
    const { page } = canvas
    const file = canvas.writeProject('只读', projectFile({ id: 'p-locked', name: '只读', nodes: [{ id: 'n1', type: 'text', x: 4800, y: 4900 }] }))
    await canvas.open(file)
    try {
      lockFolder(canvas.projectsDir, true)
    } catch {
      // A file system without immutable folders, as root: nothing here can take the permission away.
      ctx.skip()
    }
    locked.push(canvas.projectsDir)
    await canvas.press('Tab')
    await toast(page, /^保存失败：没有写入权限（E(PERM|ACCES).*），已停止自动重试；修改内容或按 Ctrl\+S 时将再次保存$/)
    await page.locator('.canvas-save-error', { hasText: '保存失败，已停止重试：没有写入权限' }).waitFor()

    // Writable again: a retry would now succeed, and none comes.
    lockFolder(canvas.projectsDir, false)
    locked.pop()
    await page.waitForTimeout(4500)
    expect(canvas.readProject(file).nodes).toHaveLength(1)
    expect((await canvas.view()).dirty).toBe(true)

    await canvas.press('Control+s')
    await canvas.waitForFile(file, (p) => p.nodes.length === 2)
    await page.locator('.canvas-save-error').waitFor({ state: 'detached' })
    expect((await canvas.view()).dirty).toBe(false)
    await canvas.leave()
  })
})
