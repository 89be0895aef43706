// One-click distribution through the real host: a task with an asset video,
// its frame grabbed by the host's converter as the cover, a scheduled time
// and an interval, saved by the host and listed again after a restart.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchHost, type HostHandle } from './harness'
import { go, screenshot, signInDemo, toast, toasts } from './kit'
import { onlineAccount } from './matrixKit'

const NICKNAME = '分发测试号'
/**
 * The file name is also the key of the tile in the picker and the text of the video cell in the
 * task list.
 */
const CLIP = 'asset_e2e_clip.mp4'

describe('matrix publish', () => {
  let host: HostHandle
  let scriptDir: string
  // The host gets this path at launch, while the content is replaced later, just before the cover
  // dialog is opened. It starts as an empty list, with no answers prepared.
  let dialogScript: string

  beforeAll(async () => {
    scriptDir = fs.mkdtempSync(path.join(process.env.TMPDIR || '/tmp', 'pa-e2e-publish-'))
    dialogScript = path.join(scriptDir, 'dialog.json')
    fs.writeFileSync(dialogScript, '[]')
    host = await launchHost({ env: { PA_DIALOG_SCRIPT: dialogScript } })
    await signInDemo(host)
  }, 90_000)
  afterAll(async () => {
    // The host is stopped before the folder with its dialog script is removed.
    await host?.stop()
    fs.rmSync(scriptDir, { recursive: true, force: true })
  })

  // Arguments are passed without a shell, so names such as `a#b.png` need no quoting. A failing
  // ffmpeg throws and ends the test at once.
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args])
  // A function, because `host` is assigned only in `beforeAll`.
  const taskFile = () => path.join(host.dataDir, 'matrix', 'tasks.json')

  it('saves a scheduled task with an asset video and its grabbed cover, and lists it after a restart', async () => {
    const { page } = host
    const accountId = await onlineAccount(host, 'douyin', NICKNAME)
    const assets = path.join(host.homeDir, 'Documents', 'PalvaneCache', 'assets')
    fs.mkdirSync(assets, { recursive: true })
    // Two seconds at 10 frames per second, so a frame at second 1 exists. The width of 1280 is
    // used below to recognise the full-size cover.
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=s=1280x800:d=2:r=10', '-pix_fmt', 'yuv420p', path.join(assets, CLIP))
    const small = path.join(scriptDir, 'a#b.png')
    // One column is cropped from 1000×752, giving 999×752. The conversion to rgb24 comes first
    // because a format with subsampled colour can force the crop to an even width.
    ffmpeg('-f', 'lavfi', '-i', 'color=c=teal:s=1000x752', '-vf', 'format=rgb24,crop=999:752:0:0', '-frames:v', '1', '-update', '1', small)

    await go(page, '/app/matrix/publish')
    // The empty list shows that the single task found in the file later is the one saved here.
    await page.getByText('暂无任务，点击右上角「新建任务」创建').waitFor()
    await page.locator('[data-new-task]').click()
    const editor = page.locator('[data-task-editor]')
    // A fresh data folder has never synced the platform models: the editor fetches them itself.
    await editor.locator('[data-field="model"]').click()
    // The options are looked up from the page, not from the editor, and the pattern is anchored so
    // that a longer model name does not match.
    await page.locator('.pa-model-options .el-select-dropdown__item', { hasText: /^standin-omni$/ }).waitFor()
    // Closes the option list without choosing; the model is picked further down, after the other
    // fields.
    await page.keyboard.press('Escape')
    expect(await editor.locator('[data-models-missing]').count()).toBe(0)
    await editor.locator('input[data-field="name"]').fill('周一美食分发')
    await editor.locator('[data-pick-video]').click()
    // Each video shows its own poster frame and its date.
    const tile = page.locator(`[data-asset-video="${CLIP}"]`)
    await tile.locator('[data-asset-poster]').waitFor()
    expect(await tile.locator('[data-asset-time]').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // `naturalWidth` is 0 until the image has loaded, so this waits for a real poster, 512 pixels
    // wide, before the screenshot is taken.
    await page.waitForFunction(() => (document.querySelector('[data-asset-poster]') as HTMLImageElement | null)?.naturalWidth === 512)
    await screenshot(page, 'matrix-video-picker.png')
    await tile.click()
    await page.locator('[data-video-picker]').waitFor({ state: 'hidden' })
    expect(await editor.locator('[data-video-path]').textContent()).toBe(path.join(assets, CLIP))
    // The frame of second 1, loaded by the page from the host's temp folder.
    const thumb = editor.locator('[data-cover-thumb]')
    await thumb.waitFor()
    // A width of 1280 equals the clip's own width, which tells the grabbed frame from the 512
    // pixel poster in the picker.
    await page.waitForFunction(() => (document.querySelector('[data-cover-preview]') as HTMLImageElement | null)?.naturalWidth === 1280)
    // Turns the image URL back into a file path. Decoding is needed because characters such as
    // spaces are percent-encoded in a URL path.
    const frame = decodeURIComponent(new URL((await thumb.getAttribute('src'))!).pathname)
    expect(path.basename(frame)).toMatch(/^pa_cover_\d+\.jpg$/)
    expect(fs.statSync(frame).size).toBeGreaterThan(0)

    // A picked picture too small by one column is refused, though "#" is in its name.
    fs.writeFileSync(dialogScript, JSON.stringify([{ canceled: false, filePaths: [small] }]))
    await editor.locator('[data-pick-cover]').click()
    await toast(page, '封面分辨率 999×752 不达标，需大于 1000×752')
    // The refused picture must leave the grabbed cover in place, and that cover is what the saved
    // task holds.
    expect(await thumb.getAttribute('src')).toContain('pa_cover_')

    await editor.locator('input[data-field="title"]').fill('周一的美食')
    await editor.locator('[data-schedule-type]').getByText('定时发布').click()
    const time = editor.locator('[data-schedule-time] input')
    await time.fill('2027-03-04 05:06:00')
    await time.press('Enter')
    // The field attribute may sit on the input or on an element around it, so both forms are
    // accepted.
    const interval = editor.locator('input[data-field="interval"], [data-field="interval"] input')
    await interval.fill('10')
    // Leaving the field makes the number input take over the typed value.
    await interval.press('Tab')
    await editor.locator('[data-field="model"]').click()
    await page.locator('.pa-model-options .el-select-dropdown__item', { hasText: /^standin-omni$/ }).click()
    await editor.locator(`[data-tick-account="${accountId}"]`).click()
    // Old toasts are waited out before each save, so the next message seen comes from that save.
    await toasts(page).allGone()
    // The douyin page refuses an empty description: so does the save.
    await editor.locator('[data-editor-save]').click()
    await toast(page, '【抖音】正文描述 或 话题标签 需至少填写一项')
    await toasts(page).allGone()
    await editor.locator('textarea[data-field="desc"]').fill('周一的美食探店')
    await editor.locator('[data-editor-save]').click()
    await toast(page, '任务已保存')
    await editor.waitFor({ state: 'hidden' })

    // The file may appear a little after the toast. Until it exists the expression gives `false`,
    // which is not 1, so the poll goes on.
    await expect.poll(() => fs.existsSync(taskFile()) && JSON.parse(fs.readFileSync(taskFile(), 'utf8')).length).toBe(1)
    const [saved] = JSON.parse(fs.readFileSync(taskFile(), 'utf8'))
    expect(saved).toMatchObject({
      name: '周一美食分发',
      accounts: [{ accountId, platform: 'douyin', nickname: NICKNAME }],
      videoPath: path.join(assets, CLIP),
      coverPath: frame,
      intervalMin: 10,
      aiModelId: 'sm-openai-omni',
      aiModel: { _id: 'sm-openai-omni', name: 'standin-omni', modelName: 'standin-omni', protocol: 'openai', unit: 'multimodal' },
      status: 'pending',
      form: { title: '周一的美食', scheduleType: 'time' },
    })
    // `toMatchObject` ignores extra fields, so the absence of the model's address and key in the
    // task file needs checks of its own.
    expect(saved.aiModel).not.toHaveProperty('url')
    expect(saved.aiModel).not.toHaveProperty('apiKey')
    // The saved time is formatted inside the page, in the time zone in which it was typed.
    // 05:06:00 becomes 05:06, since the seconds are left out.
    const scheduled = await page.evaluate((iso) => {
      const d = new Date(iso)
      const p = (n: number) => String(n).padStart(2, '0')
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
    }, saved.form.scheduleTime)
    expect(scheduled).toBe('2027-03-04 05:06')

    await host.restart()
    await signInDemo(host)
    // From here on `host.page` is read again instead of the `page` taken before the restart.
    await go(host.page, '/app/matrix/publish')
    const row = host.page.locator('[data-task-table] .el-table__body tr').first()
    await row.locator('[data-task-name]').waitFor()
    expect(await row.locator('[data-task-name]').textContent()).toBe('周一美食分发')
    expect(await row.locator('[data-task-account]').allTextContents()).toEqual([`抖音 · ${NICKNAME}`])
    // The list shows the bare file name, although the task stores the full path.
    expect(await row.locator('[data-task-video]').textContent()).toBe(CLIP)
    expect(await row.locator('[data-task-model]').textContent()).toBe('standin-omni')
    expect(await row.locator('[data-task-time]').textContent()).toBe('2027-03-04 05:06')
    expect(await row.locator('[data-task-interval]').textContent()).toBe('10分')
  }, 180_000)
})
