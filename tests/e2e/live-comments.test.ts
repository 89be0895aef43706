// Live comments through the real host: the bind dialog, the component joining
// the stand-in's feed with a sealed cookie, messages shown in the chat, the
// relay to the online avatar, a killed component and a slow start.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HOST_SETTINGS_FILE } from '../../host/config'
import { launchHost, type HostHandle } from './harness'
import { openLiveRoom, signInDemo, standinCall } from './kit'

const media = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-e2e-ub-'))
const png = path.join(media, 'a.png')
/**
 * The data attribute may sit on the input or textarea itself or on a wrapper around it, so both
 * forms are tried. first() keeps a double match from failing Playwright's strict mode.
 */
const field = (page: Page, name: string) => page.locator(`input[data-${name}], textarea[data-${name}], [data-${name}] input, [data-${name}] textarea`).first()

/** Pids and command lines of the live-comment components that the host with `dataDir` started. */
function components(dataDir: string): { pid: number; cmd: string }[] {
  const found: { pid: number; cmd: string }[] = []
  for (const name of fs.readdirSync('/proc')) {
    // In /proc the purely numeric names are processes; the other entries are skipped.
    if (!/^\d+$/.test(name)) continue
    try {
      // The kernel separates arguments with NUL bytes. Joining them with spaces gives one line
      // that the tests can search.
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ')
      if (!cmd.includes('danmakuComponent')) continue
      // Environment entries end in NUL, so the trailing \0 makes the folder match whole: /tmp/x
      // does not match a process started with /tmp/xy. A process whose environ may not be read
      // throws and is skipped like one that has ended.
      if (!fs.readFileSync(`/proc/${name}/environ`, 'utf8').includes(`PA_DATA_DIR=${dataDir}\0`)) continue
      found.push({ pid: Number(name), cmd })
    } catch {
      // a process that ended meanwhile
    }
  }
  return found
}

async function openRoom(host: HostHandle): Promise<Page> {
  const { phone } = await signInDemo(host)
  // Points are set before the room opens, since an avatar start without points is refused.
  await standinCall(host, '/__control/user', { phone, patch: { score: 1000 } })
  return openLiveRoom(host, png, 'A')
}

/**
 * Expects the bind dialog to be open already and returns right after the click. The caller waits
 * for the room's row or for the error text, as both outcomes are tested.
 */
async function bind(room: Page, platform: string, rid: string): Promise<void> {
  await room.locator(`[data-platform="${platform}"]`).click()
  await field(room, 'bind-link').fill(rid)
  await room.locator('[data-bind-start]').click()
}

const post = (host: HostHandle, platform: string, rid: string, messages: unknown[]) => standinCall(host, '/__control/danmaku', { platform, rid, messages })

beforeAll(() => {
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360', '-frames:v', '1', '-y', png])
})
afterAll(() => fs.rmSync(media, { recursive: true, force: true }))

