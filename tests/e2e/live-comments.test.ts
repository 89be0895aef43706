// Live comments through the real host: the bind dialog, the component joining
// the stand-in's feed with a sealed cookie, and messages shown in the chat.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchHost, type HostHandle } from './harness'
import { bridgeCall, signInDemo, standinCall, started } from './kit'

const media = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-e2e-ub-'))
const png = path.join(media, 'a.png')
const field = (page: Page, name: string) => page.locator(`input[data-${name}], textarea[data-${name}], [data-${name}] input, [data-${name}] textarea`).first()

describe('live comments through the host', () => {
  let host: HostHandle
  let room: Page

  beforeAll(async () => {
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360', '-frames:v', '1', '-y', png])
    host = await launchHost()
    const { phone } = await signInDemo(host)
    await standinCall(host, '/__control/user', { phone, patch: { score: 1000 } })
    const shown = host.page.context().waitForEvent('page')
    await bridgeCall(host.page, 'openAvatarPicker', 'avatar')
    room = await shown
    await room.waitForFunction(() => location.hash.startsWith('#/avatar-picker'))
    await started(room)
    await bridgeCall(room, 'pickAvatar', { path: png.split(path.sep).join('/'), name: 'A', source: 'new', mode: 'avatar' })
    await room.waitForFunction(() => location.hash.startsWith('#/live-room?'))
    await room.locator('[data-start]').waitFor()
  }, 120_000)
  afterAll(async () => {
    await host?.stop()
    fs.rmSync(media, { recursive: true, force: true })
  })

  it('asks for the cookie first, then joins with it sealed and shows batched entries', async () => {
    await room.locator('[data-bind-button]').click()
    await room.locator('[data-platform="kuaishou"]').click()
    await field(room, 'bind-link').fill('123456789')
    await room.locator('[data-bind-start]').click()
    await room.locator('[data-bind-error]', { hasText: '快手需要登录 Cookie' }).waitFor()
    expect((await standinCall(host, '/__control/danmaku')).data.joins).toEqual([])
    await field(room, 'cookie-text').fill('did=e2e-secret')
    await room.locator('[data-bind-start]').click()
    await room.locator('[data-room="kuaishou:123456789"]').waitFor()
    expect((await standinCall(host, '/__control/danmaku')).data.joins).toEqual([{ platform: 'kuaishou', rid: '123456789', cookie: true }])
    expect(await room.evaluate(() => JSON.stringify(localStorage))).not.toContain('e2e-secret')
    expect(await room.locator('[data-session-log]').innerText()).toContain('（带 Cookie）')
    // The data folder holds the cookie sealed only: no log or other file has it in the clear.
    await expect.poll(() => fs.existsSync(path.join(host.dataDir, 'danmaku-cookies.json'))).toBe(true)
    const files = (fs.readdirSync(host.dataDir, { recursive: true }) as string[]).map((f) => path.join(host.dataDir, f)).filter((f) => fs.lstatSync(f, { throwIfNoEntry: false })?.isFile())
    const holds = (f: string) => {
      try {
        return fs.readFileSync(f).includes('e2e-secret')
      } catch {
        return false // a file Chromium removed meanwhile
      }
    }
    expect(files.filter(holds)).toEqual([])
    await standinCall(host, '/__control/danmaku', { platform: 'kuaishou', rid: '123456789', messages: [1, 2, 3].map((n) => ({ type: 'EnterRoom', data: { name: `v${n}` } })) })
    await room.locator('[data-chat-line="sys"]', { hasText: '等 3 人进入直播间' }).waitFor()
    await expect.poll(() => room.locator('[data-room="kuaishou:123456789"] [data-room-count]').innerText()).toBe('3 条')
    await room.locator('[data-room-leave]').click()
    await room.locator('[data-bind-rooms]', { hasText: '还没有接入任何直播间' }).waitFor()
  }, 60_000)
})
