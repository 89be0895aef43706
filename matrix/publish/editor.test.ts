// The distribution editor over real files: covers checked by their decoded
// size, frames grabbed by the real converter, and the task list kept by the
// host's own task store in a temporary folder.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { runFfmpeg } from '../../host/ops/ffmpeg'
import { createHostBridge, installBridge } from '../../tests/helpers/hostBridge.fixture'
import type { MatrixAccount, MatrixPlatform } from '../contract/accounts'
import type { PublishTask } from '../contract/tasks'
import { sampleTask } from '../contract/tasks.fixture'
import { AdaptersStore } from '../host/publishAdapters'
import { publishRequirements } from '../host/runs'
import { TASKS_FILE, TaskStore } from '../host/tasks'
import { checkCoverImage, COVER_MISSING } from './cover'
import { MODEL_NOT_CALLABLE, NOT_STORED, NO_PLATFORM_MODELS, createPublishEditor, type PublishModels } from './editor'

/**
 * The suites that need the real converter are skipped when this path does not exist, although the
 * helpers and the bridge start "ffmpeg" and "ffprobe" by name, through PATH.
 */
const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')

/** Decodes a "file:///" address as the page's picture element would: by the path the address names. */
async function decodePicture(url: string) {
  // fileURLToPath undoes the percent escapes and leaves out a "#" or "?" part. A name such as
  // "a#b.png" is therefore read only when the address was escaped properly; a raw "#" would cut
  // the path short.
  const bytes = fs.readFileSync(fileURLToPath(url))
  // With csv=p=0 ffprobe prints only the values, such as "1000,752", so splitting at the comma
  // gives the width and the height.
  const args = ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', '-i', 'pipe:0']
  // execFileSync throws when ffprobe exits with an error, which rejects this async function. That
  // rejection is how an undecodable picture meets the "rejects when it does not load" rule of
  // CoverCheckDeps.
  const out = execFileSync('ffprobe', args, { input: bytes, stdio: ['pipe', 'pipe', 'ignore'] })
  const [width, height] = out.toString().trim().split(',').map(Number)
  return { width, height }
}

/**
 * Throws when the converter fails, so a picture or video that could not be made ends the test here
 * and not in a misleading assertion later.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args])
/** A picture of exactly w × h (the colour source itself rounds to even sizes). */
const picture = (file: string, w: number, h: number) =>
  ffmpeg('-f', 'lavfi', '-i', `color=c=teal:s=${w + 1}x${h + 1}`, '-vf', `format=rgb24,crop=${w}:${h}:0:0`, '-frames:v', '1', '-update', '1', file)
/**
 * A test pattern at 10 frames a second: 2 seconds give 20 frames. The yuv420p format halves the
 * colour planes in both directions, so pass even sizes.
 */
const video = (file: string, w: number, h: number, seconds: number) =>
  ffmpeg('-f', 'lavfi', '-i', `testsrc=s=${w}x${h}:d=${seconds}:r=10`, '-pix_fmt', 'yuv420p', file)

/**
 * The names matter as well as the keys: the save checks put them in their messages, as in "【B站】分区
 * 为必填项，请选择".
 */
const PLATFORMS: MatrixPlatform[] = [
  { key: 'douyin', name: '抖音', icon: '' },
  { key: 'bilibili', name: 'B站', icon: '' },
  { key: 'xiaohongshu', name: '小红书', icon: '' },
]
/**
 * acc3 is the only offline account. It cannot be newly ticked, yet it stays ticked when an old
 * task already holds it; the tests cover both sides.
 */
const ACCOUNTS: MatrixAccount[] = [
  { id: 'acc1', platform: 'douyin', platformName: '抖音', nickname: '甲', avatar: '', status: 'online' },
  { id: 'acc2', platform: 'bilibili', platformName: 'B站', nickname: '乙', avatar: '', status: 'online' },
  { id: 'acc3', platform: 'douyin', platformName: '抖音', nickname: '丙', avatar: '', status: 'offline' },
]
/**
 * The entries differ on purpose: m-omni has all that a saved task's model copies (thirdPartyName
 * becomes modelName, pricing.unit becomes unit), m-nokey has no address or key and so fails the
 * save check, and m-image is of a category the editor does not offer.
 */
const MODELS = [
  { _id: 'm-omni', name: '全能', category: '多模态', url: 'https://vendor.example/v1', apiKey: 'sk-live', protocol: 'openai', thirdPartyName: 'omni-2', pricing: { unit: 'multimodal' } },
  { _id: 'm-text', name: '文字', category: '文本模型', url: 'https://vendor.example/v1', apiKey: 'sk-live', protocol: 'openai' },
  { _id: 'm-nokey', name: '缓存模型', category: '文本模型' },
  { _id: 'm-image', name: '画图', category: '图像生成' },
]

/**
 * Rebuilt before each test. The functions given to the editor and the bridge read these variables
 * when called, so a test may replace `models` or preset `bridge` answers.
 */
