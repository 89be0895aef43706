// The stand-in's editing service with the suite's RTC script in Chromium (a
// fake camera): the editing peer sends the room's camera back filled with the
// reference's colour, a reference switch changes that colour, a scene switch
// is taken, and the switches refuse, raise an error and end the session.
import fs from 'node:fs'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { dominated, meanColour } from '../tests/helpers/picture'
import { startTempStandin, type TempStandin } from './testkit'

/**
 * Undefined when neither path exists, which skips the browser suite below. It is worked out at
 * load time because skipIf needs it while the tests are being collected.
 */
const chromiumPath = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p))
// 64×36 pictures of one colour each.
const RED_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAEAAAAAkCAIAAAC2bqvFAAAACXBIWXMAAAABAAAAAQBPJcTWAAAATElEQVR4nO3PAQkAQBCEwO3f+eBjiLxggHG3qeMFDcjjBQ3I4wUNyOMFDcjjBQ3I4wUNyOMFDcjjBQ3I4wUNyOMFDcjjBQ3I4wW/DzytkeV5o+CGSgAAAABJRU5ErkJggg=='

describe('editing service', () => {
  let standin: TempStandin
  beforeAll(async () => {
    standin = await startTempStandin()
  })
  // If the start failed there is nothing to stop, and the optional call keeps that first error the
  // one reported.
  afterAll(() => standin?.stop())

  // Each row is a request body and the message expected for it; %j prints the body in the test's
  // name.
  it.each([
    [{ imageUrl: 'not a picture', editingType: 'style_transfer' }, 'imageUrl 必须是图片'],
    [{ imageUrl: RED_PNG, editingType: 'sepia' }, 'editingType 无效'],
  ])('refuses a start of %j', async (body, message) => {
    expect(await standin.call('/cloud/editing/start', { body })).toMatchObject({ code: 400, message })
  })

  it('refuses starts and switches by its switches, and reports errors and the end as events', async () => {
    await standin.call('/__control/editing', { body: { refuse: '服务繁忙' } })
    expect(await standin.call('/cloud/editing/start', { body: { imageUrl: RED_PNG, editingType: 'style_transfer' } })).toMatchObject({ code: 403, message: '服务繁忙' })
    // The refusal holds until it is replaced, so it is lifted before the start that has to
    // succeed.
    await standin.call('/__control/editing', { body: { refuse: '' } })
    const started = await standin.call('/cloud/editing/start', { body: { imageUrl: RED_PNG, editingType: 'style_transfer' } })
    // The rest of the test works on this one session.
    const liveId = started.data.liveId
    expect(started.data.rtc.token).toBeTruthy()
    await standin.call('/__control/editing', { body: { refuseSwitch: '不支持' } })
    // The type is valid here, so the refusal can come from the switch alone.
    expect(await standin.call('/cloud/editing/switch', { body: { liveId, editingType: 'virtual_tryon' } })).toMatchObject({ code: 400, message: '不支持' })
    await standin.call('/__control/editing', { body: { refuseSwitch: '' } })
    expect(await standin.call('/cloud/editing/switch', { body: { liveId, editingType: 'nope' } })).toMatchObject({ code: 400 })
    // The one switch that is taken, and so the single entry expected in the session's list below.
    expect(await standin.call('/cloud/editing/switch', { body: { liveId, editingType: 'virtual_tryon' } })).toMatchObject({ code: 200 })
    // The order of these two posts decides the sequence numbers checked below: the error is 1, the
    // end is 2.
    await standin.call('/__control/editing', { body: { error: '换图失败了' } })
    await standin.call('/__control/editing', { body: { end: '云端结束' } })
    const events = await standin.call(`/cloud/editing/events?liveId=${liveId}&after=0`)
    // An exact comparison, so it also shows that the refused and accepted switches added no
    // events.
    expect(events.data.events).toEqual([
      { seq: 1, type: 'error', message: '换图失败了' },
      { seq: 2, type: 'end', message: '云端结束' },
    ])
    // Looked up by id, so other sessions in the list would not matter.
    const listed = (await standin.call('/__control/editing')).data.find((s: any) => s.liveId === liveId)
    // The start request keeps its own type while current follows the switch. Arrays must match in
    // length, so the refused switches are shown to be absent.
    expect(listed).toMatchObject({ ended: true, request: { editingType: 'style_transfer' }, current: { editingType: 'virtual_tryon' }, switches: [{ editingType: 'virtual_tryon' }] })
    // The type is valid, but the session has ended, which gives 409 instead of 400.
    expect(await standin.call('/cloud/editing/switch', { body: { liveId, editingType: 'style_transfer' } })).toMatchObject({ code: 409 })
  })
})