describe('live comments through the host, the avatar online', () => {
  let host: HostHandle
  let room: Page
  const log = () => room.locator('[data-session-log]').innerText()

  beforeAll(async () => {
    host = await launchHost({ env: { PA_FAKE_MEDIA: '1' } })
    room = await openRoom(host)
    await standinCall(host, '/__control/avatar', { replyDelayMs: 0 })
    await room.locator('[data-start]', { hasText: '启动数字人' }).click()
    // One button carries both labels, so the change to the stop label shows that the start was
    // taken up. The status dot below then shows that the avatar is online.
    await room.locator('[data-start]', { hasText: '停止数字人' }).waitFor({ timeout: 40_000 })
    await room.locator('[data-status-dot].lr-dot--on').waitFor({ timeout: 40_000 })
  }, 120_000)
  afterAll(async () => {
    // The host is undefined when the launch failed, and this hook still runs then.
    await host?.stop()
  })

  it('asks for the cookie first, then joins with it sealed and shows batched entries and likes', async () => {
    await room.locator('[data-bind-button]').click()
    await bind(room, 'kuaishou', '123456789')
    await room.locator('[data-bind-error]', { hasText: '快手需要登录 Cookie，不填会让弹幕组件崩溃退出，请展开下面填好再接入' }).waitFor()
    await room.locator('[data-cookie-box]').waitFor()
    expect((await standinCall(host, '/__control/danmaku')).data.joins).toEqual([])
    await field(room, 'cookie-text').fill('did=e2e-secret')
    // Platform and room number are still filled in from the refused try, so adding the cookie is
    // enough.
    await room.locator('[data-bind-start]').click()
    await room.locator('[data-room="kuaishou:123456789"]').waitFor()
    expect((await standinCall(host, '/__control/danmaku')).data.joins).toEqual([{ platform: 'kuaishou', rid: '123456789', cookie: true }])
    expect(await room.evaluate(() => JSON.stringify(localStorage))).not.toContain('e2e-secret')
    expect(await log()).toContain('（带 Cookie）')
    await room.locator('[data-listening]', { hasText: '快手直播间监听中' }).waitFor()
    // The listening text and its tip take the place of the chat head's own.
    expect(await room.locator('[data-chat-head]').innerText()).toMatch(/^快手直播间监听中.*\n弹幕会自动转给数字人$/)
    // The data folder holds the cookie sealed only: no log or other file has it in the clear.
    await expect.poll(() => fs.existsSync(path.join(host.dataDir, 'danmaku-cookies.json'))).toBe(true)
    // Files can vanish between the listing and the check; lstat then returns undefined instead of
    // throwing. Because lstat does not follow links, symbolic links are left out too.
    const files = (fs.readdirSync(host.dataDir, { recursive: true }) as string[]).map((f) => path.join(host.dataDir, f)).filter((f) => fs.lstatSync(f, { throwIfNoEntry: false })?.isFile())
    const holds = (f: string) => {
      try {
        // Searches the raw bytes, so binary files are covered as well as text.
        return fs.readFileSync(f).includes('e2e-secret')
      } catch {
        return false // a file Chromium removed meanwhile
      }
    }
    expect(files.filter(holds)).toEqual([])
    expect(host.output()).not.toContain('e2e-secret')

    // Three entries become one line for 3 people. The likes add up to 5 + 1 + 2 = 8: L2 has no
    // count and counts as one, and L3 carries its fields at the top level instead of under data.
    // The Chat without content is logged as unhandled but still counted, which makes 3 + 3 + 1 = 7
    // messages on the room's row.
    await post(host, 'kuaishou', '123456789', [
      ...[1, 2, 3].map((n) => ({ type: 'EnterRoom', data: { name: `v${n}` } })),
      { type: 'Like', data: { name: 'L1', count: 5 } },
      { type: 'Like', data: { name: 'L2' } },
      { type: 'Like', name: 'L3', count: 2 },
      { type: 'Chat', data: { name: 'C' } },
    ])
    await room.locator('[data-chat-line="sys"]', { hasText: '等 3 人进入直播间' }).waitFor()
    await room.locator('[data-chat-line="sys"]', { hasText: '等 3 人点赞 8 次' }).waitFor()
    await expect.poll(log).toContain('收到未处理事件：Chat')
    await expect.poll(() => room.locator('[data-room="kuaishou:123456789"] [data-room-count]').innerText()).toBe('7 条')
    // Leaving the last room makes the component exit, so the next test begins with none running.
    await room.locator('[data-room-leave]').click()
    await room.locator('[data-bind-rooms]', { hasText: '还没有接入任何直播间' }).waitFor()
    await expect.poll(log).toContain('没有接入直播间，弹幕组件已退出')
  }, 60_000)

  it('relays a comment to the avatar cut to 120 characters and skips the one right after it', async () => {
    await bind(room, 'douyin', 'relay1')
    await room.locator('[data-room="douyin:relay1"]').waitFor()
    // 200 characters, 80 of one and 120 of the other. The cut at 120 falls inside the second run,
    // after 40 of them.
    const long = '长'.repeat(80) + '尾'.repeat(120)
    await post(host, 'douyin', 'relay1', [
      { type: 'Chat', data: { name: '小王', content: long } },
      { type: 'Chat', data: { name: '小李', content: '第二条弹幕来得太快了，应当被跳过而不转发' } },
    ])
    await expect.poll(log).toContain('弹幕太快，跳过：第二条弹幕来得太快了，应当被跳过而不转')
    await expect.poll(log).toContain('弹幕已转给数字人：小王：')
    // Gathers the texts of all avatar sessions, then keeps those with the relay's opening words,
    // so other texts do not disturb the count.
    const texts = ((await standinCall(host, '/__control/avatar')).data as any[]).flatMap((s) => s.texts.map((t: any) => t.text as string))
    const relayed = texts.filter((t) => t.startsWith('直播间观众'))
    expect(relayed).toHaveLength(1)
    // The 请 straight after the 120 characters pins the cut from one side; the next check, with 121
    // characters, pins it from the other.
    expect(relayed[0]).toContain(`直播间观众「小王」发了一条弹幕：${long.slice(0, 120)}请`)
    expect(relayed[0]).not.toContain(long.slice(0, 121))
    // Skipping concerns the relay alone: the comment is still shown in the chat.
    await room.locator('[data-chat-line="user"]', { hasText: '第二条弹幕' }).waitFor()
  }, 60_000)

  it('shows a killed component as stopped and starts it again on the next "开始接收"', async () => {
    const [first] = components(host.dataDir)
    expect(first).toBeDefined()
    // SIGKILL cannot be caught, so the component gets no chance to say goodbye and the host has to
    // notice the exit itself.
    process.kill(first.pid, 'SIGKILL')
    await room.locator('[data-component-line]', { hasText: '弹幕组件未启动' }).waitFor()
    await room.locator('[data-bind-error]', { hasText: '弹幕组件意外退出' }).waitFor()
    await room.locator('[data-bind-rooms]', { hasText: '还没有接入任何直播间，组件也未启动，不占内存' }).waitFor()
    await bind(room, 'douyin', 'relay1')
    await room.locator('[data-room="douyin:relay1"]').waitFor()
    await room.locator('[data-component-line]', { hasText: '弹幕组件运行中' }).waitFor()
    // A different pid shows a new process, not the old entry shown again.
    expect(components(host.dataDir).map((c) => c.pid)).not.toContain(first.pid)
  }, 60_000)
})