let dir: string
let store: TaskStore
let toasts: [string, string][]
let models: PublishModels & { ensureModel: ReturnType<typeof vi.fn>; fetchModels: ReturnType<typeof vi.fn>; saveCache: ReturnType<typeof vi.fn> }
let bridge: Record<string, any>
let clock: number

const taskFile = () => path.join(dir, 'matrix', TASKS_FILE)
/**
 * Reads the file itself, past the store. It throws while the file does not exist yet, so
 * assertions that follow a save wrap it in vi.waitFor, which tries again after a throw.
 */
const stored = (): PublishTask[] => JSON.parse(fs.readFileSync(taskFile(), 'utf8'))
const lastToast = () => toasts.at(-1)

function makeEditor() {
  // Each editor toasts into its own test's list: a save still finishing after
  // its test ended must not show up in the next one.
  const own = toasts
  return createPublishEditor({
    ui: { toast: (kind, text) => void own.push([kind, text]) },
    // Passed as a getter, so the editor gets the object `models` holds at that moment, including
    // the reactive one a test puts in its place.
    models: () => models,
    decodePicture,
    // The groups are mixed on purpose: the image must be left out of the video picker, while the
    // upload and the upper-case "MP4" must stay in.
    listAssetFiles: async () => [
      { path: `${dir}/assets/asset_b.MP4`, name: 'asset_b.MP4', group: 'video' },
      { path: `${dir}/assets/asset_a.png`, name: 'asset_a.png', group: 'image' },
      { path: `${dir}/assets/uploads/upload_c.webm`, name: 'upload_c.webm', group: 'upload' },
    ],
    // Each call takes the next answer a test has queued in bridge.picked; with nothing queued it
    // answers an empty list, as if no file was chosen.
    pickFiles: async () => bridge.picked.shift() ?? [],
    // Every reading is one higher than the last, so two ids made from the clock differ, and a test
    // can work out an id from `clock`.
    now: () => ++clock,
  })
}

beforeEach(() => {
  // A new folder for each test keeps task files, covers and videos of different tests apart.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-publish-'))
  store = new TaskStore(path.join(dir, 'matrix'))
  toasts = []
  // A fixed start makes ids predictable: the first reading is 1760000000001, so a task created
  // from it has the id "t1760000000001".
  clock = 1_760_000_000_000
  // As with a real cache, displayList lacks the address and key, and only ensureModel gives the
  // full record. An editor that took the model from the list would find no model callable.
  models = {
    displayList: MODELS.map(({ url: _u, apiKey: _k, ...cached }) => cached),
    error: '',
    loadCache: vi.fn(async () => undefined),
    ensureModel: vi.fn(async (id: unknown) => MODELS.find((m) => m._id === id) ?? null),
    fetchModels: vi.fn(async () => []),
    saveCache: vi.fn(async () => undefined),
  }
  const host = createHostBridge({ home: dir })
  // The overrides are written onto the host's own bridge object, and `bridge` refers to that same
  // object. A test can therefore swap or inspect a function after it has been installed.
  bridge = Object.assign(host.bridge, {
    picked: [] as string[][],
    // Answers the test folder whatever is asked for, which is why grabbed frames are expected at
    // `${dir}/pa_cover_<number>.jpg`.
    getPath: async () => dir,
    ffmpeg: vi.fn((args: string[]) => runFfmpeg('ffmpeg', args)),
    getMatrixPlatforms: async () => PLATFORMS,
    matrixAccountList: async () => ACCOUNTS,
    matrixTasksLoad: vi.fn(() => store.load()),
    matrixTasksSave: vi.fn((list: unknown) => store.save(list)),
    // A "now" task starts on saving; the host's run itself is tested beside the runs.
    matrixPublishStart: vi.fn(async () => ({ ok: true })),
    // The shipped adapters file, read as the host reads it.
    matrixPublishRequirements: () => publishRequirements(new AdaptersStore(path.join(dir, 'matrix'), () => {})),
  })
  installBridge(bridge)
})
// The order counts: the bridge goes first, then the queued writes finish, and only then is the
// folder deleted. Deleting earlier could make a late write fail or leave files behind.
afterEach(async () => {
  installBridge(undefined)
  await store.load() // waits for the writes already queued
  fs.rmSync(dir, { recursive: true, force: true })
})

/** An editor on an opened screen, with a draft that passes every save check. */
async function readyEditor() {
  const editor = makeEditor()
  // Loads the stored tasks through the bridge, so a test that fills the store or makes the load
  // fail must do so before it calls readyEditor.
  await editor.initPublishPage()
  editor.newPublishTask()
  const { draft } = editor.state
  draft.name = '周一分发'
  // No file is created at this path, and saving still succeeds: the save checks ask for a video
  // path, not for the video itself.
  draft.videoPath = `${dir}/v.mp4`
  draft.form.title = '标题'
  draft.form.desc = '正文'
  draft.aiModelId = 'm-omni'
  // Leaves the selection at ["acc1"], a douyin account, so the bilibili rules apply only in tests
  // that tick acc2 too.
  editor.setAccountTicked(ACCOUNTS[0], true)
  return editor
}

