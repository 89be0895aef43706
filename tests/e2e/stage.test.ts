// The stage window through the real host with the fake camera: the camera at
// open, a role preset driving the live-portrait engine on the test clip, the
// engine and camera pushes to a test RTMP receiver, a role switch while the
// engine runs, the background, the keys, and a push that ends with the window.
import { execFileSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeMedia, until, type Media } from '../../services/live_portrait/service.fixture'
import { exited, received, receivedVideo, startReceiver } from '../helpers/rtmp'
import { launchHost, type HostHandle } from './harness'
import { bridgeCall, started } from './kit'

// The tests share one stage window and build on each other: the role chosen first keeps the engine
// running, and the uploaded background is still set for the camera push. The keys test closes the
// window, and the last test opens a new one.
describe('stage window through the host', () => {
  let host: HostHandle
  let main: Page
  let stage: Page
  let work: string
  let media: Media
  let dialogScript: string
  // Holds the receivers started by rx, so that the teardown can end those a failed test left
  // running.
  const children: ChildProcess[] = []

  const appLog = () => fs.readFileSync(path.join(host.dataDir, 'logs', 'app.log'), 'utf8')
  const label = () => stage.locator('[data-source-label]').innerText()
  /** The host's log lines of the pushes the window asked for. */
  const starts = () => appLog().split('\n').filter((l) => l.includes('[stream] start '))

  async function openStage(): Promise<Page> {
    expect(await bridgeCall(main, 'rtStageOpen')).toEqual({ ok: true })
    // The window may appear after the call has returned, so the pages of all contexts are polled.
    // Closed ones are skipped, which matters when the stage is opened a second time.
    const page = await until(async () => host.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('#/stage') && !p.isClosed()), 'the stage window')
    await started(page!)
    return page!
  }

  async function rx(name: string) {
    const target = await startReceiver(work, name)
    children.push(target.child)
    return target
  }

  async function push(url: string): Promise<void> {
    // Matches the marker on the input itself or on an element around it.
    await stage.locator('input[data-stage-rtmp], [data-stage-rtmp] input').fill(url)
    await stage.locator('[data-stage-push]').click()
    try {
      await stage.locator('[data-push-pill]', { hasText: '推流中' }).waitFor({ timeout: 20_000 })
    } catch (err) {
      // A timeout alone does not say why the push failed, so the page's error text and the host's
      // log are added to the message.
      throw new Error(`${(err as Error).message}\n${await stage.locator('[data-push-error]').innerText()}\n${appLog()}`)
    }
  }

  const engineRunningWith = (source: string) =>
    until(async () => {
      // Running alone is not enough: frames above 0 shows that pictures come out, and the source
      // tells the new role from the old one during a switch.
      const s = await bridgeCall(main, 'rtLivePortraitStatus')
      return s.running && s.frames > 0 && s.source === source
    }, `the engine running with ${source}`, 30_000)

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-stage-e2e-'))
    media = makeMedia(work)
    const cam = path.join(work, 'cam.mjpeg')
    // A 2 second test picture at 25 frames per second, 50 frames in all, handed to the host below
    // under two settings.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=25', '-t', '2', '-q:v', '5', '-f', 'mjpeg', '-y', cam])
    // The space and the "#" are deliberate: an unescaped "#" in an address starts the fragment and
    // cuts the file name short.
    const upload = path.join(work, 'my bg#1.png')
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=green:s=320x180', '-frames:v', '1', '-y', upload])
    dialogScript = path.join(work, 'dialogs.json')
    // One answer is enough, as a single step of these tests opens the file dialog.
    fs.writeFileSync(dialogScript, JSON.stringify([{ canceled: false, filePaths: [upload] }]))
    host = await launchHost({
      env: { PA_FAKE_MEDIA: cam, PA_LP_VIDEO: media.clip, PA_STREAM_CAMERA: cam, PA_DIALOG_SCRIPT: dialogScript },
    })
    main = host.page
    await started(main)
    expect(await bridgeCall(main, 'rtBrainInstall')).toEqual({ ok: true })
    // The install call answers before the component is usable, so its status is polled until it is
    // both idle and ready.
    await until(async () => {
      const s = await bridgeCall(main, 'rtBrainStatus')
      return !s.installing && s.ready
    }, 'the live-portrait component installed', 60_000)
    stage = await openStage()
  }, 120_000)
  afterAll(async () => {
    // Killing a receiver that has already exited has no effect, so the list needs no upkeep.
    for (const child of children) child.kill('SIGKILL')
    await host?.stop()
    fs.rmSync(work, { recursive: true, force: true })
  })

  it('opens on the camera and drives the engine with a preset role that the library lacks', async () => {
    await expect.poll(label, { timeout: 20_000 }).toBe('摄像头')
    // With an empty library, the role's image can only come from the click on the preset, which
    // the file check below confirms.
    expect(await bridgeCall(stage, 'rtMediaList')).toEqual([])
    await stage.locator('[data-preset="role-3"]').click()
    await stage.locator('[data-engine-badge]', { hasText: / fps$/ }).waitFor({ timeout: 30_000 })
    expect(await stage.locator('[data-engine-badge]').innerText()).toMatch(/^\d+(\.\d)? fps$/)
    expect(fs.existsSync(path.join(host.dataDir, 'realtime-media', 'preset-role-3.jpg'))).toBe(true)
    await engineRunningWith('preset-role-3.jpg')
    // naturalWidth stays 0 until a picture has been decoded, so 360 proves that the preview really
    // shows frames.
    await expect.poll(() => stage.locator('[data-engine-preview]').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 20_000 }).toBe(360)
    expect(await stage.locator('[data-engine-toggle]').innerText()).toBe('人像替换：开')
  }, 60_000)

  it('pushes the engine picture, which the host reads with its token, as H.264', async () => {
    const target = await rx('engine.flv')
    await push(target.url)
    // This is the first push of the suite, so the first start line in the log belongs to it. A
    // push added to an earlier test would break that.
    const [line] = starts()
    // The log masks the receiver's host, the stream name and the preview token. The background is
    // empty because none has been chosen yet.
    expect(line).toMatch(/\[stream\] start engine rtmp:\/\/\*\*\*\/live\/\*\*\* engineUrl="http:\/\/127\.0\.0\.1:\d+\/preview\.mjpg\?token=\*\*\*\?t=\d+" device="" file="" backgroundImage=""$/)
    await received(target.out)
    await stage.locator('[data-stage-push]').click()
    // The receiver has to end by itself once the push stops, and its file is examined only after
    // that.
    await exited(target.child)
    expect(receivedVideo(target.out)).toEqual(['h264', 1280, 720])
    // The real token is taken from the preview's address, to prove that the log holds it nowhere,
    // not just that the start line masks it.
    const token = /preview\.mjpg\?token=([0-9a-f]+)/.exec(await stage.locator('[data-engine-preview]').getAttribute('src') ?? '')![1]
    expect(appLog()).not.toContain(token)
  }, 60_000)

  it('switches to another role while the engine runs without a 409', async () => {
    await stage.locator('[data-preset="role-4"]').click()
    // The engine still runs with role 3 from the earlier test, so only the source name shows that
    // the switch took effect.
    await engineRunningWith('preset-role-4.jpg')
    expect(await stage.locator('.el-message', { hasText: '实时换人启动失败' }).count()).toBe(0)
    expect(await stage.locator('[data-engine-toggle]').innerText()).toBe('人像替换：开')
  }, 60_000)

  it('takes an env preset and a bg upload as the background only', async () => {
    await stage.locator('[data-tab="bg"]').click()
    await stage.locator('[data-preset="env-2"]').click()
    await stage.locator('.el-message', { hasText: '已设为背景：演播室' }).waitFor()
    await stage.locator('[data-preset="env-2"].active').waitFor()
    // The label still names the role's image: a background choice must not replace the source that
    // drives the engine.
    expect(await label()).toBe('图片：preset-role…')
    expect(await stage.locator('[data-engine-preview]').count()).toBe(1)
    await stage.locator('[data-upload-tile]').click()
    await stage.locator('.el-message', { hasText: '已设为背景：my bg#1.png' }).waitFor()
    await stage.locator('[data-upload-tile].active').waitFor()
    expect(await stage.locator('[data-preset="env-2"].active').count()).toBe(0)
    expect(await label()).toBe('图片：preset-role…')
    // The upload shows through the suite's file addresses, "#" and all.
    const shown = await stage.locator('[data-upload-tile] img').evaluate((img: HTMLImageElement) => [img.getAttribute('src'), img.naturalWidth])
    // 320 is the width of the generated image, so it was loaded and not merely linked. With a raw
    // "#" the address would end at "my%20bg".
    expect(shown).toEqual([expect.stringMatching(/my%20bg%231\.png$/), 320])
    await engineRunningWith('preset-role-4.jpg')
  }, 60_000)

  it('pushes the camera by its name with the engine off', async () => {
    await stage.locator('[data-tab="role"]').click()
    await stage.locator('[data-engine-toggle]').click()
    // The engine must be seen off before the role is cleared and the camera opened, so that the
    // push below starts from the camera.
    await stage.locator('[data-engine-toggle]', { hasText: '人像替换：关' }).waitFor()
    await stage.locator('[data-clear]').click()
    await stage.locator('[data-open-camera]').click()
    await expect.poll(label).toBe('摄像头')
    const target = await rx('camera.flv')
    await push(target.url)
    // The newest start line is read, since the engine push logged one before. The background is
    // still the upload from the previous test.
    expect(starts().at(-1)).toMatch(/\[stream\] start camera rtmp:\/\/\*\*\*\/live\/\*\*\* device="[^"]+" file="" backgroundImage=".*my bg#1\.png"$/)
    await received(target.out)
    // Every text the push row shows from the stop's press until it is idle again.
    await stage.evaluate(() => {
      const w = window as any
      w.__pushTexts = []
      // The parent of the button holds the status text as well, so each recorded entry shows both
      // at the same moment.
      const row = document.querySelector('[data-stage-push]')!.parentElement!
      w.__pushWatch = new MutationObserver(() => w.__pushTexts.push((row as HTMLElement).innerText.replace(/\s+/g, ' ').trim()))
      w.__pushWatch.observe(row, { subtree: true, childList: true, characterData: true })
    })
    await stage.locator('[data-stage-push]').click()
    await stage.locator('[data-stage-push]', { hasText: '开始推流' }).waitFor({ timeout: 20_000 })
    const texts: string[] = await stage.evaluate(() => ((window as any).__pushWatch.disconnect(), (window as any).__pushTexts))
    // A single entry must show the stopping label and message without the running text. Checking
    // them across entries would let a mixed state pass.
    expect(texts.some((t) => t.includes('停止中…') && t.includes('正在停止推送…') && !t.includes('● 正在推送'))).toBe(true)
    await exited(target.child)
    expect(receivedVideo(target.out)).toEqual(['h264', 1280, 720])
  }, 60_000)

  it('acts on F11, space and Escape with their defaults suppressed', async () => {
    await stage.evaluate(() => {
      const w = window as any
      w.__keys = []
      // Added after the page's own listeners, so it records whether they had already suppressed
      // the default.
      window.addEventListener('keydown', (e) => w.__keys.push([e.code, e.defaultPrevented]))
    })
    await stage.keyboard.press('F11')
    await stage.locator('[data-fullscreen]', { hasText: '还原' }).waitFor()
    await stage.keyboard.press('Space')
    // The title names what the next press would do, so "播放" means that space has paused the
    // picture.
    await expect.poll(() => stage.locator('[data-play]').getAttribute('title')).toBe('播放')
    // The first Escape only leaves full screen, and the second one, below, closes the window.
    await stage.keyboard.press('Escape')
    await stage.locator('[data-fullscreen]', { hasText: '全屏' }).waitFor()
    expect(stage.isClosed()).toBe(false)
    // The keys are read before the closing Escape, because a closed page can no longer be asked.
    expect(await stage.evaluate(() => (window as any).__keys)).toEqual([
      ['F11', true],
      ['Space', true],
      ['Escape', false],
    ])
    // The listener is set before the key press, as the close event could fire while the press is
    // still under way.
    const closed = new Promise<void>((r) => stage.once('close', () => r()))
    // The window may close before the key's release reaches it.
    await stage.keyboard.press('Escape').catch((err: Error) => expect(err.message).toMatch(/closed/))
    await closed
  }, 60_000)

  it('ends an engine push at the receiver when the window closes', async () => {
    stage = await openStage()
    await stage.locator('[data-preset="role-3"]').click()
    // The engine last ran with role 4, so role 3 as the source shows that the new window started
    // it.
    await engineRunningWith('preset-role-3.jpg')
    const target = await rx('closed.flv')
    await push(target.url)
    await received(target.out)
    // No stop is pressed: closing the window alone has to end the push.
    await stage.locator('[data-close]').click()
    await exited(target.child)
    // Asked through the main window, since the stage page is gone by now.
    await until(async () => !(await bridgeCall(main, 'rtStreamStatus')).running, 'the push ended')
    expect(appLog()).toMatch(/\[stream\] engine stopped: push rtmp:\/\/\*\*\*\/live\/\*\*\* ended/)
  }, 60_000)
})
