// The live room through the real host: a PNG picked in the picker window, the
// cloud avatar started on the stand-in and billed per second, points running
// out and topped up, skills, goods, chat and voices, the window ratio, and
// the session ended by a window closed from outside and by a reconnect during
// the picture wait.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { liveTypes } from '../../realtime/liveRoom/liveTypes'
import { launchHost, type HostHandle } from './harness'
import { bridgeCall, openLiveRoom, signInDemo, standinCall, started, underPointer } from './kit'

const media = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-e2e-live-'))
const png = path.join(media, '婉清.png')
/**
 * The first start is expected to send this persona although no type was picked.
 */
const funPersona = liveTypes.find((t) => t.k === 'fun')!.persona

/** An Element Plus input: its data attribute lands on the inner input. */
const field = (page: Page, name: string) => page.locator(`input[data-${name}], [data-${name}] input`).first()
/** Red pixels of the avatar's mouth region in the stage's remote video (1280×720 frames). */
const mouthPixels = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector('[data-remote-video]') as HTMLVideoElement
    const canvas = document.createElement('canvas')
    canvas.width = 1280
    canvas.height = 720
    const g = canvas.getContext('2d')!
    // Scaled to 1280×720 whatever the element's size, so the fixed rectangle below covers the same
    // part of the picture.
    g.drawImage(video, 0, 0, 1280, 720)
    const { data } = g.getImageData(580, 530, 120, 60)
    let n = 0
    // Pixels are four bytes each, RGBA. A colour of (200, 40, 60) counts; (200, 120, 60) has too
    // much green and does not. The region has 120 × 60 = 7200 pixels, which is the highest
    // possible count.
    for (let i = 0; i < data.length; i += 4) if (data[i] > 140 && data[i + 1] < 90 && data[i + 2] < 100) n++
    return n
  })
/**
 * The text laid over the stage. It is absent both in an idle room and once the avatar's picture is
 * shown.
 */
const mask = (page: Page) => page.locator('[data-mask]')
const logText = (page: Page) => page.locator('[data-session-log]').innerText()
const avatarSessions = async (host: HostHandle) => (await standinCall(host, '/__control/avatar')).data as any[]
const billedSessions = async (host: HostHandle) => (await standinCall(host, '/__control/realtime')).data as any[]

