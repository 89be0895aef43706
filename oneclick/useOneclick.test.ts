// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import type { OneclickConfig, OneclickCreateRequest, OneclickTask } from './types'
import { useGeneralOneclick, useOneclick, type OneclickPorts } from './useOneclick'
import { unusedBoxes } from '../common/ui.fixture'

interface Toast {
  kind: string
  text: string
}

/**
 * Shared by the cases below and rebuilt in beforeEach. The fakes read these variables when they
 * are called, so a test can reassign `config`, `token` or an answer after the ports exist and
 * still affect the next call.
 */
let toasts: Toast[]
let config: Partial<OneclickConfig> | null
let token: string
let ports: Partial<OneclickPorts>
let listeners: ((t: OneclickTask) => void)[]
let created: OneclickCreateRequest[]
/**
 * Returns unknown so that a test can answer with something that is no OneclickCreateResult, such
 * as undefined.
 */
let createAnswer: (req: OneclickCreateRequest) => unknown
let hostTasks: OneclickTask[]
let listAnswer: () => Promise<{ tasks: OneclickTask[] }>

const task = (taskId: string, fields: Partial<OneclickTask> = {}): OneclickTask => ({ taskId, state: 'processing', ...fields })

beforeEach(() => {
  toasts = []
  // The row price (3) differs from unitScore (2), so a result tells which of them was used. Only
  // `ad` has resolutions; `mv` and `dance` have no entry unless a test adds one.
  config = { enabled: true, unitScore: 2, level: '720p', prices: [{ resolution: '720p', pricePerSec: 3 }], kinds: { ad: { resolutions: ['720p'] } } }
  token = 'tok'
  listeners = []
  created = []
  hostTasks = []
  // The cost is a fixed 39 whatever the request holds, so a test that sees 39 charged has read it
  // from the host's answer.
  createAnswer = (req) => ({ ok: true, cost: 39, task: task('new', { kind: req.kind, state: 'created', createdAt: Date.now() }) })
  listAnswer = async () => ({ tasks: hostTasks })
  ports = {
    ui: { toast: (kind, text) => void toasts.push({ kind, text }), confirm: async () => true, copy: async () => {}, ...unusedBoxes },
    // A null config or another path resolves with code 500 instead of rejecting, which is how a
    // failed configuration request is simulated.
    post: async (path) => (path === '/oneclick/config' && config ? { code: 200, message: 'ok', data: config } : { code: 500, message: 'x', data: null }),
    getToken: () => token,
    toJpeg: async (file) => 'data:image/jpeg;base64,' + file.name,
  }
  window.desktopBridge = {
    // Both ways of getting tasks share `listAnswer`, so a test controls the list whether or not a
    // token is handed over first.
    oneclickTaskList: () => listAnswer(),
    oneclickSetToken: () => listAnswer(),
    oneclickCreate: async (req) => {
      // Recorded before the answer is made, so a refused or failing submission still shows up in
      // `created`.
      created.push(req)
      return createAnswer(req) as never
    },
    oneclickTaskRemove: async () => ({ ok: true }),
    onOneclickTask: (cb) => {
      listeners.push(cb)
      // Unsubscribing replaces the array with a filtered copy, so an empty `listeners` shows that
      // the logic really called the function it was given here.
      return () => (listeners = listeners.filter((l) => l !== cb))
    },
  }
})

afterEach(() => {
  // Some cases install fake timers; restoring here keeps them from leaking into the next test,
  // even after a failed assertion.
  vi.useRealTimers()
  delete window.desktopBridge
})

/**
 * The content is zero bytes, which is enough because `toJpeg` is faked; name, type and size are
 * what the cases vary.
 */
const picture = (name: string, type = 'image/png', size = 10) => new File([new Uint8Array(size)], name, { type })

/**
 * Used outside a component, so no mount hook loads anything and the configuration has to be
 * requested explicitly.
 */
