/*
 * Runs the settings page against a scripted host bridge and a recording UI, with a settings file
 * in a temporary home folder. Before each test the modules are loaded afresh and the recorders
 * emptied; a test then replaces single bridge operations, calls page operations and checks toasts,
 * page state and the file. Because the bridge object is shared with the page, replacing an
 * operation on it takes effect at the next call. Order matters in several tests, so each toast
 * also stores what the settings file held at that moment.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DesktopBridge } from '../../common/bridge'
import { createHostBridge, installBridge, makeTempHome, removeTemp } from '../../tests/helpers/hostBridge.fixture'
import type { ToastKind, UiPort } from '../../common/ui'
import { unusedBoxes } from '../../common/ui.fixture'

/**
 * Used for typing only; the module itself is imported in `beforeEach`, after the module cache has
 * been reset.
 */
type PageModule = typeof import('./settingsPage')

let home: string
let localFile: string
// Scripts hostile and older hosts too, so any answer is allowed.
let bridge: Record<string, any>
/**
 * `settingsAtToast` is the raw text of the settings file when the toast appeared, or "" when there
 * was no file. It lets a test prove that saving came before the success message.
 */
let toasts: { kind: ToastKind; text: string; settingsAtToast: string }[]
let confirmAnswer: boolean
let confirms: { title: string; text: string; ok: string; cancel: string }[]
let copied: string[]
let mod: PageModule

/**
 * Stands in for the real UI: it records every call and answers each confirm box with
 * `confirmAnswer`, which a test sets to false to play a cancel.
 */
const ui: UiPort = {
  toast(kind, text) {
    const settingsAtToast = fs.existsSync(localFile) ? fs.readFileSync(localFile, 'utf8') : ''
    toasts.push({ kind, text, settingsAtToast })
  },
  // Missing button labels are recorded as "", so `confirms` entries have the same four fields in
  // every case and can be compared with `toEqual`.
  async confirm({ title, text, confirmText: ok = '', cancelText: cancel = '' }) {
    confirms.push({ title, text, ok, cancel })
    return confirmAnswer
  },
  async copy(text) {
    copied.push(text)
  },
  ...unusedBoxes,
}

/**
 * Reads the file rather than the store in memory, so it shows what would survive a restart. It
 * gives undefined both when the file is absent and when the key is not in it.
 */
const storedCacheDir = () => (fs.existsSync(localFile) ? JSON.parse(fs.readFileSync(localFile, 'utf8')).pa_cache_dir : undefined)
const lastToast = () => toasts.at(-1)

// The order counts: the module cache is reset and the bridge installed before the page is
// imported, so settings held at module level start fresh and code running on load already finds
// the bridge. Only `setTimeout` and `clearTimeout` are faked, which keeps a delayed save from
// running on its own in the middle of a test.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.resetModules()
  home = await makeTempHome()
  localFile = path.join(home, 'local.json')
  const fsb = createHostBridge({ home })
  bridge = { ...fsb.bridge, getLocalPath: async () => ({ ok: true, file: localFile }), shellOpen: vi.fn(async () => undefined) }
  installBridge(bridge)
  toasts = []
  confirms = []
  copied = []
  confirmAnswer = true
  mod = await import('./settingsPage')
})

// Takes the bridge away before the home folder is deleted, and restores the real timers so that
// nothing carries over to the next test.
afterEach(async () => {
  vi.useRealTimers()
  installBridge(undefined)
  await removeTemp(home)
})

/**
 * A function rather than a constant, because `home` gets its value only in `beforeEach`.
 */
const defaultRoot = () => path.join(home, 'Documents', 'PalvaneCache')

