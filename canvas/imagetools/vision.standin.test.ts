// Vision reports, text tools and character tools against the real stand-in:
// catalogue, billing and the streamed chat go through the real gateway
// client and the host's gateway; the vendor's request log shows what each
// stream was sent, and queued answers fix what it streams back.
import fs from 'node:fs'
import { nextTick } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const auth = vi.hoisted(() => ({ token: '' }))
vi.mock('../../shell/auth/authStore', () => ({ getToken: () => auth.token, clearAuth: async () => {} }))
// The page's sanitiser needs a DOM; the Markdown rules themselves are the same.
vi.mock('../core/markdown', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/markdown')>()
  return { ...real, markdownToHtml: real.renderMarkdown }
})

import { useModelsStore } from '../../generation/models/store'
import { balanceOf, demoAccount } from '../../standin/billing.fixture'
import type { TempStandin } from '../../standin/testkit'
import { solidPng } from '../../standin/vendors/media'
import { textToolPlaceholders, textToolPrompts } from '../core/constants'
import type { EdgeRecord, NodeRecord } from '../core/document/types'
import type { CanvasEditor } from '../core/editor'
import { markdownToHtml } from '../core/markdown'
import { formatPoints, registerPipelineHandlers } from '../core/pipeline'
import { BUSY_WARNING, pipelineOf, SLOTS_FULL } from '../core/pipeline/state'
import { MODEL_MISSING } from '../core/pipeline/run'
import { suiteGeneration, type GenerationPort } from '../core/ports'
import { useStandinEditor } from '../core/standinEditor.fixture'
import type { TestPorts } from '../core/testPorts.fixture'
import { characterGuidePrompt } from './character'
import { registerImageToolHandlers } from './handlers'
import { NO_PICTURE } from './imageEdit'
import { STORYBOARD_INSTRUCTION, sampleScripts } from './textTools'
import { ANALYZE_PROMPT, NO_VISION_MODEL, streamVisionReport } from './vision'

const CHAT_PATH = '/vendor/openai/chat/completions'
const IMAGE_PATH = '/vendor/openai/images/generations'
const ctx = useStandinEditor(auth, (table) => {
  registerPipelineHandlers(table)
  registerImageToolHandlers(table)
})
let kit: TempStandin
let tp: TestPorts
let editor: CanvasEditor
/** Each node's content right after each streamed piece reached it. */
let afterPieces: string[]

beforeEach(async () => {
  ;({ kit, tp, editor } = ctx)
  afterPieces = []
  useGeneration({})
  // The catalogue as the composer has loaded it.
  await useModelsStore().fetchModels()
})

/** The real services with some replaced; the stream records the streamed node after each piece. */
function useGeneration(over: Partial<GenerationPort>) {
  tp.ports.generation = {
    ...suiteGeneration,
    billedChatStream: (model, messages, onPiece, options, projectId) =>
      suiteGeneration.billedChatStream(
        model,
        messages,
        (piece) => {
          onPiece(piece)
          afterPieces.push(String(editor.state.nodes.find((n) => n.id.includes('_'))?.content ?? ''))
        },
        options,
        projectId,
      ),
    ...over,
  }
}

function setDoc(nodes: NodeRecord[], edges: Array<[string, string]> = []) {
  editor.state.nodes = nodes
  editor.state.edges = edges.map(([from, to], i): EdgeRecord => ({ id: `e${i}`, from: { id: from, side: 'right' }, to: { id: to, side: 'left' } }))
  editor.history.clear()
}

async function picture(): Promise<{ path: string; data: string }> {
  const bytes = solidPng(48, 32, [200, 150, 90])
  const path = `${await tp.ports.ensureAssetDir()}/upload_pic.png`
  fs.writeFileSync(path, bytes)
  return { path, data: `data:image/png;base64,${bytes.toString('base64')}` }
}

const switches = (body: object) => kit.call('/__control/vendor/switches', { body })
async function received(path: string): Promise<any[]> {
  return ((await kit.call('/__control/requests')).data as any[]).filter((r) => r.path === path).map((r) => r.body)
}
const texts = () => tp.toasts.map((t) => t.text)
const busy = () => editor.state.nodes.filter((n) => n._generating).map((n) => n.id)
const made = () => editor.state.nodes.filter((n) => /^n\d+_/.test(n.id))
function idle() {
  expect(busy()).toEqual([])
  expect(pipelineOf(editor).state.generating).toBe(false)
}