async function loaded(kind: 'ad' | 'mv' | 'dance' = 'ad', duration = 15) {
  const oc = useOneclick(kind, duration, { ports })
  await oc.loadConfig()
  return oc
}

describe('pricing', () => {
  // The last two columns are the expected price per second from useOneclick and from
  // useGeneralOneclick for the same configuration. They differ on letter case and on rows whose
  // price is 0 or unreadable.
  const cases: [name: string, cfg: Partial<OneclickConfig>, level: string, shared: number, general: number][] = [
    ['a "1080P" row matches "1080p" only in the shared logic', { unitScore: 1, prices: [{ resolution: '1080P', pricePerSec: 4 }] }, '1080p', 4, 1],
    ['a row priced 0: 0 shared, unitScore on General', { unitScore: 2, prices: [{ resolution: '720p', pricePerSec: 0 }] }, '720p', 0, 2],
    ['a row with an unreadable price counts as 0', { unitScore: 2, prices: [{ resolution: '720p', pricePerSec: 'x' as never }] }, '720p', 0, 2],
    ['no row: unitScore', { unitScore: 1.5, prices: [] }, '540p', 1.5, 1.5],
  ]
  it.each(cases)('%s', async (_name, cfg, level, shared, general) => {
    config = { enabled: true, ...cfg }
    const oc = await loaded()
    const gen = useGeneralOneclick(ports)
    await gen.loadConfig()
    expect(oc.priceOf(level)).toBe(shared)
    expect(gen.priceOf(level)).toBe(general)
    // The cost of 3 seconds, rounded to two decimals: a price of 1.5 gives 450 / 100 = 4.5.
    expect(oc.costOf(level, 3)).toBe(Math.round(shared * 300) / 100)
  })

  it('offers the configured resolutions that are priced, else all of them', async () => {
    // Only 1080p has a price row. For `ad` that leaves 1080p, and the configured level 540p moves
    // to it because it is no longer offered. For `mv` no resolution is priced, so both stay and
    // 540p is kept.
    config = { unitScore: 1, level: '540p', prices: [{ resolution: '1080p', pricePerSec: 2 }], kinds: { ad: { resolutions: ['540p', '720p', '1080p'] }, mv: { resolutions: ['540p', '720p'] } } }
    const ad = await loaded('ad')
    expect(ad.resolutions.value).toEqual(['1080p'])
    expect(ad.level.value).toBe('1080p')
    const mv = await loaded('mv')
    expect(mv.resolutions.value).toEqual(['540p', '720p'])
    expect(mv.level.value).toBe('540p')
  })

  it('without resolutions for the kind: empty level, estimate from unitScore, submitted with an empty level', async () => {
    // The empty level matches no price row, so 10 s are estimated at unitScore 2, giving 20. Using
    // the 720p row would have given 50.
    config = { enabled: true, unitScore: 2, level: '720p', prices: [{ resolution: '720p', pricePerSec: 5 }] }
    const oc = await loaded('dance', 10)
    expect(oc.resolutions.value).toEqual([])
    expect(oc.level.value).toBe('')
    expect(oc.estimate.value).toBe(20)
    await oc.submit({ imageUrl: 'data:body', video: 'data:clip' })
    expect(created[0].level).toBe('')
  })

  it('General: default resolutions, level kept at "720p" before and after loading, duration held within bounds', async () => {
    // A maxDuration of 0 means no configured maximum, hence the expected 180; the empty level must
    // not replace "720p".
    config = { enabled: true, unitScore: 1, level: '', maxDuration: 0, kinds: { general: { minDuration: 20 } } }
    const gen = useGeneralOneclick(ports)
    expect(gen.level.value).toBe('720p')
    await gen.loadConfig()
    expect(gen.resolutions.value).toEqual(['720p', '1080p'])
    expect(gen.level.value).toBe('720p')
    expect([gen.minDuration.value, gen.maxDuration.value, gen.duration.value]).toEqual([20, 180, 20])
    // With bounds 20 to 180, 95.6 is rounded to 96, while 0 and 12.4 are raised to 20 and 500 is
    // lowered to 180.
    for (const [typed, held] of [[0, 20], [12.4, 20], [95.6, 96], [500, 180]] as const) {
      gen.duration.value = typed
      gen.normalizeDuration()
      expect(gen.duration.value).toBe(held)
    }
  })

  it('a configuration without a unit price says so; a failed one keeps the defaults', async () => {
    config = { enabled: true, unitScore: 0 }
    const oc = await loaded()
    expect(oc.imgErr.value).toBe('管理员未配置一键成片单价')
    config = null
    // A new instance, because the first one already holds a loaded configuration and its message.
    const off = await loaded()
    expect(off.cfg.value).toMatchObject({ enabled: false, unitScore: 0, maxImages: 7 })
    expect(off.imgErr.value).toBe('')
  })

  it('quotaLeft never shows below 0, and is none without an allowance', async () => {
    // 100 - 99.5 leaves 0.5. With 130 used the difference is -30 and 0 is shown. A dailyScore of 0
    // gives null, which means no allowance applies, not that nothing is left.
    config = { enabled: true, unitScore: 1, dailyScore: 100, todayUsed: 99.5 }
    const oc = await loaded()
    expect(oc.quotaLeft.value).toBe(0.5)
    oc.cfg.value.todayUsed = 130
    expect(oc.quotaLeft.value).toBe(0)
    oc.cfg.value.dailyScore = 0
    expect(oc.quotaLeft.value).toBeNull()
  })
})

