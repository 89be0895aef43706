// The edit window through the real host: opened by the host's own operation,
// it shows why the service cannot edit until the video-edit components are
// installed, takes up the installed model on its own health poll, and edits a
// library clip into a new black-and-white MP4 of the library.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PYTHON, makeClip, probeVideo, until } from '../../services/video_edit/service.fixture'
import { running } from '../helpers/processes'
import { launchHost, type HostHandle } from './harness'
import { bridgeCall, screenshot, started } from './kit'

/** The largest mean chroma (max minus min channel, 0 to 255) over the frames of a video. */
function chromaOf(file: string): { frames: number; chroma: number } {
  const script = `
import cv2, sys, json
cap = cv2.VideoCapture(sys.argv[1]); n = 0; worst = 0.0
while True:
    ok, f = cap.read()
    if not ok: break
    f = f.astype('int16'); n += 1; worst = max(worst, float((f.max(axis=2) - f.min(axis=2)).mean()))
print(json.dumps({'frames': n, 'chroma': worst}))`
  return JSON.parse(execFileSync(PYTHON, ['-c', script, file], { encoding: 'utf8' }))
}

describe('edit window through the host', () => {
  let host: HostHandle
  let main: Page
  let edit: Page
  let work: string
  let clipName: string

  const readiness = () => edit.locator('[data-edit-readiness-text]').innerText()
  const tip = () => edit.locator('[data-edit-tip]').innerText()
  const servicePids = () =>
    [...fs.readFileSync(path.join(host.dataDir, 'logs', 'app.log'), 'utf8').matchAll(/\[video-edit\] service ready on 127\.0\.0\.1:\d+ \(pid (\d+)\)/g)].map((m) => Number(m[1]))

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 've-e2e-'))
    host = await launchHost()
    main = host.page
    await started(main)
    const imported = await bridgeCall(main, 'rtMediaImport', makeClip(path.join(work, 'street clip.mp4')))
    expect(imported).toMatchObject({ ok: true, type: 'video' })
    clipName = imported.name
    expect(await bridgeCall(main, 'rtEditOpen')).toEqual({ ok: true })
    edit = (await until(async () => host.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('#/edit') && !p.isClosed()), 'the edit window'))!
    await started(edit)
  }, 120_000)
  afterAll(async () => {
    await host?.stop()
    fs.rmSync(work, { recursive: true, force: true })
  })

  it('without our pipeline module shows Python\'s text as the tip and keeps the run button disabled', async () => {
    await expect.poll(tip, { timeout: 30_000 }).toBe("ModuleNotFoundError: No module named 'clip_pipeline'")
    expect(await edit.locator('[data-edit-title]').innerText()).toBe('实时交付')
    expect(await readiness()).toBe('不可用')
    expect(await edit.locator('[data-edit-readiness] [data-dot]').getAttribute('data-dot')).toBe('bad')
    // A library clip is selected and an instruction written: still disabled.
    await edit.locator(`[data-edit-item="${clipName}"].active`).waitFor()
    await edit.locator('textarea[data-edit-prompt], [data-edit-prompt] textarea').fill('把画面变成黑白')
    expect(await edit.locator('[data-edit-run]').isDisabled()).toBe(true)
  }, 60_000)

  it('takes up the installed model on its own poll, reading "模型就绪 · " and the folder\'s name', async () => {
    for (const key of ['ve-runtime', 've-model']) expect(await bridgeCall(main, 'rtBrainInstallItem', key)).toEqual({ ok: true })
    // The service loads once per process: it ends, the host starts it again at the next health poll.
    const [pid] = servicePids()
    process.kill(pid, 'SIGKILL')
    await until(async () => !running(pid), 'the old service to end')
    await expect.poll(readiness, { timeout: 30_000 }).toBe('模型就绪 · frame-effects')
    expect(await edit.locator('[data-edit-readiness] [data-dot]').getAttribute('data-dot')).toBe('ok')
    expect(await tip()).toBe('首次出片较慢（8GB 显存需要 offload），请耐心等待。')
    expect(servicePids()).toHaveLength(2)
  }, 60_000)

  it('edits the selected clip into a black-and-white MP4 of 33 frames in the library, and shows it', async () => {
    await edit.locator(`[data-edit-item="${clipName}"]`).click()
    await edit.locator('textarea[data-edit-prompt], [data-edit-prompt] textarea').fill('把画面变成黑白')
    await edit.locator('[data-edit-run]:not([disabled])').click()
    const result = edit.locator('[data-edit-result]')
    await result.waitFor({ timeout: 60_000 })
    expect(await result.innerText()).toBe('处理完成，共 33 帧')
    expect(await result.getAttribute('data-failed')).toBe('false')

    const library = path.join(host.dataDir, 'realtime-media')
    const made = fs.readdirSync(library).filter((n) => /^edit_ve_.*\.mp4$/.test(n))
    expect(made).toHaveLength(1)
    const file = path.join(library, made[0])
    expect(probeVideo(file)).toEqual({ codec: 'h264', frames: 33 })
    const { frames, chroma } = chromaOf(file)
    expect(frames).toBe(33)
    expect(chroma).toBeLessThan(3)
    // The source clip is colourful: the edit did the work.
    expect(chromaOf(path.join(library, clipName)).chroma).toBeGreaterThan(30)

    // The window shows the result: the new item is listed, selected and playing.
    await edit.locator(`[data-edit-item="${made[0]}"].active`).waitFor()
    const shown = () => edit.locator('[data-edit-video]').evaluate((v: HTMLVideoElement, name) => [v.currentSrc.endsWith('/' + name), v.videoWidth], made[0])
    await expect.poll(shown, { timeout: 20_000 }).toEqual([true, 320])
    await screenshot(edit, 'edit-window.png')
  }, 90_000)

  it('answers a run of an unknown instruction with the service\'s failure, marked as one', async () => {
    await edit.locator('textarea[data-edit-prompt], [data-edit-prompt] textarea').fill('把背景换成海边日落')
    await edit.locator('[data-edit-run]:not([disabled])').click()
    const result = edit.locator('[data-edit-result][data-failed="true"]')
    await result.waitFor({ timeout: 60_000 })
    expect(await result.innerText()).toMatch(/^UnknownEffect: 指令里没有可识别的效果/)
  }, 60_000)
})
