// The live-portrait engine through the real host: a suite page installs its
// component, starts it over the bridge, shows its preview, and the service
// ends with the host.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeMedia, until, type Media } from '../../services/live_portrait/service.fixture'
import { running } from '../helpers/processes'
import { launchHost, type HostHandle } from './harness'
import { bridgeCall, started } from './kit'

describe('live-portrait engine through the host', () => {
  let host: HostHandle | undefined
  let work: string
  let media: Media

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lp-e2e-'))
    media = makeMedia(work)
    host = await launchHost({ env: { PA_LP_VIDEO: media.clip } })
  })
  afterAll(async () => {
    await host?.stop()
    fs.rmSync(work, { recursive: true, force: true })
  })

  it('starts from a suite page, previews with the token, and ends with the host', async () => {
    const { page, dataDir } = host!
    await started(page)
    // The service runs from the component the installer puts in place.
    expect(await bridgeCall(page, 'rtBrainInstall')).toEqual({ ok: true })
    await until(async () => {
      const s = await bridgeCall(page, 'rtBrainStatus')
      return !s.installing && s.ready
    }, 'the live-portrait component installed')
    const answer = await bridgeCall(page, 'rtLivePortraitStart', { image: media.role, camera: 0 })
    expect(answer).toMatchObject({ ok: true })
    expect(answer.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/preview\.mjpg\?token=[0-9a-f]{48}$/)
    await until(async () => (await bridgeCall(page, 'rtLivePortraitStatus')).frames > 0, 'frames through the bridge')
    // The page shows the preview as the stage window does, with "?t=" appended.
    const size = await page.evaluate(
      (url) =>
        new Promise<number[]>((resolve, reject) => {
          const img = new Image()
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight])
          img.onerror = () => reject(new Error('preview did not load'))
          img.src = `${url}?t=${Date.now()}`
        }),
      answer.url,
    )
    expect(size).toEqual([360, 270])

    const log = fs.readFileSync(path.join(dataDir, 'logs', 'app.log'), 'utf8')
    const pid = Number(/\[live-portrait\] service ready on 127\.0\.0\.1:\d+ \(pid (\d+)\)/.exec(log)![1])
    expect(log).not.toContain(answer.url.split('token=')[1])
    expect(running(pid)).toBe(true)
    await host!.stop()
    host = undefined
    expect(running(pid)).toBe(false)
  }, 90_000)
})