describe('migrateCacheDir', () => {
  // Queues the answers of the folder dialog, one per call; once they are used up the dialog counts
  // as cancelled.
  const choose = (...answers: unknown[]) => {
    bridge.openDir = vi.fn(async () => answers.shift() ?? { canceled: true, filePaths: [] })
  }
  // Queues the answers of `moveDir` and returns the mock for checking its arguments. The first
  // answer belongs to the move itself, a second one to the move back; further calls succeed. No
  // real files are moved.
  const moveAnswers = (...answers: unknown[]) => {
    const fn = vi.fn(async () => answers.shift() ?? { ok: true, moved: ['projects', 'assets'] })
    bridge.moveDir = fn
    return fn
  }

  // The cache folder has to exist, otherwise `migrateCacheDir` skips the move and changes only the
  // setting.
  beforeEach(() => {
    fs.mkdirSync(path.join(defaultRoot(), 'projects'), { recursive: true })
  })

  // The dialog answers with a trailing "/", yet the move, the stored setting and the toast all
  // carry the path without it.
  it('moves the folder and toasts success only after the settings file holds the new folder', async () => {
    const target = path.join(home, 'new-cache')
    choose({ canceled: false, filePaths: [target + '/'] })
    const move = moveAnswers()
    // Writes of the settings file are held until released.
    const write = bridge.writeFile!
    // Each write waits here as a function that performs it. While the first one is held the
    // migration must stay silent; calling `held[0]` writes the file and lets the run finish.
    const held: (() => void)[] = []
    bridge.writeFile = (file: string, text: string) => new Promise((resolve) => held.push(() => resolve(write(file, text))))

    const page = mod.createSettingsPage(ui)
    const run = page.migrateCacheDir()
    await vi.waitFor(() => expect(held.length).toBe(1))
    expect(toasts).toEqual([])
    held[0]()
    await run

    expect(move).toHaveBeenCalledWith(defaultRoot(), target)
    expect(bridge.openDir).toHaveBeenCalledWith(expect.objectContaining({ title: '选择迁移目标文件夹' }))
    expect(lastToast()).toMatchObject({ kind: 'success', text: '缓存已迁移到：' + target })
    expect(JSON.parse(lastToast()!.settingsAtToast).pa_cache_dir).toBe(target)
    expect(page.state.cachePath).toBe(target)
  })

  // The save fails after the files were moved, so exactly the entries the first move reported
  // ("projects") must go back. The setting returns to "", its value before the run, and the page
  // still shows the default root.
  it('keeps the old folder in use when the settings file cannot be written', async () => {
    const target = path.join(home, 'new-cache')
    choose({ canceled: false, filePaths: [target] })
    const move = moveAnswers({ ok: true, moved: ['projects'] }, { ok: true, moved: ['projects'] })
    bridge.writeFile = async () => ({ ok: false, error: '磁盘已满' })

    const page = mod.createSettingsPage(ui)
    await page.migrateCacheDir()

    expect(move).toHaveBeenLastCalledWith(target, defaultRoot(), { entries: ['projects'] })
    expect(lastToast()).toEqual(expect.objectContaining({ kind: 'error', text: '迁移失败：设置保存失败（磁盘已满），已保留原缓存文件夹' }))
    expect(toasts.some((t) => t.kind === 'success')).toBe(false)
    // Without another module reset this import yields the same instance the page uses, so it reads
    // the value the page left in memory.
    const { getCacheDir } = await import('../../generation/storage/root')
    expect(getCacheDir()).toBe('')
    expect(page.state.cachePath).toBe(defaultRoot())
  })

  // Files and setting must agree even here: the files are stuck in the new folder, so the value in
  // memory has to point there although the settings file could not be written.
  it('uses the new folder for this run when the files cannot be moved back either', async () => {
    const target = path.join(home, 'new-cache')
    choose({ canceled: false, filePaths: [target] })
    moveAnswers({ ok: true, moved: ['projects'] }, { ok: false, error: 'busy' })
    bridge.writeFile = async () => ({ ok: false, error: '磁盘已满' })

    const page = mod.createSettingsPage(ui)
    await page.migrateCacheDir()

    const { getCacheDir } = await import('../../generation/storage/root')
    expect(getCacheDir()).toBe(target)
    expect(lastToast()).toMatchObject({ kind: 'error', text: `迁移失败：设置保存失败（磁盘已满），文件已在 ${target}，请重试迁移` })
  })

  // The host's own reason is shown after the prefix, and as the move comes before the save, the
  // settings file has no cache folder entry.
  it('leaves the setting unchanged when the move fails', async () => {
    choose({ canceled: false, filePaths: [path.join(home, 'x')] })
    moveAnswers({ ok: false, error: '目标文件夹中已有同名文件：projects/a.json；为避免覆盖，未移动任何文件' })
    const page = mod.createSettingsPage(ui)
    await page.migrateCacheDir()
    expect(toasts).toEqual([
      expect.objectContaining({ kind: 'error', text: '迁移失败：目标文件夹中已有同名文件：projects/a.json；为避免覆盖，未移动任何文件' }),
    ])
    expect(storedCacheDir()).toBeUndefined()
  })

  it('says 未知错误 for a failed move without a reason', async () => {
    choose({ canceled: false, filePaths: [path.join(home, 'x')] })
    moveAnswers({ ok: false })
    await mod.createSettingsPage(ui).migrateCacheDir()
    expect(lastToast()).toMatchObject({ kind: 'error', text: '迁移失败：未知错误' })
  })

  // These targets are turned down by `checkMoveTarget` before anything on disk or in the settings
  // is touched. The upper case variant counts as the same folder on every platform, as the
  // comparison ignores letter case.
  it.each([
    ['the same folder with a trailing "/"', (root: string) => root + '/', 'warning', '目标文件夹与当前缓存文件夹相同'],
    ['the same folder in other letter case', (root: string) => root.toUpperCase(), 'warning', '目标文件夹与当前缓存文件夹相同'],
    ['a folder inside the cache folder', (root: string) => root + '/projects/sub', 'error', '目标文件夹不能位于当前缓存目录内部'],
  ])('refuses %s', async (_name, pick, kind, text) => {
    choose({ canceled: false, filePaths: [pick(defaultRoot())] })
    const move = moveAnswers()
    await mod.createSettingsPage(ui).migrateCacheDir()
    expect(toasts).toEqual([expect.objectContaining({ kind, text })])
    expect(move).not.toHaveBeenCalled()
    expect(storedCacheDir()).toBeUndefined()
  })

  // Only the direction from the cache folder downwards is refused; moving its contents up into a
  // folder that contains it is allowed.
  it('accepts a parent of the cache folder', async () => {
    choose({ canceled: false, filePaths: [home] })
    const move = moveAnswers()
    await mod.createSettingsPage(ui).migrateCacheDir()
    expect(move).toHaveBeenCalledWith(defaultRoot(), home)
    expect(storedCacheDir()).toBe(home)
  })

  // With no folder there is nothing to move, and the run still ends in the normal success message.
  it('only changes the setting when the cache folder does not exist yet', async () => {
    fs.rmSync(defaultRoot(), { recursive: true })
    const target = path.join(home, 'elsewhere')
    choose({ canceled: false, filePaths: [target] })
    const move = moveAnswers()
    await mod.createSettingsPage(ui).migrateCacheDir()
    expect(move).not.toHaveBeenCalled()
    expect(storedCacheDir()).toBe(target)
    expect(lastToast()).toMatchObject({ kind: 'success', text: '缓存已迁移到：' + target })
  })

  // Giving up in the dialog is not an error, so there must be no toast of any kind.
  it.each([
    ['a cancelled dialog', { canceled: true, filePaths: [] }],
    ['an empty choice', { canceled: false, filePaths: [] }],
  ])('ends silently on %s', async (_name, answer) => {
    choose(answer)
    const move = moveAnswers()
    await mod.createSettingsPage(ui).migrateCacheDir()
    expect(toasts).toEqual([])
    expect(move).not.toHaveBeenCalled()
  })

  // The bridge is removed after the page module was loaded, which works because the page looks it
  // up at each call.
  it('needs the desktop bridge', async () => {
    installBridge(undefined)
    await mod.createSettingsPage(ui).migrateCacheDir()
    expect(toasts).toEqual([expect.objectContaining({ kind: 'error', text: '桌面环境不可用' })])
  })
})

