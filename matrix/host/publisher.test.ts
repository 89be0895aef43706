// The publisher against the stand-in platforms' upload pages, in real Chromium.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { PublishModelCall, PublishProgressEvent } from '../contract/publish'
import type { PublishTaskForm } from '../contract/tasks'
import { createSecretBox } from '../../generation/host/secrets'
import { CHROMIUM_LOOKUP, findTool } from '../../host/config'
import { useVendorStandin } from '../../standin/testkit'
import { createAccountBrowser, type AccountBrowser, type DrivenWindow } from './accountBrowser'
import { platformSites } from './platforms'
import { createHostPublisher } from './publish'
import { ADAPTERS_FILE, SHIPPED_ADAPTERS } from './publishAdapters'
import { NO_VIDEO, isCssSelector, type PublishJob } from './publisher'
import { AccountStore } from './store'

const stand = useVendorStandin()
/**
 * Goes out as the model's API key. The repair test searches the log lines and event messages for
 * this exact text, so it has to be a string that could not turn up there by chance.
 */
const KEY = 'sk-publish-secret-7f3a'
/**
 * `afterEach` resets the upload switches of these sites only. A platform whose switches a test
 * changes must be listed here, or its state reaches the next test.
 */
const PLATFORMS = ['douyin', 'kuaishou', 'bilibili', 'xiaohongshu', 'channels']

let browser: AccountBrowser
let dir: string
let store: AccountStore
let lines: string[]
let windows: DrivenWindow[]
let video: string
let cover: string

beforeAll(() => {
  const executablePath = findTool(CHROMIUM_LOOKUP, process.env, () => undefined)
  browser = createAccountBrowser({ executablePath: () => executablePath, headless: true, devtoolsPort: 0, log: () => {} })
})
afterAll(() => browser.close())

// Accounts, the adapters copy and screenshots live under this folder, so a selector repaired in
// one test cannot help another one pass.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-publish-'))
  store = new AccountStore(path.join(dir, 'matrix'), createSecretBox(dir), () => {})
  lines = []
  windows = []
  video = path.join(dir, 'clip.mp4')
  cover = path.join(dir, 'cover.png')
  // Not a playable video: the publisher checks only that the path is a regular file before handing
  // it to the page. The same goes for the cover.
  fs.writeFileSync(video, Buffer.alloc(2048, 1))
  fs.writeFileSync(cover, Buffer.alloc(512, 2))
})
afterEach(async () => {
  // A failed publication leaves its window open on purpose, so the tests have to close it
  // themselves. This comes before the folder is removed.
  await Promise.all(windows.map((w) => w.close()))
  // Sets every switch back, whichever the test used, so a test that stops at a failed assertion
  // does not leave a refusal or a verification panel behind.
  for (const site of PLATFORMS) await stand.call('/__control/sites/upload', { body: { site, verify: false, slowUpload: false, renamed: false, refuse: '' } })
  fs.rmSync(dir, { recursive: true, force: true })
})

const sitesUrl = async () => (await stand.call('/__control/sites')).data.url as string

/** A stored account of `platform` with a live session of the stand-in site. */
async function account(platform: string, nickname = `${platform}号`) {
  const base = `${await sitesUrl()}/${platform}`
  // Logs in by QR code: create a code, mark it scanned through the control address, then ask for
  // its state. The scan has to come first, because the session cookie is read from that one
  // answer.
  const qr = await (await fetch(`${base}/api/qr`, { method: 'POST' })).json()
  await stand.call('/__control/sites/scan', { body: { site: platform, nickname } })
  const res = await fetch(`${base}/api/qr/${qr.id}`)
  // Keeps only the leading pair of the header: `sid=abc; Path=/x` would give the name `sid` and
  // the value `abc`.
  const [name, value] = (res.headers.get('set-cookie') ?? '').split(';')[0].split('=')
  // The sites share one host, so the path is what keeps one platform's session apart from
  // another's. In Playwright `expires: -1` means a session cookie.
  const cookie = { name, value, domain: '127.0.0.1', path: `/${platform}`, expires: -1, httpOnly: true, secure: false, sameSite: 'Lax' as const }
  const stored = await store.add({ platform, platformName: platform, nickname, avatar: '', lastCheckAt: 0 } as any, [cookie])
  return { accountId: stored.id, platform, nickname }
}

/**
 * Built anew for each run over the test's store and folder. The given limits are spread last, so
 * `{ verifyMs: 800 }` shortens that wait and leaves the other three as set here.
 */
function publisher(limits = {}) {
  return createHostPublisher({
    store,
    browser,
    sites: () => platformSites((k) => stand.server.hostSettings[k], '/dist'),
    dir: path.join(dir, 'matrix'),
    log: (line) => lines.push(line),
    limits: { controlMs: 1500, formMs: 20_000, verifyMs: 30_000, confirmMs: 10_000, ...limits },
    // Collects the windows so that a test can still check their visibility after the publication
    // has ended.
    onWindow: (w) => windows.push(w),
  })
}

