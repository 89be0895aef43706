// The local component installer through the real host: hardware detection
// with and without nvidia-smi, a failing preflight, a four-item install from
// the stand-in's component source with its progress, a digest that does not
// match, cancel, the log dialog, and a soft item installing on its own.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { writeTar } from '../../realtime/host/tar'
import { TIERS } from '../../realtime/host/hardware'
import { BUSY, CANCELLED } from '../../realtime/host/installer'
import { launchHost, type HostHandle } from './harness'
import { bridgeCall, confirmBox, go, screenshot, signInDemo, standinCall, toast } from './kit'

/**
 * Resolved from this module's own location, so the test finds the sample whatever folder it is
 * started from.
 */
const FIXTURE = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'realtime', 'host', 'fixtures', 'nvidia-smi-8gb.xml')
const sha = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex')

/**
 * Describes one component to serve and pin. Fields left out get small defaults in useManifest: 64
 * bytes, sent in one chunk, without delay.
 */
interface ItemSpec {
  key: string
  soft?: boolean
  /**
   * Copied into the manifest as a claim and not measured, so a tiny archive can pretend to need a
   * huge amount of space.
   */
  unpackedSize?: number
  /** Bytes served in place of the pinned archive. */
  served?: Buffer
  /**
   * Together with chunks this stretches a download, so that a test can watch it or interrupt it.
   */
  chunkDelayMs?: number
  chunks?: number
  bytes?: number
}

