// The live room's push through the real host: the fake camera pushed to an
// `ffmpeg -listen 1` receiver arrives as H.264 of the asked size, a receiver
// that goes away ends the push with its text, and the push address's key is
// never written in the clear (page storage, the log, the app log, the data folder).
import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { exited, listening, receiver } from '../helpers/rtmp'
import { freePort, launchHost, type HostHandle } from './harness'
import { go, standinCall, started } from './kit'

/**
 * Runs three tests on one host and one live room page. Real ffmpeg receivers stand at the far end
 * of the push, and the outcome is read from the state line, the received file and the logs. A push
 * needs the camera preview open, so the setup and the last test, which reloads the page, both wait
 * for that log line first. Receivers are collected in a shared list so that they are killed even
 * when a test fails halfway.
 */
const media = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-e2e-media-'))

const stateText = (page: Page) => page.locator('[data-push-state]').innerText()
const logText = (page: Page) => page.locator('[data-session-log]').innerText()

/** Waits for the state line to show a running push; a push that never starts fails with the app log. */
async function pushRunning(host: HostHandle, page: Page, pattern: RegExp): Promise<void> {
  try {
    await expect.poll(() => stateText(page), { timeout: 45_000 }).toMatch(pattern)
  } catch (err) {
    const appLog = fs.readFileSync(path.join(host.dataDir, 'logs', 'app.log'), 'utf8')
    // A bare timeout would not say why the push failed, so the error carries the page's log and
    // the app log as they stood at that moment.
    throw new Error(`${(err as Error).message}\n${await logText(page)}\n${appLog}`)
  }
}

async function fillUrl(page: Page, url: string): Promise<void> {
  // Matches the attribute on the input or on its wrapper. There must be exactly one match, or fill
  // throws.
  const input = page.locator('input[data-push-url], [data-push-url] input')
  await input.fill(url)
}