describe.skipIf(!chromiumPath)('editing peer in Chromium', () => {
  let standin: TempStandin
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    standin = await startTempStandin()
    // The fake device supplies a camera without hardware and the fake UI answers the permission
    // prompt, so no one has to click. The loopback flag lets both peers connect on this machine.
    const args = ['--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']
    // Chromium won't start its sandbox as root. The optional call covers platforms where getuid
    // doesn't exist.
    if (process.getuid?.() === 0) args.push('--no-sandbox')
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args })
  }, 60_000)
  afterAll(async () => {
    await browser?.close()
    await standin?.stop()
  })
  beforeEach(async () => {
    const context = await browser.newContext()
    // Permissions belong to an origin, so this must be the one the page is loaded from.
    await context.grantPermissions(['camera', 'microphone'], { origin: standin.server.url })
    page = await context.newPage()
    // The page comes first: the script's relative address resolves against it, and navigating
    // later would drop the loaded script.
    await page.goto(`${standin.server.url}/__control/rtc`)
    await page.addScriptTag({ url: '/rtc/rtc-engine.js' })
    // Vitest runs a function returned from beforeEach as cleanup after the test, so each test gets
    // a fresh context.
    return () => context.close()
  })

  /** Joins as the editing room does: the camera published, the remote picture shown in a video. */
  const join = (rtc: unknown) =>
    page.evaluate(async (rtc: any) => {
      // This function runs inside the page and can't see the test's variables, which is why rtc is
      // passed in as an argument.
      const w = window as any
      const engine = w.AliRtcEngine.getInstance()
      const video = document.createElement('video')
      video.muted = true
      document.body.appendChild(video)
      // Kept on window so that a later evaluate call can read the picture's size.
      w.__video = video
      // Registered before joining, so that no subscription change is missed.
      engine.on('videoSubscribeStateChanged', (user: string, _old: number, state: number) => {
        if (state === 3) {
          engine.setRemoteViewConfig(video, user, 1)
          setTimeout(() => video.play(), 150)
        }
      })
      engine.setDefaultPublishLocalVideoStream(true)
      engine.setDefaultSubscribeAllRemoteAudioStreams(false)
      // Publishing waits for the join to finish.
      await engine.joinChannel(rtc.token, rtc.user_id)
      await engine.publishLocalVideoStream(true)
    }, rtc)

  const mean = () => meanColour(page, 'video')

  it('sends the camera back in the reference colour, with the camera\'s size, and takes a new reference', async () => {
    const started = await standin.call('/cloud/editing/start', { body: { imageUrl: RED_PNG, editingType: 'subject_replacement' } })
    await join(started.data.rtc)
    // Polled, because the remote picture appears some time after the join resolves. Index 0 is the
    // red channel.
    await expect.poll(mean, { timeout: 20_000 }).toSatisfy((c: number[]) => dominated(c, 0))
    // Both sizes stay 0 until the video has loaded its metadata.
    const size = await page.evaluate(() => [(window as any).__video.videoWidth, (window as any).__video.videoHeight])
    expect(size[0]).toBeGreaterThan(0)
    // A blue picture drawn in the page, sent as the new reference.
    const blue = await page.evaluate(() => {
      const c = document.createElement('canvas')
      c.width = 32
      c.height = 32
      const g = c.getContext('2d')!
      // Red 32, green 64, blue 224, so blue clearly leads in the mean.
      g.fillStyle = '#2040e0'
      g.fillRect(0, 0, 32, 32)
      return c.toDataURL('image/png')
    })
    // Only the picture is sent; a switch needs no editing type.
    expect(await standin.call('/cloud/editing/switch', { body: { liveId: started.data.liveId, imageUrl: blue } })).toMatchObject({ code: 200 })
    // The same video element is read again without a new join, so the colour has to change within
    // the running session. Index 2 is blue.
    await expect.poll(mean, { timeout: 5000 }).toSatisfy((c: number[]) => dominated(c, 2))
    await standin.call('/cloud/editing/stop', { body: { liveId: started.data.liveId } })
  }, 60_000)
})
