// The suite's RTC script in Chromium against the stand-in's channels: the
// cloud peer's picture plays with its clock ticking, subscribe state 3
// arrives, and each switch acts.
import fs from 'node:fs'
import { chromium, type Browser, type Page } from 'playwright-core'
import { WebSocket } from 'ws'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTempStandin, type TempStandin } from '../testkit'
import { makeToken, readToken } from './channels'

/**
 * Undefined when neither path exists, which skips the browser suite below while the token test
 * still runs.
 */
const chromiumPath = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p))
// A 64×36 picture of one colour, as the session's picture.
const RED_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAEAAAAAkCAIAAAC2bqvFAAAACXBIWXMAAAABAAAAAQBPJcTWAAAATElEQVR4nO3PAQkAQBCEwO3f+eBjiLxggHG3qeMFDcjjBQ3I4wUNyOMFDcjjBQ3I4wUNyOMFDcjjBQ3I4wUNyOMFDcjjBQ3I4wW/DzytkeV5o+CGSgAAAABJRU5ErkJggg=='

describe('channel tokens', () => {
  it('carry the signalling address and read back', () => {
    const token = makeToken('ws://127.0.0.1:1/rtc/signal', 'c1', '7', 'k')
    expect(readToken(token)).toEqual({ s: 'ws://127.0.0.1:1/rtc/signal', c: 'c1', u: '7', k: 'k' })
    // The decoded bytes of this text are not valid JSON, so the parse throws inside readToken and
    // comes back as null.
    expect(readToken('not a token')).toBe(null)
  })
})

