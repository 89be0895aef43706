// The live room's layout through the real host, as a new user meets it: the
// start button and the setup chips stay under the pointer at every window
// ratio and picture aspect, the push row stays clear of the stage when the
// goods form opens, and a start refused for want of points reads whole on
// the stage, above the setup card.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ASPECTS, WINDOW_RATIOS } from '../../realtime/liveRoom/room'
import { launchHost, type HostHandle } from './harness'
import { openLiveRoom, screenshot, signInDemo, standinCall, steady, underPointer } from './kit'

/**
 * Measures one live room window by asking whether controls can really be hit, after waiting for
 * the stage to stop resizing. The big test walks window ratios and picture aspects, collects the
 * misses and puts both settings back to 16:9, so the refused start afterwards is judged in the
 * normal layout. The points are taken away only in that last test.
 */
const media = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-e2e-layout-'))
const png = path.join(media, '婉清.png')

/** The stage's size, once it stopped changing. */
function settledStage(page: Page): Promise<string> {
  return steady(async () => {
    const box = await page.locator('[data-stage]').boundingBox()
    // Rounding keeps fractions of a pixel from counting as a change. boundingBox gives null for a
    // stage that is not visible, and the access then throws.
    return `${Math.round(box!.width)}×${Math.round(box!.height)}`
  })
}

describe('live room layout through the host', () => {
  let host: HostHandle
  let room: Page
  let phone: string

  beforeAll(async () => {
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360', '-frames:v', '1', '-y', png])
    // Two seconds at 25 frames make a 50-frame clip. It must exist before the launch, which is
    // given its path.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-t', '2', '-q:v', '5', '-f', 'mjpeg', '-y', path.join(media, 'cam.mjpeg')])
    host = await launchHost({ env: { PA_FAKE_MEDIA: path.join(media, 'cam.mjpeg') } })
    ;({ phone } = await signInDemo(host))
    room = await openLiveRoom(host, png, '婉清')
  }, 120_000)
  afterAll(async () => {
    await host?.stop()
    fs.rmSync(media, { recursive: true, force: true })
  })

  it('draws the window buttons of the strip with the icon set', async () => {
    const max = room.locator('[data-maximize]')
    // No text and exactly one svg: the button is drawn as an icon, not as a character.
    expect([(await max.innerText()).trim(), await max.locator('svg').count()]).toEqual(['', 1])
  })

  it('keeps the start button and every setup chip under the pointer at each window ratio and aspect', async () => {
    const session = await room.context().newCDPSession(room)
    const windowWidth = async () => ((await session.send('Browser.getWindowForTarget')) as any).bounds.width as number
    const missed: string[] = []
    try {
      // Empty entries in the ratio list have no fixed ratio to switch to and are dropped.
      for (const ratio of WINDOW_RATIOS.filter(Boolean)) {
        const before = await windowWidth()
        await room.locator(`[data-ratio="${ratio}"]`).click()
        await room.locator('[data-session-log]', { hasText: `窗口比例已切到 ${ratio}` }).waitFor()
        // The log line alone does not prove that the window has its new size, so the width must
        // move away from the old one. A 16:9 window that is already 1280 wide keeps its width, and
        // waiting for a change there would time out. Neighbouring ratios in the list therefore
        // need different widths.
        if (ratio !== '16:9' || before !== 1280) await expect.poll(windowWidth).not.toBe(before)
        for (const [aspect] of ASPECTS) {
          await room.locator(`[data-aspect="${aspect}"]`).click()
          // A hit test during the resize would judge positions that are about to move.
          await settledStage(room)
          const where = `${ratio} window, ${aspect} picture`
          // Misses are collected instead of asserted, so one run names every failing combination.
          if (!(await underPointer(room.locator('[data-start]')))) missed.push(`${where}: 启动数字人`)
          for (const chip of await room.locator('[data-setup] .el-check-tag').all()) {
            if (!(await underPointer(chip))) missed.push(`${where}: ${await chip.innerText()}`)
          }
          await room.locator('[data-skill="sell"]').click()
          await room.locator('[data-goods]').waitFor()
          await settledStage(room)
          const push = room.locator('[data-push-start]')
          if (!(await underPointer(push)) || !(await underPointer(push, 1))) missed.push(`${where}, goods open: 开始推流`)
          // The colon is replaced for the file name: 9:16 becomes 9x16.
          await screenshot(room, `live-layout-${ratio.replace(':', 'x')}-${aspect.replace(':', 'x')}.png`)
          await room.locator('[data-goods-close]').click()
          // The next aspect must be measured with the form gone, as it changes the layout.
          await room.locator('[data-goods]').waitFor({ state: 'detached' })
        }
      }
    } finally {
      // Runs after a failure too, because the next test uses the same window.
      await room.locator('[data-ratio="16:9"]').click()
      await room.locator('[data-aspect="16:9"]').click()
      await session.detach()
    }
    expect(missed).toEqual([])
  }, 120_000)

  it('shows a start refused for want of points whole above the setup card, and the stop still answers', async () => {
    // The room is already open when the points go to zero, so the refusal has to come from the
    // start itself.
    await standinCall(host, '/__control/user', { phone, patch: { score: 0 } })
    await room.locator('[data-start]', { hasText: '启动数字人' }).click()
    const text = room.locator('[data-mask]', { hasText: '启动失败：积分不足，请先充值' })
    await text.waitFor({ timeout: 30_000 })
    expect(await underPointer(text)).toBe(true)
    // Whole: the text box lies inside the window and its own width holds the line.
    const whole = await text.evaluate((el) => {
      const r = el.getBoundingClientRect()
      // The rectangle test finds text outside the window; scrollWidth above clientWidth would mean
      // a line cut off inside its own box.
      return r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight && el.scrollWidth <= el.clientWidth
    })
    expect(whole).toBe(true)
    await screenshot(room, 'live-layout-start-refused.png')
    // A refused start leaves the button on its stop label, and pressing it is what clears the
    // message and returns the room to idle.
    const stop = room.locator('[data-start]', { hasText: '停止数字人' })
    expect(await underPointer(stop)).toBe(true)
    await stop.click()
    await room.locator('[data-start]', { hasText: '启动数字人' }).waitFor()
    expect(await room.locator('[data-mask]').count()).toBe(0)
  }, 60_000)
})