/**
 * Builds a task with the given fields replaced. The tests below rely on its defaults: id "t100",
 * name "旧任务", model "m-text", an interval of 15 and acc2 as its account.
 */
const oldTask = sampleTask

describe.skipIf(!hasFfmpeg)('cover check over real pictures', () => {
  // The first three rows fix the limits: checkCoverImage compares with "<", so 1000×752 passes,
  // while 999 wide or 751 high is refused. "x.PNG" needs the lower-cased extension. The last two
  // names need an escaped address; without it the picture would not load and would be accepted as
  // unknown.
  it.each([
    ['ok.png', [1000, 752], { ok: true, w: 1000, h: 752 }],
    ['narrow.png', [999, 752], { ok: false, error: '封面分辨率 999×752 不达标，需大于 1000×752' }],
    ['low.png', [1000, 751], { ok: false, error: '封面分辨率 1000×751 不达标，需大于 1000×752' }],
    ['x.PNG', [1200, 800], { ok: true, w: 1200, h: 800 }],
    ['a#b.png', [999, 752], { ok: false, error: '封面分辨率 999×752 不达标，需大于 1000×752' }],
    ['100%?.jpg', [640, 480], { ok: false, error: '封面分辨率 640×480 不达标，需大于 1000×752' }],
  ])('%s', async (name, [w, h], expected) => {
    const file = path.join(dir, name)
    picture(file, w, h)
    // No `exists` is passed, so the check for a missing file is skipped and the result comes from
    // the decoded size alone.
    expect(await checkCoverImage(file, { decodePicture })).toEqual(expected)
  })

  // The format is checked before the file is touched, so these paths need not exist. In
  // "/covers.v2/cover" the text after the last dot contains a slash, which the extension pattern
  // does not match; the extension is empty and the message says "未知".
  it.each([
    ['a.webp', '封面格式不支持（.webp），只支持 jpg/png/jpeg'],
    [`${'/covers'}/cover`, '封面格式不支持（未知），只支持 jpg/png/jpeg'],
    ['/covers.v2/cover', '封面格式不支持（未知），只支持 jpg/png/jpeg'],
  ])('refuses the format of %s', async (file, error) => {
    expect(await checkCoverImage(file, { decodePicture })).toEqual({ ok: false, error })
  })

  it('accepts a picture whose size cannot be read, refuses a file that is gone, and passes no cover', async () => {
    const broken = path.join(dir, 'broken.png')
    fs.writeFileSync(broken, 'not a picture')
    const exists = async (p: string) => fs.existsSync(p)
    expect(await checkCoverImage(broken, { decodePicture, exists })).toEqual({ ok: true, unknown: true })
    // The existence check has to come before the size check. A missing file does not decode
    // either, so in the other order it would be accepted as a picture of unknown size.
    expect(await checkCoverImage(path.join(dir, 'gone.png'), { decodePicture, exists })).toEqual({ ok: false, error: COVER_MISSING })
    // An empty path means no cover, which is allowed. It returns before the format check, which
    // would otherwise refuse it for having no extension.
    expect(await checkCoverImage('', { decodePicture, exists })).toEqual({ ok: true })
  })
})

