// One-click tasks through the real host, its bridge and the bundled stand-in:
// task events reach the window, a job running when the host stops is listed
// again and finished after the restart, the General screen takes a job from
// its pictures to the local video playing in its result card, and the MV
// screen sends its song whole.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { OneclickTask } from '../../oneclick/types'
import { solidPng, toneWav } from '../../standin/vendors/media'
import { launchHost, type HostHandle } from './harness'
import { bridgeCall, go, screenshot, sidebar, signInDemo, standinCall, started, toasts, type Session } from './kit'

/**
 * Reads what the page's own listener has collected. The list lives on the window object, so it is
 * empty until the first test sets it up and is lost with the page.
 */
const taskEvents = (host: HostHandle) => host.page.evaluate(() => ((window as any).__oneclick ?? []) as OneclickTask[])
/**
 * Asks the host for its tasks instead of relying on pushed events, so it also works on a page that
 * has just started and has no listener.
 */
const listed = async (host: HostHandle) => ((await bridgeCall(host.page, 'oneclickTaskList')) as { tasks: OneclickTask[] }).tasks
const balance = async (host: HostHandle, session: Session) => (await standinCall(host, '/users/info', {}, session.token)).data.score
/**
 * A video element reports its source as an encoded file URL, so the path is turned into the same
 * form before the two are compared.
 */
const pathToFileHref = (file: string) => pathToFileURL(file).href
/** The seconds of the result card's waiting line, or -1 while it is not shown. */
const waitedSeconds = (page: Page) =>
  page.evaluate(() => {
    const line = document.querySelector('.oc-result__waiting')?.textContent ?? ''
    // A line saying 7 seconds gives 7. The -1 lies below every real count, so a poll for "at least
    // 2" goes on while the line is missing.
    const m = /正在生成，请稍候…（已等待 (\d+) 秒）/.exec(line)
    return m ? Number(m[1]) : -1
  })