describe('live comments in the built host, the component slow to start', () => {
  let host: HostHandle
  let room: Page
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-e2e-ub-slow-'))

  beforeAll(async () => {
    // Ten seconds, written before the launch so that the host finds it when it starts.
    fs.writeFileSync(path.join(dataDir, HOST_SETTINGS_FILE), JSON.stringify({ danmakuStartDelayMs: '10000' }))
    host = await launchHost({ built: true, dataDir })
    room = await openRoom(host)
  }, 120_000)
  afterAll(async () => {
    await host?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('says the component is slow, runs it from the bundle, and joins on the next try', async () => {
    await room.locator('[data-bind-button]').click()
    await bind(room, 'douyin', 'slow1')
    await room.locator('[data-bind-error]', { hasText: '弹幕组件启动较慢，请稍后重试' }).waitFor({ timeout: 20_000 })
    // The process already exists although the dialog reported a slow start; its pid is kept for
    // the comparison at the end.
    const running = components(dataDir)
    expect(running).toHaveLength(1)
    expect(running[0].cmd).toContain(path.join('dist-host', 'danmakuComponent.mjs'))
    expect(running[0].cmd).not.toContain('tsx')
    await room.locator('[data-bind-start]').click()
    await room.locator('[data-room="douyin:slow1"]').waitFor({ timeout: 20_000 })
    // The second try must join through the process that was already starting. A second component
    // here would mean the retry had spawned its own.
    expect(components(dataDir).map((c) => c.pid)).toEqual([running[0].pid])
  }, 60_000)
})