describe('live room push through the host', () => {
  let host: HostHandle
  let page: Page
  const children: ChildProcess[] = []

  beforeAll(async () => {
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=25', '-t', '2', '-q:v', '5', '-f', 'mjpeg', '-y', path.join(media, 'cam.mjpeg')])
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-y', path.join(media, 'tone.wav')])
    // The camera clip and the sound travel in one variable, joined with the platform's path
    // separator, a colon on Linux.
    host = await launchHost({ env: { PA_FAKE_MEDIA: [path.join(media, 'cam.mjpeg'), path.join(media, 'tone.wav')].join(path.delimiter) } })
    page = host.page
    await started(page)
    await go(page, '/live-room')
    await page.locator('[data-session-log]', { hasText: '摄像头预览已打开' }).waitFor({ timeout: 20_000 })
  })
  afterAll(async () => {
    // Killing a receiver that has already exited does nothing, so finished ones can stay in the
    // list.
    for (const child of children) child.kill('SIGKILL')
    await host?.stop()
    fs.rmSync(media, { recursive: true, force: true })
  })

  it('pushes the camera at 2500k for 5 s as H.264 1280×720, and ends the push when the receiver goes away', async () => {
    const port = await freePort()
    const out = path.join(media, 'received.flv')
    const rx = receiver(port, out)
    children.push(rx)
    // The receiver must be listening before the push starts; a push to a closed port fails at once
    // as unreachable.
    await listening(port)
    await fillUrl(page, `rtmp://127.0.0.1:${port}/live/app`)
    await page.locator('[data-push-quality]').click()
    await page.locator('.el-select-dropdown__item', { hasText: '流畅 2.5M' }).click()
    await page.locator('[data-push-start]').click()
    // The leading [1-9] refuses "0s", so the push has run for at least a second before the
    // measuring starts.
    await pushRunning(host, page, /^推流中 [1-9]\d*s · [\d.]+ MB · 摄像头$/)
    await new Promise((r) => setTimeout(r, 5000))
    const shown = /推流中 (\d+)s · ([\d.]+) MB/.exec(await stateText(page))!
    // The counter was at 1 or more before the 5 s wait, so about 6 is expected; 4 leaves room for
    // a late refresh.
    expect(Number(shown[1])).toBeGreaterThanOrEqual(4)
    expect(Number(shown[2])).toBeGreaterThan(0)
    // The log line shows the address with host and key masked.
    expect(await logText(page)).toContain('开始推流（本机摄像头）：rtmp://***/live/***')
    await page.locator('[data-push-stop]').click()
    // ffprobe may read the file only once the receiver has exited and finished writing it.
    await exited(rx)
    expect(await stateText(page)).toBe('未推流')
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', out], { encoding: 'utf8' }))
    const video = probe.streams.find((s: any) => s.codec_type === 'video')
    expect([video.codec_name, video.width, video.height]).toEqual(['h264', 1280, 720])

    // The first receiver served one connection and has ended, so the second half needs a new one
    // on its own port.
    const port2 = await freePort()
    const rx2 = receiver(port2, path.join(media, 'cut.flv'))
    children.push(rx2)
    await listening(port2)
    await fillUrl(page, `rtmp://127.0.0.1:${port2}/live/app`)
    await page.locator('[data-push-start]').click()
    await pushRunning(host, page, /^推流中 [1-9]/)
    // Killed outright, the receiver closes nothing in an orderly way; the push has to notice the
    // loss by itself.
    rx2.kill('SIGKILL')
    const cut = Date.now()
    await page.locator('[data-push-state]', { hasText: '推流失败无法连接' }).waitFor({ timeout: 5000 })
    // The wait above allows 5 s while the limit is 2 s, so an ending after 3 s fails with its
    // measured time instead of a plain timeout.
    expect(Date.now() - cut).toBeLessThan(2000)
    expect(await logText(page)).toContain('推流失败：推流地址无法连接，请检查地址和网络')
  }, 120_000)

  it("plays the cloud peer's picture in the suite's window through the shipped RTC script", async () => {
    const { data } = await standinCall(host, '/cloud/rtc/start', {})
    // The function runs inside the page and cannot see this file's variables, so the credentials
    // are passed in as its argument.
    const joined = await page.evaluate(async (rtc) => {
      const w = window as any
      // Loads the engine once: if the page already has it, no second script is added.
      if (!w.AliRtcEngine) {
        await new Promise((resolve, reject) => {
          const script = document.createElement('script')
          script.src = './rtc/rtc-engine.js'
          script.onload = resolve
          script.onerror = () => reject(new Error('script'))
          document.head.appendChild(script)
        })
      }
      const engine = w.AliRtcEngine.getInstance()
      const video = document.createElement('video')
      // Browsers let a muted video play without a user gesture.
      video.muted = true
      // On screen: the browser pauses a muted video it does not show.
      video.style.cssText = 'position:fixed;left:0;top:0;width:320px;height:180px;z-index:9999'
      document.body.appendChild(video)
      // Kept on the window so that the later evaluate calls, which share no variables with this
      // one, can find the element.
      w.__rtcVideo = video
      // Registered before joining, because the subscription may already be reported while
      // joinChannel is pending.
      engine.on('videoSubscribeStateChanged', (user: string, _old: number, state: number) => {
        if (state === 3) {
          engine.setRemoteViewConfig(video, user, 1)
          void video.play()
        }
      })
      await engine.joinChannel(rtc.token, rtc.user_id)
      return true
    }, data.rtc)
    expect(joined).toBe(true)
    // Frames shown, counted by the element (its clock follows the sound, which a headless browser may not play).
    await page.waitForFunction(() => {
      const video = (window as any).__rtcVideo as HTMLVideoElement
      // The size shows that the peer's 1280-wide picture arrived, and more than 10 frames show
      // that it moves on past a first still.
      return video.videoWidth === 1280 && video.getVideoPlaybackQuality().totalVideoFrames > 10
    }, undefined, { timeout: 20_000 })
    await page.evaluate(() => {
      const w = window as any
      // getInstance returns the engine joined above. Without this cleanup it would stay in the
      // channel, and the video would go on covering a corner of the room.
      w.AliRtcEngine.getInstance().destroy()
      w.__rtcVideo.remove()
    })
  }, 60_000)

  it('keeps the push key out of every log line and stored value, and moves a whole stored address to the host', async () => {
    // Nothing listens on this port, so the push fails and the error path is searched for the key
    // as well.
    const closed = await freePort()
    const url = `rtmp://127.0.0.1:${closed}/app/KEY123`
    // As an older version left it: the whole address in page storage.
    await page.evaluate((u) => localStorage.setItem('lr-push-url', u), url)
    // The stored address is taken over when the page loads, hence the reload.
    await page.reload()
    await started(page)
    // The field shows the whole address while page storage holds the masked one, so the full text
    // must have come back from the host.
    await expect.poll(() => page.locator('input[data-push-url], [data-push-url] input').inputValue()).toBe(url)
    expect(await page.evaluate(() => localStorage.getItem('lr-push-url'))).toBe('rtmp://***/app/***')
    await page.locator('[data-session-log]', { hasText: '摄像头预览已打开' }).waitFor({ timeout: 20_000 })
    await page.locator('[data-push-start]').click()
    await page.locator('[data-push-state]', { hasText: '推流失败无法连接' }).waitFor({ timeout: 10_000 })
    const log = await logText(page)
    // The masked form must be present first; otherwise the missing key would prove nothing about a
    // log that never mentioned the address.
    expect(log).toContain('rtmp://***/app/***')
    expect(log).not.toContain('KEY123')
    // Spreading copies the entries into a plain object, which can be passed back out of the page.
    expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain('KEY123')
    const appLog = fs.readFileSync(path.join(host.dataDir, 'logs', 'app.log'), 'utf8')
    expect(appLog).toContain('[push] start rtmp://***/app/***')
    expect(appLog).not.toContain('KEY123')
    // The browser profile is left out: its storage journal still holds what this test itself wrote there.
    const holders = spawnSync('grep', ['-rl', '--exclude-dir=profile', 'KEY123', host.dataDir], { encoding: 'utf8' })
    // grep -l prints the names of matching files, so a failure lists them. It exits with 1 when
    // nothing matches, which spawnSync reports without throwing.
    expect(holders.stdout.trim()).toBe('')
    expect(fs.existsSync(path.join(host.dataDir, 'push-urls.json'))).toBe(true)
  }, 60_000)
})
