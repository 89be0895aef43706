// The local voice call through the real host: the voice components installed
// from the stand-in's component source, "启动服务" starting the room server,
// the voice service and its agent, and a conversation with the fake
// microphone playing "tell me a joke" (espeak-ng) on a loop.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CLOSE_REFUSED, VOICE_ROOM } from '../../realtime/contract/voice'
import { makeToken, roomKeys, verifyToken } from '../../realtime/host/voiceToken'
import { launchHost, type HostHandle } from './harness'
import { bridgeCall, go, signInDemo, toast } from './kit'

/**
 * Made when the module loads, so the paths are fixed before any hook runs; afterAll removes the
 * folder with both recordings in it.
 */
const media = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-e2e-voice-'))
const phrase = path.join(media, 'phrase.wav')
const mic = path.join(media, 'mic.wav')

/** Code of the close of a join with `token`. */
function joinCloseCode(url: string, token: string): Promise<number | 'joined'> {
  // A promise settles once, and that decides the answer: an accepted join resolves 'joined' before
  // the close it asks for comes back, so the later close code is ignored.
  return new Promise((resolve) => {
    const ws = new WebSocket(url)
    ws.on('open', () => ws.send(JSON.stringify({ t: 'join', token })))
    ws.on('message', (raw) => {
      if (JSON.parse(String(raw)).t === 'joined') {
        ws.close()
        resolve('joined')
      }
    })
    // Reached first only when the room closes without having sent a 'joined' message; the code
    // then tells a refusal from other closes.
    ws.on('close', (code) => resolve(code))
  })
}

