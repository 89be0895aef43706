// The settings page through the real host: moving the cache folder with the
// scripted folder dialog, the resource update against the stand-in's manifest,
// and the installer upgrade with progress events and a test-mode install.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchHost, type HostHandle } from './harness'
import { confirmBox, go, signInDemo, standinCall, toast } from './kit'

/**
 * Used for one manifest entry below, whose stated digest must differ from that of the content
 * served.
 */
const sha = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

// The tests share one host and one data folder and run in order. The first leaves the page on the
// settings route, and the second leaves "update-test.jsonl" behind, which the third reads too.
describe('settings page', () => {
  let host: HostHandle
  let scratch: string
  let dialogScript: string

  beforeAll(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-e2e-settings-'))
    dialogScript = path.join(scratch, 'dialog.json')
    // An empty list holds no dialog answers. Only the path goes to the host at launch, and
    // chooseFolder replaces the content later, so an answer must be written before the click that
    // opens the dialog.
    fs.writeFileSync(dialogScript, '[]')
    host = await launchHost({ env: { PA_DIALOG_SCRIPT: dialogScript, PA_UPDATE_TEST_MODE: '1' } })
    await signInDemo(host)
  })
  afterAll(async () => {
    // The optional call covers a launch that failed and left host unset, so that the scratch
    // folder is still removed.
    await host?.stop()
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true })
  })

  // Gives an empty object while "local.json" does not exist, so a check that a setting is still
  // undefined needs no file.
  const localSettings = () => {
    const file = path.join(host.dataDir, 'local.json')
    return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {}
  }
  // Empty segments are dropped, so no argument gives the resources root and 'ui/theme.css' gives
  // "resources/ui/theme.css" under the data folder.
  const resources = (rel = '') => path.join(host.dataDir, 'resources', ...rel.split('/').filter(Boolean))
  // Parses one JSON record per line. The trim removes the last line break, which would otherwise
  // leave an empty line that JSON.parse rejects. A missing file throws, so a caller that may come
  // too early checks for it first.
  const testRecord = () =>
    fs.readFileSync(path.join(host.dataDir, 'update-test.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l))

  async function openPage(): Promise<Page> {
    const { page } = host
    // Setting a hash that is already current does not navigate, so a later test may get the page
    // in the state an earlier one left.
    await go(page, '/app/settings')
    await page.locator('[data-card="cache"]').waitFor()
    // The card has to be there first: a missing row gives undefined, which also differs from the
    // loading text and would end this wait too soon.
    await page.waitForFunction(() => document.querySelector('[data-row="path"] .settings__value')?.textContent !== '加载中…')
    return page
  }

  const rowValue = (page: Page, row: string) => page.locator(`[data-row="${row}"] .settings__value`)
  // Queues one accepted answer per path, in dialog order, and overwrites whatever the script held
  // before.
  const chooseFolder = (...paths: string[]) =>
    fs.writeFileSync(dialogScript, JSON.stringify(paths.map((p) => ({ canceled: false, filePaths: [p] }))))

  it('moves the cache folder chosen in the folder dialog', async () => {
    const page = await openPage()
    const oldRoot = path.join(host.homeDir, 'Documents', 'PalvaneCache')
    expect(await rowValue(page, 'path').textContent()).toBe(oldRoot)
    const files = { 'projects/p1.json': '{"id":"p1","nodes":[],"edges":[]}', 'assets/asset_a.png': 'png', 'assets/uploads/upload_b.txt': 'up' }
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(oldRoot, rel)), { recursive: true })
      fs.writeFileSync(path.join(oldRoot, rel), text)
    }

    // The trailing slash makes the first answer a different string for the same folder, so
    // comparing raw text would not catch it. The second answer lies inside the current root, where
    // a move would copy the folder into itself.
    chooseFolder(oldRoot + '/', path.join(oldRoot, 'projects', 'inner'))
    await page.locator('[data-action="migrate"]').click()
    await toast(page, '目标文件夹与当前缓存文件夹相同')
    await page.locator('[data-action="migrate"]').click()
    await toast(page, '目标文件夹不能位于当前缓存目录内部')
    expect(localSettings().pa_cache_dir).toBeUndefined()

    // Reads the settings file the moment the success toast appears.
    await page.evaluate(() => {
      const w = window as any
      const observer = new MutationObserver(() => {
        const shown = [...document.querySelectorAll('.el-message__content')].some((n) => n.textContent?.startsWith('缓存已迁移到：'))
        // The stored promise also serves as a flag: it is set at once, so further mutations cannot
        // start a second read.
        if (!shown || w.__settingsAtToast) return
        observer.disconnect()
        w.__settingsAtToast = w.desktopBridge.getLocalPath().then((a: any) => w.desktopBridge.readFile(a.file, 'utf8'))
      })
      observer.observe(document.body, { childList: true, subtree: true, characterData: true })
    })
    const target = path.join(scratch, 'moved-cache')
    chooseFolder(target)
    await page.locator('[data-action="migrate"]').click()
    await toast(page, '缓存已迁移到：' + target)
    // The evaluate call waits for the stored promise, so this is the file's content as read from
    // the toast on. It shows that the setting is saved before success is reported, which the later
    // read from disk could not tell.
    const atToast = await page.evaluate(() => (window as any).__settingsAtToast)
    expect(JSON.parse(atToast.data).pa_cache_dir).toBe(target)

    for (const [rel, text] of Object.entries(files)) expect(fs.readFileSync(path.join(target, rel), 'utf8')).toBe(text)
    // The old root itself must remain, only empty: readdirSync would throw if the folder were
    // gone.
    expect(fs.readdirSync(oldRoot)).toEqual([])
    expect(localSettings().pa_cache_dir).toBe(target)
    await page.waitForFunction((t) => document.querySelector('[data-row="path"] .settings__value')?.textContent === t, target)
  }, 60_000)

  it('downloads only the changed files of the manifest and refuses bad entries', async () => {
    const page = await openPage()
    // Against the manifest below, the theme and the strings differ, "same.txt" matches and the
    // icon is absent. That gives 2 changed and 1 new, hence the 3 files in the confirm box.
    fs.mkdirSync(resources('ui'), { recursive: true })
    fs.writeFileSync(resources('ui/theme.css'), 'old theme')
    fs.writeFileSync(resources('ui/strings.json'), '{"v":1}')
    fs.writeFileSync(resources('ui/same.txt'), 'same')
    await standinCall(host, '/__control/updates/resources', {
      version: '1.0.1',
      files: [
        { path: 'ui/theme.css', content: 'new theme' },
        { path: 'ui/strings.json', content: '{"v":2}' },
        { path: 'ui/icons/new.svg', content: '<svg/>' },
        { path: 'ui/same.txt', content: 'same' },
      ],
    })
    expect(await rowValue(page, 'base').textContent()).toBe(host.standinUrl.replace(/\/+$/, '') + '/update')
    // The files were written by hand and not by an update, so no version is on record yet.
    expect(await rowValue(page, 'localVersion').textContent()).toBe('未记录')

    await page.locator('[data-action="check"]').click()
    await toast(page, '发现新版本 1.0.1：2 个变更，1 个新增')
    expect(await rowValue(page, 'checkResult').textContent()).toBe('1.0.1 · 2 变更 / 1 新增')
    await page.locator('[data-action="apply"]').click()
    await confirmBox(page, '将下载并覆盖 3 个文件，完成后需要重启客户端。是否继续？').answer('开始更新')
    await toast(page, '更新完成，重启后生效')
    expect(await rowValue(page, 'applyResult').textContent()).toBe('写入 3 个文件')
    expect(fs.readFileSync(resources('ui/theme.css'), 'utf8')).toBe('new theme')
    expect(fs.readFileSync(resources('ui/icons/new.svg'), 'utf8')).toBe('<svg/>')

    await standinCall(host, '/__control/updates/resources', {
      version: '1.0.2',
      files: [
        { path: 'ui/theme.css', content: 'swapped on the way', sha256: sha('the theme that was published') },
        { path: '../evil.js', content: 'alert(1)' },
      ],
    })
    await page.locator('[data-action="check"]').click()
    // The theme counts as changed because its stated digest is not that of the local file. The
    // "../evil.js" entry is in neither count here, yet it is among the 2 failures after the apply.
    await toast(page, '发现新版本 1.0.2：1 个变更，0 个新增')
    expect(await rowValue(page, 'localVersion').textContent()).toBe('1.0.1')
    await page.locator('[data-action="apply"]').click()
    await confirmBox(page, '确认更新').answer('开始更新')
    await toast(page, '更新完成，2 个文件写入失败（可能被占用）')
    expect(await rowValue(page, 'applyResult').textContent()).toBe('写入 0 个文件 · 2 个失败')
    // The failed download must leave the earlier content in place, not a partial or swapped file.
    expect(fs.readFileSync(resources('ui/theme.css'), 'utf8')).toBe('new theme')
    // This is where "../evil.js" would land when joined to the resources folder.
    expect(fs.existsSync(path.join(host.dataDir, 'evil.js'))).toBe(false)

    await page.locator('[data-action="relaunch"]').click()
    await expect.poll(() => fs.existsSync(path.join(host.dataDir, 'update-test.jsonl')) && testRecord().some((r) => r.op === 'updateRelaunch')).toBe(true)
  }, 60_000)

  it('downloads the installer with progress from host events and runs it in test mode', async () => {
    const page = await openPage()
    // 16 chunks with a delay of 150 ms make the download last about 2.4 s, long enough for several
    // progress texts to show.
    await standinCall(host, '/__control/updates/app', { version: '9.1.0', notes: '新的剪辑功能', padBytes: 256 * 1024, chunks: 16, chunkDelayMs: 150 })
    // Every text the progress row shows.
    await page.evaluate(() => {
      const w = window as any
      w.__progress = []
      new MutationObserver(() => {
        const text = document.querySelector('[data-row="progress"] .settings__value')?.textContent
        // Only a text that differs from the last one is kept, so repeated mutations of the page do
        // not inflate the count checked below.
        if (text && w.__progress.at(-1) !== text) w.__progress.push(text)
      }).observe(document.body, { childList: true, subtree: true, characterData: true })
    })

    await page.locator('[data-action="upgradeCheck"]').click()
    await toast(page, '发现新版本 9.1.0')
    expect(await rowValue(page, 'targetVersion').textContent()).toBe('9.1.0')
    expect(await rowValue(page, 'notes').textContent()).toBe('新的剪辑功能')

    await page.locator('[data-action="download"]').click()
    await page.locator('[data-row="progress"]').waitFor()
    await toast(page, '安装包已下载，点「立即重启安装」完成升级')
    await page.locator('[data-action="install"]').waitFor()
    const seen: string[] = await page.evaluate(() => (window as any).__progress)
    // More than two texts means that progress came in steps, not just as a start and an end.
    expect(seen.length).toBeGreaterThan(2)
    for (const text of seen) expect(text).toMatch(/^\d+% · (0 B|\d+ KB) \/ 256 KB$/)

    await page.locator('[data-action="install"]').click()
    await confirmBox(page, '安装新版本').answer('立即安装')
    // The find gives undefined until the install is recorded, which fails the match and makes the
    // poll try again.
    await expect.poll(() => testRecord().find((r) => r.op === 'appUpdateInstall')).toMatchObject({ exitCode: 0 })
    const ran = testRecord().find((r) => r.op === 'appUpdateInstall')
    expect(ran.output).toContain('pawen-ai installer 9.1.0: --update --version 9.1.0')
  }, 60_000)
})