describe('pictures', () => {
  it('takes nine pictures in order until seven are held, then says the limit', async () => {
    const oc = await loaded()
    // The refused text file comes first: it takes no id, so the pictures still start at i1, and
    // its message is later replaced by the limit message. The mixed-case "image/JPEG" checks that
    // the type is compared without regard to case.
    await oc.addImages([picture('a.txt', 'text/plain'), ...Array.from({ length: 9 }, (_, i) => picture(`p${i}.PNG`, i % 2 ? 'image/JPEG' : 'image/png'))])
    expect(oc.images.value.map((i) => i.name)).toEqual(['p0.PNG', 'p1.PNG', 'p2.PNG', 'p3.PNG', 'p4.PNG', 'p5.PNG', 'p6.PNG'])
    expect(oc.images.value.map((i) => i.id)).toEqual(['i1', 'i2', 'i3', 'i4', 'i5', 'i6', 'i7'])
    expect(oc.imgErr.value).toBe('最多 7 张图片')
    expect(oc.uploading.value).toBe(false)
  })

  // The bad file precedes a good one, so the good one being held proves that the run went on. The
  // large picture is a single byte over the limit.
  it.each([
    ['a text file', picture('a.txt', 'text/plain'), '只支持 png / jpg / webp'],
    ['a gif', picture('a.gif', 'image/gif'), '只支持 png / jpg / webp'],
    ['a picture over 50 MB', picture('big.png', 'image/png', 50 * 1024 * 1024 + 1), '单张图片不能超过 50MB'],
  ])('skips %s with its message and goes on', async (_name, bad, message) => {
    const oc = await loaded()
    await oc.addImages([bad, picture('ok.webp', 'image/webp')])
    expect(oc.images.value.map((i) => i.name)).toEqual(['ok.webp'])
    // The next file cleared nothing: the message of the skipped one stays.
    expect(oc.imgErr.value).toBe(message)
  })

  it('a conversion failure ends the run and keeps the earlier pictures; ids are never reused', async () => {
    const oc = await loaded()
    // Set before `again` is created, so the failing converter belongs to that instance from the
    // start.
    ports.toJpeg = async (file) => {
      if (file.name === 'bad.png') throw new Error('图片解析失败')
      return 'data:' + file.name
    }
    const again = useOneclick('ad', 15, { ports })
    // Unlike a skipped file, a failed conversion stops the loop, so c.png is not taken although it
    // is valid.
    await again.addImages([picture('a.png'), picture('bad.png'), picture('c.png')])
    expect(again.images.value.map((i) => i.name)).toEqual(['a.png'])
    expect(again.imgErr.value).toBe('图片读取失败：图片解析失败')
    // Removing a picture leaves the message standing.
    again.removeImage(0)
    expect(again.imgErr.value).toBe('图片读取失败：图片解析失败')
    await again.addImages([picture('d.png'), picture('e.png')])
    again.removeImage(0)
    // a.png had i1 and was removed, yet d.png got i2 and e.png i3. Ids derived from the list
    // length would have started again at i1. The bad picture used up no id.
    expect(again.images.value).toEqual([{ id: 'i3', name: 'e.png', url: 'data:e.png' }])
    // Each call of useOneclick holds its own pictures, even when the ports are shared.
    expect(oc.images.value).toEqual([])
  })

  it('the file input is cleared so the same file can be chosen again', async () => {
    const oc = await loaded()
    const input = document.createElement('input')
    input.type = 'file'
    // `files` is defined by hand because a script can't choose files in an input. The setter on
    // `value` just below records the write that clears it.
    Object.defineProperty(input, 'files', { value: [picture('a.png')] })
    let cleared = false
    Object.defineProperty(input, 'value', { get: () => '', set: () => (cleared = true) })
    await oc.onFiles({ target: input } as unknown as Event)
    expect(cleared).toBe(true)
    expect(oc.images.value).toHaveLength(1)
  })
})

