// Creation analysis against the real stand-in: what the panel shows of a
// node, the subject rewrite through the billed stream, and the regeneration
// into a new linked node. The billed image call is watched for the pictures
// it is handed; the stand-in's request log shows what reached billing and
// the vendors.
import fs from 'node:fs'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const auth = vi.hoisted(() => ({ token: '' }))
vi.mock('../../shell/auth/authStore', () => ({ getToken: () => auth.token, clearAuth: async () => {} }))
vi.mock('../core/markdown', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/markdown')>()
  return { ...real, markdownToHtml: real.renderMarkdown }
})

import { useModelsStore } from '../../generation/models/store'
import { demoAccount } from '../../standin/billing.fixture'
import type { TempStandin } from '../../standin/testkit'
import { solidPng } from '../../standin/vendors/media'
import type { EdgeRecord, NodeRecord } from '../core/document/types'
import type { CanvasEditor } from '../core/editor'
import { registerPipelineHandlers } from '../core/pipeline'
import { NO_IMAGE_REF } from '../core/pipeline/image'
import { pipelineOf } from '../core/pipeline/state'
import { suiteGeneration } from '../core/ports'
import { openCreationPanel } from '../core/services/creation'
import { useStandinEditor } from '../core/standinEditor.fixture'
import type { TestPorts } from '../core/testPorts.fixture'
import {
  applyCreationEdit,
  AUDIO_NOT_YET,
  buildCreationInfo,
  NO_PROMPT_TO_REWRITE,
  REWRITE_INSTRUCTION,
  REWRITTEN,
  rewritePromptSubject,
} from './creation'
import { registerImageToolHandlers } from './handlers'

const IMAGE_PATH = '/vendor/openai/images/generations'
const CHAT_PATH = '/vendor/openai/chat/completions'
const ctx = useStandinEditor(auth, (table) => {
  registerPipelineHandlers(table)
  registerImageToolHandlers(table)
})
let kit: TempStandin
let tp: TestPorts
let editor: CanvasEditor
/** The pictures each billed image call was handed. */
let handed: string[][]

beforeEach(async () => {
  ;({ kit, tp, editor } = ctx)
  handed = []
  tp.ports.generation = {
    ...suiteGeneration,
    billedImage: (model, prompt, options, projectId) => {
      handed.push([...(options?.images ?? [])])
      return suiteGeneration.billedImage(model, prompt, options, projectId)
    },
  }
  await useModelsStore().fetchModels()
})

async function picture(name: string, rgb: [number, number, number]): Promise<{ path: string; data: string }> {
  const bytes = solidPng(32, 24, rgb)
  const path = `${await tp.ports.ensureAssetDir()}/${name}.png`
  fs.writeFileSync(path, bytes)
  return { path, data: `data:image/png;base64,${bytes.toString('base64')}` }
}

function setDoc(nodes: NodeRecord[], edges: Array<[string, string]> = []) {
  editor.state.nodes = nodes
  editor.state.edges = edges.map(([from, to], i): EdgeRecord => ({ id: `e${i}`, from: { id: from, side: 'right' }, to: { id: to, side: 'left' } }))
  editor.history.clear()
}

const panel = () => editor.services.creationPanel
const info = () => panel().creationInfo!
const texts = () => tp.toasts.map((t) => t.text)
const made = () => editor.state.nodes.filter((n) => /_cz\d+$/.test(n.id))
const log = async (path: string) => ((await kit.call('/__control/requests')).data as any[]).filter((r) => r.path === path).map((r) => r.body)
const switches = (body: object) => kit.call('/__control/vendor/switches', { body })