const REPORT = '# 画面解析\n\n## 画面内容\n\n一只橘猫趴在窗台上。\n\n- 主体：橘猫\n- 光线：午后'

describe('vision reports on the stand-in', () => {
  it('画面解析 from the image menu: a linked 560 x 380 node beside the picture, filled piece by piece, billed, undone whole', async () => {
    const src = await picture()
    setDoc([{ id: 'cat', type: 'image', x: 100, y: 40, width: 300, height: 200, name: '猫', imageUrl: src.path }])
    await switches({ chatAnswers: [REPORT], streamPieces: 5 })

    await editor.dispatch('img-edit', { nodeId: 'cat', action: 'analyze' })

    const [report] = made()
    expect(report).toMatchObject({ type: 'text', name: '画面解析', x: 445, y: 40, width: 560, height: 380 })
    expect(report.id).toMatch(/^n\d+_a$/)
    expect(editor.state.edges).toEqual([expect.objectContaining({ from: { id: 'cat', side: 'right' }, to: { id: report.id, side: 'left' } })])
    // After each of the 5 pieces the node holds the Markdown of the text so far.
    expect(afterPieces).toHaveLength(5)
    const chars = Array.from(REPORT)
    const prefixes = [1, 2, 3, 4, 5].map((i) => chars.slice(0, Math.floor((i * chars.length) / 5)).join(''))
    expect(afterPieces).toEqual(prefixes.map(markdownToHtml))
    expect(report.content).toContain('<h1>画面解析</h1>')

    const [sent] = await received(CHAT_PATH)
    expect(sent.messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: ANALYZE_PROMPT }, { type: 'image_url', image_url: { url: src.data } }] },
    ])
    const spent = 100 - (await balanceOf(kit, ctx.me))
    expect(spent).toBeGreaterThan(0)
    expect(texts()).toEqual([`画面解析完成（消耗 ${formatPoints(spent)} 积分）`])
    idle()

    editor.undo()
    await nextTick()
    expect(editor.state.nodes.map((n) => n.id)).toEqual(['cat'])
    expect(editor.state.edges).toEqual([])
  })

  it('side "left" of a node at x 1000: the report at x 395, linked into the node', async () => {
    setDoc([{ id: 'v', type: 'video', x: 1000, y: 20, width: 480 }])
    const report = await streamVisionReport(editor, editor.node('v')!, { name: '视频解析', prompt: '解析', images: [], side: 'left' })
    expect(report).toMatchObject({ x: 395, y: 20, name: '视频解析' })
    expect(editor.state.edges).toEqual([expect.objectContaining({ from: { id: report!.id, side: 'right' }, to: { id: 'v', side: 'left' } })])
    expect(texts()[0]).toMatch(/^视频解析完成/)
  })

  it.each([
    ['the listed default multimodal model', { multimodal: 'sm-gemini' }, undefined, '/vendor/gemini/models/standin-gemini:generateContent'],
    ['a default that is not listed: the first text or multimodal entry', { multimodal: 'sm-gone' }, undefined, CHAT_PATH],
    ['only image models listed', { multimodal: '' }, (list: any[]) => list.filter((m) => String(m.category).includes('图像')), null],
  ])('model: %s', async (_name, defaults, filter, path) => {
    const listed = suiteGeneration.displayList()
    useGeneration({
      getDefaultModels: () => ({ text: '', image: '', music: '', ...defaults }),
      displayList: () => (filter ? filter(listed) : listed),
    })
    setDoc([{ id: 'v', type: 'video', x: 0, y: 0 }])
    const report = await streamVisionReport(editor, editor.node('v')!, { name: '视频解析', prompt: '解析', images: [] })
    const vendorCalls = ((await kit.call('/__control/requests')).data as any[]).filter((r) => r.path.startsWith('/vendor/'))
    if (path === null) {
      expect(report).toBeNull()
      expect(texts()).toEqual([NO_VISION_MODEL])
      expect(editor.state.nodes).toHaveLength(1)
      expect(vendorCalls).toEqual([])
    } else {
      expect(report).not.toBeNull()
      expect(vendorCalls.map((r) => r.path.split('?')[0])).toEqual([path])
    }
  })

  it('a model record that does not load, or three busy nodes: nothing made, nothing sent', async () => {
    setDoc([
      { id: 'v', type: 'video', x: 0, y: 0 },
      ...['a', 'b', 'c'].map((id): NodeRecord => ({ id, type: 'text', x: 0, y: 0, _generating: true })),
    ])
    expect(await streamVisionReport(editor, editor.node('v')!, { name: '视频解析', prompt: '解析', images: [] })).toBeNull()
    expect(texts()).toEqual([SLOTS_FULL])
    for (const id of ['a', 'b', 'c']) editor.setGenerating(id, false)
    useGeneration({ ensureModel: async () => null })
    expect(await streamVisionReport(editor, editor.node('v')!, { name: '视频解析', prompt: '解析', images: [] })).toBeNull()
    expect(texts()).toEqual([SLOTS_FULL, MODEL_MISSING])
    expect(editor.state.nodes).toHaveLength(4)
    expect(editor.history.canUndo()).toBe(false)
    expect(await received(CHAT_PATH)).toEqual([])
  })

  it('an existing report is renamed, emptied and filled again, without the slot check', async () => {
    setDoc([
      { id: 'v', type: 'video', x: 0, y: 0 },
      { id: 'r', type: 'text', x: 600, y: 0, name: '旧报告', content: '<p>旧内容</p>' },
      ...['a', 'b', 'c'].map((id): NodeRecord => ({ id, type: 'text', x: 0, y: 0, _generating: true })),
    ])
    await switches({ chatAnswers: ['## 新的'] })
    const report = await streamVisionReport(editor, editor.node('v')!, { name: '镜头拆解', prompt: '拆解', images: [], existing: editor.node('r') })
    expect(report).toMatchObject({ id: 'r', name: '镜头拆解', content: markdownToHtml('## 新的') })
    expect(editor.state.nodes).toHaveLength(5)
    expect(texts()).toEqual([expect.stringMatching(/^镜头拆解完成/)])
  })

  it('a pre-charge answered 60002: the insufficient-points text; the report stays, empty, no longer busy', async () => {
    const me = await demoAccount(kit, 0)
    auth.token = me.token
    const src = await picture()
    setDoc([{ id: 'cat', type: 'image', x: 0, y: 0, imageUrl: src.path }])
    await editor.dispatch('img-edit', { nodeId: 'cat', action: 'analyze' })
    expect(texts()).toEqual(['积分不足，请先充值后重试（本次未消耗）'])
    expect(made()).toEqual([expect.objectContaining({ name: '画面解析', content: '' })])
    idle()
    expect(await received(CHAT_PATH)).toEqual([])
  })

  it('a vendor failure: the failure text with the message cut to 200 characters, the points refunded', async () => {
    const src = await picture()
    setDoc([{ id: 'cat', type: 'image', x: 0, y: 0, imageUrl: src.path }])
    await switches({ error: { status: 500, message: '厂商故障'.repeat(100) } })
    await editor.dispatch('img-edit', { nodeId: 'cat', action: 'analyze' })
    expect(made()).toEqual([expect.objectContaining({ name: '画面解析', content: '' })])
    const [failure] = tp.toasts
    expect(failure.kind).toBe('error')
    expect(failure.text).toMatch(/^画面解析失败：.*厂商故障/)
    expect(failure.text.length).toBeLessThanOrEqual('画面解析失败：'.length + 200)
    expect(await balanceOf(kit, ctx.me)).toBe(100)
    idle()
  })

  it.each([
    ['a node without a picture', { imageUrl: undefined }, 'analyze', NO_PICTURE],
    ['a picture file that cannot be read', { imageUrl: '/nowhere/gone.png' }, 'analyze', '读取图片失败'],
    ['an action not built yet', { imageUrl: '/nowhere/gone.png' }, 'no-such-action', '功能开发中'],
  ])('img-edit on %s: "%s" and nothing made', async (_name, fields, action, text) => {
    setDoc([{ id: 'cat', type: 'image', x: 0, y: 0, ...fields }])
    await editor.dispatch('img-edit', { nodeId: 'cat', action, arg: 'left' })
    expect(texts()).toEqual([text])
    expect(editor.state.nodes).toHaveLength(1)
  })
})