const model = (): PublishModelCall => ({
  _id: 'm1',
  name: '演示模型',
  modelName: 'standin-chat',
  url: `${stand.server.url}/vendor/openai/v1`,
  apiKey: KEY,
  protocol: 'openai',
})

/**
 * `extras` is keyed by platform, then by the adapter's field names. With none given, optional
 * controls keep the value the page shows.
 */
const form = (extras: PublishTaskForm['extras'] = {}): PublishTaskForm => ({
  title: '周一美食日常',
  desc: '今天去吃了火锅',
  topics: '#美食 #火锅',
  location: '',
  scheduleType: 'now',
  scheduleTime: null,
  extras,
})

/**
 * `job` is spread after the defaults, so a test can replace any of them, as the missing-video case
 * does with `videoPath`. Failures come back as an outcome with `ok: false`, so there is nothing to
 * catch here.
 */
async function run(job: Omit<PublishJob, 'taskId' | 'videoPath' | 'coverPath' | 'openWindow' | 'model'> & Partial<PublishJob>, limits = {}) {
  const events: PublishProgressEvent[] = []
  const outcome = await publisher(limits).publish(
    { taskId: 't1', videoPath: video, coverPath: cover, openWindow: false, model: model(), ...job },
    (e) => events.push(e),
  )
  return { outcome, events }
}

const works = async () => (await stand.call('/__control/sites/works')).data as any[]
const workOf = async (workId: string | undefined) => (await works()).find((w) => w.workId === workId)
/**
 * The upload step has an event type of its own, so both types are kept. The `fill-log` and
 * `ai-log` lines are dropped, which leaves the bare sequence of statuses.
 */
const steps = (events: PublishProgressEvent[]) => events.filter((e) => e.type === 'platform' || e.type === 'uploading').map((e) => e.status)
const vendorCalls = () => stand.server.app.requests.filter((r) => r.path.startsWith('/vendor/'))