describe.skipIf(!chromiumPath)('RTC layer in Chromium', () => {
  let standin: TempStandin
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    standin = await startTempStandin()
    const args = ['--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required']
    // Chromium will not start its sandbox as root. The optional call covers platforms where
    // process.getuid does not exist.
    if (process.getuid?.() === 0) args.push('--no-sandbox')
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args })
  }, 60_000)
  afterAll(async () => {
    // Optional, because beforeAll may have failed before either variable was set.
    await browser?.close()
    await standin?.stop()
  })
  beforeEach(async () => {
    await standin.call('/__control/rtc', { body: { mode: 'normal' } })
    const context = await browser.newContext()
    await context.grantPermissions(['camera', 'microphone'], { origin: standin.server.url })
    page = await context.newPage()
    await page.goto(`${standin.server.url}/__control/rtc`)
    await page.addScriptTag({ url: '/rtc/rtc-engine.js' })
    // Vitest runs a function returned from beforeEach as that test's cleanup.
    return () => context.close()
  })

  /** Starts a session and joins it as the room does; events are recorded in window.__events. */
  const join = async (imageUrl = RED_PNG) => {
    const started = await standin.call('/cloud/rtc/start', { body: { imageUrl } })
    return page.evaluate(async (rtc) => {
      const w = window as any
      w.__events = []
      const engine = w.AliRtcEngine.getInstance()
      const video = document.createElement('video')
      video.muted = true
      document.body.appendChild(video)
      w.__video = video
      // Handlers go on before joinChannel, so events raised during the join are recorded too.
      for (const name of ['bye', 'remoteUserOnLineNotify', 'remoteUserOffLineNotify', 'videoSubscribeStateChanged']) {
        engine.on(name, (...args: unknown[]) => {
          w.__events.push([name, ...args.slice(0, 3)])
          // The third argument is the new state. The video element is attached at 3 and not
          // earlier, so a peer without a picture leaves it empty.
          if (name === 'videoSubscribeStateChanged' && args[2] === 3) {
            engine.setRemoteViewConfig(video, args[0], 1)
            setTimeout(() => video.play(), 150)
          }
        })
      }
      engine.setDefaultPublishLocalVideoStream(false)
      try {
        await engine.joinChannel(rtc.token, rtc.user_id)
        return { ok: true, user: rtc.user_id }
      } catch (e) {
        // The failure is returned as plain data so a test can compare its exact message;
        // isSupported tells the "unsupported" mode from "refuse".
        return { ok: false, error: (e as Error).message, support: await w.AliRtcEngine.isSupported() }
      } finally {
        // Runs after either return, so leave() has an engine to destroy even when the join failed.
        w.__engine = engine
      }
    }, started.data.rtc)
  }

  const events = () => page.evaluate(() => (window as any).__events as unknown[][])
  const leave = () => page.evaluate(() => (window as any).__engine?.destroy())

  /** The colour in the middle of the video's picture and whether the clock's corner changed between two frames. */
  const sample = () =>
    page.evaluate(async () => {
      const video = (window as any).__video as HTMLVideoElement
      const canvas = document.createElement('canvas')
      canvas.width = video.videoWidth
      canvas.height = video.videoHeight
      const g = canvas.getContext('2d')!
      const corner = () => {
        g.drawImage(video, 0, 0)
        // The rectangle is the clock panel as PEER_PAGE draws it on its 1280×720 canvas, so it
        // lines up while the video keeps that size.
        return Array.from(g.getImageData(20, 20, 360, 80).data).join(',')
      }
      const first = corner()
      // The clock shows hundredths of a second, so 300 ms of playing video must change its digits.
      await new Promise((r) => setTimeout(r, 300))
      const second = corner()
      // At 1280×720 this is pixel (640, 360), inside the picture and above the mouth, which is
      // drawn around y = 560.
      const mid = Array.from(g.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data)
      return { w: video.videoWidth, h: video.videoHeight, mid, ticking: first !== second }
    })

  it('plays the peer picture with its clock after state 3', async () => {
    expect(await join()).toMatchObject({ ok: true })
    // A width above zero shows that a frame size arrived; currentTime above 0.3 shows that it is
    // really playing.
    await page.waitForFunction(() => (window as any).__video.videoWidth > 0 && (window as any).__video.currentTime > 0.3, undefined, { timeout: 20_000 })
    const ev = await events()
    const online = ev.find((e) => e[0] === 'remoteUserOnLineNotify')
    expect(online?.[1]).toMatch(/^cloud-/)
    expect(ev.filter((e) => e[0] === 'videoSubscribeStateChanged').at(-1)).toEqual(['videoSubscribeStateChanged', online![1], 2, 3])
    const shot = await sample()
    expect([shot.w, shot.h]).toEqual([1280, 720])
    // The 64×36 picture scales by min(1280/64, 720/36) = 20 and fills the frame. Bounds replace
    // exact values because video coding shifts colours.
    expect(shot.mid[0]).toBeGreaterThan(180)
    expect(shot.mid[1]).toBeLessThan(80)
    expect(shot.ticking).toBe(true)
    const state = (await standin.call('/__control/rtc')).data
    expect(state.channels.at(-1).members).toHaveLength(2)
    await leave()
    await expect.poll(async () => (await standin.call('/__control/rtc')).data.channels.at(-1).members.length).toBe(1)
  })

  it.each([
    ['refuse', 'join refused', true],
    ['unsupported', 'not supported', false],
  ])('turns the join away with %s', async (mode, error, supported) => {
    await standin.call('/__control/rtc', { body: { mode } })
    const answer = await join()
    expect(answer).toMatchObject({ ok: false, error, support: { support: supported } })
  })

  it('never gets the picture when the peer sends none', async () => {
    await standin.call('/__control/rtc', { body: { mode: 'nosubscribe' } })
    expect(await join()).toMatchObject({ ok: true })
    await expect.poll(async () => (await events()).some((e) => e[0] === 'remoteUserOnLineNotify'), { timeout: 20_000 }).toBe(true)
    // An event that must not come cannot be polled for, so the test allows two seconds after the
    // peer is online.
    await new Promise((r) => setTimeout(r, 2000))
    expect((await events()).some((e) => e[0] === 'videoSubscribeStateChanged' && e[3] === 3)).toBe(false)
    await leave()
  })

  it('says bye when the channel is dropped', async () => {
    expect(await join()).toMatchObject({ ok: true })
    // Dropping before the peer is online would test a half-built channel.
    await expect.poll(async () => (await events()).some((e) => e[0] === 'remoteUserOnLineNotify'), { timeout: 20_000 }).toBe(true)
    await standin.call('/__control/rtc', { body: { mode: 'drop' } })
    await expect.poll(async () => (await events()).find((e) => e[0] === 'bye')).toEqual(['bye', 2])
    await leave()
  })

  it('refuses a foreign web page on the signalling socket', async () => {
    const refused = await new Promise<boolean>((resolve) => {
      // The ws client lets the Origin header be set by hand, which a page in a browser cannot do.
      // A refused handshake surfaces as "error".
      const ws = new WebSocket(standin.server.url.replace('http', 'ws') + '/rtc/signal', { headers: { origin: 'https://evil.example' } })
      ws.on('open', () => resolve(false))
      ws.on('error', () => resolve(true))
    })
    expect(refused).toBe(true)
  })
})