describe('submit', () => {
  // The values passed by the screen win over the shared ones: level "1080p" goes out although the
  // shared level is "720p".
  it('rounds 12.6 s to 13, cuts a 25-character prompt to a 20-character title, charges and views the new task', async () => {
    const oc = await loaded()
    oc.cfg.value.todayUsed = 1.1
    await oc.addImages([picture('a.png')])
    // Views a task that isn't in the list, so the later switch to "new" is visible; "old" must not
    // appear in taskList.
    oc.viewTask(task('old'))
    oc.duration.value = 12.6
    // Ten Chinese characters and fifteen letters; the title keeps the ten and the letters a to j.
    oc.prompt.value = '一二三四五六七八九十abcdefghijklmno'
    const answer = await oc.submit({ language: 'en', level: '1080p' }, { label: '电商成片', minDuration: 5, maxDuration: 60 })
    expect(answer?.ok).toBe(true)
    expect(created).toHaveLength(1)
    expect(created[0]).toMatchObject({ token: 'tok', kind: 'ad', duration: 13, level: '1080p', title: '一二三四五六七八九十abcdefghij' })
    expect(created[0].body).toMatchObject({ images: ['data:image/jpeg;base64,a.png'], duration: 13, language: 'en' })
    expect(toasts).toEqual([{ kind: 'success', text: '已提交，本次扣 39 积分' }])
    // The charge from the answer is added to the amount used: 1.1 + 39 = 40.1.
    expect(oc.cfg.value.todayUsed).toBe(40.1)
    expect(oc.viewingId.value).toBe('new')
    expect(oc.taskList.value.map((t) => t.taskId)).toEqual(['new'])
    expect(oc.busy.value).toBe(false)
  })

  it('an empty prompt takes the label as title, and the shared level goes out when the screen passes none', async () => {
    const oc = await loaded()
    await oc.addImages([picture('a.png')])
    await oc.submit({}, { label: '电商成片' })
    expect(created[0]).toMatchObject({ title: '电商成片', level: '720p' })
  })

  // `prepare` either breaks the form or swaps the host's answer. Each case expects exactly one
  // toast. The first one passes no bounds, so the default 1 to 300 applies and 0.4 falls below it.
  const stops: [name: string, prepare: (oc: Awaited<ReturnType<typeof loaded>>) => void, toast: Toast][] = [
    ['a duration outside the bounds', (oc) => (oc.duration.value = 0.4), { kind: 'warning', text: '电商成片 时长需在 1~300 秒之间' }],
    ['a refusal of the builder', (oc) => (oc.images.value = []), { kind: 'warning', text: '至少上传 1 张商品图' }],
    ['an answer that is not ok', () => (createAnswer = () => ({ ok: false, error: '积分不足' })), { kind: 'error', text: '积分不足' }],
    ['no answer', () => (createAnswer = () => undefined), { kind: 'error', text: '提交失败' }],
    ['a failing host call', () => (createAnswer = () => Promise.reject(new Error('连接意外断开'))), { kind: 'error', text: '连接意外断开' }],
  ]
  it.each(stops)('stops on %s, leaving list and quota as they were', async (_name, prepare, expected) => {
    const oc = await loaded()
    await oc.addImages([picture('a.png')])
    // Runs after the picture is added, since one case works by emptying the list again.
    prepare(oc)
    expect(await oc.submit({}, { label: '电商成片' })).toBeUndefined()
    expect(toasts).toEqual([expected])
    expect(oc.cfg.value.todayUsed).toBe(0)
    expect(oc.taskList.value).toEqual([])
    expect(oc.busy.value).toBe(false)
  })

  it('keeps a second submission out while one runs', async () => {
    const oc = await loaded()
    await oc.addImages([picture('a.png')])
    // Assigned only once the host is called, because the promise is built inside `createAnswer`.
    // Until release() runs, the first submission stays pending and busy.
    let release!: () => void
    createAnswer = (req) => new Promise((resolve) => (release = () => resolve({ ok: true, cost: 1, task: task('t1', { kind: req.kind }) })))
    const first = oc.submit()
    expect(await oc.submit()).toBeUndefined()
    release()
    await first
    // The second call returned without reaching the host.
    expect(created).toHaveLength(1)
  })

  it('General: no picture, then a duration outside its bounds, is clamped; the chosen resolution is sent', async () => {
    config = { enabled: true, unitScore: 1, maxDuration: 60, kinds: { general: { resolutions: ['720p', '1080p'], minDuration: 10 } } }
    const gen = useGeneralOneclick(ports)
    await gen.loadConfig()
    // A missing picture is reported through imgErr alone; the toast list checked further down has
    // no entry for it.
    await gen.submit()
    expect(gen.imgErr.value).toBe('至少上传 1 张图片')
    await gen.addImages([picture('a.png')])
    // 75 is above the maximum of 60, so this submission is refused, but the field is corrected to
    // 60 and the next attempt passes. That created[0] is the 1080p request shows that neither
    // earlier attempt was sent.
    gen.duration.value = 75
    await gen.submit()
    expect(gen.duration.value).toBe(60)
    expect(toasts).toEqual([{ kind: 'warning', text: '时长需在 10~60 秒之间' }])
    gen.level.value = '1080p'
    await gen.submit()
    expect(created[0]).toMatchObject({ kind: 'general', level: '1080p', duration: 60 })
    expect(created[0].body).toMatchObject({ resolution: '1080p' })
  })
})