describe('what the panel shows', () => {
  it('an uploaded picture: no prompt, itself as the one reference, no chips; a named one keeps its name', () => {
    setDoc([
      { id: 'u', type: 'image', x: 0, y: 0, imageUrl: '/c/a.png' },
      { id: 'n', type: 'image', x: 0, y: 0, name: '海报', imageUrl: '/c/b.png' },
    ])
    expect(buildCreationInfo(editor, editor.node('u')!)).toMatchObject({
      prompt: '',
      finalPrompt: '',
      refs: [{ id: 'u', name: '本节点 · 自身源图', path: '/c/a.png' }],
      sources: [],
      params: [],
    })
    expect(buildCreationInfo(editor, editor.node('n')!).refs).toEqual([{ id: 'n', name: '海报 · 自身源图', path: '/c/b.png' }])
  })

  it('a derived picture: chips in order with 来源; linked pictures, video stills and texts; characters with pictures', () => {
    const meta = { modelName: 'M', size: '1024x1024', ratio: '1:1', quality: 'hd', style: '写实', region: '中国', template: '扩图', finalPrompt: '全文', prompt: '记录' }
    setDoc(
      [
        { id: 'a', type: 'image', x: 0, y: 0, imageUrl: '/c/a.png' },
        { id: 'v1', type: 'video', x: 0, y: 0, videoUrl: '/c/v.mp4', imageUrl: '/c/still.png' },
        { id: 'v2', type: 'video', x: 0, y: 0, videoUrl: '/c/w.mp4', poster: '/c/poster.png', name: '镜头' },
        { id: 'v3', type: 'video', x: 0, y: 0, videoUrl: '/c/x.mp4' },
        { id: 'au', type: 'audio', x: 0, y: 0, audioUrl: '/c/m.mp3' },
        { id: 't', type: 'text', x: 0, y: 0, content: `<p>${'字'.repeat(320)}</p>` },
        { id: 'd', type: 'image', x: 0, y: 0, imageUrl: '/c/d.png', _meta: meta },
        { id: 'ch', type: 'character', x: 0, y: 0, imageUrl: '/c/ch.png' },
        { id: 'ch2', type: 'character', x: 0, y: 0, name: '无图' },
      ],
      [['a', 'd'], ['v1', 'd'], ['v2', 'd'], ['v3', 'd'], ['au', 'd'], ['t', 'd']],
    )
    const shown = buildCreationInfo(editor, editor.node('d')!)
    expect(shown.prompt).toBe('记录')
    expect(shown.finalPrompt).toBe('全文')
    expect(shown.params.map((p) => `${p.k}=${p.v}`)).toEqual(['模型=M', '尺寸=1024x1024', '比例=1:1', '质量=hd', '风格=写实', '地域=中国', '来源=扩图'])
    // A video lends its still, never the video; one without a still lends nothing.
    expect(shown.refs.map((r) => [r.name, r.path])).toEqual([
      ['本节点 · 自身源图', '/c/d.png'],
      ['图片', '/c/a.png'],
      ['视频', '/c/still.png'],
      ['镜头', '/c/poster.png'],
    ])
    expect(shown.sources).toEqual([
      { id: 'au', name: '音乐', text: '（音频素材，无文本）' },
      { id: 't', name: '文本', text: '字'.repeat(300) },
    ])
    expect(shown.characters).toEqual([{ id: 'ch', name: '未命名角色', path: '/c/ch.png' }])
  })

  it.each([
    ['text', { type: 'text', content: '<p>第一段</p><p>第二段</p>', imagePrompt: '不用' }, '第一段\n第二段', []],
    ['audio', { type: 'audio', audioUrl: '/c/m.mp3', _meta: { prompt: '轻快' } }, '轻快', [{ k: '音频', v: '本地音频（已上传）' }]],
  ])('a %s node', (_kind, node, prompt, params) => {
    setDoc([{ id: 'x', x: 0, y: 0, ...node } as NodeRecord])
    expect(buildCreationInfo(editor, editor.node('x')!)).toMatchObject({ prompt, params, refs: [] })
  })
})

