// 分镜脚本 and 反解析 against the real stand-in and the real converter: frames
// of colour clips made here go to the billed chat; queued answers fix what
// the tagging call and the report stream back.
import { nextTick } from 'vue'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

const auth = vi.hoisted(() => ({ token: '' }))
vi.mock('../../shell/auth/authStore', () => ({ getToken: () => auth.token, clearAuth: async () => {} }))
// The page's sanitiser needs a DOM; the Markdown rules themselves are the same.
vi.mock('../core/markdown', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/markdown')>()
  return { ...real, markdownToHtml: real.renderMarkdown }
})

import { runFfmpeg as hostRun } from '../../host/ops/ffmpeg'
import { useModelsStore } from '../../generation/models/store'
import { demoAccount } from '../../standin/billing.fixture'
import type { TempStandin } from '../../standin/testkit'
import type { NodeRecord } from '../core/document/types'
import type { CanvasEditor } from '../core/editor'
import { markdownToHtml } from '../core/markdown'
import { SLOTS_FULL } from '../core/pipeline/state'
import { useStandinEditor } from '../core/standinEditor.fixture'
import type { TestPorts } from '../core/testPorts.fixture'
import { storyboardPrompt, tagFramesPrompt } from './analysis'
import { colourOf, hasFfmpeg, makeColourClips, type ColourClips } from './clips.fixture'
import { registerMediaHandlers } from './handlers'

const CHAT_PATH = '/vendor/openai/chat/completions'
const ctx = useStandinEditor(auth, registerMediaHandlers)
let kit: TempStandin
let tp: TestPorts
let editor: CanvasEditor
let clips: ColourClips

beforeAll(() => {
  if (hasFfmpeg) clips = makeColourClips()
})
afterAll(() => clips?.dispose())

beforeEach(async () => {
  ;({ kit, tp, editor } = ctx)
  tp.ports.ffmpeg = (args) => hostRun('ffmpeg', args)
  await useModelsStore().fetchModels()
})

const switches = (body: object) => kit.call('/__control/vendor/switches', { body })
async function received(path: string): Promise<any[]> {
  return ((await kit.call('/__control/requests')).data as any[]).filter((r) => r.path === path).map((r) => r.body)
}
const texts = () => tp.toasts.map((t) => t.text)
const made = () => editor.state.nodes.filter((n) => /^n\d+_/.test(n.id))
const pictures = () => made().filter((n) => n.type === 'image')
const cardOf = () => made().find((n) => n.type === 'text')!
function put(node: Partial<NodeRecord>) {
  editor.state.nodes = [{ id: 'v', type: 'video', x: 2000, y: 100.4, width: 480, height: 300, ...node }]
  editor.state.edges = []
  editor.history.clear()
}
const run = (label: string) => editor.dispatch('vid-tool', { nodeId: 'v', label })
async function undo() {
  editor.undo()
  await nextTick()
}

const TAGS = [
  '好的，逐帧结果如下：',
  '[{"i":0,"主体":"红色画面","人物占比":"0.6","景别":"近景","光线":"柔和顶光","环境":"室内"},',
  ' {"i":0,"主体":"重复的描述","人物占比":0.9,"景别":"特写","光线":"硬光","环境":"室外"},',
  ' {"i":5,"主体":"女性，长发，白裙","人物占比":3,"景别":"中景","光线":"左侧逆光，轮廓光明显","环境":"室外，海边沙滩，远处礁石与灯塔"},',
  ' {"i":9,"主体":"空镜","人物占比":0,"景别":"远景","光线":"未知","环境":"室外，城市街道，两侧高楼"}]',
  '以上为全部画面。',
].join('\n')
const REPORT = '# 反解析 · 制作复盘\n\n## 一、作品画像\n\n三段纯色。'
const DONE = (count: number) => `反解析完成：${count} 张参考图（镜头/角色/人物/场景/灯光，源视频左侧）+ 制作复盘卡`