describe.skipIf(!hasFfmpeg)('cover frames', () => {
  it('takes the first frame when the frame second lies past the end of the video', async () => {
    const editor = makeEditor()
    // Second 10 lies beyond the 2-second video, so the first grab yields no usable frame and the
    // editor has to try again without a seek.
    editor.state.frameSecond = 10
    video(path.join(dir, 'two.mp4'), 1280, 800, 2)
    editor.state.draft.videoPath = path.join(dir, 'two.mp4')
    await editor.grabCoverFrame()
    const cover = editor.state.draft.coverPath
    expect(cover).toMatch(new RegExp(`^${dir}/pa_cover_\\d+\\.jpg$`))
    expect(fs.statSync(cover).size).toBeGreaterThan(0)
    expect(await decodePicture('file://' + cover)).toEqual({ width: 1280, height: 800 })
    // The editor also runs a decode check on the frame. Only grabs carry "-frames:v", so the
    // filter leaves those checks out.
    const grabs = bridge.ffmpeg.mock.calls.map(([args]: [string[]]) => args).filter((args: string[]) => args.includes('-frames:v'))
    // Both attempts write to the same path. The second leaves out "-ss", as coverFrameArgs does
    // when it gets no second, and "-y" lets it overwrite what the first left there.
    expect(grabs).toEqual([
      ['-y', '-ss', '10', '-i', path.join(dir, 'two.mp4'), '-frames:v', '1', '-q:v', '2', cover],
      ['-y', '-i', path.join(dir, 'two.mp4'), '-frames:v', '1', '-q:v', '2', cover],
    ])
    expect(editor.state.grabbing).toBe(false)
    // The fallback is silent: a successful second grab must not report the failure of the first.
    expect(toasts).toEqual([])
  })

  it('treats an empty frame file as a failed grab and keeps the cover when both grabs fail', async () => {
    const editor = makeEditor()
    editor.state.draft.videoPath = path.join(dir, 'v.mp4')
    editor.state.draft.coverPath = '/kept/cover.png'
    // The converter says it succeeded but leaves an empty file.
    bridge.ffmpeg.mockImplementation(async (args: string[]) => {
      if (args.includes('-frames:v')) {
        // coverFrameArgs puts the frame's path last, so the last argument is the file the
        // converter was meant to write.
        fs.writeFileSync(args.at(-1)!, '')
        return { ok: true, stderr: 'frame=0 Output file is empty, nothing was encoded' }
      }
      // Other calls go to the real converter, so the decode check truly runs on the empty file and
      // fails. That check, not the `ok: true` of the grab, decides whether there is a frame.
      return runFfmpeg('ffmpeg', args)
    })
    await editor.grabCoverFrame()
    expect(editor.state.draft.coverPath).toBe('/kept/cover.png')
    expect(toasts).toEqual([['error', '封面抽帧失败：frame=0 Output file is empty, nothing was encoded']])
  })

  it('empties the cover when the frame is too small, with the size in the message', async () => {
    const editor = makeEditor()
    video(path.join(dir, 'small.mp4'), 640, 360, 2)
    editor.state.draft.videoPath = path.join(dir, 'small.mp4')
    editor.state.draft.coverPath = '/uploaded.png'
    await editor.grabCoverFrame()
    // Unlike a failed grab, which keeps the earlier cover, a good frame that is too small (640 is
    // below 1000) empties it, even though "/uploaded.png" was set before.
    expect(editor.state.draft.coverPath).toBe('')
    // The cover is optional: the rule is said beside the cover, with no toast on each grab.
    expect(editor.state.coverWarning).toBe('视频抽帧封面不达标：封面分辨率 640×360 不达标，需大于 1000×752，请自定义上传封面')
    expect(toasts).toEqual([])
    editor.clearCover()
    expect(editor.state.coverWarning).toBe('')
  })

  it('reports the last 200 characters of the diagnostic text when the video cannot be read', async () => {
    const editor = makeEditor()
    editor.state.draft.videoPath = path.join(dir, 'missing.mp4')
    await editor.grabCoverFrame()
    const [kind, message] = lastToast()!
    expect(kind).toBe('error')
    // The pattern uses [\s\S] because the diagnostic text can run over several lines, which "."
    // would not match.
    expect(message).toMatch(/^封面抽帧失败：[\s\S]*missing\.mp4: No such file or directory\s*$/)
    // The limit covers the diagnostic text alone, so the fixed prefix is added to the 200. Keeping
    // the end preserves the part that names the cause.
    expect(message.length).toBeLessThanOrEqual('封面抽帧失败：'.length + 200)
    expect(editor.state.draft.coverPath).toBe('')
  })

  it('picks an asset video, hides the picker and grabs its frame; the asset tab lists only videos', async () => {
    const editor = makeEditor()
    await editor.openVideoPicker()
    expect(editor.state.picker).toMatchObject({ shown: true, tab: 'asset' })
    expect(editor.state.picker.videos.map((v) => v.name)).toEqual(['asset_b.MP4', 'upload_c.webm'])
    // The listing comes from the stub, so the video needs to exist only now, before the pick
    // starts the grab.
    fs.mkdirSync(path.join(dir, 'assets'))
    video(path.join(dir, 'assets', 'asset_b.MP4'), 1280, 800, 2)
    // Not awaited: the path is set and the picker hidden at once, while the frame is grabbed in
    // the background. That is why the cover is waited for below.
    editor.pickAssetVideo(editor.state.picker.videos[0])
    expect(editor.state.picker.shown).toBe(false)
    expect(editor.state.draft.videoPath).toBe(path.join(dir, 'assets', 'asset_b.MP4'))
    // The grab runs the real converter twice (grab, then a decode check): slow under load.
    await vi.waitFor(() => expect(editor.state.draft.coverPath).toMatch(/pa_cover_\d+\.jpg$/), { timeout: 15_000 })
  })
})

describe.skipIf(!hasFfmpeg)('custom cover', () => {
  // The last column says whether the new file replaces "/old.png". A picture of unreadable size is
  // taken with a warning, as checkCoverImage accepts it; one known to be too small is refused and
  // the old cover stays.
  it.each([
    ['big.png', [1280, 800], 'success', '封面已选择（1280×800）', true],
    ['small.jpg', [800, 600], 'error', '封面分辨率 800×600 不达标，需大于 1000×752', false],
    ['broken.png', null, 'warning', '无法读取封面尺寸，请自行确认分辨率大于 1000×752', true],
  ] as const)('%s', async (name, size, kind, message, taken) => {
    const file = path.join(dir, name)
    if (size) picture(file, size[0], size[1])
    else fs.writeFileSync(file, 'x')
    const editor = makeEditor()
    editor.state.draft.coverPath = '/old.png'
    bridge.picked.push([file])
    await editor.pickCoverImage()
    expect(toasts).toEqual([[kind, message]])
    expect(editor.state.draft.coverPath).toBe(taken ? file : '/old.png')
  })
})