describe('the subject rewrite', () => {
  beforeEach(() => {
    setDoc([{ id: 'i', type: 'image', x: 0, y: 0, imagePrompt: '一位老人坐在窗边读报，午后暖光' }])
    openCreationPanel(editor, 'i')
  })

  it('the answer becomes the prompt of a fresh record, after the instruction, the prompt and the person were sent', async () => {
    await switches({ chatAnswers: ['  一位短发女警坐在窗边读报，午后暖光  '] })
    const before = info()
    await rewritePromptSubject(editor, { text: '短发女警', prompt: '一位老人坐在窗边读报，午后暖光' })
    expect(info()).not.toBe(before)
    expect(info()).toEqual({ ...before, prompt: '一位短发女警坐在窗边读报，午后暖光' })
    expect(texts()).toEqual([REWRITTEN])
    const [sent] = await log(CHAT_PATH)
    expect(sent.messages).toEqual([
      { role: 'user', content: `${REWRITE_INSTRUCTION}\n\n【原提示词】\n一位老人坐在窗边读报，午后暖光\n\n【新人物】\n短发女警` },
    ])
    expect(panel().creationBusy).toBe(false)
  })

  it.each([
    // The billing refuses a blank stream before the rewrite sees it, and refunds it.
    ['a blank answer from the vendor', ['   '], null, '一句', '改写失败：模型未返回任何内容，无法结算：standin-gpt', 1],
    ['an empty answer that reaches the rewrite', [], '', '一句', '改写失败：模型返回为空', 0],
    ['an empty prompt', [], null, '  ', NO_PROMPT_TO_REWRITE, 0],
  ])('%s leaves the record as it was', async (_name, answers, streamed, prompt, text, calls) => {
    await switches({ chatAnswers: answers })
    if (streamed !== null) tp.ports.generation = { ...suiteGeneration, billedChatStream: async () => ({ content: streamed, _bill: null }) }
    const before = info()
    await rewritePromptSubject(editor, { text: '女警', prompt })
    expect(info()).toBe(before)
    expect(texts()).toEqual([text])
    expect(await log(CHAT_PATH)).toHaveLength(calls)
    expect(await log('/billing/refund')).toHaveLength(calls)
    expect(panel().creationBusy).toBe(false)
  })
})