// Each run grabs up to seventeen frames, one converter process each: slow on a busy machine.
describe.skipIf(!hasFfmpeg)('video analysis on the stand-in', { timeout: 120_000 }, () => {
  it('反解析 of three measured shots: tagged reference columns, the review card, two charges, three undo steps', async () => {
    put({ videoUrl: clips.three, name: '广告' })
    await switches({ chatAnswers: [TAGS, REPORT] })
    await run('反解析')

    const card = cardOf()
    expect(card).toMatchObject({ name: '反解析 · 制作复盘（实测 3 镜）', x: 1395, y: 100, width: 560, height: 380, content: markdownToHtml(REPORT) })
    expect(card.id).toMatch(/^n\d+_a$/)
    const layout = pictures().map((n) => [n.name, n.x, n.y, n.width, n.height, colourOf(n.imageUrl!)])
    expect(layout).toEqual([
      ['镜头参考 1', 1160, 100, 190, 340, '100'],
      ['镜头参考 2', 1160, 470, 190, 340, '010'],
      ['镜头参考 3', 1160, 840, 190, 340, '001'],
      // Frames 5 and 0 of the twelve samples: 2.75 s is lime, 0.25 s red; 9 is 4.75 s, blue.
      ['角色参考 1 · 中景', 940, 100, 190, 340, '010'],
      ['角色参考 2 · 近景', 940, 470, 190, 340, '100'],
      ['人物参考 1 · 中景', 720, 100, 190, 340, '010'],
      ['人物参考 2 · 近景', 720, 470, 190, 340, '100'],
      ['场景参考 1 · 室外，城市街道，两侧', 500, 100, 190, 340, '001'],
      ['场景参考 2 · 室外，海边沙滩，远处', 500, 470, 190, 340, '010'],
      ['灯光参考 1 · 左侧逆光，轮廓光明显', 280, 100, 190, 340, '010'],
      ['灯光参考 2 · 柔和顶光', 280, 470, 190, 340, '100'],
    ])
    expect(pictures().map((n) => n.id)).toEqual(pictures().map((_, k) => expect.stringMatching(new RegExp(`^n\\d+_rv${k}$`))))
    expect(editor.state.edges.map((e) => [e.from.id, e.to.id])).toEqual([card.id, ...pictures().map((n) => n.id)].map((id) => [id, 'v']))
    expect(editor.state.edges.map((e) => e.id)).toEqual([
      expect.stringMatching(/^e[0-9a-z]+rv[0-9a-z]{3}$/),
      ...pictures().map((_, k) => expect.stringMatching(new RegExp(`^e[0-9a-z]+rv${k}[0-9a-z]{2}$`))),
    ])

    const [tagging, review] = await received(CHAT_PATH)
    expect(tagging.messages[0].content[0]).toEqual({ type: 'text', text: tagFramesPrompt(12) })
    expect(tagging.messages[0].content).toHaveLength(13)
    const prompt: string = review.messages[0].content[0].text
    expect(prompt).toContain('镜头 3：4.00s – 6.00s')
    expect(prompt).toContain('平均镜头时长 2.00 秒')
    expect(review.messages[0].content).toHaveLength(4)
    expect(await received('/billing/settle')).toHaveLength(2)
    expect(texts()).toEqual(['正在检测真实镜头边界…', expect.stringMatching(/^反解析 · 制作复盘（实测 3 镜）完成（消耗 [\d.]+ 积分）$/), DONE(11)])
    expect(editor.ui.selectedIds).toEqual([card.id])
    expect(editor.generating.size).toBe(0)

    // Back through the report, the pictures and the card.
    await undo()
    expect([made().length, cardOf().name, cardOf().content]).toEqual([12, '反解析 · 制作复盘（分析中…）', '<p>参考图已就位（11 张），正在生成制作复盘报告…</p>'])
    await undo()
    expect([made().length, cardOf().content]).toEqual([1, '<p>实测到 2 处镜头切点，正在抽取每个镜头的代表帧…</p>'])
    await undo()
    expect(editor.state.nodes.map((n) => n.id)).toEqual(['v'])
    expect(editor.state.edges).toEqual([])
  })

  it('反解析 of one shot with a garbage tagging answer: twelve uniform samples, fixed frames, names without a reason', async () => {
    put({ videoUrl: clips.one })
    await switches({ chatAnswers: ['抱歉，我无法识别这些图片。', REPORT] })
    await run('反解析')
    expect(cardOf().name).toBe('反解析 · 制作复盘')
    expect(pictures().map((n) => [n.name, n.x, n.y])).toEqual([
      ['镜头参考 1', 1160, 100],
      ['镜头参考 2', 1160, 470],
      ['镜头参考 3', 1160, 840],
      ['角色参考 1', 940, 100],
      ['人物参考 1', 720, 100],
      ['场景参考 1', 500, 100],
      ['灯光参考 1', 280, 100],
    ])
    const [, review] = await received(CHAT_PATH)
    expect(review.messages[0].content).toHaveLength(13)
    expect(review.messages[0].content[0].text).toContain('未检测到明确的镜头边界')
    expect(await received('/billing/settle')).toHaveLength(2)
    expect(texts().at(-1)).toBe(DONE(7))
  })

  it('a report whose pre-charge is answered 60002: the insufficient-points text and no 反解析完成; the pictures stay', async () => {
    auth.token = (await demoAccount(kit, 0)).token
    put({ videoUrl: clips.one })
    await run('反解析')
    expect(texts()).toEqual(['正在检测真实镜头边界…', '积分不足，请先充值后重试（本次未消耗）'])
    expect(pictures()).toHaveLength(7)
    expect(cardOf()).toMatchObject({ name: '反解析 · 制作复盘', content: '' })
    expect(await received(CHAT_PATH)).toEqual([])
    expect(editor.generating.size).toBe(0)
  })

  it('反解析 of a file that cannot be read: the card keeps the failure, the error names the converter\'s reason', async () => {
    put({ videoUrl: `${tp.home}/gone.mp4` })
    await run('反解析')
    const [, failure] = tp.toasts
    expect(failure.kind).toBe('error')
    expect(failure.text).toMatch(/^抽帧失败：.*gone\.mp4/)
    const reason = failure.text.slice('抽帧失败：'.length)
    expect(made()).toEqual([expect.objectContaining({ name: '反解析 · 制作复盘（分析中…）', content: `<p>反解析失败：抽帧出错 —— ${reason}</p>` })])
    expect(await received(CHAT_PATH)).toEqual([])
  })

  it('分镜脚本: eight frames and the storyboard instruction, streamed into a card left of the video', async () => {
    put({ videoUrl: clips.three })
    await switches({ chatAnswers: ['# 片段 1 - 分镜脚本\n\n## 一、镜头构建'] })
    await run('分镜脚本')
    const [sent] = await received(CHAT_PATH)
    expect(sent.messages[0].content[0]).toEqual({ type: 'text', text: storyboardPrompt(8, 6) })
    expect(sent.messages[0].content[0].text).toContain('00:00:6.000')
    expect(sent.messages[0].content.slice(1).map((p: any) => p.image_url.url.slice(0, 22))).toEqual(Array(8).fill('data:image/png;base64,'))
    expect(made()).toEqual([expect.objectContaining({ type: 'text', name: '片段 1 - 分镜脚本', x: 1395, y: 100 })])
    expect(texts()).toEqual(['正在按时间轴抽取关键帧…', expect.stringMatching(/^片段 1 - 分镜脚本完成/)])
  })

  it.each(['分镜脚本', '反解析'])('%s with three generations running: the slot warning, nothing made, no frame grabbed', async (label) => {
    put({ videoUrl: clips.three })
    editor.state.nodes.push(...['a', 'b', 'c'].map((id): NodeRecord => ({ id, type: 'text', x: 0, y: 0, _generating: true })))
    const ffmpeg = vi.fn(tp.ports.ffmpeg!)
    tp.ports.ffmpeg = ffmpeg
    await run(label)
    expect(texts()).toEqual([SLOTS_FULL])
    expect(editor.state.nodes).toHaveLength(4)
    expect(ffmpeg).not.toHaveBeenCalled()
  })
})