describe('editing an old task', () => {
  it('moves the values of earlier keys to the new ones, first alias first, and keeps unknown keys', async () => {
    const editor = makeEditor()
    await editor.initPublishPage()
    const task = oldTask({
      form: {
        ...oldTask().form,
        extras: {
          bilibili: { zone: '知识', topics: '日常 vlog', custom: 'x' },
          xiaohongshu: { type: '笔记含AI合成内容', markTag: '内容包含营销广告' },
          kuaishou: { declare: ['内容为AI生成'] },
          channels: { mark: '含AI生成内容', markTag: '无需标注' },
          weibo: { anything: 1 },
        },
      },
    })
    await editor.editPublishTask(task)
    const { extras } = editor.state.draft.form
    // `zone` fills partitionL1 and `topics` fills tags, while the old keys and the unknown
    // `custom` remain. `statement` was not in the task and gets its default.
    expect(extras.bilibili).toEqual({ partitionL1: '知识', tags: '日常 vlog', statement: '内容无需标注', zone: '知识', topics: '日常 vlog', custom: 'x' })
    expect(extras.xiaohongshu.contentType).toBe('笔记含AI合成内容')
    expect(extras.kuaishou.authorDeclare).toEqual(['内容为AI生成'])
    expect(extras.kuaishou.sameFrame).toBe(true)
    // "无需标注" is a value: the old key does not replace it.
    expect(extras.channels.markTag).toBe('无需标注')
    // Unknown keys survive within a known platform, but a platform the form does not know is
    // dropped as a whole.
    expect(extras).not.toHaveProperty('weibo')
    // All five platforms are present in a fixed order, although the task had no douyin values and
    // listed the others differently.
    expect(Object.keys(extras)).toEqual(['douyin', 'kuaishou', 'bilibili', 'xiaohongshu', 'channels'])
    // The draft is a copy: changing it leaves the task alone.
    ;(extras.kuaishou.authorDeclare as string[]).push('素材来源于网络')
    expect(task.form.extras.kuaishou.declare).toEqual(['内容为AI生成'])
  })

  it('fills the draft from the task, ticks the accounts still listed and names the others', async () => {
    const editor = makeEditor()
    await editor.initPublishPage()
    // Three cases: gone1 is named by its nickname, gone2 has an empty nickname and is named by its
    // id, and acc3 is still listed although offline.
    const task = oldTask({
      accounts: [
        { accountId: 'gone1', platform: 'douyin', nickname: '旧号' },
        { accountId: 'acc3', platform: 'douyin', nickname: '丙' },
        { accountId: 'gone2', platform: 'kuaishou', nickname: '' },
      ],
      form: { ...oldTask().form, scheduleType: 'time', scheduleTime: '2026-05-01T02:00:00.000Z' },
    })
    // A value left from earlier work; opening a task must put it back to 1.
    editor.state.frameSecond = 7
    await editor.editPublishTask(task)
    expect(editor.state.editorShown).toBe(true)
    expect(editor.state.editingId).toBe('t100')
    expect(editor.state.frameSecond).toBe(1)
    expect(editor.state.draft).toMatchObject({ name: '旧任务', videoPath: '/v/old.mp4', intervalMin: 15, aiModelId: 'm-text' })
    // The task stores the time as ISO text, while the draft holds a Date. Saving turns it back
    // into text.
    expect(editor.state.draft.form.scheduleTime).toEqual(new Date('2026-05-01T02:00:00.000Z'))
    // An offline account of the task stays ticked.
    expect(editor.state.selection).toEqual(['acc3'])
    expect(toasts).toEqual([['warning', '以下账号已不在账号库，编辑时不会勾选：旧号、gone2，请重新勾选对应平台账号']])
  })
})