// One host serves all the tests, and the graphics card sample that the first test puts in place
// stays there. Each later test pins components of its own before it opens the panel.
describe('local component installer', () => {
  let host: HostHandle
  let work: string
  let manifest: string
  let smi: string

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-e2e-installer-'))
    manifest = path.join(work, 'manifest.json')
    // Only the name is fixed here. While no file exists at this path the host behaves as on a
    // machine without the tool, and the first test later copies the sample to it.
    smi = path.join(work, 'nvidia-smi.xml')
    // An empty but valid manifest must exist before the host starts, since the environment points
    // to it.
    fs.writeFileSync(manifest, JSON.stringify({ items: [] }))
    host = await launchHost({ env: { PA_COMPONENTS_MANIFEST: manifest, PA_NVIDIA_SMI_XML: smi } })
    await signInDemo(host)
    // Needed by the log test, which reads the copied text back from the clipboard.
    await host.page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  })
  afterAll(async () => {
    await host?.stop()
    // The folder name is still undefined if creating it failed, and there is nothing to remove
    // then.
    if (work) fs.rmSync(work, { recursive: true, force: true })
  })

  // A function, because host is assigned only when beforeAll runs.
  const installDir = () => path.join(host.homeDir, 'PalvaneLocal')

  /** Serves tiny archives from the stand-in and pins them in the host's manifest. */
  async function useManifest(specs: ItemSpec[]): Promise<void> {
    // Six random hex digits go into the archive's name and the path inside it. A key used by two
    // tests, such as 'a', therefore gets a different archive and digest each time.
    const tag = crypto.randomBytes(3).toString('hex')
    const archives = []
    const items = []
    for (const s of specs) {
      // The fill repeats the key, so item 'a' holds 64 bytes of the letter a unless the spec sets
      // another size.
      const tar = writeTar([{ path: `${s.key}/${tag}.bin`, data: Buffer.alloc(s.bytes ?? 64, s.key) }])
      const name = `${tag}-${s.key}.tar`
      // The replacement bytes are used only here. The digest and size pinned below still come from
      // the regular archive, and that is how a mismatch is produced.
      archives.push({ name, base64: (s.served ?? tar).toString('base64'), chunkDelayMs: s.chunkDelayMs ?? 0, chunks: s.chunks ?? 1 })
      items.push({ key: s.key, name: `组件 ${s.key}`, soft: !!s.soft, archive: name, sha256: sha(tar), size: tar.length, unpackedSize: s.unpackedSize ?? 64 })
    }
    // The archives are registered before the manifest names them, so an item is never listed
    // before it can be fetched.
    expect((await standinCall(host, '/__control/components', { archives })).code).toBe(200)
    fs.writeFileSync(manifest, JSON.stringify({ items }))
  }

  /** Shows the local mode page afresh, so that the panel reads the host's state again. */
  async function openPanel(): Promise<Page> {
    const { page } = host
    await go(page, '/app/home')
    await go(page, '/app/realtime')
    await page.locator('[data-install-panel]').waitFor()
    return page
  }

  // Locators are evaluated at each use, so these two helpers keep working when the panel redraws.
  const button = (page: Page, action: string) => page.locator(`[data-action="${action}"]`)
  const cell = (page: Page, label: string) => page.locator(`[data-field="${label}"] .pa-install__value`)

  it('detects the machine: no GPU without nvidia-smi, our tier with the 8 GB fixture', async () => {
    const page = await openPanel()
    await page.getByText('实时语音机器人').waitFor()
    await button(page, 'detect').click()
    await toast(page, '检测完成：档位 D')
    expect(await cell(page, '显卡').textContent()).toBe('未检测到')
    expect(await cell(page, 'CUDA').textContent()).toBe('未读取到')
    expect(await page.locator('[data-chip="videoEdit"]').textContent()).toContain('视频编辑 禁用')

    // From here on the host finds a graphics card. Nothing else changes between the two
    // detections, so the different tier comes from this file.
    fs.copyFileSync(FIXTURE, smi)
    await button(page, 'redetect').click()
    await toast(page, '检测完成：档位 C')
    // The expected name comes from the host's own table, so rewording it there does not break this
    // test.
    const tierC = TIERS.find((t) => t.tier === 'C')!
    expect(await page.locator('[data-tier]').textContent()).toBe('C')
    expect(await page.locator('[data-tier-name]').textContent()).toBe(tierC.name)
    expect(await cell(page, '显卡').textContent()).toBe('NVIDIA GeForce RTX 3070')
    // The total is the 8192 MB of the saved profile divided by 1024.
    expect(await cell(page, '显存').textContent()).toBe('8 GB / 可用 6.8 GB')
    expect(await page.locator('[data-tier-row="C"]').getAttribute('class')).toContain('is-current')
    expect((await page.locator('[data-chip="videoEdit"]').textContent())?.trim()).toBe('视频编辑 480p/15fps（非实时）')
    expect(await page.locator('[data-chip="videoEdit"]').getAttribute('data-look')).toBe('warn')
    const profile = JSON.parse(fs.readFileSync(path.join(host.dataDir, 'hardware-profile.json'), 'utf8'))
    expect(profile).toMatchObject({ tier: 'C', gpu: { detected: true, vramTotalMB: 8192, cudaVersion: '12.2' } })
  }, 60_000)

  it('blocks the install when the manifest needs more space than is free', async () => {
    // Claims about nine million gigabytes, more than any disk has free. Staying 100,000 below the
    // largest exact integer leaves room to add a small archive size without losing precision.
    await useManifest([{ key: 'a', unpackedSize: Number.MAX_SAFE_INTEGER - 100_000 }])
    const page = await openPanel()
    const space = page.locator('[data-preflight]', { hasText: '磁盘空间' })
    await space.waitFor()
    expect(await space.getAttribute('class')).toContain('is-error')
    expect(await space.locator('.pa-check__mark').textContent()).toBe('✕')
    // The failed check must stop the install through the button too, not just show a red line.
    expect(await button(page, 'install').isDisabled()).toBe(true)
    await screenshot(page, 'installer-preflight.png')
    await page.locator('[data-hint]', { hasText: '预检未通过，先处理上面标红项再安装（空间不足可点「修改位置」换盘）。' }).waitFor()
  }, 60_000)

  it('installs four items with the overall percent of the formula, then fails an archive whose digest does not match', async () => {
    // Three delayed chunks for each item spread the progress over time, so that values between 0
    // and 100 can be seen.
    await useManifest(['a', 'b', 'c', 'd'].map((key) => ({ key, chunkDelayMs: 120, chunks: 3, bytes: 3000 })))
    const page = await openPanel()
    await page.locator('[data-item="d"]').waitFor()
    // Each item event beside the percent it should give and the percent the bar shows a moment later.
    await page.evaluate(() => {
      const w = window as any
      w.__seen = []
      let done = 0
      // Subscribed before the install button is clicked, so that the count of finished items
      // starts with the first event.
      w.desktopBridge.onRtBrainProgress((e: any) => {
        if (e.type !== 'item' || e.optional) return
        // A missing percent counts as 0, and values outside 0 to 100 are clamped.
        const p = Math.min(100, Math.max(0, e.percent ?? 0))
        // Each of the four items weighs a quarter. With one finished and the second at 50, (1 +
        // 0.5) / 4 gives 37.5, which rounds up to 38.
        const expected = Math.floor(((done + p / 100) / 4) * 100 + 0.5)
        // Counted after the formula, because the finishing event already carries its item's share.
        // If the second item ends at 100, the result is 50; counting it first would give 75.
        if (e.done) done++
        // Read once the screen has caught up; a later event may have come meanwhile, so compare with the latest.
        w.__latest = expected
        setTimeout(() => w.__seen.push([w.__latest, document.querySelector('.el-progress__text')?.textContent?.trim()]), 30)
      })
    })
    await button(page, 'install').click()
    await toast(page, '安装完成，自检通过')
    const seen: [number, string][] = await page.evaluate(() => (window as any).__seen)
    // Four items with at least two events each. Without a minimum, the comparison below would also
    // pass on an empty list.
    expect(seen.length).toBeGreaterThanOrEqual(8)
    // Samples taken while no progress bar was on screen hold undefined and are left out on both
    // sides. The others must show the expected number with a percent sign.
    expect(seen.filter(([, shown]) => shown !== undefined).map(([expected, shown]) => [expected, shown])).toEqual(
      seen.filter(([, shown]) => shown !== undefined).map(([expected]) => [expected, `${expected}%`]),
    )
    // Makes sure that the install was seen under way and not just at its two ends.
    expect(seen.some(([expected]) => expected > 0 && expected < 100)).toBe(true)
    // All installed: the page moves on to the call step; back to the install step.
    await page.locator('[data-step="stream"].is-active').waitFor()
    await page.locator('[data-step="install"]').click()
    await page.locator('[data-done-count]', { hasText: '4/4' }).waitFor()
    expect(await page.locator('[data-verify]').count()).toBe(4)
    // Each archive holds a single file in a folder named after its key, so one entry means it was
    // unpacked once, with nothing left beside it.
    for (const key of ['a', 'b', 'c', 'd']) expect(fs.readdirSync(path.join(installDir(), key))).toHaveLength(1)
    expect(await button(page, 'install').count()).toBe(0)
    await screenshot(page, 'installer-installed.png')

    // The manifest pins the usual archive for 'e' while other bytes are served, so the download
    // itself succeeds and only the digest check can fail.
    await useManifest([{ key: 'e', served: writeTar([{ path: 'e/x.bin', data: Buffer.from('not what was pinned') }]) }])
    const again = await openPanel()
    await button(again, 'install').click()
    await toast(again, '安装失败：组件 e：校验失败（SHA-256 与清单不符），已丢弃')
    await again.locator('[data-action="install"]', { hasText: '重试安装' }).waitFor()
    // The check comes before anything is unpacked into place, so not even an empty folder may
    // remain.
    expect(fs.existsSync(path.join(installDir(), 'e'))).toBe(false)
  }, 90_000)

  it('cancels an install with the error event and installing false, and shows and copies the log', async () => {
    // Twenty chunks at 400 ms take about eight seconds, long enough for the click on cancel to
    // arrive midway.
    await useManifest([{ key: 'slow', chunkDelayMs: 400, chunks: 20, bytes: 20_000 }])
    const page = await openPanel()
    await page.evaluate(() => {
      const w = window as any
      w.__events = []
      w.desktopBridge.onRtBrainProgress((e: any) => w.__events.push(e))
    })
    await button(page, 'install').click()
    // Cancelling before the item has started would test another case, so this waits until the
    // panel names it.
    await page.locator('[data-current]', { hasText: '正在安装 组件 slow' }).waitFor()
    await button(page, 'cancel').click()
    await toast(page, '安装失败：' + CANCELLED)
    const events: any[] = await page.evaluate(() => (window as any).__events)
    // The error must be the last event: progress sent after it would make the panel look busy
    // again.
    expect(events.at(-1)).toEqual({ type: 'error', message: CANCELLED })
    // Asks the host itself, since the panel could look idle while the install was still running.
    expect((await bridgeCall(page, 'rtBrainStatus')).installing).toBe(false)
    expect(fs.existsSync(path.join(installDir(), 'slow'))).toBe(false)

    await button(page, 'log').click()
    const dialog = page.locator('.el-dialog', { hasText: '安装日志' })
    await dialog.waitFor()
    expect(await dialog.locator('[data-log-path]').textContent()).toBe(path.join(host.dataDir, 'logs', 'realtime-install.log'))
    const content = (await dialog.locator('[data-log-content]').textContent()) ?? ''
    expect(content).toContain('安装中止：' + CANCELLED)
    await button(page, 'copyLog').click()
    await toast(page, '日志已复制')
    // Compares the clipboard with the text on display, so a shortened or reformatted copy would
    // fail.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(content)
    await button(page, 'closeLog').click()
  }, 60_000)

  it('disables the other actions while a soft item installs on its own, and the host refuses an install', async () => {
    // The soft item takes about three seconds, which is the time in which the disabled buttons
    // must be seen.
    await useManifest([{ key: 'r' }, { key: 's', soft: true, chunkDelayMs: 300, chunks: 10, bytes: 10_000 }])
    // Installs the required item through the bridge first, so that there is something to uninstall
    // and that button is on screen.
    expect(await bridgeCall(host.page, 'rtBrainInstallItem', 'r')).toEqual({ ok: true })
    const page = await openPanel()
    await button(page, 'uninstall').waitFor()
    const soft = page.locator('[data-item="s"] [data-action="installItem"]')
    expect((await soft.textContent())?.trim()).toBe('安装')
    await soft.click()
    // The changed label shows that the install has begun; before that the buttons would rightly be
    // enabled.
    await page.locator('[data-item="s"] [data-action="installItem"]', { hasText: '安装中' }).waitFor()
    expect(await button(page, 'install').isDisabled()).toBe(true)
    expect(await button(page, 'uninstall').isDisabled()).toBe(true)
    expect(await button(page, 'chooseDir').isDisabled()).toBe(true)
    // Goes past the disabled button to show that the host keeps its own rule of one install at a
    // time.
    expect(await bridgeCall(page, 'rtBrainInstall')).toEqual({ ok: false, error: BUSY })
    await toast(page, '组件 s 安装完成')
    expect(await button(page, 'uninstall').isDisabled()).toBe(false)
    expect(await button(page, 'chooseDir').isDisabled()).toBe(false)
  }, 60_000)

  it('locks the call step again after 卸载 and keeps no self-check line of the removed files', async () => {
    await useManifest([{ key: 'u' }, { key: 'v' }])
    const page = await openPanel()
    await button(page, 'install').click()
    await toast(page, '安装完成，自检通过')
    await page.locator('[data-step="stream"].is-active').waitFor()
    await page.locator('[data-step="install"]').click()
    // One self-check line for each item. They must be there now, or their absence after the
    // removal would prove nothing.
    expect(await page.locator('[data-verify]').count()).toBe(2)

    await button(page, 'uninstall').click()
    await confirmBox(page, '卸载确认').confirm()
    await toast(page, '已卸载')
    await page.locator('[data-done-count]', { hasText: '0/2' }).waitFor()
    // The lock may follow the new count a moment later, so this waits for the class instead of
    // reading it once.
    await page.locator('[data-step="stream"].is-locked').waitFor({ timeout: 10_000 })
    expect(await page.locator('[data-step="install"] [data-step-sub]').innerText()).toBe('还差 2 项未装')
    expect(await page.locator('[data-verify]').count()).toBe(0)
    // A locked step still takes the click, but answers with the reason and leaves the install step
    // active.
    await page.locator('[data-step="stream"]').click()
    await toast(page, '还有 2 项组件没装（含视频/角色替换），装完才能启动实时编辑')
    expect(await page.locator('[data-step="install"].is-active').count()).toBe(1)
    await screenshot(page, 'installer-uninstalled.png')
  }, 60_000)
})