describe('local voice call through the host', () => {
  // Shared by all the tests, which depend on their order: the first starts the services, the next
  // two use them while they run, and the last stops them.
  let host: HostHandle
  let page: Page

  beforeAll(async () => {
    execFileSync('espeak-ng', ['-v', 'en-us', '-w', phrase, 'tell me a joke'])
    // A pause before the phrase and a long one after: the microphone loops the file.
    execFileSync('ffmpeg', ['-v', 'error', '-i', phrase, '-af', 'adelay=800,apad=pad_dur=4', '-ar', '48000', '-ac', '1', '-y', mic])
    // The recording has to be complete by now, since the host is given its path at launch.
    host = await launchHost({ env: { PA_FAKE_MEDIA: mic } })
    await signInDemo(host)
    page = host.page
    expect(await bridgeCall(page, 'rtBrainInstall')).toEqual({ ok: true })
    // The install call's ok is not taken as the end of the installation: the status is asked every
    // 200 ms until it reports ready. The undefined fills the argument slot, as the options come
    // third.
    await page.waitForFunction(() => (window as any).desktopBridge.rtBrainStatus().then((s: any) => s.ready === true), undefined, { timeout: 60_000, polling: 200 })
  }, 120_000)
  afterAll(async () => {
    await host?.stop()
    fs.rmSync(media, { recursive: true, force: true })
  })

  it('starts the services, joins the room and holds a conversation with the agent', async () => {
    await go(page, '/app/realtime')
    await page.locator('[data-step="stream"].is-active').waitFor()
    await page.locator('[data-step-sub]', { hasText: '已完成' }).waitFor()
    // Every text the status line shows, in order.
    await page.evaluate(() => {
      // The observer is in place before the start button is clicked, so brief states are kept too.
      // Only neighbouring repeats are dropped; a text that returns later is listed again.
      const seen: string[] = ((window as any).__subs = [])
      new MutationObserver(() => {
        const text = document.querySelector('[data-call-sub]')?.textContent ?? ''
        if (text && seen.at(-1) !== text) seen.push(text)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await page.locator('[data-action="start-service"]').click()
    try {
      await toast(page, '服务已启动（LiveKit + 语音管道 + Agent）')
    } catch (error) {
      // The toast timeout alone says little, so the error is raised again with the messages on the
      // page and the last 3000 characters of the host's output.
      throw new Error(`${(error as Error).message}\n${(await page.locator('.el-message').allInnerTexts()).join('\n')}\n${host.output().slice(-3000)}`)
    }
    // The stage window opened.
    const stageOpen = () => page.context().pages().some((p) => p.url().endsWith('#/stage') && !p.isClosed())
    await expect.poll(stageOpen).toBe(true)
    await page.locator('[data-call-status]', { hasText: '已连接' }).waitFor({ timeout: 20_000 })
    await page.locator('[data-call-sub]', { hasText: '麦克风已开启 · 聆听中' }).waitFor()
    await toast(page, '已进入房间，直接说话即可')

    await page.locator('[data-call-line="user"]', { hasText: 'tell me a joke' }).waitFor({ timeout: 60_000 })
    await page.locator('[data-call-line="ai"]', { hasText: '笑话' }).waitFor({ timeout: 20_000 })
    expect(await page.locator('[data-call-line="user"] b').first().innerText()).toBe('你')
    expect(await page.locator('[data-call-line="ai"] b').first().innerText()).toBe('机器人')
    const subs: string[] = await page.evaluate(() => (window as any).__subs)
    const thinking = subs.indexOf('麦克风已开启 · 思考中')
    // Needed before the next check: a missing text gives -1, and any position of the speaking text
    // would count as later than that.
    expect(thinking).toBeGreaterThan(-1)
    expect(subs.indexOf('麦克风已开启 · 说话中')).toBeGreaterThan(thinking)

    // The agent's voice reaches the page's audio element.
    const peak = await page.evaluate(async () => {
      const audio = document.querySelector('[data-call-audio]') as HTMLAudioElement
      const ctx = new AudioContext()
      const analyser = ctx.createAnalyser()
      ctx.createMediaStreamSource(audio.srcObject as MediaStream).connect(analyser)
      // One window of samples, each within about -1 to 1. The loop ends as soon as the peak
      // reaches 0.05, or after 15 seconds of quieter sound.
      const data = new Float32Array(analyser.fftSize)
      let max = 0
      const end = performance.now() + 15_000
      while (performance.now() < end && max < 0.05) {
        analyser.getFloatTimeDomainData(data)
        for (const v of data) max = Math.max(max, Math.abs(v))
        await new Promise((r) => setTimeout(r, 20))
      }
      await ctx.close()
      return max
    })
    expect(peak).toBeGreaterThan(0.05)

    // The loop says the phrase again: four lines, the last three shown.
    await page.locator('[data-call-line]').nth(2).waitFor({ timeout: 40_000 })
    // User, agent, user, agent without the oldest leaves agent, user, agent: two agent lines, with
    // one of them first. With only three lines spoken the count would still be 1.
    await expect.poll(() => page.locator('[data-call-line="ai"]').count(), { timeout: 40_000 }).toBe(2)
    expect(await page.locator('[data-call-line]').allInnerTexts()).toHaveLength(3)
    expect((await page.locator('[data-call-line]').first().innerText()).startsWith('机器人')).toBe(true)
  }, 180_000)

  it('a user who leaves the page and comes back is joined again and heard by the agent', async () => {
    // The start button is not clicked again: the services run on from the first test, and
    // returning to the page is enough to join.
    await go(page, '/app/profile')
    await go(page, '/app/realtime')
    await page.locator('[data-call-status]', { hasText: '已连接' }).waitFor({ timeout: 20_000 })
    await page.locator('[data-call-line="user"]', { hasText: 'tell me a joke' }).waitFor({ timeout: 60_000 })
    await page.locator('[data-call-line="ai"]', { hasText: '笑话' }).waitFor({ timeout: 20_000 })
  }, 120_000)

  it('hands out tokens that verify with the install key, and the room refuses a forged one', async () => {
    const answer = await bridgeCall(page, 'rtBrainToken', 'user-1700000000000', VOICE_ROOM)
    expect(answer).toMatchObject({ ok: true, url: expect.stringMatching(/^ws:\/\/127\.0\.0\.1:\d+$/) })
    const keys = await roomKeys(host.dataDir)
    // The room is written out here, so a changed VOICE_ROOM value fails this check.
    expect(verifyToken(keys, answer.token)).toEqual({ identity: 'user-1700000000000', room: 'palvane-room' })
    expect(await joinCloseCode(answer.url, answer.token)).toBe('joined')
    // It names the real key and room but is made with another secret, so checking the key's name
    // alone would let it in.
    const forged = makeToken({ key: keys.key, secret: 'guessed' }, { identity: 'user-1', room: VOICE_ROOM })
    expect(await joinCloseCode(answer.url, forged)).toBe(CLOSE_REFUSED)
    // Refused while the services are running, so the identity is the reason, unlike the refusal
    // after the stop below.
    expect(await bridgeCall(page, 'rtBrainToken', 'agent', VOICE_ROOM)).toMatchObject({ ok: false })
  })

  it('stops the services with "关闭服务"', async () => {
    await page.locator('[data-action="stop-service"]').click()
    await toast(page, '已停止')
    await page.locator('[data-action="start-service"]').waitFor()
    expect(await bridgeCall(page, 'rtBrainRunStatus')).toEqual({ running: false })
    // The exact error matters: this identity has the accepted user form, and the stopped service
    // is what denies the token.
    expect(await bridgeCall(page, 'rtBrainToken', 'user-1', VOICE_ROOM)).toEqual({ ok: false, error: '本地服务未启动' })
  })
})