describe('tasks', () => {
  it('an event before the list is inserted and viewed; the later list replaces taskList and keeps the viewed task', async () => {
    let answerList!: (tasks: OneclickTask[]) => void
    // Keeps the list request open so that events can arrive before its answer.
    listAnswer = () => new Promise((resolve) => (answerList = (tasks) => resolve({ tasks })))
    const oc = useOneclick('mv', 30, { ports })
    // Not awaited here: start() can't finish before answerList is called, and the subscription
    // must already exist while it waits.
    const started = oc.start()
    const early = task('early', { kind: 'mv', createdAt: 5 })
    listeners.forEach((l) => l(early))
    // An event of another kind must neither enter the list nor change what is viewed.
    listeners.forEach((l) => l(task('other', { kind: 'ad' })))
    expect(oc.taskList.value.map((t) => t.taskId)).toEqual(['early'])
    expect(oc.viewingId.value).toBe('early')
    // Newest first gives b (3), a (1), then d, which has no createdAt. b and d differ in one more
    // way: b has no kind and is still listed, while the `ad` task c is dropped.
    answerList([task('a', { kind: 'mv', createdAt: 1 }), task('b', { createdAt: 3 }), task('c', { kind: 'ad', createdAt: 9 }), task('d', { kind: 'mv' })])
    await started
    expect(oc.taskList.value.map((t) => t.taskId)).toEqual(['b', 'a', 'd'])
    // "early" is missing from the answered list but stays on view, so the viewed task doesn't
    // depend on its being listed.
    expect(oc.viewingId.value).toBe('early')
    expect(oc.task.value).toEqual(early)
    oc.stop()
    expect(listeners).toHaveLength(0)
  })

  it('lists by kind: the General screen every task; hands the token over only when there is one', async () => {
    hostTasks = [task('mv1', { kind: 'mv', createdAt: 2 }), task('ad1', { kind: 'ad', createdAt: 1 })]
    // Separate spies replace the shared answer, to tell the two host calls apart.
    const setToken = vi.fn(async () => ({ tasks: hostTasks }))
    const list = vi.fn(async () => ({ tasks: hostTasks }))
    Object.assign(window.desktopBridge!, { oneclickSetToken: setToken, oneclickTaskList: list })
    const gen = useGeneralOneclick(ports)
    await gen.loadTasks()
    expect(gen.taskList.value.map((t) => t.taskId)).toEqual(['mv1', 'ad1'])
    expect(gen.viewingId.value).toBe('mv1')
    expect(setToken).toHaveBeenCalledWith('tok')
    token = ''
    const mv = useOneclick('mv', 30, { ports })
    await mv.loadTasks()
    expect(mv.taskList.value.map((t) => t.taskId)).toEqual(['mv1'])
    // The single call belongs to the `mv` instance with the empty token; the General one took its
    // list from the answer to oneclickSetToken.
    expect(list).toHaveBeenCalledTimes(1)
  })

  it('without oneclickTaskList no list is loaded; a failing list leaves the list as it was', async () => {
    const oc = useOneclick('ad', 15, { ports })
    oc.applyTask(task('kept', { kind: 'ad' }))
    listAnswer = () => Promise.reject(new Error('gone'))
    // Must resolve even though the host call rejects; otherwise this line would fail the test.
    await oc.loadTasks()
    delete window.desktopBridge!.oneclickTaskList
    await oc.loadTasks()
    expect(oc.taskList.value.map((t) => t.taskId)).toEqual(['kept'])
  })

  it('replaces a task in place, and removing the viewed one views the top one, then nothing', async () => {
    // The host refuses the removal, and the task still has to leave the local list.
    const remove = vi.fn(async () => {
      throw new Error('host gone')
    })
    window.desktopBridge!.oneclickTaskRemove = remove
    const oc = useOneclick('ad', 15, { ports })
    oc.applyTask(task('a'))
    oc.applyTask(task('b'))
    // New tasks go on top, so the list is [b, a] and index 1 is a.
    oc.viewTask(oc.taskList.value[1])
    oc.applyTask(task('a', { state: 'success' }))
    expect(oc.taskList.value.map((t) => [t.taskId, t.state])).toEqual([['b', 'processing'], ['a', 'success']])
    // The viewed task follows the replacement as well, not just the entry in the list.
    expect(oc.task.value?.state).toBe('success')
    await oc.removeTask(oc.task.value!)
    expect(remove).toHaveBeenCalledWith('a')
    expect(oc.viewingId.value).toBe('b')
    await oc.removeTask(oc.task.value!)
    expect([oc.task.value, oc.viewingId.value, oc.taskList.value]).toEqual([null, '', []])
  })

  it('waiting seconds, the address to play and the sub-jobs of the viewed task', async () => {
    vi.useFakeTimers({ now: 100_000 })
    const oc = useOneclick('ad', 15, { ports })
    const gen = useGeneralOneclick(ports)
    // Starts the clock and the subscription of `oc`; `gen` needs neither, as only its jobList is
    // read.
    await oc.start()
    // Covers three shapes: a job without its own type in a video group (s2), a video job inside
    // another group (v), and a group without jobs.
    const jobs = [
      { type: 'generate_video', jobs: [{ id: 's1', index: 0, type: 'generate_video' }, { id: 's2', index: 1 }] },
      { type: 'music', jobs: [{ id: 'n', type: 'generate_narration' }, { id: 'v', type: 'generate_video' }] },
      { type: 'empty' },
    ]
    const running = task('t', { kind: 'ad', createdAt: 98_500, signedUrl: 'https://x/v.mp4', jobs })
    oc.viewTask(running)
    gen.viewTask(running)
    // Created 1.5 s before the fake now, shown as 1. After 3 more seconds 4.5 is shown as 4.
    expect(oc.elapsed.value).toBe(1)
    vi.advanceTimersByTime(3000)
    expect(oc.elapsed.value).toBe(4)
    expect(oc.videoSrc.value).toBe('https://x/v.mp4')
    expect(oc.jobList.value.map((j) => j.id)).toEqual(['s1', 's2', 'n', 'v'])
    // General keeps video jobs only. s2 counts through its group's type and v through its own,
    // while the narration n is left out.
    expect(gen.jobList.value.map((j) => j.id)).toEqual(['s1', 's2', 'v'])
    // Once finished, the task no longer counts waiting time, and the local asset is played in
    // preference to signedUrl, with the space in its path encoded.
    oc.viewTask({ ...running, state: 'success', assetPath: '/home/u/Palvane Cache/assets/a.mp4' })
    expect(oc.elapsed.value).toBe(0)
    expect(oc.videoSrc.value).toBe('file:///home/u/Palvane%20Cache/assets/a.mp4')
    oc.stop()
    await flushPromises()
  })
})