// The tests share one host and one account, and their order matters: the first expects its task to
// be the only one listed, and the second expects that earlier task among its records.
describe('one-click tasks through the host', () => {
  let host: HostHandle
  let session: Session

  beforeAll(async () => {
    host = await launchHost({ env: { PA_ONECLICK_POLL_MS: '50' } })
    session = await signInDemo(host)
  })
  afterAll(async () => {
    await host?.stop()
  })

  it('pushes the task to the window, and finishes a job that was running across a restart', async () => {
    // Charges are checked as differences from this reading, so the starting score of the demo
    // account does not matter.
    const before = await balance(host, session)
    await host.page.evaluate(() => {
      ;(window as any).__oneclick = []
      ;(window as any).desktopBridge.onOneclickTask((t: unknown) => (window as any).__oneclick.push(t))
    })
    // Slowed before the job is created, so that it is still running when the host is restarted.
    await standinCall(host, '/__control/oneclick', { slow: true })
    // The cost follows the length at 2 points a second: 8 seconds for 16 here, and in the later
    // tests 15 seconds for 30 and 12 seconds for 24.
    const answer = await bridgeCall(host.page, 'oneclickCreate', {
      token: session.token,
      kind: 'mv',
      body: { images: ['data:image/jpeg;base64,AA'], audio_url: 'data:audio/mpeg;base64,AA', aspect_ratio: '16:9', resolution: '720p', add_subtitle: false },
      duration: 8,
      level: '720p',
      title: '夏日',
    })
    expect(answer).toMatchObject({ ok: true, cost: 16, task: { state: 'created', kind: 'mv' } })
    const id = answer.task.taskId
    // Polls the events pushed to the window, not the host's list, so it passes only if the
    // listener was really called for this task.
    await expect.poll(async () => (await taskEvents(host)).some((t) => t.taskId === id && t.state === 'processing'), { timeout: 20_000 }).toBe(true)
    // The points are taken while the job is still running, not when it succeeds.
    expect(await balance(host, session)).toBe(before - 16)

    await host.restart()
    await started(host.page)
    // Comparing the whole list shows that the restart neither lost the task nor listed it twice.
    expect((await listed(host)).map((t) => t.taskId)).toEqual([id])
    await expect.poll(async () => (await listed(host))[0]?.state, { timeout: 30_000 }).toBe('success')
    const done = (await listed(host))[0]
    expect(path.dirname(done.assetPath!)).toBe(path.join(host.homeDir, 'Documents', 'PalvaneCache', 'assets'))
    // The options make ffprobe print the bare number of seconds, which Number can read despite the
    // line break after it. The program has to be on the path of the machine running the tests.
    const seconds = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', done.assetPath!], { encoding: 'utf8' })
    // With 0 digits the allowed difference is below 0.5, so 7.6 seconds would pass and 7.4 would
    // not.
    expect(Number(seconds)).toBeCloseTo(8, 0)
    // The balance is the same as before the restart: picking the job up again charges nothing
    // more, and finishing it gives nothing back.
    expect(await balance(host, session)).toBe(before - 16)
  })

  it('General screen: two pictures submitted, the waiting clock kept across leaving the screen, then the local video plays, in the library and the bills', async () => {
    const { page } = host
    const before = await balance(host, session)
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-oneclick-'))
    // One wide and one tall picture, written to disk because the file input is given paths.
    const pictures = [
      ['front.png', solidPng(1600, 900, [220, 60, 60])],
      ['side.png', solidPng(600, 800, [60, 60, 220])],
    ].map(([name, bytes]) => {
      const file = path.join(folder, name as string)
      fs.writeFileSync(file, bytes as Buffer)
      return file
    })
    try {
      await standinCall(host, '/__control/oneclick', { slow: true })
      const bar = sidebar(page)
      await go(page, '/app/home')
      if (!(await bar.groupShown('realtime'))) await bar.open('realtime')
      await bar.open('realtime-oneclick')
      await page.waitForFunction(() => location.hash === '#/app/realtime/oneclick')
      // The earlier task of another screen is listed here too.
      await page.locator('.oc-records__row').first().waitFor()
      await page.getByText('预计 30 积分').waitFor()

      await page.locator('.oc-pictures__input').setInputFiles(pictures)
      await page.getByText('已上传 2/7 张图片').waitFor()
      // The first 23 characters are exactly the JPEG data URL prefix. The files were PNG, so this
      // shows that the page converted them.
      expect(await page.locator('.oc-pictures__thumb img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.slice(0, 23)))).toEqual([
        'data:image/jpeg;base64,',
        'data:image/jpeg;base64,',
      ])
      await page.locator('.oc-prompt__area textarea').fill('海边日落延时')
      await page.locator('.oc-submit__button').click()
      expect(await toasts(page).text('已提交，本次扣')).toBe('已提交，本次扣 30 积分')
      // Waiting for 2 shows that the clock runs; a line stuck at 0 would not pass.
      await expect.poll(() => waitedSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
      expect(await page.locator('.oc-records__row.is-viewed .oc-records__title').textContent()).toBe('海边日落延时')
      expect(await page.locator('.oc-result__state').textContent()).toBe('生成中')
      expect(await balance(host, session)).toBe(before - 30)

      // Away from the screen the host carries the job on; back on it, its progress shows again.
      await go(page, '/app/home')
      await page.waitForTimeout(1200)
      await go(page, '/app/realtime/oneclick')
      await expect.poll(() => waitedSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(3)
      // The screen returns to the same task, although the records also hold the one from the first
      // test.
      expect(await page.locator('.oc-records__row.is-viewed .oc-records__title').textContent()).toBe('海边日落延时')
      await page.locator('.oc-jobs__title').filter({ hasText: /^分镜（\d+）$/ }).waitFor()

      // Released only now, since the checks above need a job that is still running.
      await standinCall(host, '/__control/oneclick', { slow: false })
      await page.locator('.oc-result__asset.is-saved').filter({ hasText: '已加入资产库' }).waitFor({ timeout: 30_000 })
      expect(await page.locator('.oc-result__state').textContent()).toBe('已完成')
      // Looked up by title, which is the prompt typed above, because the list also holds the first
      // test's task.
      const done = (await listed(host)).find((t) => t.title === '海边日落延时')!
      expect(done).toMatchObject({ state: 'success', kind: 'general', duration: 15, cost: 30 })
      const video = page.locator('.oc-player__video')
      // The player must point at the saved file on this machine rather than at an address of the
      // vendor.
      await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).src)).toBe(pathToFileHref(done.assetPath!))
      await page.locator('.oc-player__big').click()
      // A position past 0.2 seconds proves that the video really plays; a missing element counts
      // as 0 and keeps the wait going.
      await page.waitForFunction(() => ((document.querySelector('.oc-player__video') as HTMLVideoElement)?.currentTime ?? 0) > 0.2)
      // The button is titled with what a click will do, so "暂停" means the video is playing. The
      // click below pauses it, and the big play button returns.
      expect(await page.locator('.oc-player__play').getAttribute('title')).toBe('暂停')
      await page.locator('.oc-player__play').click()
      await page.locator('.oc-player__big').waitFor()
      // Accepts any position below ten seconds, such as 0:01 / 0:15, since the moment of the pause
      // varies.
      expect(await page.locator('.oc-player__time').textContent()).toMatch(/^0:0\d \/ 0:15$/)
      await screenshot(page, 'oneclick-general.png')

      // Leaving the screen in fullscreen ends fullscreen.
      await page.locator('.oc-player__full').click()
      // The element in fullscreen is the player's container and not the bare video.
      await page.waitForFunction(() => document.fullscreenElement?.classList.contains('oc-player') === true)
      await go(page, '/app/assets')
      await page.waitForFunction(() => document.fullscreenElement === null)
      await page.locator('[data-tab="video"]').click()
      await page.locator(`.asset-tile[data-path="${done.assetPath}"]`).waitFor()

      await go(page, '/app/bills')
      const row = page.locator('.bills__row').filter({ hasText: '一键成片' }).filter({ hasText: '参考图生成' }).first()
      await row.waitFor()
      // The index counts from 0, so this is the fourth cell; the charge appears there as a
      // negative amount.
      expect(await row.locator('td').nth(3).textContent()).toBe('-30')

      // A video deleted from the disk is told in words instead of a broken frame.
      fs.rmSync(done.assetPath!)
      await go(page, '/app/realtime/oneclick')
      await page.locator('.oc-records__row', { hasText: '海边日落延时' }).click()
      // Comes last because the video is gone from here on, and the player and library checks above
      // need it.
      await page.locator('.oc-player__error').filter({ hasText: '视频打不开' }).waitFor()
      expect(await page.locator('.oc-player__error-text').textContent()).toBe('文件不存在或格式不受支持')
    } finally {
      // Runs after a failure too, and removes only the source pictures made by this test.
      fs.rmSync(folder, { recursive: true, force: true })
    }
  })
  it('MV screen: a 12 s song and two pictures go to the vendor, the video plays, and the General screen lists the task', async () => {
    const { page } = host
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-oneclick-mv-'))
    // The order is relied on below: the first path is the song, the rest are the pictures.
    const files = (
      [
        ['song.wav', toneWav(12)],
        ['a.png', solidPng(800, 600, [200, 80, 40])],
        ['b.png', solidPng(600, 800, [40, 80, 200])],
      ] as const
    ).map(([name, bytes]) => {
      const file = path.join(folder, name)
      fs.writeFileSync(file, bytes)
      return file
    })
    try {
      await standinCall(host, '/__control/oneclick', { slow: false })
      // Empties the request log so that the single request expected below can only be this test's
      // submission.
      await standinCall(host, '/__control/reset-log', {})
      await go(page, '/app/home')
      const bar = sidebar(page)
      if (!(await bar.groupShown('realtime'))) await bar.open('realtime')
      await bar.open('realtime-mv')
      await page.waitForFunction(() => location.hash === '#/app/realtime/mv')
      await page.getByText('先上传音频才能提交').waitFor()

      await page.locator('.oc-media__input').setInputFiles(files[0])
      await page.locator('.oc-media__file').filter({ hasText: 'song.wav' }).filter({ hasText: '12s' }).waitFor()
      // The length is filled in from the song, and the 24 points expected below follow from these
      // 12 seconds.
      expect(await page.locator('.oc-media-duration input').inputValue()).toBe('12秒')
      await page.locator('.oc-pictures__input').setInputFiles(files.slice(1))
      await page.getByText('已上传 2/7 张图片').waitFor()
      await page.getByText('预计 24 积分').waitFor()
      await page.locator('.oc-submit__button').click()
      expect(await toasts(page).text('已提交，本次扣')).toBe('已提交，本次扣 24 积分')

      const sent = (await standinCall(host, '/__control/requests?path=/vendor/oneclick/jobs')).data
      expect(sent).toHaveLength(1)
      // The outer body is the logged request; the job's own fields sit in the body inside it.
      const body = sent[0].body.body
      // Compared with the bytes on disk, so a song that was cut or encoded again would fail. The
      // pictures are checked only by prefix, as they are converted to JPEG on the way.
      expect(body.audio_url).toBe(`data:audio/wav;base64,${fs.readFileSync(files[0]).toString('base64')}`)
      expect(body.images).toHaveLength(2)
      expect(body.images.every((u: string) => u.startsWith('data:image/jpeg;base64,'))).toBe(true)

      await page.locator('.oc-result__asset.is-saved').waitFor({ timeout: 30_000 })
      expect(await page.locator('.oc-result__state').textContent()).toBe('已完成')
      await page.locator('.oc-player__big').click()
      await page.waitForFunction(() => ((document.querySelector('.oc-player__video') as HTMLVideoElement)?.currentTime ?? 0) > 0.2)
      await screenshot(page, 'oneclick-mv.png')

      await go(page, '/app/realtime/oneclick')
      // The length and cost single out this task; the first test left another MV task, of 8
      // seconds and 16 points.
      const row = page.locator('.oc-records__row').filter({ hasText: '一键MV' }).filter({ hasText: '12s · 24 积分' })
      await row.first().waitFor()
      expect(await row.first().locator('.oc-records__state').textContent()).toBe('已完成')
    } finally {
      fs.rmSync(folder, { recursive: true, force: true })
    }
  })
})