describe('save checks', () => {
  // Each row spoils a draft that would otherwise save, so the message belongs to that one change.
  // The last row breaks two rules to show that the checks stop at the first failure.
  it.each<[string, (e: Awaited<ReturnType<typeof readyEditor>>) => void, string]>([
    ['no name', (e) => (e.state.draft.name = '  '), '请填写任务名称'],
    ['no video', (e) => (e.state.draft.videoPath = ''), '请选择视频文件'],
    ['a webp cover', (e) => (e.state.draft.coverPath = '/c/a.webp'), '封面不合格：封面格式不支持（.webp），只支持 jpg/png/jpeg'],
    ['a cover that is gone', (e) => (e.state.draft.coverPath = `${dir}/pa_cover_1.jpg`), '封面不合格：' + COVER_MISSING],
    ['no title', (e) => (e.state.draft.form.title = ''), '请填写标题'],
    ['no model', (e) => (e.state.draft.aiModelId = ''), '请选择 AI 修正模型'],
    ['no account', (e) => (e.state.selection = []), '请勾选要发布的账号'],
    ['bilibili without zone and tags', (e) => e.setAccountTicked(ACCOUNTS[1], true), '【B站】分区 为必填项，请选择'],
    [
      'bilibili with a zone and no tags',
      (e) => {
        e.setAccountTicked(ACCOUNTS[1], true)
        e.state.draft.form.extras.bilibili.partitionL1 = '知识'
      },
      '【B站】标签 为必填项，请选择',
    ],
    [
      'bilibili with the statement cleared',
      (e) => {
        // A new draft already has a statement, so this row must empty it; the zone and tags are
        // filled because they are checked earlier.
        e.setAccountTicked(ACCOUNTS[1], true)
        Object.assign(e.state.draft.form.extras.bilibili, { partitionL1: '知识', tags: 'vlog', statement: '' })
      },
      '【B站】创作声明 为必填项，请选择',
    ],
    // The douyin page refuses an empty 「作品简介」, which the description and the topics fill.
    ['douyin without a description', (e) => (e.state.draft.form.desc = ''), '【抖音】正文描述 或 话题标签 需至少填写一项'],
    [
      'bilibili without a description',
      (e) => {
        // Only bilibili stays selected, so its own rule speaks. Topics are set but do not help:
        // they can stand in for the description on douyin, not on bilibili.
        e.state.selection = []
        e.setAccountTicked(ACCOUNTS[1], true)
        Object.assign(e.state.draft.form, { desc: '', topics: '#话题' })
        Object.assign(e.state.draft.form.extras.bilibili, { partitionL1: '知识', tags: 'vlog' })
      },
      '【B站】正文描述 为必填项，请填写',
    ],
    ['a scheduled start without a time', (e) => (e.state.draft.form.scheduleType = 'time'), '定时发布需选择发布时间'],
    ['a cached model without address or key', (e) => (e.state.draft.aiModelId = 'm-nokey'), MODEL_NOT_CALLABLE],
    ['a model that is not found', (e) => (e.state.draft.aiModelId = 'm-gone'), MODEL_NOT_CALLABLE],
    ['no name and no title: the first check speaks', (e) => Object.assign(e.state.draft, { name: '', form: { ...e.state.draft.form, title: '' } }), '请填写任务名称'],
  ])('%s', async (_name, spoil, message) => {
    const editor = await readyEditor()
    spoil(editor)
    await editor.savePublishTask()
    // Comparing the whole list shows that exactly one message appears. The checks after it show
    // that nothing was added or sent and that the editor stays open with the draft.
    expect(toasts).toEqual([['error', message]])
    expect(editor.state.tasks).toEqual([])
    expect(editor.state.editorShown).toBe(true)
    expect(bridge.matrixTasksSave).not.toHaveBeenCalled()
  })

  it('ignores a tick of an offline account', async () => {
    const editor = await readyEditor()
    editor.setAccountTicked(ACCOUNTS[2], true)
    expect(editor.state.selection).toEqual(['acc1'])
  })
})

describe('video picker posters', () => {
  it("keeps each asset video's poster and date as the host answers them, and lists the videos when the host cannot", async () => {
    bridge.matrixVideoPosters = vi.fn(async (paths: string[]) => ({ ok: true, posters: paths.map((p) => ({ path: p, poster: p + '.jpg', time: 7 })) }))
    const editor = makeEditor()
    await editor.openVideoPicker()
    const videos = editor.state.picker.videos.map((v) => v.path)
    expect(bridge.matrixVideoPosters).toHaveBeenCalledWith(videos)
    // The answers are kept by video path, so the picker can look up a poster directly and tell
    // which videos still lack one.
    expect(editor.state.picker.posters).toEqual(Object.fromEntries(videos.map((p) => [p, { path: p, poster: p + '.jpg', time: 7 }])))
    // Opened again, only a video without an answer is asked for.
    delete editor.state.picker.posters[videos[1]]
    await editor.openVideoPicker()
    expect(bridge.matrixVideoPosters).toHaveBeenCalledTimes(2)
    expect(bridge.matrixVideoPosters).toHaveBeenLastCalledWith([videos[1]])
    bridge.matrixVideoPosters = vi.fn(async () => ({ ok: false, error: '未找到 FFmpeg' }))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // A second editor is needed because the first already holds the posters and would not show
    // what a failing host leaves.
    const other = makeEditor()
    await other.openVideoPicker()
    expect(other.state.picker.videos.map((v) => v.path)).toEqual(videos)
    expect(other.state.picker.posters).toEqual({})
    expect(warn).toHaveBeenCalledWith('[matrix] 视频封面读取失败:', '未找到 FFmpeg')
    warn.mockRestore()
  })
})