describe('regeneration', () => {
  async function analysed(extra: NodeRecord[] = [], edges: Array<[string, string]> = [], source: Partial<NodeRecord> = {}) {
    const own = await picture('own', [200, 10, 10])
    setDoc(
      [
        { id: 'src', type: 'image', x: 100, y: 40, width: 300, name: '猫', imageUrl: own.path, _meta: { modelId: 'sm-openai-image-2k', size: '1536x1024', quality: '' }, ...source },
        ...extra,
      ],
      edges,
    )
    openCreationPanel(editor, 'src')
    return own
  }

  it('a character and two references: the character first, two more, the person paragraph, a linked "… · 重新创作"', async () => {
    const char = await picture('char', [10, 200, 10])
    const a = await picture('a', [10, 10, 200])
    const b = await picture('b', [90, 90, 90])
    const own = await analysed(
      [
        { id: 'ch', type: 'character', x: 0, y: 400, name: '阿青', imageUrl: char.path },
        { id: 'ra', type: 'image', x: -600, y: 0, imageUrl: a.path },
        { id: 'rb', type: 'image', x: -600, y: 0, imageUrl: b.path },
      ],
      [['ra', 'src'], ['rb', 'src']],
    )
    expect(info().refs.map((r) => r.path)).toEqual([own.path, a.path, b.path])

    await applyCreationEdit(editor, { prompt: '橘猫在屋顶', charId: 'ch', refs: info().refs.map((r) => r.path) })

    expect(handed).toEqual([[char.data, own.data, a.data]])
    const [sent] = await log(IMAGE_PATH)
    expect(sent.prompt.startsWith('橘猫在屋顶\n\n【人物替换】')).toBe(true)
    expect(sent.prompt).toContain('阿青')
    expect(sent.size).toBe('1536x1024')
    const [node] = made()
    expect(node).toMatchObject({ type: 'image', name: '猫 · 重新创作', x: 445, y: 40, width: 480, height: 260, imagePrompt: '橘猫在屋顶' })
    expect(node._meta).toMatchObject({ prompt: '橘猫在屋顶', finalPrompt: sent.prompt, modelId: 'sm-openai-image-2k', size: '1536x1024', template: '创作解析重生成' })
    expect(fs.existsSync(node.imageUrl!)).toBe(true)
    expect(editor.state.edges.at(-1)).toMatchObject({ from: { id: 'src', side: 'right' }, to: { id: node.id, side: 'left' } })
    expect(editor.node('src')!.imageUrl).toBe(own.path)
    expect(texts()[0]).toMatch(/^已重新生成（消耗 [\d.]+ 积分）$/)
    expect(panel()).toMatchObject({ creationPanelOpen: false, creationBusy: false })
    expect(pipelineOf(editor).state.generating).toBe(false)
  })

  it('every reference removed and no character: the prompt alone, at the recorded size', async () => {
    await analysed()
    await applyCreationEdit(editor, { prompt: '只写一句', charId: '', refs: [] })
    expect(handed).toEqual([[]])
    const [sent] = await log(IMAGE_PATH)
    expect([sent.prompt, sent.size, sent.image]).toEqual(['只写一句', '1536x1024', undefined])
  })

  it('a linked video sends its still, never the video', async () => {
    const still = await picture('still', [1, 2, 3])
    await analysed([{ id: 'v', type: 'video', x: 0, y: 0, videoUrl: '/c/clip.mp4', imageUrl: still.path }], [['v', 'src']])
    await applyCreationEdit(editor, { prompt: '换个角度', charId: '', refs: info().refs.map((r) => r.path) })
    expect(handed[0]).toHaveLength(2)
    expect(handed[0][1]).toBe(still.data)
    expect(handed[0].some((d) => d.startsWith('data:video'))).toBe(false)
  })

  it('a pre-charge answered 60002: the billing text, no refund, the panel stays open and the node stays empty', async () => {
    const me = await demoAccount(kit, 0)
    auth.token = me.token
    await analysed()
    await applyCreationEdit(editor, { prompt: '夜景', charId: '', refs: [] })
    expect(texts()).toEqual(['积分不足，请先充值后重试（本次未消耗）'])
    expect(await log('/billing/refund')).toEqual([])
    expect(panel()).toMatchObject({ creationPanelOpen: true, creationBusy: false, analysedNodeId: 'src' })
    expect(made()).toHaveLength(1)
    expect(made()[0].imageUrl).toBeUndefined()
  })

  it('a model that takes no reference pictures, with one reference: refused before any charge, nothing made', async () => {
    await analysed([], [], { _meta: { modelId: 'sm-midjourney' } })
    await applyCreationEdit(editor, { prompt: '夜景', charId: '', refs: info().refs.map((r) => r.path) })
    expect(texts()).toEqual([NO_IMAGE_REF])
    expect(await log('/billing/precharge')).toEqual([])
    expect(made()).toEqual([])
    expect(panel().creationPanelOpen).toBe(true)
  })

  it('a text node named "文本" streams into a linked text node "重新创作"', async () => {
    setDoc([{ id: 't', type: 'text', x: 0, y: 0, width: 400, name: '文本', content: '<p>旧的</p>' }])
    openCreationPanel(editor, 't')
    await switches({ chatAnswers: ['## 新的\n\n正文'], streamPieces: 3 })
    await applyCreationEdit(editor, { prompt: '写一段新的', charId: '', refs: [] })
    const [node] = made()
    expect(node).toMatchObject({ type: 'text', name: '重新创作', x: 445, width: 500, height: 280, _meta: { prompt: '写一段新的', template: '创作解析重生成' } })
    expect(node.content).toContain('<h2>新的</h2>')
    const [sent] = await log(CHAT_PATH)
    expect(sent.messages).toEqual([{ role: 'user', content: '写一段新的' }])
    expect(texts()[0]).toMatch(/^已重新生成/)
    expect(panel().creationPanelOpen).toBe(false)
  })

  it('an audio node only tells that music regeneration comes later', async () => {
    setDoc([{ id: 'a', type: 'audio', x: 0, y: 0, audioUrl: '/c/m.mp3' }])
    openCreationPanel(editor, 'a')
    await applyCreationEdit(editor, { prompt: '轻快', charId: '', refs: [] })
    expect(texts()).toEqual([AUDIO_NOT_YET])
    expect(editor.state.nodes).toHaveLength(1)
    expect(panel().creationPanelOpen).toBe(true)
  })

  it('deleting the analysed node while it regenerates closes the panel and clears busy', async () => {
    await analysed()
    await switches({ hold: true })
    const run = applyCreationEdit(editor, { prompt: '夜景', charId: '', refs: [] })
    await vi.waitFor(() => expect(made()).toHaveLength(1))
    expect(panel().creationBusy).toBe(true)
    editor.deleteNodes(['src'])
    expect(panel()).toMatchObject({ creationPanelOpen: false, creationBusy: false, analysedNodeId: '', creationInfo: null })
    await kit.call('/__control/vendor/release', { body: {} })
    await run
    expect(panel()).toMatchObject({ creationPanelOpen: false, creationBusy: false })
  })
})