describe('on a screen', () => {
  it('loads the configuration and the list when mounted, follows task events, and stops both when unmounted', async () => {
    vi.useFakeTimers({ now: 10_000 })
    hostTasks = [task('t1', { kind: 'ad', createdAt: 9_000 })]
    // Filled in by setup(), so the test can inspect the same instance that the mounted component
    // renders.
    let logic!: ReturnType<typeof useOneclick>
    const Screen = defineComponent({
      setup() {
        logic = useOneclick('ad', 15, { ports })
        // Renders the number of tasks and the elapsed seconds; "1:1" is one task created 1 s
        // before the fake now.
        return () => h('p', `${logic.taskList.value.length}:${logic.elapsed.value}`)
      },
    })
    const wrapper = mount(Screen)
    await flushPromises()
    expect(logic.cfg.value.enabled).toBe(true)
    expect(logic.level.value).toBe('720p')
    expect(wrapper.text()).toBe('1:1')
    // t2 is newer and joins the list, but t1 was already on view and stays there. After 2 s the
    // text is therefore "2:3", with the 3 seconds counted from t1.
    listeners.forEach((l) => l(task('t2', { kind: 'ad', createdAt: 10_000 })))
    await vi.advanceTimersByTimeAsync(2000)
    expect(logic.viewingId.value).toBe('t1')
    expect(wrapper.text()).toBe('2:3')
    wrapper.unmount()
    expect(listeners).toHaveLength(0)
    // Taken after unmounting: if the clock's timer were still running, the next 3 s would change
    // it.
    const frozen = logic.nowSec.value
    await vi.advanceTimersByTimeAsync(3000)
    expect(logic.nowSec.value).toBe(frozen)
  })
})