describe('cache folder card', () => {
  // No folder is configured, so the page asks for the projects folder, which creates it, and opens
  // its parent.
  it('opens the default root, creating it and its projects folder, when none is configured', async () => {
    await mod.createSettingsPage(ui).openCacheFolder()
    expect(fs.existsSync(path.join(defaultRoot(), 'projects'))).toBe(true)
    expect(bridge.shellOpen).toHaveBeenCalledWith(defaultRoot())
  })

  it('copies the path', async () => {
    const page = mod.createSettingsPage(ui)
    await page.mount()
    // `mount` does not wait for the path to be read, so the test has to poll for it before
    // copying.
    await vi.waitFor(() => expect(page.state.cachePath).toBe(defaultRoot()))
    await page.copyCachePath()
    expect(copied).toEqual([defaultRoot()])
    expect(lastToast()).toMatchObject({ kind: 'success', text: '路径已复制' })
  })

  it('reports a refused copy', async () => {
    const page = mod.createSettingsPage({ ...ui, copy: async () => Promise.reject(new Error('denied')) })
    // Set by hand since the page isn't mounted, and copying an empty path returns before `ui.copy`
    // is reached.
    page.state.cachePath = '/x'
    await page.copyCachePath()
    expect(lastToast()).toMatchObject({ kind: 'error', text: '复制失败' })
  })
})