describe('tools started while a single image generation runs', () => {
  it.each([
    ['画面解析', (id: string) => editor.dispatch('img-edit', { nodeId: id, action: 'analyze' })],
    ['扩写润色', () => editor.dispatch('text-try', { nodeId: 't', label: '扩写润色' })],
    ['角色指导书', () => editor.dispatch('char-guide', 'ch')],
  ])('%s is refused; the picture still lands in its node, busy until then', async (_name, start) => {
    const src = await picture()
    setDoc([
      { id: 'img', type: 'image', x: 0, y: 0 },
      { id: 'cat', type: 'image', x: 0, y: 400, imageUrl: src.path },
      { id: 't', type: 'text', x: 0, y: 800, content: '<p>原文</p>' },
      { id: 'ch', type: 'character', x: 0, y: 1200, name: '阿青' },
    ])
    await switches({ hold: true })
    editor.selectOnly('img')
    const run = editor.dispatch('image-generate', {
      prompt: '雨夜', modelId: 'sm-openai-image', size: '1024x1024', ratio: '1:1', quality: 'standard', files: [], refs: [], count: 1,
    })
    await vi.waitFor(async () => expect(await received(IMAGE_PATH)).toHaveLength(1), { timeout: 5000 })

    await start('cat')
    expect(texts()).toContain(BUSY_WARNING)
    expect(made()).toEqual([])
    expect(busy()).toEqual(['img'])
    expect(pipelineOf(editor).state.generating).toBe(true)

    await kit.call('/__control/vendor/release', { body: {} })
    await run
    expect(editor.node('img')!.imageUrl).toMatch(/asset_/)
    expect(texts()).toContainEqual(expect.stringMatching(/^图片已生成/))
    idle()
  })
})