describe('model list of a new user', () => {
  const TEXT_MODEL = { _id: 'm-text', name: '文字', category: '文本模型' }

  it.each<[string, () => void, string[], string]>([
    [
      'fetches the platform models when none are cached and offers them without writing the cache',
      () => {
        // The image model is fetched as well but must not be offered, so the expected names hold
        // only "文字".
        const fetched = [TEXT_MODEL, { _id: 'm-image', name: '画图', category: '图像生成' }]
        // The store's fetched list is what its display list shows.
        models.fetchModels.mockImplementation(async () => ((models as any).displayList.push(...fetched), fetched))
      },
      ['文字'],
      '',
    ],
    ['says why when the backend gives none', () => models.fetchModels.mockResolvedValue([]), [], NO_PLATFORM_MODELS],
    [
      "shows the fetch's error",
      () => {
        models.fetchModels.mockImplementation(async () => ((models as any).error = '未登录', []))
      },
      [],
      '未登录',
    ],
  ])('%s', async (_name, arrange, offered, error) => {
    // The store is reactive, as the list the editor offers follows it.
    models = reactive({ ...models, displayList: [], fetchModels: vi.fn(), saveCache: vi.fn(async () => undefined) }) as typeof models
    // Must run after `models` has been replaced: it sets the answer of the new fetchModels, and
    // its callbacks change the reactive object the editor watches.
    arrange()
    const editor = makeEditor()
    await editor.initPublishPage()
    await vi.waitFor(() => expect(models.fetchModels).toHaveBeenCalledWith(true, false))
    // The page opens without waiting for the fetch, so the options and the error are checked only
    // once the fetching flag has dropped.
    await vi.waitFor(() => expect(editor.state.modelsFetching).toBe(false))
    expect(editor.modelOptions.value.map((m) => m.name)).toEqual(offered)
    expect(editor.state.modelsError).toBe(error)
    expect(models.saveCache).not.toHaveBeenCalled()
  })

  it('leaves a cached list alone', async () => {
    const editor = makeEditor()
    await editor.initPublishPage()
    // Asks for the options a second time, explicitly; a list that is not empty must not cause a
    // fetch then either.
    await editor.ensureModelOptions()
    expect(models.fetchModels).not.toHaveBeenCalled()
  })
})

describe('saving tasks', () => {
  it('saves a new task with the model kept without address or key, and copies of form and extras', async () => {
    const editor = await readyEditor()
    editor.setAccountTicked(ACCOUNTS[1], true)
    Object.assign(editor.state.draft.form.extras.bilibili, { partitionL1: '知识', tags: '日常' })
    Object.assign(editor.state.draft.form, { scheduleType: 'time', scheduleTime: new Date('2026-05-01T02:00:00.000Z') })
    editor.state.draft.intervalMin = 10
    // Keeps hold of the draft's extras, because saving resets the draft and the copy could not be
    // tested through editor.state afterwards.
    const extras = editor.state.draft.form.extras
    await editor.savePublishTask()
    expect(toasts).toEqual([['success', '任务已保存']])
    expect(editor.state.editorShown).toBe(false)
    expect(editor.state.draft.name).toBe('')
    const [task] = editor.state.tasks
    expect(task).toMatchObject({
      id: 't' + clock,
      name: '周一分发',
      accounts: [
        { accountId: 'acc1', platform: 'douyin', nickname: '甲' },
        { accountId: 'acc2', platform: 'bilibili', nickname: '乙' },
      ],
      intervalMin: 10,
      aiModel: { _id: 'm-omni', name: '全能', modelName: 'omni-2', protocol: 'openai', unit: 'multimodal' },
      status: 'pending',
      detail: [],
      logs: [],
    })
    expect(task.form.scheduleTime).toBe('2026-05-01T02:00:00.000Z')
    expect(task.form.extras).not.toBe(extras)
    // Changes the old draft object after the save. If the task shared its nested values, its tags
    // would change too.
    extras.bilibili.tags = 'changed'
    expect(task.form.extras.bilibili.tags).toBe('日常')
    await vi.waitFor(() => expect(stored()).toHaveLength(1))
    expect(stored()[0].aiModel).toEqual({ _id: 'm-omni', name: '全能', modelName: 'omni-2', protocol: 'openai', unit: 'multimodal' })
    expect(fs.readFileSync(taskFile(), 'utf8')).not.toContain('sk-live')
  })

  it('sends a task loaded with an address and key without them, and the file holds neither', async () => {
    const withKey = oldTask({ aiModel: { ...oldTask().aiModel, url: 'https://vendor.example/v1', apiKey: 'sk-old' } as never })
    // Without the recursive option mkdirSync throws when the folder exists, so this has to run
    // before anything writes to the store. The file is written directly to get a key into it
    // without going through the store's save.
    fs.mkdirSync(path.join(dir, 'matrix'))
    fs.writeFileSync(taskFile(), JSON.stringify([withKey]))
    const editor = await readyEditor()
    // The loaded task still has its key in memory. The key is taken out when the list is sent, for
    // every task and not just the one being saved.
    expect(editor.state.tasks[0].aiModel).toHaveProperty('apiKey', 'sk-old')
    await editor.savePublishTask()
    const sent = bridge.matrixTasksSave.mock.calls.at(-1)[0] as PublishTask[]
    expect(sent.map((t) => Object.keys(t.aiModel).sort())).toEqual([
      ['_id', 'modelName', 'name', 'protocol', 'unit'],
      ['_id', 'modelName', 'name', 'protocol', 'unit'],
    ])
    await vi.waitFor(() => expect(stored()).toHaveLength(2))
    expect(fs.readFileSync(taskFile(), 'utf8')).not.toMatch(/sk-old|apiKey|vendor\.example/)
  })

  it('creates a new task after "重置" while editing, and leaves the edited one unchanged', async () => {
    // Saved before the editor opens, so that opening the page loads it as an existing task.
    await store.save([oldTask()])
    const editor = await readyEditor()
    // A JSON round trip gives a plain, separate snapshot that later changes to the reactive task
    // cannot reach.
    const before = JSON.parse(JSON.stringify(editor.state.tasks[0]))
    await editor.editPublishTask(editor.state.tasks[0])
    editor.resetPublishDraft()
    // The cleared id is what makes the next save add a task instead of replacing "t100".
    expect(editor.state.editingId).toBeNull()
    Object.assign(editor.state.draft, { name: '新任务', videoPath: '/v/new.mp4', aiModelId: 'm-text' })
    Object.assign(editor.state.draft.form, { title: '新标题', desc: '新正文' })
    editor.setAccountTicked(ACCOUNTS[0], true)
    await editor.savePublishTask()
    expect(toasts).toEqual([['success', '任务已保存']])
    expect(editor.state.tasks.map((t) => t.name)).toEqual(['旧任务', '新任务'])
    expect(JSON.parse(JSON.stringify(editor.state.tasks[0]))).toEqual(before)
    await vi.waitFor(() => expect(stored().map((t) => t.name)).toEqual(['旧任务', '新任务']))
  })

  it('sets an edited "done" task back to pending with its detail cleared and its log kept; a running one keeps its run state', async () => {
    await store.save([oldTask(), oldTask({ id: 't200', name: '运行中', status: 'running' })])
    const editor = await readyEditor()
    // Loops over a copy, since each save changes editor.state.tasks during the loop.
    for (const task of [...editor.state.tasks]) {
      await editor.editPublishTask(task)
      editor.state.draft.name = task.name + '（改）'
      // The run adds a douyin account, and both platforms are satisfied by a filled description.
      editor.state.draft.form.desc = '正文'
      editor.setAccountTicked(ACCOUNTS[0], true)
      await editor.savePublishTask()
    }
    expect(toasts.filter(([kind]) => kind !== 'warning')).toEqual([
      ['success', '任务已更新'],
      ['success', '任务已更新'],
    ])
    const [done, running] = editor.state.tasks
    expect(done).toMatchObject({ id: 't100', name: '旧任务（改）', status: 'pending', detail: [], logs: oldTask().logs })
    // The accounts follow the order of ticking: the task's own acc2 first, then the newly ticked
    // acc1.
    expect(done.accounts).toEqual([
      { accountId: 'acc2', platform: 'bilibili', nickname: '乙' },
      { accountId: 'acc1', platform: 'douyin', nickname: '甲' },
    ])
    // A running task keeps its status and detail because the run still reports into them; only a
    // finished one starts over as pending.
    expect(running).toMatchObject({ id: 't200', status: 'running', detail: oldTask().detail })
    expect(editor.state.tasks).toHaveLength(2)
  })

  it('deletes a task by id without asking', async () => {
    await store.save([oldTask(), oldTask({ id: 't200' })])
    const editor = await readyEditor()
    // Not awaited: the task leaves the list at once, and the file follows when the queued write is
    // done.
    editor.deletePublishTask(editor.state.tasks[0])
    expect(editor.state.tasks.map((t) => t.id)).toEqual(['t200'])
    await vi.waitFor(() => expect(stored().map((t) => t.id)).toEqual(['t200']))
  })
})

