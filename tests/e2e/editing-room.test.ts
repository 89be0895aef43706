// The editing room through the real host with a fake camera: a start with no
// reference grabs a frame, the stand-in's editing peer sends the camera back
// edited and billed per second, uploads are sent shrunk as JPEG and change
// the picture's colour, scene changes live and idle, the custom tiles' limit
// and their restore in a new window, the unmirrored push, the address checks,
// and the close button while running.
import { execFileSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { carriesLetters, dominated, meanColour } from '../helpers/picture'
import { exited, startReceiver } from '../helpers/rtmp'
import { launchHost, type HostHandle } from './harness'
import { editingPresets, editingScenes } from '../../realtime/editingRoom/tables'
import { bridgeCall, screenshot, signInDemo, standinCall, started } from './kit'

/**
 * Everything the suite makes or receives goes here: the camera clip, the upload pictures, the
 * dialog script and the pushed recordings. afterAll removes it as a whole.
 */
const media = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-e2e-editing-'))
/**
 * The host is given this path once, at launch. Tests change what the next file dialogs answer by
 * rewriting the file while the host runs.
 */
const dialogScript = path.join(media, 'dialog.json')
/**
 * Sets the size of the generated camera clip and also the size expected in the grabbed tile's
 * title, so the two cannot drift apart.
 */
const CAM = { w: 640, h: 360 }

const logText = (page: Page) => page.locator('[data-session-log]').innerText()
const label = (page: Page) => page.locator('[data-reference-label]').innerText()
/**
 * Includes ended sessions, which is why tests can still look one up by liveId after it has
 * stopped. running() is the same list without them.
 */
const sessions = async (host: HostHandle) => (await standinCall(host, '/__control/editing')).data as any[]
const running = async (host: HostHandle) => (await sessions(host)).filter((s) => !s.ended)
/**
 * Replaces the whole script. Each file becomes its own dialog answer holding one path, so two
 * arguments mean two dialogs in turn, not one dialog with two files. Called without arguments it
 * writes an empty list.
 */
const scriptDialog = (...files: string[]) => fs.writeFileSync(dialogScript, JSON.stringify(files.map((f) => ({ canceled: false, filePaths: [f] }))))

const remoteMean = (page: Page) => meanColour(page, '[data-remote-video]')
const ACCEPTED = '参考图已更新，云端几秒内切换'
/**
 * Splitting yields one piece more than there are matches: a log with the line twice gives three
 * pieces, so 2.
 */
const acceptedCount = async (page: Page) => (await logText(page)).split(ACCEPTED).length - 1
/** Waits until the room has logged one more accepted reference than `before`, then until the remote picture is dominated by channel `c`. */
async function changesColour(page: Page, before: number, c: number): Promise<void> {
  // Compares a count because the log keeps older lines: after a first upload, looking for the text
  // alone would succeed at once on the old line.
  await expect.poll(() => acceptedCount(page), { timeout: 30_000 }).toBeGreaterThan(before)
  // How long the change takes is measured by the editing room's bench; here it only has to come.
  await expect.poll(() => remoteMean(page), { timeout: 30_000 }).toSatisfy((colour: number[]) => dominated(colour, c))
}

/** Brightness of the left and right eighths of a picture file (gray). */
function sides(file: string): [number, number] {
  // Gray rawvideo has one byte per pixel and no header, so the output is 80 × 45 = 3600 bytes and
  // pixel (x, y) sits at y * 80 + x.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', 'scale=80:45,format=gray', '-frames:v', '1', '-f', 'rawvideo', '-'])
  let left = 0
  let right = 0
  for (let y = 0; y < 45; y++) {
    for (let x = 0; x < 5; x++) {
      // Sums columns 0 to 4 for the left edge; the next line mirrors this and takes columns 79
      // down to 75 for the right.
      left += raw[y * 80 + x]
      right += raw[y * 80 + 79 - x]
    }
  }
  // 45 rows of 5 columns are 225 samples, so both results are means between 0 and 255.
  return [left / 225, right / 225]
}

// The tests share one host and one room window and depend on their order. The second starts a
// session that the third and fourth go on using; the fourth stops it, and the fifth closes the
// window and puts a new one in `room`.
describe('editing room through the host', () => {
  let host: HostHandle
  let room: Page
  let phone: string
  // Receivers started by the push test. They are kept here so that afterAll can end one that a
  // failed test left waiting.
  const children: ChildProcess[] = []

  async function openRoom(): Promise<Page> {
    // The wait is set up before the call that opens the window. Started afterwards, it could miss
    // the event and run into its timeout.
    const shown = host.page.context().waitForEvent('page')
    expect(await bridgeCall(host.page, 'editingRoomOpen')).toMatchObject({ ok: true })
    const page = await shown
    await page.waitForFunction(() => location.hash.startsWith('#/editing-room'))
    await started(page)
    await page.locator('[data-start]').waitFor()
    return page
  }
  // videoWidth stays 0 until the stream's dimensions are known, and a missing element counts as 0
  // too, so this waits for a real picture and not just for the tag.
  const cameraShows = (page: Page) =>
    page.waitForFunction(() => ((document.querySelector('[data-local-video]') as HTMLVideoElement)?.videoWidth ?? 0) > 0, undefined, { timeout: 20_000 })

  // A start is done when the button offers to stop and the mask has left the DOM. If either wait
  // fails, the room's log is added to the error, since the timeout alone would not tell what went
  // wrong.
  async function startAndWaitPicture(page: Page): Promise<void> {
    await page.locator('[data-start]', { hasText: '启动数字人' }).click()
    try {
      await page.locator('[data-start]', { hasText: '停止数字人' }).waitFor({ timeout: 40_000 })
      await page.locator('[data-mask]').waitFor({ state: 'detached', timeout: 40_000 })
    } catch (err) {
      throw new Error(`${(err as Error).message}\n${await logText(page)}`)
    }
  }

  // Waits for the button to offer a start again, so the caller can start, reload or change the
  // scene from the idle state.
  async function stop(page: Page): Promise<void> {
    await page.locator('[data-start]', { hasText: '停止数字人' }).click()
    await page.locator('[data-start]', { hasText: '启动数字人' }).waitFor()
  }

  beforeAll(async () => {
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=${CAM.w}x${CAM.h}:rate=25`, '-t', '2', '-q:v', '5', '-f', 'mjpeg', '-y', path.join(media, 'cam.mjpeg')])
    // Blue is the largest channel (e0), which the upload test looks for as index 2. The long side
    // of 3000 is well above 1280, so the picture has to be shrunk.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x2040e0:s=3000x2000', '-frames:v', '1', '-y', path.join(media, 'big.png')])
    // Red dominates here, index 0, so the change from the blue picture shows clearly in the mean
    // colour.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0xe02020:s=400x300', '-frames:v', '1', '-y', path.join(media, 'red.png')])
    for (let i = 1; i <= 25; i++) {
      // The red byte runs from 9 (09) to 225 (e1), padded to two digits, so the 25 files all
      // differ in colour.
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=0x${(i * 9).toString(16).padStart(2, '0')}8040:s=64x64`, '-frames:v', '1', '-y', path.join(media, `p${i}.jpg`)])
    }
    // Creates the script before the launch, so the path given to the host already names a readable
    // list.
    scriptDialog()
    host = await launchHost({ env: { PA_FAKE_MEDIA: path.join(media, 'cam.mjpeg'), PA_DIALOG_SCRIPT: dialogScript } })
    ;({ phone } = await signInDemo(host))
    // At 2 points per second, 100000 points last far longer than the suite runs, so no session
    // ends for want of points.
    await standinCall(host, '/__control/user', { phone, patch: { score: 100000 } })
    await standinCall(host, '/__control/realtime', { kind: 'editing', unitScore: 2 })
    room = await openRoom()
  }, 120_000)
  // Receivers and host go first because they use files in the folder. The optional call covers a
  // beforeAll that failed before the host was assigned.
  afterAll(async () => {
    for (const child of children) child.kill('SIGKILL')
    await host?.stop()
    fs.rmSync(media, { recursive: true, force: true })
  })

  it('names each preset in a caption of its tile over a picture without text, and draws the window button with the icon set', async () => {
    const scene = editingScenes[0].key
    expect(await room.locator('[data-preset-tile] [data-tile-name]').allInnerTexts()).toEqual(editingPresets[scene].map((p) => p.label))
    // The caption is readable: at least 12 px, and the tile's own element under the pointer.
    const first = room.locator('[data-preset-tile] [data-tile-name]').first()
    expect(await first.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(12)
    // The pictures themselves carry no text.
    const shown = await room.locator('[data-preset-tile] img').evaluateAll((imgs) => imgs.map((i) => decodeURIComponent(new URL((i as HTMLImageElement).src).pathname)))
    // Guards the next check: with no pictures found, the filtered list would be empty as well and
    // would pass without proving anything.
    expect(shown).toHaveLength(editingPresets[scene].length)
    expect(shown.filter(carriesLetters)).toEqual([])
    const max = room.locator('[data-maximize]')
    expect([(await max.innerText()).trim(), await max.locator('svg').count()]).toEqual(['', 1])
    await screenshot(room, 'editing-room-tiles.png')
  })

  it('starts with no reference: grabs a camera frame, sends it as JPEG for the first scene, and shows the clock and price', async () => {
    // The frame grabbed at the start comes from this video, so the camera must be delivering
    // before the start button is pressed.
    await cameraShows(room)
    // A second open request while the window exists must succeed without adding a window; the next
    // line counts the pages to prove it.
    expect(await bridgeCall(room, 'editingRoomOpen')).toMatchObject({ ok: true })
    expect(host.page.context().pages().filter((p) => p.url().includes('#/editing-room'))).toHaveLength(1)
    await startAndWaitPicture(room)
    const grabbed = room.locator(`[data-custom-tile][title="抓帧 ${CAM.w}×${CAM.h}"]`)
    await grabbed.locator('[data-selected]').waitFor()
    expect(await label(room)).toBe(`抓帧 ${CAM.w}×${CAM.h}`)
    const [session] = await running(host)
    expect(session.request.editingType).toBe('subject_replacement')
    expect(session.request.imageUrl).toMatch(/^data:image\/jpeg;base64,/)
    // Matches 00:01 to 00:59, so the poll waits until the clock has left 00:00. The price is the
    // unitScore set in beforeAll.
    await expect.poll(() => room.locator('[data-hud]').innerText(), { timeout: 10_000 }).toMatch(/^00:(0[1-9]|[1-5]\d) · 2 积分\/秒$/)
    expect(await logText(room)).toContain('摄像头已发布为编辑输入')
  }, 90_000)

  it('sends an uploaded 3000×2000 PNG as a JPEG of 1280 on its long side, and the picture takes its colour', async () => {
    const [session] = await running(host)
    scriptDialog(path.join(media, 'big.png'))
    await room.locator('[data-upload]').click()
    await changesColour(room, 0, 2)
    expect(await logText(room)).toMatch(/已添加参考图：big\.png（\d+ KB）/)
    const switches = (await sessions(host)).find((s) => s.liveId === session.liveId).switches
    expect(switches.at(-1).imageUrl).toMatch(/^data:image\/jpeg;base64,/)
    const stored = fs.readdirSync(path.join(host.dataDir, 'custom-presets')).filter((f) => f.endsWith('.jpg'))
    // The folder also holds earlier references, such as the grabbed frame. Sorting by modification
    // time, oldest first, puts the upload just made at the end.
    const newest = stored.map((f) => path.join(host.dataDir, 'custom-presets', f)).sort((a, b) => fs.statSync(a).mtimeMs - fs.statSync(b).mtimeMs).at(-1)!
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', newest], { encoding: 'utf8' }).trim()
    // The scale is 1280 / 3000, so the height is 2000 × 0.4267 = 853.3, rounded to 853.
    expect(probe).toBe('1280,853')

    // Read before the click. Read later, it might already include the new line, and the wait for
    // one more would never end.
    const before = await acceptedCount(room)
    scriptDialog(path.join(media, 'red.png'))
    await room.locator('[data-upload]').click()
    await changesColour(room, before, 0)
  }, 60_000)

  it('switches the scene of a running session, keeping its picture; idle, a scene change clears the reference', async () => {
    const [session] = await running(host)
    await room.locator('[data-scene="style_transfer"]').click()
    await room.locator('[data-session-log]', { hasText: '已切换场景：风格渲染' }).waitFor()
    // toEqual is exact: a scene switch sends the type alone and no imageUrl, so the session goes
    // on with the picture it has.
    expect((await sessions(host)).find((s) => s.liveId === session.liveId).switches.at(-1)).toEqual({ editingType: 'style_transfer' })
    expect(await label(room)).toBe('已就绪')

    await standinCall(host, '/__control/editing', { refuseSwitch: '场景暂不可用' })
    await room.locator('[data-scene="virtual_tryon"]').click()
    await room.locator('[data-session-log]', { hasText: '场景暂不可用' }).waitFor()
    await standinCall(host, '/__control/editing', { refuseSwitch: '' })
    expect(await room.locator('[data-scene="style_transfer"]').getAttribute('class')).toContain('is-checked')

    // An error sent into a running session is only logged, so this has to come before the stop;
    // the session must still be there to be stopped normally.
    await standinCall(host, '/__control/editing', { error: '参考图不合规' })
    await room.locator('[data-session-log]', { hasText: '服务端错误：参考图不合规' }).waitFor()

    await stop(room)
    expect((await sessions(host)).find((s) => s.liveId === session.liveId).ended).toBe(true)
    // Billing is kept in a separate list from the editing sessions; the last entry of this kind is
    // the one just stopped.
    const billed = (await standinCall(host, '/__control/realtime')).data.filter((s: any) => s.kind === 'editing').at(-1)
    expect(billed).toMatchObject({ ended: true, unitScore: 2 })
    expect(billed.seconds).toBeGreaterThanOrEqual(1)
    await room.locator('[data-scene="background_replacement"]').click()
    await expect.poll(() => label(room), { timeout: 10_000 }).toBe('未选择')
  }, 60_000)

  it('keeps 24 custom tiles of a scene on the page, while a new window lists all 25; a stored built-in selection restores nothing', async () => {
    const scene = 'background_replacement'
    await room.locator(`[data-scene="${scene}"]`).click()
    // One dialog answer per file, because the loop clicks upload 25 times and each click opens its
    // own dialog.
    scriptDialog(...Array.from({ length: 25 }, (_, i) => path.join(media, `p${i + 1}.jpg`)))
    for (let i = 1; i <= 25; i++) {
      await room.locator('[data-upload]').click()
      await room.locator('[data-custom-tile][title="p' + i + '.jpg"]').waitFor()
      // Waiting for both the tile and the log line before the next click keeps the uploads in
      // order, which the exact title lists below rely on.
      await room.locator('[data-session-log]', { hasText: `已添加参考图：p${i}.jpg` }).waitFor()
    }
    const titles = await room.locator('[data-custom-tile]').evaluateAll((els) => els.map((e) => e.getAttribute('title')))
    // The oldest tile is dropped: after p1 to p25 the page holds p2 to p25, and i + 2 counts from
    // 2 to 25.
    expect(titles).toEqual(Array.from({ length: 24 }, (_, i) => `p${i + 2}.jpg`))

    // Plants a selection that names a built-in preset. localStorage outlives the window, so the
    // reopened room finds it.
    await room.evaluate(() => localStorage.setItem('ed-sel', JSON.stringify({ scene: 'subject_replacement', k: 'girl-sweet' })))
    const closed = room.waitForEvent('close')
    await room.locator('[data-close]').click()
    await closed
    room = await openRoom()
    await cameraShows(room)
    // The first scene's tiles (grabbed and uploaded earlier) show once the restore, and so the ed-sel check, is done.
    await room.locator('[data-custom-tile]').first().waitFor()
    expect(await label(room)).toBe('未选择')
    expect(await room.locator('[data-selected]').count()).toBe(0)
    await room.locator(`[data-scene="${scene}"]`).click()
    // The limit of 24 applied to the page, not to what was stored: p1 is back, and in first place.
    await expect.poll(() => room.locator('[data-custom-tile]').count(), { timeout: 10_000 }).toBe(25)
    expect(await room.locator('[data-custom-tile]').first().getAttribute('title')).toBe('p1.jpg')
  }, 120_000)

  it('shows and pushes the edited picture mirrored, and unmirrored with ed-fix-mirror "0"; takes RTMP:// in capitals, refuses rtmps://, and hangs up on the close button', async () => {
    const input = room.locator('input[data-push-url], [data-push-url] input').first()
    /** Pushes the running session's picture to a receiver for 2 s; brightness of the left and right edges of its last frame. */
    async function pushedSides(name: string, typed: (url: string) => string): Promise<[number, number]> {
      const rx = await startReceiver(media, `${name}.flv`)
      children.push(rx.child)
      await input.fill(typed(rx.url))
      await room.locator('[data-push-start]').click()
      // Accepts 2 to 9 or any number of two or more digits, so 0s and 1s keep the poll waiting
      // until there is enough video to read a frame from.
      await expect.poll(() => room.locator('[data-push-state]').innerText(), { timeout: 30_000 }).toMatch(/^推流中 ([2-9]|[1-9]\d+)s · [\d.]+ MB · 数字人$/)
      await room.locator('[data-push-stop]').click()
      // The receiver must have ended before its file is read, or the recording could still be
      // incomplete.
      await exited(rx.child)
      const frame = path.join(media, `${name}.png`)
      // Seeks to half a second before the end and takes the first frame found there, well after
      // the push has begun.
      execFileSync('ffmpeg', ['-v', 'error', '-sseof', '-0.5', '-i', rx.out, '-frames:v', '1', '-y', frame])
      return sides(frame)
    }

    // Mirrored by default: the peer's white band at the picture's left edge shows on the right.
    await startAndWaitPicture(room)
    // The flip on the page is a CSS transform, which says nothing about the pushed stream; that is
    // why the push is measured separately.
    expect(await room.locator('[data-remote-video]').evaluate((v) => getComputedStyle(v).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)')
    const [mirroredLeft, mirroredRight] = await pushedSides('mirrored', (url) => url)
    expect(mirroredRight).toBeGreaterThan(mirroredLeft)
    await stop(room)

    await room.evaluate(() => localStorage.setItem('ed-fix-mirror', '0'))
    // The setting is written while idle and followed by a reload, so the page starts afresh with
    // it.
    await room.reload()
    await started(room)
    await cameraShows(room)
    await input.fill('rtmps://127.0.0.1/live/app')
    await room.locator('[data-push-start]').click()
    await room.locator('[data-session-log]', { hasText: '推流地址必须以 rtmp:// 开头' }).waitFor()
    // Checked after the refusal is logged: with no stop button, no push was begun for the refused
    // address.
    expect(await room.locator('[data-push-stop]').count()).toBe(0)

    await startAndWaitPicture(room)
    expect(await room.locator('[data-remote-video]').evaluate((v) => getComputedStyle(v).transform)).toBe('none')
    const [left, right] = await pushedSides('unmirrored', (url) => url.replace(/^rtmp:/, 'RTMP:'))
    // The scheme is logged as typed, in capitals, while the host and the stream key are masked.
    expect(await logText(room)).toContain('开始推流（数字人合成画面 720×1280 6000k）：RTMP://***/live/***')
    // The pushed picture is padded to 720×1280: both edges hold the same padding, the band tells them apart.
    expect(left).toBeGreaterThan(right)

    // Taken before the window closes, since running() no longer lists the session once it has
    // ended.
    const [session] = await running(host)
    const closed = room.waitForEvent('close')
    await room.locator('[data-close]').click()
    await closed
    await expect.poll(async () => (await sessions(host)).find((s) => s.liveId === session.liveId).ended, { timeout: 10_000 }).toBe(true)
    expect(host.output()).not.toMatch(/viduEditingHangup[^\n]*(error|failed)/i)
  }, 120_000)
})