describe('a node removed while the model loads', () => {
  it.each([
    ['画面解析', 'cat', () => editor.dispatch('img-edit', { nodeId: 'cat', action: 'analyze' })],
    ['扩写润色', 't', () => editor.dispatch('text-try', { nodeId: 't', label: '扩写润色' })],
    ['角色指导书', 'ch', () => editor.dispatch('char-guide', 'ch')],
  ])('%s makes nothing and sends nothing', async (_name, id, start) => {
    const src = await picture()
    setDoc([
      { id: 'cat', type: 'image', x: 0, y: 0, imageUrl: src.path },
      { id: 't', type: 'text', x: 0, y: 400, content: '<p>原文</p>' },
      { id: 'ch', type: 'character', x: 0, y: 800, name: '阿青' },
    ])
    useGeneration({
      async ensureModel(modelId) {
        editor.deleteNodes([id])
        return suiteGeneration.ensureModel(modelId)
      },
    })
    await start()
    expect(editor.state.nodes.map((n) => n.id)).toEqual(['cat', 't', 'ch'].filter((n) => n !== id))
    expect(editor.state.edges).toEqual([])
    expect(await received(CHAT_PATH)).toEqual([])
    idle()
  })
})

describe('text tools on the stand-in', () => {
  it('扩写润色 on an empty node without sources: an "原文" prompt node on the left holding the template, no model called', async () => {
    setDoc([{ id: 't', type: 'text', x: 1000.4, y: 60, width: 500, content: '<p><br></p>' }])
    await editor.dispatch('text-try', { nodeId: 't', label: '扩写润色' })
    const [prompt] = made()
    expect(prompt).toMatchObject({ name: '原文', x: 455, y: 60, width: 500, height: 280, content: markdownToHtml(textToolPlaceholders.扩写润色) })
    expect(prompt.content).toContain('【指令】')
    expect(editor.state.edges).toEqual([expect.objectContaining({ from: { id: prompt.id, side: 'right' }, to: { id: 't', side: 'left' } })])
    expect(editor.ui.selectedIds).toEqual(['t'])
    expect(texts()).toEqual(['已在左侧创建「原文」节点（内容已预置，双击可改），在下方输入框点发送即可「扩写润色」'])
    expect(await received(CHAT_PATH)).toEqual([])
    editor.undo()
    await nextTick()
    expect([editor.state.nodes.length, editor.state.edges.length]).toEqual([1, 0])
  })

  it.each([
    ['its own text', '<p>他推开门。</p>', [], `${textToolPrompts.扩写润色}\n\n【本节点内容】\n他推开门。`],
    [
      'its own text and a source',
      '<p>他推开门。</p>',
      [['s', 't']] as Array<[string, string]>,
      `${textToolPrompts.扩写润色}\n\n【本节点内容】\n他推开门。\n\n【上游参考内容】\n【来源节点：设定】\n雨夜，旧城区。`,
    ],
    ['a source only', '', [['s', 't']] as Array<[string, string]>, `${textToolPrompts.扩写润色}\n\n【上游参考内容】\n【来源节点：设定】\n雨夜，旧城区。`],
  ])('扩写润色 with %s: the request and a result node to the right', async (_name, content, edges, request) => {
    setDoc(
      [
        { id: 't', type: 'text', x: 0, y: 30, width: 420, content },
        { id: 's', type: 'text', x: -600, y: 0, name: '设定', content: '<p>雨夜，旧城区。</p>' },
      ],
      edges,
    )
    await switches({ chatAnswers: ['## 润色稿\n\n他轻轻推开了门。'] })
    await editor.dispatch('text-try', { nodeId: 't', label: '扩写润色' })

    const [sent] = await received(CHAT_PATH)
    expect(sent.messages).toEqual([{ role: 'user', content: request }])
    const [result] = made()
    expect(result).toMatchObject({ type: 'text', name: '扩写润色', x: 465, y: 30, width: 500, height: 280, content: markdownToHtml('## 润色稿\n\n他轻轻推开了门。') })
    expect(result.id).toMatch(/^n\d+_t\d{1,3}$/)
    expect(result._meta).toMatchObject({ prompt: request, modelId: 'sm-openai-chat', modelName: 'standin-gpt', template: '扩写润色' })
    expect(editor.state.edges.at(-1)).toMatchObject({ from: { id: 't' }, to: { id: result.id } })
    expect(texts()).toEqual(['「扩写润色」生成中…', expect.stringMatching(/^扩写润色完成（消耗 [\d.]+ 积分）$/)])
    idle()
  })

  it('角色场景设定 sends its instruction; no text model listed warns and makes nothing', async () => {
    setDoc([{ id: 't', type: 'text', x: 0, y: 0, content: '<p>少年与狐狸</p>' }])
    await editor.dispatch('text-try', { nodeId: 't', label: '角色场景设定' })
    expect((await received(CHAT_PATH))[0].messages[0].content).toBe(`${textToolPrompts.角色场景设定}\n\n【本节点内容】\n少年与狐狸`)
    expect(made()).toHaveLength(1)

    useGeneration({ displayList: () => [] })
    await editor.dispatch('text-try', { nodeId: 't', label: '角色场景设定' })
    expect(texts().at(-1)).toBe('请先到「模型设置」同步文本模型')
    expect(made()).toHaveLength(1)
  })

  it('a sample script replaces content and name and prefills the storyboard instruction; one undo restores both', async () => {
    setDoc([{ id: 't', type: 'text', x: 0, y: 0, name: '文本', content: '<p>我的草稿</p>' }])
    const drafts: string[] = []
    editor.services.composer = { applyDraft: (text) => void drafts.push(text) }
    await editor.dispatch('text-try', { nodeId: 't', label: '示例：悬疑开场' })
    await nextTick()

    const sample = sampleScripts['示例：悬疑开场']
    expect(sample.name).toMatch(/^示例悬疑 · /)
    expect(editor.node('t')).toMatchObject({ name: sample.name, content: sample.html, draftInput: STORYBOARD_INSTRUCTION })
    expect(drafts).toEqual([STORYBOARD_INSTRUCTION])
    expect(editor.ui.selectedIds).toEqual(['t'])
    expect(texts()).toEqual([`已填入${sample.name}，输入框已预填分镜指令，直接点发送即可`])
    expect(await received(CHAT_PATH)).toEqual([])

    editor.undo()
    await nextTick()
    expect(editor.node('t')).toMatchObject({ name: '文本', content: '<p>我的草稿</p>' })
  })

  it('生成分镜脚本 only prefills the composer', async () => {
    setDoc([{ id: 't', type: 'text', x: 0, y: 0, content: '<p>剧本</p>' }])
    const drafts: string[] = []
    editor.services.composer = { applyDraft: (text) => void drafts.push(text) }
    await editor.dispatch('text-try', { nodeId: 't', label: '生成分镜脚本' })
    await nextTick()
    expect(drafts).toEqual([STORYBOARD_INSTRUCTION])
    expect(editor.state.nodes).toHaveLength(1)
    expect(editor.history.canUndo()).toBe(false)
  })
})

