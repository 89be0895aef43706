// The asset library, the bills page and the profile page through the real host,
// gateway and stand-in.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchHost, type HostHandle } from './harness'
import { confirmBox, go, signInDemo, standinCall, started, toast, type Session } from './kit'

/**
 * The tests wait until an image reports naturalWidth 1. A browser gives that number only after it
 * has decoded these bytes; a picture that failed to load reports 0.
 */
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

// The tests share one host and one signed-in session and run in order. The last one signs out, so
// anything that needs the session has to come before it.
describe('assets, bills and profile', () => {
  let host: HostHandle
  let session: Session
  let assets: string

  beforeAll(async () => {
    host = await launchHost()
    session = await signInDemo(host)
    assets = path.join(host.homeDir, 'Documents', 'PalvaneCache', 'assets')
    // The recursive option creates the missing parent folders too and does not fail when they
    // exist. The application must find this folder filled when the library opens.
    fs.mkdirSync(path.join(assets, 'uploads'), { recursive: true })
  })
  afterAll(async () => {
    // The optional call covers a launch that failed in beforeAll: host is then still undefined,
    // and the launch error stays the one reported.
    await host?.stop()
  })

  it('previews a file named with a space and "#", copies its raw path and deletes it', async () => {
    const { page } = host
    // In a file address an unescaped "#" starts the fragment and would cut the path short after
    // "asset_my pic ". The picture therefore loads only if the name was encoded on the way into
    // the address.
    const name = 'asset_my pic #1.png'
    // This exact string is expected three times: in the preview dialog, on the clipboard, and as
    // the file that must be gone after the delete.
    const raw = `${assets}/${name}`
    fs.writeFileSync(raw, PNG_1PX)
    fs.writeFileSync(path.join(assets, 'asset_other.png'), PNG_1PX)
    // One letter is enough because this file is only counted and never played. It sits in the
    // subfolder, so the total of 3 below also shows that uploads is listed.
    fs.writeFileSync(path.join(assets, 'uploads', 'upload_1.webm'), 'x')
    // Without the read permission the readText call further down would be rejected, whatever the
    // copy button had done.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])

    await go(page, '/app/assets')
    await page.getByText('共 3 个素材 · 全部保存在本机，不上传服务器').waitFor()
    // Two groups are expected, both folded: each offers to unfold, and no tile is in the page yet.
    expect(await page.locator('.asset-group__fold').allTextContents()).toEqual(['展开', '展开'])
    expect(await page.locator('.asset-tile').count()).toBe(0)

    await page.locator('[data-tab="image"]').click()
    const tile = page.locator(`.asset-tile[title="${name}"]`)
    await page.waitForFunction(
      (n) => (document.querySelector(`.asset-tile[title="${n}"] img`) as HTMLImageElement | null)?.naturalWidth === 1,
      name,
    )
    await tile.click()
    const dialog = page.locator('.asset-preview')
    await dialog.locator('.asset-preview__path').filter({ hasText: raw }).waitFor()
    await page.waitForFunction(
      () => (document.querySelector('.asset-preview img') as HTMLImageElement | null)?.naturalWidth === 1,
    )
    await dialog.getByRole('button', { name: '复制文件路径' }).click()
    await toast(page, '路径已复制')
    // The comparison is exact, so a percent-encoded path or a file address on the clipboard would
    // fail here.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(raw)
    // Role names match by substring by default; exact keeps a button whose longer name merely
    // contains this word from matching as well.
    await dialog.getByRole('button', { name: '关闭', exact: true }).click()
    await dialog.waitFor({ state: 'hidden' })

    await tile.locator('.asset-tile__delete').click()
    await confirmBox(page, `删除素材「${name}」？`).confirm()
    await toast(page, '已删除')
    await tile.waitFor({ state: 'detached' })
    // The tile going away shows only that the list changed. This checks the disk, and the next
    // line checks the total: 3 files less 1 leaves 2.
    expect(fs.existsSync(raw)).toBe(false)
    expect(await page.getByText('共 2 个素材').count()).toBe(1)
  })

  it('shows a cached picture and plays a cached video and sound through their file addresses', async () => {
    const { page } = host
    // The order matters: index 0 is the picture, 1 the clip and 2 the sound, and the finally block
    // deletes by the same list.
    const made = ['asset_still.png', 'asset_clip.mp4', 'asset_voice.wav'].map((n) => path.join(assets, n))
    fs.writeFileSync(made[0], PNG_1PX)
    // A non-zero exit of ffmpeg throws, so a file that could not be made stops the test here and
    // not later as a player that never loads.
    const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args])
    ffmpeg('-f', 'lavfi', '-i', 'color=c=blue:s=64x48:d=1', '-pix_fmt', 'yuv420p', made[1])
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', made[2])
    try {
      // The library lists the folder when it is shown: come to it afresh.
      await go(page, '/app/bills')
      await go(page, '/app/assets')
      await page.locator('[data-tab="image"]').click()
      await page.waitForFunction(
        () => (document.querySelector('.asset-tile[title="asset_still.png"] img') as HTMLImageElement | null)?.naturalWidth === 1,
      )
      await page.locator('[data-tab="video"]').click()
      await page.waitForFunction(() => {
        const v = document.querySelector('.asset-tile[title="asset_clip.mp4"] video') as HTMLVideoElement | null
        // videoWidth stays 0 until the metadata is read; 64 by 48 is the size given to ffmpeg
        // above, so a match means this very clip was opened.
        return !!v && v.src.startsWith('file:///') && v.videoWidth === 64 && v.videoHeight === 48
      }, undefined, { timeout: 8000 })
      // Runs inside the page, so the selector has to be handed over as an argument. The element
      // must already exist, which is why both callers wait for it first.
      const plays = (selector: string) =>
        page.evaluate(async (sel) => {
          const m = document.querySelector(sel) as HTMLMediaElement
          // Browsers may refuse to start sound without a user gesture; muted playback is allowed.
          m.muted = true
          await m.play()
          await new Promise<void>((resolve) => {
            // Looks again on each frame until the position has moved past 0, since a resolved
            // play() alone does not show progress. A stuck player never resolves and ends in the
            // test's timeout.
            const check = () => (m.currentTime > 0 ? resolve() : requestAnimationFrame(check))
            check()
          })
          m.pause()
          return { src: m.src.slice(0, 8), duration: Math.round(m.duration) }
        }, selector)
      expect(await plays('.asset-tile[title="asset_clip.mp4"] video')).toEqual({ src: 'file:///', duration: 1 })
      await page.locator('[data-tab="audio"]').click()
      await page.locator('.asset-tile[title="asset_voice.wav"]').click()
      await page.locator('.asset-preview audio').waitFor()
      expect(await plays('.asset-preview audio')).toEqual({ src: 'file:///', duration: 1 })
      await page.locator('.asset-preview').getByRole('button', { name: '关闭', exact: true }).click()
      await page.locator('.asset-preview').waitFor({ state: 'hidden' })
    } finally {
      // Runs after a failure as well, and force ignores a file that was never made, so a broken
      // ffmpeg call does not hide behind a second error.
      for (const file of made) fs.rmSync(file, { force: true })
    }
  })

  it('pages 41 bills and ends on consume rows when "消耗" is clicked during a slow load', async () => {
    const { page } = host
    expect((await standinCall(host, '/__control/bills/seed', { phone: session.phone, count: 41, type: 'consume' })).code).toBe(200)
    expect((await standinCall(host, '/__control/bills/seed', { phone: session.phone, count: 3, type: 'income' })).code).toBe(200)

    await go(page, '/app/bills')
    // 41 + 3 makes 44 bills; at 20 a page that is two full pages and one of 4, so 3 pages.
    await page.locator('.bills__pages').filter({ hasText: '1 / 3（共 44 笔）' }).waitFor()
    await page.locator('[data-tab="income"]').click()
    // Three income rows fit on one page, and the pager is then taken out of the page altogether.
    await page.locator('.bills__pages').waitFor({ state: 'detached' })
    expect(await page.locator('.bills__row td:nth-child(4)').allTextContents()).toEqual(['+10', '+10', '+10'])
    await page.locator('[data-tab="consume"]').click()
    await page.locator('.bills__pages').filter({ hasText: '1 / 3（共 41 笔）' }).waitFor()
    // Going back to income removes the pager, so the "41" pager awaited later cannot be a leftover
    // of the consume view just shown.
    await page.locator('[data-tab="income"]').click()
    await page.locator('.bills__pages').waitFor({ state: 'detached' })

    const SLOW_MS = 2500
    const seen = async () => (await standinCall(host, '/__control/requests?path=/users/bills')).data.length
    // Earlier page loads are already in the request log, so the slow request is recognised by the
    // count rising by one from here.
    const before = await seen()
    await standinCall(host, '/__control/delay', { path: '/users/bills', ms: SLOW_MS })
    await page.locator('[data-tab="all"]').click()
    await expect.poll(seen, { timeout: 5_000 }).toBe(before + 1)
    await standinCall(host, '/__control/delay', { path: '/users/bills', ms: 0 })
    await page.locator('[data-tab="consume"]').click()
    await page.locator('.bills__pages').filter({ hasText: '1 / 3（共 41 笔）' }).waitFor()
    // The slow "all" reply lands after this and must not replace the consume rows.
    await page.waitForTimeout(SLOW_MS)
    expect(await page.locator('.bills__pages').textContent()).toBe('1 / 3（共 41 笔）')
    const amounts = await page.locator('.bills__row td:nth-child(4)').allTextContents()
    // 41 bills fill pages of 20, 20 and 1, and the first page is showing. The set below folds its
    // 20 equal amounts into one, so a single "+10" row would break it.
    expect(amounts).toHaveLength(20)
    expect(new Set(amounts)).toEqual(new Set(['-1']))
    expect(await page.locator('[data-tab="consume"]').getAttribute('class')).toContain('is-active')
  })

  it('shows the masked phone and signs out to the portal, removing the credential file', async () => {
    const { page } = host
    // Establishes the starting state: without it, the file's absence at the end would prove
    // nothing about signing out.
    expect(fs.existsSync(session.authFile)).toBe(true)
    await go(page, '/app/profile')
    await page.locator('[data-field="phone"]').filter({ hasText: '138****1234' }).waitFor()
    // nth counts from 0, so this waits for a fifth entry.
    await page.locator('.profile__entry').nth(4).waitFor()

    // The wait for "load" is set up before the click; started afterwards, it could miss a fast
    // reload and hang.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: '退出登录' }).click()])
    await started(page)
    expect(await page.evaluate(() => location.hash)).toBe('#/')
    // Polled because the file need not be gone by the time the reloaded page has started.
    await expect.poll(() => fs.existsSync(session.authFile), { timeout: 5_000 }).toBe(false)
    // After the full reload no session is left: the workbench sends the user back to the portal.
    await page.evaluate(() => (location.hash = '#/app/profile'))
    await page.waitForFunction(() => location.hash.startsWith('#/?') && location.hash.includes('login=1'))
  })
})