describe('publishing to the stand-in platforms', () => {
  it('fills every platform by its adapter: texts, topics, extras, covers and untouched optional fields', async () => {
    // `fields` is what the site recorded, not what was sent: the tags `日常 vlog` are split at the
    // space and arrive as two entries. `toMatchObject` ignores object keys that are not listed,
    // but arrays must match in full. Every run passes a cover file, so an empty `cover` means that
    // the platform was given none.
    const cases: { platform: string; extras: Record<string, any>; fields: Record<string, unknown>; cover: string; coverSteps?: string[] }[] = [
      {
        platform: 'douyin',
        extras: { visible: '', savePerm: '不允许' },
        // "谁可以看" left empty keeps the page's "公开".
        fields: { title: '周一美食日常', desc: '今天去吃了火锅\n#美食 #火锅', visible: '公开', savePerm: '不允许', location: '' },
        cover: 'cover.png',
      },
      {
        platform: 'kuaishou',
        extras: { authorDeclare: ['内容为AI生成', '素材来源于网络'], sameFrame: false, allowDownload: true, sameCity: true, visible: '好友可见', publishTiming: '立即发布' },
        fields: { desc: '今天去吃了火锅 #美食 #火锅', authorDeclare: ['内容为AI生成', '素材来源于网络'], other: '', sameFrame: false, allowDownload: true, sameCity: true, visible: '好友可见' },
        cover: 'cover.png',
      },
      {
        platform: 'bilibili',
        extras: { partitionL1: '美食', tags: '日常 vlog', statement: '含AI生成内容' },
        fields: { title: '周一美食日常', partitionL1: '美食', tags: ['日常', 'vlog'], desc: '今天去吃了火锅', statement: '含AI生成内容' },
        cover: 'cover.png',
        coverSteps: ['trigger', 'input', 'confirm'],
      },
      {
        platform: 'xiaohongshu',
        extras: { original: true, contentType: '笔记含AI合成内容' },
        fields: { title: '周一美食日常', desc: '今天去吃了火锅 #美食 #火锅', original: true, contentType: '笔记含AI合成内容' },
        cover: '',
        coverSteps: [],
      },
      {
        platform: 'channels',
        extras: { publishTiming: '不定时', markTag: '含AI生成内容', declareOriginal: false },
        fields: { desc: '今天去吃了火锅 #美食 #火锅', title: '周一美食日常', publishTiming: '不定时', markTag: '含AI生成内容', declareOriginal: false },
        cover: 'cover.png',
      },
    ]
    for (const c of cases) {
      const acc = await account(c.platform)
      const { outcome } = await run({ account: acc, form: form({ [c.platform]: c.extras }) })
      expect(outcome, c.platform).toMatchObject({ ok: true })
      const work = await workOf(outcome.workId)
      expect(work, c.platform).toMatchObject({ site: c.platform, nickname: acc.nickname, video: 'clip.mp4', cover: c.cover, fields: c.fields })
      if (c.coverSteps) expect(work.coverSteps, c.platform).toEqual(c.coverSteps)
    }
    // Each job carried a model, so no call here means that no required control had to be asked
    // for.
    expect(vendorCalls()).toEqual([])
  }, 120_000)

  it('kuaishou sameFrame true ends ticked and allowDownload false unticked, the untouched radio keeps its value', async () => {
    const acc = await account('kuaishou')
    // Together with the previous test this covers both states of both checkboxes. `visible` is not
    // given, so its radio group is skipped and the page's own choice is what gets published.
    const { outcome } = await run({ account: acc, form: form({ kuaishou: { sameFrame: true, allowDownload: false } }) })
    const work = await workOf(outcome.workId)
    expect(work.fields).toMatchObject({ sameFrame: true, allowDownload: false, visible: '所有人可见' })
  }, 60_000)

  it("reports one account's steps in order, the work id in its done message and a screenshot it names", async () => {
    await stand.call('/__control/sites/upload', { body: { site: 'douyin', slowUpload: true } })
    const acc = await account('douyin')
    const { outcome, events } = await run({ account: acc, form: form() })
    // `uploading` is sent once the file is in the page's input, `submitting` after the fields and
    // the cover, and `done` only after the platform has answered with a work id.
    expect(steps(events)).toEqual(['working', 'uploading', 'submitting', 'done'])
    // Without openWindow the window stayed off the screen.
    expect(windows.map((w) => w.visible)).toEqual([false])
    expect(events.every((e) => e.taskId === 't1' && e.accountId === acc.accountId && e.platform === 'douyin')).toBe(true)
    const done = events.find((e) => e.status === 'done')!
    expect(done.message).toContain(outcome.workId)
    expect(await workOf(outcome.workId)).toBeTruthy()
    // The full path appears in the log line; the done message carries just the file's name.
    const shotLine = events.find((e) => e.type === 'fill-log' && e.message?.includes(outcome.screenshot!))
    expect(shotLine).toBeTruthy()
    expect(fs.statSync(outcome.screenshot!).size).toBeGreaterThan(0)
    expect(outcome.screenshot!.startsWith(path.join(dir, 'matrix'))).toBe(true)
  }, 60_000)

  it('shows the window for a verification, reports need-human, and goes on once the panel is gone', async () => {
    await stand.call('/__control/sites/upload', { body: { site: 'xiaohongshu', verify: true } })
    const acc = await account('xiaohongshu')
    const events: PublishProgressEvent[] = []
    // Not awaited: the publisher now polls the panel until it goes away, and the test has to
    // remove it in the meantime. Awaiting here would end in the verification timeout.
    const running = publisher().publish(
      { taskId: 't2', account: acc, videoPath: video, coverPath: '', form: form(), openWindow: false, model: model() },
      (e) => events.push(e),
    )
    await expect.poll(() => steps(events), { timeout: 20_000 }).toContain('need-human')
    // The job asked for no window, so being visible can only come from the verification step
    // showing it.
    expect(windows.at(-1)!.visible).toBe(true)
    expect(await windows.at(-1)!.page.locator('.verify-panel').isVisible()).toBe(true)
    await stand.call('/__control/sites/upload', { body: { site: 'xiaohongshu', verify: false } })
    const outcome = await running
    expect(outcome.ok).toBe(true)
    // The panel is checked before the video is put in, hence `need-human` ahead of `uploading`.
    // Passing it does not send `working` again.
    expect(steps(events)).toEqual(['working', 'need-human', 'uploading', 'submitting', 'done'])
  }, 60_000)

  it('repairs a renamed control with the model, keeps it in the copy, and calls no model the next time', async () => {
    await stand.call('/__control/sites/upload', { body: { site: 'douyin', renamed: true } })
    // The JSON is wrapped in a greeting and a code fence, so the run also depends on the object
    // being picked out of surrounding text.
    await stand.call('/__control/vendor/switches', { body: { chatAnswers: ['好的：```json\n{"selector": "input.title-input-v2"}\n```'] } })
    const shippedBefore = fs.readFileSync(SHIPPED_ADAPTERS, 'utf8')
    const acc = await account('douyin')

    const first = await run({ account: acc, form: form() })
    expect(first.outcome.ok).toBe(true)
    expect((await workOf(first.outcome.workId)).fields.title).toBe('周一美食日常')
    const ai = first.events.filter((e) => e.type === 'ai-log')
    expect(ai.some((e) => e.level === 'success' && e.message?.includes('input.title-input-v2'))).toBe(true)
    expect(vendorCalls()).toHaveLength(1)
    expect(JSON.stringify(vendorCalls()[0].body)).toContain('标题')

    const copy = JSON.parse(fs.readFileSync(path.join(dir, 'matrix', ADAPTERS_FILE), 'utf8'))
    // A repair is addressed by the field's index in the adapter, so it must land on the same
    // entry, here the first.
    const title = copy.platforms.douyin.fields[0]
    expect(title).toMatchObject({ name: '标题', selector: 'input.title-input-v2' })
    expect(title._repairedAt).toBeGreaterThan(Date.now() - 60_000)
    expect(fs.readFileSync(SHIPPED_ADAPTERS, 'utf8')).toBe(shippedBefore)

    // The page is still renamed. Success with the call count still at one shows that the selector
    // came from the saved copy.
    const second = await run({ account: acc, form: form() })
    expect(second.outcome.ok).toBe(true)
    expect(vendorCalls()).toHaveLength(1)
    const said = [...lines, ...[...first.events, ...second.events].map((e) => e.message ?? '')].join('\n')
    expect(said).not.toContain(KEY)
  }, 90_000)

  it('fails on a refused publication with the platform text, a missing video, an empty required field and an unpassed verification; an unreadable adapters copy gives way', async () => {
    await stand.call('/__control/sites/upload', { body: { site: 'channels', refuse: '视频内容违反社区规范，发表失败' } })
    const acc = await account('channels')
    const refused = await run({ account: acc, form: form() })
    expect(refused.outcome).toMatchObject({ ok: false, message: '视频内容违反社区规范，发表失败' })
    const failed = refused.events.find((e) => e.status === 'failed')!
    expect(failed.message).toBe('视频内容违反社区规范，发表失败')
    expect(refused.events.some((e) => e.type === 'fill-log' && e.message?.includes(refused.outcome.screenshot!))).toBe(true)
    expect(fs.existsSync(refused.outcome.screenshot!)).toBe(true)

    const missing = await run({ account: acc, form: form(), videoPath: path.join(dir, 'gone.mp4') })
    expect(missing.outcome).toMatchObject({ ok: false, message: NO_VIDEO })
    // The file is checked before anything else, so there is no `working` step and no window is
    // opened.
    expect(steps(missing.events)).toEqual(['failed'])

    const bili = await account('bilibili')
    // Only `tags` is empty. It is a required field, so the run fails there with the field's label
    // followed by the reason, instead of keeping the page's value.
    const noTags = await run({ account: bili, form: form({ bilibili: { partitionL1: '美食', tags: '', statement: '内容无需标注' } }) })
    expect(noTags.outcome).toMatchObject({ ok: false, message: '「标签」为空' })

    await stand.call('/__control/sites/upload', { body: { site: 'xiaohongshu', verify: true } })
    // The panel is never removed, so the wait runs out after 800 ms, a handful of the publisher's
    // 200 ms polls.
    const unverified = await run({ account: await account('xiaohongshu'), form: form() }, { verifyMs: 800 })
    expect(unverified.outcome).toMatchObject({ ok: false, message: '人工验证超时，未核验' })
    expect(steps(unverified.events)).toEqual(['working', 'need-human', 'failed'])
    // The window that went wrong stays, shown.
    expect(windows.at(-1)!.visible).toBe(true)
    expect(windows.at(-1)!.page.isClosed()).toBe(false)

    await stand.call('/__control/sites/upload', { body: { site: 'channels', refuse: '' } })
    fs.mkdirSync(path.join(dir, 'matrix'), { recursive: true })
    // The publication must still succeed with this broken copy in place, and the log must mention
    // it.
    fs.writeFileSync(path.join(dir, 'matrix', ADAPTERS_FILE), '{ not json')
    const fallback = await run({ account: acc, form: form() })
    expect(fallback.outcome.ok).toBe(true)
    expect(lines.some((l) => l.includes('publish adapters copy unreadable'))).toBe(true)
  }, 90_000)
})

// The rejected answers each break one rule: an engine prefix before `=`, chaining with `>>`, a
// leading slash or quote, nothing at all, or 301 characters against a limit of 300. The second
// accepted one contains `=` too, but inside an attribute test, and the prefix rule looks only at
// the start of the text.
describe("the model's selector answers", () => {
  it.each([
    ['input.title-input-v2', true],
    ["div.a > input[placeholder*='标题'],#b", true],
    ['xpath=//input', false],
    ['text=发布', false],
    ['js=alert(1)', false],
    ['div >> input', false],
    ['//input', false],
    ['"发布"', false],
    ['', false],
    ['a'.repeat(301), false],
  ])('%j is used as a CSS selector: %j', (answer, used) => {
    expect(isCssSelector(answer)).toBe(used)
  })
})