describe('live room through the host', () => {
  let host: HostHandle
  let room: Page
  let phone: string
  let token: string

  const setScore = (score: number) => standinCall(host, '/__control/user', { phone, patch: { score } })

  /** Opens the picker from the main window and picks the PNG; the same window then shows the live room. */
  const openRoom = () => openLiveRoom(host, png, '婉清')

  async function startAndWaitOnline(page: Page): Promise<void> {
    await page.locator('[data-start]', { hasText: '启动数字人' }).click()
    try {
      // An idle room has no mask either, so its absence alone does not prove success; the status
      // dot is checked afterwards. On a timeout the room's log is added to the error.
      await mask(page).waitFor({ state: 'detached', timeout: 40_000 })
    } catch (err) {
      throw new Error(`${(err as Error).message}\n${await logText(page)}`)
    }
    await expect.poll(() => page.locator('[data-status-dot]').getAttribute('class')).toContain('lr-dot--on')
  }

  beforeAll(async () => {
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360', '-frames:v', '1', '-y', png])
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-t', '2', '-q:v', '5', '-f', 'mjpeg', '-y', path.join(media, 'cam.mjpeg')])
    host = await launchHost({ env: { PA_FAKE_MEDIA: path.join(media, 'cam.mjpeg') } })
    ;({ phone, token } = await signInDemo(host))
    // One point per second makes the billed sum equal to the number of seconds.
    await standinCall(host, '/__control/realtime', { kind: 'avatar', unitScore: 1 })
    await standinCall(host, '/__control/avatar', { replyDelayMs: 200 })
    room = await openRoom()
  }, 120_000)
  afterAll(async () => {
    await host?.stop()
    fs.rmSync(media, { recursive: true, force: true })
  })

  it('makes the window 9:16 from the ratio chip, before the session', async () => {
    await room.locator('[data-ratio="9:16"]').click()
    const session = await room.context().newCDPSession(room)
    await expect
      .poll(async () => {
        const { bounds } = (await session.send('Browser.getWindowForTarget')) as any
        // Cross-multiplied to avoid fractions, with one pixel of width allowed. At a height of
        // 720, 405 wide gives 0 and 406 gives 16, which passes; 407 gives 32 and fails.
        return Math.abs(bounds.width * 16 - bounds.height * 9) <= 16
      })
      .toBe(true)
    expect(await room.evaluate(() => localStorage.getItem('lr-win-ratio'))).toBe('9:16')
    await room.locator('[data-ratio="16:9"]').click()
    // Back to the normal width, because the tests that follow use the same window.
    await expect.poll(async () => ((await session.send('Browser.getWindowForTarget')) as any).bounds.width).toBe(1280)
    await session.detach()
  })

  it('starts the avatar with the picked PNG, bills each second, runs skills, goods and chat, and locks the chips', async () => {
    await setScore(1000)
    await startAndWaitOnline(room)
    const [session] = (await avatarSessions(host)).filter((s) => !s.ended)
    expect(session.request.imageUrl.startsWith('data:image/png;base64,')).toBe(true)
    expect(session.request).toMatchObject({ voice: 'Tina', provider: 'qwen_omni', persona: funPersona, name: '婉清' })
    // Waits until at least 3 s are on the clock, so there are several seconds to bill.
    await expect.poll(() => room.locator('[data-clock]').innerText(), { timeout: 15_000 }).toMatch(/^00:0[3-9]$/)

    // Chips are inert while live.
    await room.locator('[data-aspect="9:16"]').click({ force: true })
    // The forced click skips Playwright's own checks and really reaches the chip. Nothing has
    // stored an aspect before, so null means the click had no effect.
    expect(await room.evaluate(() => localStorage.getItem('lr-aspect'))).toBeNull()

    const joke = room.locator('[data-skill="joke"]')
    await joke.click()
    await room.locator('[data-chat-line="sys"]', { hasText: '技能：讲笑话' }).waitFor()
    await room.locator('[data-skill="sell"]').click()
    await field(room, 'goods-name').fill('保温杯')
    await room.locator('[data-goods-start]').click()
    await room.locator('[data-chat-line="sys"]', { hasText: '技能：带货' }).waitFor()
    expect(JSON.parse((await room.evaluate(() => localStorage.getItem('lr-goods')))!)).toMatchObject({ name: '保温杯' })
    await field(room, 'chat-input').fill('你好')
    await room.locator('[data-chat-send]').click()
    await room.locator('[data-chat-line="avatar"]', { hasText: '收到：你好' }).waitFor()
    // The avatar's mouth moves while it speaks its reply, and rests afterwards.
    const speaking: number[] = []
    // Six samples, 80 ms apart, cover about half a second. A single one could catch the mouth
    // closed in the middle of a word.
    for (let i = 0; i < 6; i++) {
      speaking.push(await mouthPixels(room))
      await new Promise((r) => setTimeout(r, 80))
    }
    await new Promise((r) => setTimeout(r, 1500))
    const resting = await mouthPixels(room)
    // A count of zero would mean that the rectangle misses the mouth, and the comparison below
    // would then pass too easily. With 300 at rest, the peak has to exceed 600.
    expect(resting).toBeGreaterThan(0)
    expect(Math.max(...speaking)).toBeGreaterThan(2 * resting)
    const texts = (await avatarSessions(host)).find((s) => s.liveId === session.liveId).texts
    // The two skills go out on the dialog channel in the order they were clicked, the typed line
    // on the chat channel.
    expect(texts.map((t: any) => t.channel)).toEqual(['dialog', 'dialog', 'chat'])
    expect(texts[1].text).toMatch(/^商品：保温杯请用主播/)
    expect((await avatarSessions(host)).find((s) => s.liveId === session.liveId).interrupts).toBe(2)

    await room.locator('[data-start]', { hasText: '停止数字人' }).click()
    await room.locator('[data-start]', { hasText: '启动数字人' }).waitFor()
    await expect.poll(async () => (await avatarSessions(host)).find((s) => s.liveId === session.liveId).ended).toBe(true)
    const billed = (await billedSessions(host)).at(-1)
    expect(billed.ended).toBe(true)
    // One page of 100 rows is read, so the session has to stay short enough for its rows to fit.
    const bills = await standinCall(host, '/users/bills', { page: 1, pageSize: 100 }, token)
    // The space after the id keeps session 1 from also matching the rows of session 12.
    const rows = bills.data.list.filter((r: any) => r.type === 'realtime_avatar' && r.remark.startsWith(`session=${billed.sessionId} `))
    expect(rows.length).toBe(billed.seconds)
    // Amounts are negative, so subtracting them gives a positive total: seven rows of -1 make 7,
    // equal to 1 × 7 seconds.
    expect(rows.reduce((sum: number, r: any) => sum - r.amount, 0)).toBe(billed.unitScore * billed.seconds)
    // Without this, a session billed for nothing would pass the two sums above with 0 = 0.
    expect(billed.seconds).toBeGreaterThanOrEqual(1)
  }, 120_000)

  it('counts down when points run out, resumes on a top-up, and ends when they stay out', async () => {
    await setScore(1000)
    await startAndWaitOnline(room)
    // At one point per second, 5 points last about five seconds, well within the wait for the
    // countdown.
    await setScore(5)
    await mask(room).filter({ hasText: /^积分不足，\d+ 秒后自动断开（充值后自动继续）$/ }).waitFor({ timeout: 20_000 })
    // Read whole above the setup card, not under it.
    expect(await underPointer(mask(room))).toBe(true)
    // The top-up has to arrive while the countdown still runs; once it is over the session has
    // ended.
    await setScore(100)
    await room.locator('[data-chat-line="sys"]', { hasText: '积分已到账，继续通话' }).waitFor({ timeout: 5000 })
    await mask(room).waitFor({ state: 'detached' })
    await setScore(0)
    await mask(room).filter({ hasText: '积分不足' }).waitFor({ timeout: 10_000 })
    // The previous wait is met by the countdown text. This one needs the final text, so its time
    // covers the whole countdown.
    await mask(room).filter({ hasText: '积分不足，会话已结束' }).waitFor({ timeout: 20_000 })
    expect(await underPointer(mask(room))).toBe(true)
    await room.locator('[data-reconnect] svg').waitFor()
    // A session that ended by itself still shows the stop label, and pressing it brings the room
    // back to idle.
    await room.locator('[data-start]', { hasText: '停止数字人' }).click()
    await room.locator('[data-start]', { hasText: '启动数字人' }).waitFor()
  }, 90_000)

  it('reloads the room with a new voice while online, and drops a stored unknown voice', async () => {
    await setScore(1000)
    await startAndWaitOnline(room)
    await room.locator('[data-voice-button]').click()
    await field(room, 'voice-search').fill('tina')
    // The lower-case search finds the voice Tina, so case does not matter, and it leaves one
    // entry.
    await expect.poll(() => room.locator('[data-voice]').count()).toBe(1)
    // The filter hides the other voices; it is cleared so that Cindy can be clicked.
    await field(room, 'voice-search').fill('')
    // The wait is set up before the click, since the load could otherwise be over before anyone
    // listens for it.
    const reloaded = room.waitForEvent('load')
    await room.locator('[data-voice="Cindy"]').click()
    await reloaded
    await started(room)
    expect(await room.evaluate(() => localStorage.getItem('avatar-voice'))).toBe('Cindy')
    // The reload must not leave the old session running, as it would go on being billed.
    await expect.poll(async () => (await avatarSessions(host)).every((s) => s.ended)).toBe(true)
    await room.evaluate(() => localStorage.setItem('avatar-voice', 'Retired'))
    await room.reload()
    await started(room)
    await room.locator('[data-session-log]', { hasText: '已清除已下线的旧音色：Retired' }).waitFor()
    // The unknown voice is removed, not replaced by another stored value.
    expect(await room.evaluate(() => localStorage.getItem('avatar-voice'))).toBeNull()
  }, 90_000)

  it('keeps 停止数字人 disabled while the picture of a peer that never subscribes is awaited, and 重新连接 leaves an idle room', async () => {
    await standinCall(host, '/__control/rtc', { mode: 'nosubscribe' })
    try {
      await room.locator('[data-start]', { hasText: '启动数字人' }).click()
      await mask(room).filter({ hasText: '等待数字人画面…' }).waitFor({ timeout: 30_000 })
      expect(await room.locator('[data-start]', { hasText: '停止数字人' }).isDisabled()).toBe(true)
      await mask(room).filter({ hasText: '已入会，等待远端画面' }).waitFor({ timeout: 15_000 })
      expect(await room.locator('[data-start]').isDisabled()).toBe(true)
      const reloaded = room.waitForEvent('load')
      await room.locator('[data-reconnect]').click()
      await reloaded
      // The reload comes back to the start label with no mask, so reconnecting here does not start
      // a session by itself.
      await room.locator('[data-start]', { hasText: '启动数字人' }).waitFor()
      expect(await mask(room).count()).toBe(0)
      expect(await room.locator('[data-reconnect]').count()).toBe(0)
    } finally {
      await standinCall(host, '/__control/rtc', { mode: 'normal' })
    }
  }, 60_000)

  it('ends the stand-in session when the window is closed through the DevTools protocol', async () => {
    await startAndWaitOnline(room)
    const live = (await avatarSessions(host)).filter((s) => !s.ended)
    expect(live).toHaveLength(1)
    // Attached to the main window, not to the room, so the connection survives the closing of the
    // room.
    const session = await host.page.context().newCDPSession(host.page)
    const { targetInfos } = (await session.send('Target.getTargets')) as any
    const target = targetInfos.find((t: any) => t.type === 'page' && t.url.includes('#/live-room'))
    // Closes the window from outside, without the stop button. The session and its billing still
    // have to end.
    await session.send('Target.closeTarget', { targetId: target.targetId })
    await expect.poll(async () => (await avatarSessions(host)).find((s) => s.liveId === live[0].liveId).ended, { timeout: 10_000 }).toBe(true)
    await expect.poll(async () => (await billedSessions(host)).at(-1).ended).toBe(true)
  }, 60_000)

  it('fails the start without a pick or a hash path', async () => {
    // Removes the pick saved when the room was opened. Without the force option a missing file
    // throws, so this also shows that the pick had been stored.
    fs.rmSync(path.join(host.dataDir, 'picked-avatar.json'))
    const context = host.page.context()
    // Listens before the call that opens the picker, so the new window cannot be missed.
    const shown = context.waitForEvent('page')
    await bridgeCall(host.page, 'openAvatarPicker', 'avatar')
    const page = await shown
    await started(page)
    // Jumps to the room by its hash, past the picking step, so no picture reaches it.
    await page.evaluate(() => (location.hash = '#/live-room'))
    await page.locator('[data-start]', { hasText: '启动数字人' }).click()
    await mask(page).filter({ hasText: /^启动失败：没有收到形象图片/ }).waitFor({ timeout: 10_000 })
    expect(await bridgeCall(page, 'pickAvatar', { path: path.join(media, 'missing.png'), source: 'new', mode: 'reselect' })).toMatchObject({ ok: false })
    // The failed pick of a missing file must not write a new record in place of the deleted one.
    expect(fs.existsSync(path.join(host.dataDir, 'picked-avatar.json'))).toBe(false)
  }, 60_000)
})