describe('the four sample scripts', () => {
  it.each(Object.entries(sampleScripts))('%s: a named title paragraph, then 6 to 8 paragraphs', (_label, { name, html }) => {
    const paragraphs = [...html.matchAll(/<p>(.*?)<\/p>/g)].map((m) => m[1])
    expect(paragraphs.join('')).toBe(html.replace(/<\/?p>/g, ''))
    expect(paragraphs[0]).toBe(`【${name.split(' · ')[1]}】`)
    expect(paragraphs.length - 1).toBeGreaterThanOrEqual(6)
    expect(paragraphs.length - 1).toBeLessThanOrEqual(8)
  })
})

describe('character tools on the stand-in', () => {
  it.each([
    ['a named character with a picture', ' 阿青 ', true, '阿青 · 角色指导书', '阿青'],
    ['the placeholder name, no picture', '未命名角色', false, '角色指导书', ''],
  ])('角色指导书 of %s', async (_name, name, withPicture, nodeName, promptName) => {
    const src = await picture()
    setDoc([{ id: 'ch', type: 'character', x: 100, y: 0, width: 360, name, imageUrl: withPicture ? src.path : undefined }])
    await editor.dispatch('char-guide', 'ch')

    const [guide] = made()
    expect(guide).toMatchObject({ type: 'text', name: nodeName, x: 505, y: 0, width: 500, height: 280 })
    expect(guide.id).toMatch(/^n\d+_g\d{1,3}$/)
    expect(editor.state.edges).toEqual([expect.objectContaining({ from: { id: 'ch', side: 'right' }, to: { id: guide.id, side: 'left' } })])
    const [sent] = await received(CHAT_PATH)
    const content = [{ type: 'text', text: characterGuidePrompt(promptName, withPicture) }]
    if (withPicture) content.push({ type: 'image_url', image_url: { url: src.data } } as never)
    expect(sent.messages).toEqual([{ role: 'user', content }])
    expect(content[0].text).toContain(promptName || '「主角」')
    expect(texts()).toEqual(['角色指导书生成中…', expect.stringMatching(/^角色指导书已生成（消耗 [\d.]+ 积分）$/)])
    idle()
  })

  it('deleting a character with 3 links asks first: cancel keeps everything, confirm removes it with its links', async () => {
    setDoc(
      [
        { id: 'ch', type: 'character', x: 0, y: 0, name: '阿青' },
        { id: 'a', type: 'image', x: 500, y: 0 },
        { id: 'b', type: 'image', x: 500, y: 300 },
        { id: 's', type: 'text', x: -500, y: 0 },
      ],
      [['ch', 'a'], ['ch', 'b'], ['s', 'ch'], ['s', 'a']],
    )
    const ask = vi.mocked(tp.ports.confirm)
    tp.confirmAnswer.value = false
    await editor.dispatch('char-more', 'ch')
    expect(ask).toHaveBeenCalledWith({
      title: '删除角色',
      text: '将删除角色「阿青」，挂在它上面的 3 条连线也会一并移除。',
      confirmText: '删除',
      cancelText: '取消',
    })
    expect([editor.state.nodes.length, editor.state.edges.length, texts()]).toEqual([4, 4, []])

    tp.confirmAnswer.value = true
    await editor.dispatch('char-more', 'ch')
    expect(editor.node('ch')).toBeUndefined()
    expect(editor.state.edges).toEqual([expect.objectContaining({ from: { id: 's', side: 'right' }, to: { id: 'a', side: 'left' } })])
    expect(texts()).toEqual(['已删除角色「阿青」'])
  })

  it('an unnamed character without links is asked about by the placeholder name', async () => {
    setDoc([{ id: 'ch', type: 'character', x: 0, y: 0 }])
    await editor.dispatch('char-more', 'ch')
    expect(tp.confirms).toEqual(['确定删除角色「未命名角色」？'])
    expect(texts()).toEqual(['已删除角色「未命名角色」'])
  })
})