describe('after a failed load', () => {
  const earlier = [oldTask(), oldTask({ id: 't200', name: '第二个' })]

  it('sends no list while the load keeps failing: the stored tasks stay', async () => {
    await store.save(earlier)
    // mockResolvedValue makes every load fail, including the retries. The next test uses the
    // "Once" form, after which the real store answers again.
    bridge.matrixTasksLoad.mockResolvedValue({ ok: false, error: '磁盘忙' })
    const editor = await readyEditor()
    expect(toasts).toEqual([['error', '任务读取失败: 磁盘忙']])
    expect(editor.state.tasks).toEqual([])
    await editor.savePublishTask()
    // The "now" task then starts, which tries the load once more.
    expect(toasts).toContainEqual(['warning', NOT_STORED])
    expect(editor.state.tasks).toHaveLength(1)
    // The list in memory holds only the new task. Sending it would overwrite the two stored tasks,
    // so nothing may be sent until a load has succeeded.
    expect(bridge.matrixTasksSave).not.toHaveBeenCalled()
    expect(stored()).toEqual(earlier)
  })

  it('adds the new task after the stored ones once a later load succeeds', async () => {
    await store.save(earlier)
    bridge.matrixTasksLoad.mockResolvedValueOnce({ ok: false, error: '磁盘忙' })
    const editor = await readyEditor()
    // Worked out before saving: the save takes the next clock reading for the id, which is one
    // above the current value.
    const id = 't' + (clock + 1)
    await editor.savePublishTask()
    expect(toasts.at(-1)).toEqual(['success', '任务已保存'])
    // The stored tasks come first and the new one last, so the successful retry merges the lists
    // instead of replacing either.
    expect(editor.state.tasks.map((t) => t.id)).toEqual(['t100', 't200', id])
    await vi.waitFor(() => expect(stored().map((t) => t.id)).toEqual(['t100', 't200', id]))
  })
})