describe('resource update', () => {
  // The basic bridge has no `updateCheck`, which is how an older host looks to the page.
  it('says an older host cannot update online', async () => {
    await mod.createSettingsPage(ui).checkResourceUpdate()
    expect(toasts).toEqual([expect.objectContaining({ kind: 'error', text: '当前版本不支持在线更新，请重新安装' })])
  })

  // The count in the confirm box is the sum of both lists from the check: 2 changed plus 1 missing
  // gives 3 files.
  it('shows the notice for changed and new files, then applies them', async () => {
    bridge.updateCheck = vi.fn(async () => ({ ok: true, hasUpdate: true, version: '1.0.1', changed: ['a', 'b'], missing: ['c'], localVersion: '1.0.0' }))
    bridge.updateApply = vi.fn(async () => ({ ok: true, written: 3, failed: [], needReinstall: false }))
    const page = mod.createSettingsPage(ui)
    await page.checkResourceUpdate()
    expect(lastToast()).toMatchObject({ kind: 'warning', text: '发现新版本 1.0.1：2 个变更，1 个新增' })
    expect(page.state.res).toMatchObject({ checked: true, hasUpdate: true, localVersion: '1.0.0' })

    await page.applyResourceUpdate()
    expect(confirms).toEqual([{ title: '确认更新', text: '将下载并覆盖 3 个文件，完成后需要重启客户端。是否继续？', ok: '开始更新', cancel: '取消' }])
    expect(lastToast()).toMatchObject({ kind: 'success', text: '更新完成，重启后生效' })
    expect(page.state.res).toMatchObject({ applied: true, written: 3, failedCount: 0, hasUpdate: false, applying: false })
  })

  // Each answer must lead to exactly one toast, hence the comparison of the whole list. A needed
  // reinstall has its own text, and a refusal without a reason falls back to "更新失败".
  it.each([
    [{ ok: true, written: 2, failed: [{ path: '../evil.js', error: 'x' }] }, 'warning', '更新完成，1 个文件写入失败（可能被占用）'],
    [{ ok: true, written: 2, failed: [], needReinstall: true }, 'warning', '部分文件（主程序包）需要重新安装才能更新，其余 2 个已更新'],
    [{ ok: false, error: '获取更新清单失败' }, 'error', '获取更新清单失败'],
    [{ ok: false }, 'error', '更新失败'],
  ])('apply answer %# gives one toast', async (answer, kind, text) => {
    bridge.updateApply = vi.fn(async () => answer)
    await mod.createSettingsPage(ui).applyResourceUpdate()
    expect(toasts).toEqual([expect.objectContaining({ kind, text })])
  })

  // The bridge offers no `updateInfo`, so the page must decide by itself. It takes over 1.0.1 only
  // when no file failed and no installer is needed; otherwise 1.0.0 from the check stays. A
  // restart is pending in all three cases.
  it.each([
    ['a complete update', { ok: true, written: 1, failed: [], version: '1.0.1' }, '1.0.1'],
    ['an update with a failed file', { ok: true, written: 1, failed: [{ path: 'a', error: 'busy' }], version: '1.0.1' }, '1.0.0'],
    ['an update that needs the installer', { ok: true, written: 1, failed: [], needReinstall: true, version: '1.0.1' }, '1.0.0'],
  ])('without updateInfo, %s shows the local version the host recorded', async (_name, answer, shown) => {
    bridge.updateCheck = vi.fn(async () => ({ ok: true, hasUpdate: true, version: '1.0.1', changed: ['a'], missing: [], localVersion: '1.0.0' }))
    bridge.updateApply = vi.fn(async () => answer)
    const page = mod.createSettingsPage(ui)
    await page.checkResourceUpdate()
    await page.applyResourceUpdate()
    expect(page.state.res).toMatchObject({ localVersion: shown, restartPending: true })
  })

  it('applies nothing when the confirm box is cancelled', async () => {
    confirmAnswer = false
    bridge.updateApply = vi.fn(async () => ({ ok: true }))
    await mod.createSettingsPage(ui).applyResourceUpdate()
    expect(bridge.updateApply).not.toHaveBeenCalled()
  })

  // One good check is followed by a refusal and a thrown error. Both change only the toast and the
  // `checking` flag, so the row keeps showing 1.0.0.
  it('keeps the earlier result row when a check fails', async () => {
    const answers: unknown[] = [{ ok: true, hasUpdate: false, version: '1.0.0' }, { ok: false }, Promise.reject(new Error('断网'))]
    bridge.updateCheck = vi.fn(async () => answers.shift())
    const page = mod.createSettingsPage(ui)
    await page.checkResourceUpdate()
    expect(lastToast()).toMatchObject({ kind: 'success', text: '已是最新版本' })
    await page.checkResourceUpdate()
    expect(lastToast()).toMatchObject({ kind: 'error', text: '检测失败' })
    await page.checkResourceUpdate()
    expect(lastToast()).toMatchObject({ kind: 'error', text: '检测失败：断网' })
    expect(page.state.res).toMatchObject({ checked: true, version: '1.0.0', checking: false })
  })
})

