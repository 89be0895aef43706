// Distribution runs through the real host and the stand-in platforms, with a
// shortened host minute and scheduler tick: a "立即发布" task to two accounts
// started on saving and followed in the "状态" column and the log dialog, a
// run with a refused account, a stop during the interval, and a scheduled
// task the host publishes by itself while the screen is left.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchHost, type HostHandle } from './harness'
import { bridgeCall, go, signInDemo, standinCall, toast, toasts } from './kit'
import { onlineAccount } from './matrixKit'

/**
 * The length of one host minute in this suite. An interval of 1 lasts 2.5 seconds and an interval
 * of 5 lasts 12.5 seconds.
 */
const MINUTE_MS = 2500
const CLIP = 'asset_e2e_run.mp4'

// The first test saves a finished task through the editor, and the later ones copy it as
// `tasks()[0]` with its accounts, video and model. They therefore need the first test to have
// passed and that task to stay first in the file.
describe('distribution runs', () => {
  let host: HostHandle
  const taskFile = () => path.join(host.dataDir, 'matrix', 'tasks.json')
  // Reads the file anew on each call, so polls see what the host has written since. Before the
  // first save there is no file, and the list is empty.
  const tasks = (): any[] => (fs.existsSync(taskFile()) ? JSON.parse(fs.readFileSync(taskFile(), 'utf8')) : [])
  // Matches part of the row's text, so no task name in this suite may contain another one.
  const row = (name: string) => host.page.locator('[data-task-table] .el-table__body tr', { hasText: name })

  beforeAll(async () => {
    // The scheduler looks for due tasks every 300 ms here, which keeps the scheduled tests short.
    host = await launchHost({ env: { PA_PUBLISH_MINUTE_MS: String(MINUTE_MS), PA_PUBLISH_TICK_MS: '300' } })
    await signInDemo(host)
  }, 90_000)
  afterAll(async () => {
    await host?.stop()
  })

  it('"立即发布" to two stand-in accounts: each step in "状态", the minute between them, "完成", and the log dialog with times', async () => {
    const { page } = host
    const first = await onlineAccount(host, 'douyin', '分发一号')
    const second = await onlineAccount(host, 'douyin', '分发二号')
    await go(page, '/app/models')
    await page.getByRole('button', { name: '⬇ 同步平台模型' }).click()
    await toast(page, '个平台模型')
    const assets = path.join(host.homeDir, 'Documents', 'PalvaneCache', 'assets')
    fs.mkdirSync(assets, { recursive: true })
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=1280x800:d=2:r=10', '-pix_fmt', 'yuv420p', path.join(assets, CLIP)])

    await go(page, '/app/matrix/publish')
    await page.locator('[data-new-task]').click()
    const editor = page.locator('[data-task-editor]')
    await editor.locator('input[data-field="name"]').fill('双号分发')
    await editor.locator('[data-pick-video]').click()
    await page.locator(`[data-asset-video="${CLIP}"]`).click()
    await page.locator('[data-video-picker]').waitFor({ state: 'hidden' })
    await editor.locator('[data-cover-thumb]').waitFor()
    await editor.locator('input[data-field="title"]').fill('双号的视频')
    await editor.locator('textarea[data-field="desc"]').fill('两个账号的同一条视频')
    // With this choice the save itself starts the run; the run button is not used in this test.
    await editor.locator('[data-schedule-type]').getByText('立即发布').click()
    const interval = editor.locator('[data-field="interval"] input')
    // An interval of 1 puts one shortened minute, 2500 ms, between the two accounts, long enough
    // for the poll to catch the state with just the first one done.
    await interval.fill('1')
    await interval.press('Tab')
    await editor.locator('[data-field="model"]').click()
    await page.locator('.pa-model-options .el-select-dropdown__item', { hasText: /^standin-omni$/ }).click()
    await editor.locator(`[data-tick-account="${first}"]`).click()
    await editor.locator(`[data-tick-account="${second}"]`).click()
    await toasts(page).allGone()
    await editor.locator('[data-editor-save]').click()
    await toast(page, '任务已保存')

    // The locator is resolved again at each read, so the same constant follows the cell while
    // entries are added and change.
    const detail = row('双号分发').locator('[data-task-detail]')
    // The first account done, the second not opened yet: the host waits its minute.
    await expect.poll(() => detail.allTextContents(), { timeout: 60_000 }).toEqual(['抖音 完成'])
    await expect.poll(() => detail.allTextContents(), { timeout: 60_000 }).toEqual(['抖音 完成', '抖音 完成'])
    await toast(page, '任务分发流程结束')

    // The screen can be ahead of the disk, so the saved status is awaited before the logs are read
    // from the file.
    await expect.poll(() => tasks().find((t) => t.name === '双号分发')?.status, { timeout: 10_000 }).toBe('done')
    const task = tasks().find((t) => t.name === '双号分发')
    const lines: Array<{ time: number; text: string; kind: string }> = task.logs
    const doneLines = lines.filter((l) => l.text.startsWith('【抖音】发布成功'))
    expect(doneLines).toHaveLength(2)
    // The pattern allows no slash in the screenshot part, so the log names the picture without its
    // folder.
    for (const line of doneLines) expect(line.text).toMatch(/作品ID：\S+，截图：[^/]+\.png$/)
    for (const d of task.detail) expect(d).toMatchObject({ status: 'done', message: expect.stringContaining('作品ID') })
    const opened = lines.filter((l) => l.text === '【抖音】打开平台窗口，注入视频…')
    expect(opened).toHaveLength(2)
    // Measures from the first success to the second opening. If the first account is done at 1000
    // ms, the second window may not open before 3500 ms. There is no upper limit, as a slow
    // machine only makes the gap longer.
    expect(opened[1].time - doneLines[0].time).toBeGreaterThanOrEqual(MINUTE_MS)
    expect(lines[0].text).toBe('任务开始执行，共 2 个平台账号')
    expect(lines.at(-1)).toMatchObject({ text: '全部分发流程结束', kind: 'success' })

    await row('双号分发').locator('[data-task-logs]').click()
    const dialog = page.locator('[data-task-log-dialog]')
    await dialog.getByText('运行日志 - 双号分发').waitFor()
    const shown = dialog.locator('[data-log-line]')
    // The run is over, so the number of lines is final and the dialog must show exactly as many as
    // the file holds.
    await expect.poll(() => shown.count()).toBe(lines.length)
    // Only the start of the line is checked: a date and a time, with or without seconds, ahead of
    // the message.
    for (const text of await shown.allTextContents()) expect(text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?\S*/)
    expect(await shown.last().textContent()).toContain('全部分发流程结束')
    await dialog.locator('.el-dialog__headerbtn').click()
  }, 240_000)

  it('three accounts of which one is refused: toast, last log line and status count 2 published and 1 failed', async () => {
    const { page } = host
    const [done] = tasks()
    const third = await onlineAccount(host, 'kuaishou', '分发三号')
    await standinCall(host, '/__control/sites/upload', { site: 'kuaishou', refuse: '作品审核未通过' })
    // The refused account is placed in the middle, so the last one completing shows that a failure
    // does not end the run.
    const accounts = [done.accounts[0], { accountId: third, platform: 'kuaishou', nickname: '分发三号' }, done.accounts[1]]
    // Copies the finished task under a new id and clears its status, details and logs, so nothing
    // from the old run can satisfy the checks. An interval of 0 removes the wait between accounts.
    const three = { ...done, id: `${done.id}_3`, name: '三号分发', status: 'pending', detail: [], logs: [], intervalMin: 0, accounts }
    // The task is saved while another screen is open, so the publish screen loads it from the host
    // when it is entered.
    await go(page, '/app/home')
    // The save takes a list of tasks, so those already in the file are sent along with the new
    // one.
    expect(await bridgeCall(page, 'matrixTasksSave', [...tasks(), three])).toEqual({ ok: true })
    try {
      await go(page, '/app/matrix/publish')
      await toasts(page).allGone()
      await row('三号分发').locator('[data-task-run]').click()
      await toast(page, '任务分发流程结束：2 个账号发布成功，1 个失败')
      // The plain success text must not appear beside the message with the counts. `count()` does
      // not wait, so this comes after the expected toast.
      expect(await page.locator('.el-message', { hasText: '全部分发流程结束' }).count()).toBe(0)
      await expect.poll(() => row('三号分发').locator('[data-task-status]').textContent()).toBe('失败')
      expect(await row('三号分发').locator('[data-task-detail]').allTextContents()).toEqual(['抖音 完成', '快手 失败', '抖音 完成'])
      // A single refused account makes the whole task failed, even though two were published.
      await expect.poll(() => tasks().find((t) => t.id === three.id)?.status, { timeout: 10_000 }).toBe('failed')
      const saved = tasks().find((t) => t.id === three.id)
      expect(saved.logs.at(-1)).toMatchObject({ text: '分发流程结束：2 个账号发布成功，1 个失败', kind: 'error' })
      expect(saved.logs.map((l: { text: string }) => l.text)).toContain('【快手】处理失败：作品审核未通过')
    } finally {
      // Runs even when a check above throws, so the refusal does not carry over to later tests.
      await standinCall(host, '/__control/sites/upload', { site: 'kuaishou', refuse: '' })
    }
  }, 180_000)

  it('a stop during the interval: the list says until when it waits, then the stop line, the cancel line last, and "已取消"', async () => {
    const { page } = host
    const [done] = tasks()
    // Five host minutes make 12.5 seconds of waiting, which leaves time to see the waiting text
    // and press stop.
    const stopped = { ...done, id: `${done.id}_x`, name: '中途停止', status: 'pending', detail: [], logs: [], intervalMin: 5 }
    await go(page, '/app/home')
    expect(await bridgeCall(page, 'matrixTasksSave', [...tasks(), stopped])).toEqual({ ok: true })
    await go(page, '/app/matrix/publish')
    await row('中途停止').locator('[data-task-run]').click()
    const waiting = row('中途停止').locator('[data-task-waiting]')
    // The text shows up only after the first account has been handled, hence the longer timeout.
    await waiting.waitFor({ timeout: 60_000 })
    expect(await waiting.textContent()).toMatch(/^\s*间隔等待至 \d{2}:\d{2}:\d{2}\s*$/)
    await row('中途停止').locator('[data-task-stop]').click()
    await expect.poll(() => row('中途停止').locator('[data-task-status]').textContent(), { timeout: 30_000 }).toBe('已取消')
    // The cancel line is awaited in the file before the log is read as a whole; the status on the
    // screen may change earlier.
    await expect.poll(() => tasks().find((t) => t.id === stopped.id)?.logs.at(-1)?.text, { timeout: 10_000 }).toBe('任务已取消')
    const lines: string[] = tasks().find((t) => t.id === stopped.id).logs.map((l: { text: string }) => l.text)
    // Fixes the order of the ending: the wait, the stop request, then the cancel line, with
    // nothing logged after it.
    expect(lines.slice(-3)).toEqual([expect.stringMatching(/^间隔等待中/), '已发送停止指令，等待当前步骤结束…', '任务已取消'])
    expect(await waiting.count()).toBe(0)
    // The second account was never opened.
    expect(lines.filter((l) => l === '【抖音】打开平台窗口，注入视频…')).toHaveLength(1)
  }, 180_000)

  it('a task scheduled 3 s ahead, the screen left: the host publishes it, and reopening shows the outcome', async () => {
    const { page } = host
    const [done] = tasks()
    const id = `${done.id}_s`
    // An ISO string is in UTC, so the time zone of the machine has no influence on when the task
    // is due.
    const at = new Date(Date.now() + 3000).toISOString()
    // Only the two schedule fields of the form are replaced; title, description and the rest come
    // from the finished task, as does its interval of 1.
    const scheduled = { ...done, id, name: '定时分发', status: 'pending', detail: [], logs: [], form: { ...done.form, scheduleType: 'time', scheduleTime: at } }
    await go(page, '/app/home')
    expect(await bridgeCall(page, 'matrixTasksSave', [...tasks(), scheduled])).toEqual({ ok: true })
    // The outcome is followed through the file alone, as the publish screen stays closed. The 90
    // seconds cover the delay, both accounts and the interval between them.
    await expect.poll(() => tasks().find((t) => t.id === id)?.status, { timeout: 90_000 }).toBe('done')
    const task = tasks().find((t) => t.id === id)
    expect(task.logs.map((l: { text: string }) => l.text)).toEqual(expect.arrayContaining(['定时任务到点，自动开始执行', '全部分发流程结束']))
    // The scheduler ticks many times during the run, so exactly one start line shows that a
    // running task is not picked up again.
    expect(task.logs.filter((l: { text: string }) => l.text === '定时任务到点，自动开始执行')).toHaveLength(1)

    await go(page, '/app/matrix/publish')
    // The screen is opened after the run, so these entries come from the stored task and not from
    // live progress.
    await expect.poll(() => row('定时分发').locator('[data-task-detail]').allTextContents()).toEqual(['抖音 完成', '抖音 完成'])
    await row('定时分发').locator('[data-task-logs]').click()
    await page.locator('[data-task-log-dialog] [data-log-line]', { hasText: '定时任务到点，自动开始执行' }).waitFor()
  }, 180_000)

  it('a host restarted before the time still starts the task at its time, once', async () => {
    const { page } = host
    const [done] = tasks()
    const id = `${done.id}_r`
    // Twelve seconds must cover the save, the restart and the sign-in, because the task is
    // expected to be still pending after them.
    const due = Date.now() + 12_000
    const scheduled = { ...done, id, name: '重启后定时', status: 'pending', detail: [], logs: [], form: { ...done.form, scheduleType: 'time', scheduleTime: new Date(due).toISOString() } }
    await go(page, '/app/home')
    expect(await bridgeCall(page, 'matrixTasksSave', [...tasks(), scheduled])).toEqual({ ok: true })
    await host.restart()
    await signInDemo(host)
    // Confirms that the restart itself neither started nor lost the task, so the start seen later
    // belongs to its time.
    expect(tasks().find((t) => t.id === id)?.status).toBe('pending')
    await expect.poll(() => tasks().find((t) => t.id === id)?.status, { timeout: 90_000 }).toBe('done')
    const task = tasks().find((t) => t.id === id)
    const lines: Array<{ time: number; text: string }> = task.logs
    const started = lines.filter((l) => l.text === '定时任务到点，自动开始执行')
    expect(started).toHaveLength(1)
    // Both values are in milliseconds, and the ISO string keeps the milliseconds, so no tolerance
    // for rounding is needed.
    expect(started[0].time).toBeGreaterThanOrEqual(due)
    // Two openings are one for each account; a second start of the task would add more.
    expect(lines.filter((l) => l.text === '【抖音】打开平台窗口，注入视频…')).toHaveLength(2)
    expect(task.detail.map((d: { status: string }) => d.status)).toEqual(['done', 'done'])
  }, 180_000)
})