describe('installer upgrade', () => {
  it('says an older host cannot upgrade online', async () => {
    await mod.createSettingsPage(ui).checkAppUpgrade()
    expect(toasts).toEqual([expect.objectContaining({ kind: 'error', text: '当前版本不支持在线升级' })])
  })

  // Walks through the three steps on one page. The last one is refused by the host, and its reason
  // appears as the toast without a prefix.
  it('checks, downloads and installs', async () => {
    bridge.appUpdateCheck = vi.fn(async () => ({ ok: true, currentVersion: '0.1.0', hasUpdate: true, version: '9.0.0', releaseNotes: '修复' }))
    bridge.appUpdateDownload = vi.fn(async () => ({ ok: true }))
    bridge.appUpdateInstall = vi.fn(async () => ({ ok: false, error: '安装包校验失败' }))
    const page = mod.createSettingsPage(ui)
    await page.checkAppUpgrade()
    expect(page.state.upg).toMatchObject({ phase: 'available', version: '9.0.0', notes: '修复', currentVersion: '0.1.0' })
    expect(lastToast()).toMatchObject({ kind: 'warning', text: '发现新版本 9.0.0' })
    await page.downloadAppUpgrade()
    expect(lastToast()).toMatchObject({ kind: 'success', text: '安装包已下载，点「立即重启安装」完成升级' })
    await page.installAppUpgrade()
    expect(confirms.at(-1)).toEqual({ title: '安装新版本', text: '将关闭客户端并启动安装程序，是否继续？', ok: '立即安装', cancel: '稍后' })
    expect(lastToast()).toMatchObject({ kind: 'error', text: '安装包校验失败' })
  })

  // The fallback texts apply when the host gives no reason, which includes an answer of undefined.
  it.each([
    ['appUpdateCheck', { ok: true, hasUpdate: false }, 'success', '已是最新版本'],
    ['appUpdateCheck', { ok: false }, 'error', '检查失败'],
    ['appUpdateDownload', { ok: false }, 'error', '下载失败'],
    ['appUpdateInstall', undefined, 'error', '启动安装失败'],
  ])('%s answering %j', async (name, answer, kind, text) => {
    bridge[name] = vi.fn(async () => answer)
    const page = mod.createSettingsPage(ui)
    // The operations are taken off the page object and called on their own, which works because
    // they never use `this`.
    const run = { appUpdateCheck: page.checkAppUpgrade, appUpdateDownload: page.downloadAppUpgrade, appUpdateInstall: page.installAppUpgrade }
    await run[name as keyof typeof run]()
    expect(lastToast()).toMatchObject({ kind, text })
  })
})

describe('mount', () => {
  // The pushed event carries only phase and percent, so version 9.0.0 from the initial state query
  // must survive the merge.
  it('reads the version, update info and upgrade state, and ends the subscription on unmount', async () => {
    let listener: ((p: unknown) => void) | null = null
    const off = vi.fn()
    bridge.getAppVersion = async () => '0.1.0'
    bridge.updateInfo = async () => ({ base: 'http://feed', localVersion: '' })
    bridge.appUpdateState = async () => ({ phase: 'downloaded', version: '9.0.0' })
    // Keeps the page's callback so the test can push events as the host would, and hands back
    // `off` to see that `unmount` calls it.
    bridge.onAppUpdateState = (cb: (p: unknown) => void) => {
      listener = cb
      return off
    }
    const page = mod.createSettingsPage(ui)
    await page.mount()
    await vi.waitFor(() => expect(page.state.upg.phase).toBe('downloaded'))
    expect(page.state).toMatchObject({ appVersion: '0.1.0', res: { base: 'http://feed' } })
    listener!({ phase: 'downloading', percent: 5 })
    expect(page.state.upg).toMatchObject({ phase: 'downloading', percent: 5, version: '9.0.0' })
    page.unmount()
    expect(off).toHaveBeenCalled()
  })

  // `unmount` runs while the version is still awaited, when there is no subscription to end yet.
  // `mount` must therefore notice by itself that the page has gone and not subscribe afterwards.
  it('does not subscribe when the page went away during the version read', async () => {
    let release!: (v: string) => void
    bridge.getAppVersion = () => new Promise<string>((resolve) => (release = resolve))
    bridge.onAppUpdateState = vi.fn(() => () => undefined)
    const page = mod.createSettingsPage(ui)
    const mounting = page.mount()
    page.unmount()
    release('0.1.0')
    await mounting
    expect(bridge.onAppUpdateState).not.toHaveBeenCalled()
  })
})
