// The generation road against the real stand-in: page calls go through the real
// gateway client and the host's gateway to the stand-in's backend and vendors;
// files go to a temporary cache folder through the host's own operations.
import fs from 'node:fs'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const auth = vi.hoisted(() => ({ token: '' }))
vi.mock('../../../shell/auth/authStore', () => ({ getToken: () => auth.token, clearAuth: async () => {} }))
// The page's sanitiser needs a DOM; the Markdown rules themselves are the same.
vi.mock('../markdown', async (importOriginal) => {
  const real = await importOriginal<typeof import('../markdown')>()
  return { ...real, markdownToHtml: real.renderMarkdown }
})

import { post } from '../../../shell/gateway/client'
import { balanceOf, demoAccount, type Account } from '../../../standin/billing.fixture'
import type { TempStandin } from '../../../standin/testkit'
import type { EdgeRecord, NodeRecord } from '../document/types'
import type { CanvasEditor } from '../editor'
import { suiteGeneration } from '../ports'
import { useStandinEditor } from '../standinEditor.fixture'
import type { TestPorts } from '../testPorts.fixture'
import { registerPipelineHandlers } from './index'
import { pipelineOf } from './state'
import type { ImageGenerateRequest, TextSendRequest } from './types'

const ctx = useStandinEditor(auth, registerPipelineHandlers)
let kit: TempStandin
let tp: TestPorts
let me: Account
let editor: CanvasEditor

beforeEach(() => {
  ;({ kit, tp, me, editor } = ctx)
  // The real services, with the billed image call watched for the pictures it is handed.
  tp.ports.generation = { ...suiteGeneration, billedImage: vi.fn(suiteGeneration.billedImage) }
})

const IMAGE_MODEL = 'sm-openai-image'
const PNG_DATA = 'data:image/png;base64,iVBORw0KGgo='

function setDoc(nodes: NodeRecord[], edges: Array<[string, string]> = []) {
  editor.state.nodes = nodes
  editor.state.edges = edges.map(([from, to], i): EdgeRecord => ({
    id: `e${i}`,
    from: { id: from, side: 'right' },
    to: { id: to, side: 'left' },
  }))
  editor.state.dirty = false
}

const imageRequest = (over: Partial<ImageGenerateRequest> = {}): ImageGenerateRequest => ({
  prompt: '雨夜的机器人',
  modelId: IMAGE_MODEL,
  size: '1024x1024',
  ratio: '1:1',
  quality: 'standard',
  style: null,
  region: null,
  files: [],
  refs: [],
  count: 1,
  ...over,
})

const textRequest = (over: Partial<TextSendRequest> = {}): TextSendRequest => ({
  text: '写一句开场白',
  modelId: 'sm-openai-chat',
  files: [],
  refs: [],
  ...over,
})

/** Requests the stand-in received on a path. */
async function received(path: string): Promise<any[]> {
  return ((await kit.call('/__control/requests')).data as any[]).filter((r) => r.path === path).map((r) => r.body)
}

async function until(test: () => Promise<boolean> | boolean, what: string) {
  for (let i = 0; i < 500; i++) {
    if (await test()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('timed out waiting for ' + what)
}

const toastTexts = () => tp.toasts.map((t) => t.text)
const busy = () => editor.state.nodes.filter((n) => n._generating).map((n) => n.id)

describe('image generation on the stand-in', () => {
  const DOC: NodeRecord[] = [
    { id: 'img', type: 'image', x: 0, y: 0, imagePrompt: '旧' },
    { id: 'src', type: 'text', x: 0, y: 300, content: '' },
  ]
  const freshDoc = () => DOC.map((n) => ({ ...n }))

  it('sends the upstream block and at most 3 pictures, caches the picture, bills and saves the project', async () => {
    setDoc(
      [
        { id: 't1', type: 'text', x: 0, y: 0, name: '剧本', content: '<p>主角是一只橘猫 &amp; 它的伙伴</p>' },
        { id: 'i1', type: 'image', x: 0, y: 300, name: '参考', imageUrl: PNG_DATA, imageDescription: '橘猫正面' },
        { id: 'img', type: 'image', x: 400, y: 0 },
      ],
      [
        ['t1', 'img'],
        ['i1', 'img'],
      ],
    )
    editor.selectOnly('img')
    const files = [1, 2, 3].map((i) => ({ name: `f${i}.png`, type: 'image/png', size: 9, preview: PNG_DATA, cachedPath: '' }))

    await editor.dispatch('image-generate', imageRequest({ files }))

    // Three attached pictures fill the cap: the linked picture goes as its description only.
    const [, , options] = vi.mocked(tp.ports.generation!.billedImage).mock.calls[0]
    expect(options).toEqual({ size: '1024x1024', quality: 'standard', images: [PNG_DATA, PNG_DATA, PNG_DATA], count: 1 })
    const [sent] = await received('/vendor/openai/images/generations')
    expect(sent.image).toBe(PNG_DATA)
    expect(sent.prompt).toContain('【上游内容：剧本】\n主角是一只橘猫 & 它的伙伴')
    expect(sent.prompt).toContain('【参考图描述：参考】\n橘猫正面')
    expect(sent.prompt).toContain('【本次生成要求】\n雨夜的机器人')

    const node = editor.node('img')!
    expect(node.imageUrl).toMatch(/asset_[^/]*\.png$/)
    expect(fs.existsSync(node.imageUrl!)).toBe(true)
    expect(node._meta).toMatchObject({ prompt: '雨夜的机器人', modelId: IMAGE_MODEL, refCount: 3, size: '1024x1024' })
    expect(busy()).toEqual([])
    expect(pipelineOf(editor).state.generating).toBe(false)

    const bills = (await post('/users/bills', { page: 1, pageSize: 10, type: 'all' })).data.list
    expect(bills).toHaveLength(1)
    const cost = -bills[0].amount
    expect(toastTexts()).toContain(`图片已生成（消耗 ${cost} 积分）`)
    expect(await balanceOf(kit, me)).toBe(100 - cost)

    // The autosave writes the picture into a new project file.
    expect(editor.state.dirty).toBe(true)
    await until(() => !editor.state.dirty && !!editor.state.projectPath, 'the autosave')
    const file = JSON.parse(fs.readFileSync(editor.state.projectPath, 'utf8'))
    expect(file.nodes.find((n: NodeRecord) => n.id === 'img')).toMatchObject({ imageUrl: node.imageUrl })
    expect(file.id).toBe(editor.state.projectId)
    expect((await received('/billing/precharge'))[0].projectId).toBe(file.id)
  })

  it.each([
    ['a pre-charge answered 60002', 0, null, '积分不足，请先充值后重试（本次未消耗）', 0],
    ['a vendor 404', 100, { status: 404, message: '404 page not found' }, '图片生成失败：', 1],
  ])('%s leaves the node as it was', async (_case, score, vendorError, text, refunds) => {
    me = await demoAccount(kit, score)
    if (vendorError) await kit.call('/__control/vendor/switches', { body: { error: vendorError } })
    setDoc([{ id: 'img', type: 'image', x: 0, y: 0, imageUrl: 'https://x/old.png', imagePrompt: '旧' }])
    editor.selectOnly('img')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await editor.dispatch('image-generate', imageRequest())

    expect(editor.node('img')).toMatchObject({ imageUrl: 'https://x/old.png', imagePrompt: '旧' })
    expect(editor.node('img')!._meta).toBeUndefined()
    const error = tp.toasts.find((t) => t.kind === 'error')!
    expect(error.text.startsWith(text)).toBe(true)
    if (vendorError) {
      expect(error.text).toContain('（多为端点路径问题')
      expect(vi.mocked(tp.ports.toast).mock.calls.find((c) => c[0] === 'error')![2]).toEqual({ duration: 8000, closable: true })
    }
    expect(await received('/billing/refund')).toHaveLength(refunds)
    expect(await balanceOf(kit, me)).toBe(score)
    expect(busy()).toEqual([])
  })

  const LINKED_EMPTY = '连线来源节点还没有内容，先在来源节点写内容（或给它生成图），也可以直接在输入框描述画面'
  const NO_REF =
    '图片生成失败：当前模型协议不支持参考图（图生图），源图无法下发给厂商，按提示词直接生成会得到完全不同的画面（人物会变）。请到输入框换一个支持参考图的图片模型（OpenAI 兼容 / seedream 等协议）。'
  const picture = { name: 'f.png', type: 'image/png', size: 9, preview: PNG_DATA, cachedPath: '' }
  type Refusal = [string, () => unknown, Partial<ImageGenerateRequest>, 'warning' | 'error', string]
  it.each<Refusal>([
    ['nothing selected', () => editor.selectOnly('none'), {}, 'warning', '生成目标节点未就绪，请重新选中节点后再试'],
    ['two nodes selected', () => void (editor.ui.selectedIds = ['img', 'src']), {}, 'warning', '生成目标节点未就绪，请重新选中节点后再试'],
    ['a generation running', () => void (pipelineOf(editor).state.generating = true), {}, 'warning', '已有生成任务在进行中，请等待完成'],
    ['no model', () => {}, { modelId: '' }, 'warning', '请先选择图片模型'],
    ['an empty prompt with an empty source linked', () => setDoc(freshDoc(), [['src', 'img']]), { prompt: '' }, 'warning', LINKED_EMPTY],
    ['an empty prompt and no link', () => {}, { prompt: ' ' }, 'warning', '请先描述画面内容，或连线/引用一个来源节点'],
    ['a picture for a model without reference pictures', () => {}, { modelId: 'sm-midjourney', files: [picture] }, 'error', NO_REF],
    [
      'a vendor refusing the size',
      () => kit.call('/__control/vendor/switches', { body: { error: { status: 400, message: 'The parameter size specified in the request is not valid' } } }),
      {},
      'error',
      '图片生成失败：该模型不支持所选的尺寸或比例，请换一个尺寸或比例后重试（厂商返回：',
    ],
  ])('%s: the exact text, no charge, the node as it was', async (_case, arrange, over, kind, text) => {
    setDoc(freshDoc())
    editor.selectOnly('img')
    await arrange()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    logged.mockClear()
    await editor.dispatch('image-generate', imageRequest(over))

    const shown = tp.toasts.filter((t) => t.kind === kind).map((t) => t.text)
    expect(shown).toHaveLength(1)
    if (text.endsWith('（厂商返回：')) {
      expect(shown[0]).toBe(text + 'The parameter size specified in the request is not valid）')
      expect(String(logged.mock.calls[0][0])).toContain('The parameter size specified in the request is not valid')
    } else expect(shown[0]).toBe(text)
    expect(editor.node('img')).toEqual({ id: 'img', type: 'image', x: 0, y: 0, imagePrompt: '旧' })
    expect(await received('/billing/settle')).toHaveLength(0)
    expect(await balanceOf(kit, me)).toBe(100)
  })

  it('the last parameters stay for the tools; a request with only a style keeps the size and ratio before it', async () => {
    setDoc([{ id: 'img', type: 'image', x: 0, y: 0 }])
    editor.selectOnly('img')
    await editor.dispatch('image-generate', imageRequest({ size: '1536x1024', ratio: '3:2', quality: 'hd' }))
    const style = { name: '水彩', prompt: '水彩风格' }
    await editor.dispatch('image-generate', imageRequest({ size: '', ratio: '', quality: undefined as never, style: style as never }))
    const { state } = pipelineOf(editor)
    expect(state.currentImageModelId).toBe(IMAGE_MODEL)
    expect(state.stickyImageParams).toMatchObject({ size: '1536x1024', ratio: '3:2', quality: 'hd', style })
  })

  it('a cancel during a slow vendor answer drops the late result and leaves no node marked', async () => {
    await kit.call('/__control/vendor/switches', { body: { hold: true } })
    setDoc([{ id: 'img', type: 'image', x: 0, y: 0 }, { id: 't', type: 'text', x: 0, y: 300 }])
    editor.selectOnly('img')
    const run = editor.dispatch('image-generate', imageRequest())
    await until(async () => (await received('/vendor/openai/images/generations')).length > 0, 'the vendor call')
    expect(busy()).toEqual(['img'])

    // The selection moved on: the generated node's mark is the one cleared.
    editor.selectOnly('t')
    await editor.dispatch('cancel-generate', 'img')
    expect(toastTexts()).toEqual(['已取消生成'])
    expect(busy()).toEqual([])

    await kit.call('/__control/vendor/release', { body: {} })
    await run
    expect(editor.node('img')!.imageUrl).toBeUndefined()
    expect(toastTexts()).toEqual(['已取消生成'])
    expect(busy()).toEqual([])
  })

  it('a task group is refused while a single generation runs, so its paid result is kept', async () => {
    await kit.call('/__control/vendor/switches', { body: { hold: true } })
    setDoc([{ id: 'img', type: 'image', x: 0, y: 0 }, { id: 'other', type: 'image', x: 0, y: 300 }])
    editor.selectOnly('img')
    const run = editor.dispatch('image-generate', imageRequest())
    await until(async () => (await received('/vendor/openai/images/generations')).length > 0, 'the vendor call')

    const pipeline = pipelineOf(editor)
    expect(pipeline.openTaskGroup()).toBeNull()
    expect(toastTexts()).toContain('已有生成任务在进行中，请等待完成')
    expect(busy()).toEqual(['img'])

    await kit.call('/__control/vendor/release', { body: {} })
    await run
    expect(editor.node('img')!.imageUrl).toMatch(/asset_/)
  })
})

describe('text generation on the stand-in', () => {
  it('streams into three selected text nodes in turn, each from its own sources', async () => {
    setDoc(
      [
        { id: 's1', type: 'text', x: 0, y: 0, name: '甲源', content: '<p>甲的设定</p>' },
        { id: 'a', type: 'text', x: 300, y: 0, content: '<p>旧的甲</p>' },
        { id: 'b', type: 'text', x: 300, y: 300 },
        { id: 'c', type: 'text', x: 300, y: 600 },
      ],
      [['s1', 'a']],
    )
    editor.ui.selectedIds = ['c', 'a', 'b']
    await editor.dispatch('send', textRequest())

    const chats = await received('/vendor/openai/chat/completions')
    expect(chats).toHaveLength(3)
    const userOf = (i: number) => chats[i].messages[1].content as string
    expect(userOf(0)).toContain('【当前节点原有内容】\n旧的甲')
    expect(userOf(0)).toContain('【来源节点：甲源】\n甲的设定')
    expect(userOf(1)).toBe('写一句开场白')
    for (const id of ['a', 'b', 'c']) expect(editor.node(id)!.content).toContain('演示回复')
    expect(toastTexts()).toEqual(['已生成 3 个节点'])
    expect(busy()).toEqual([])
  })

  it('a stream failing before its first piece leaves the text as it was', async () => {
    await kit.call('/__control/vendor/switches', { body: { error: { status: 500, message: 'boom' } } })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    setDoc([{ id: 'a', type: 'text', x: 0, y: 0, name: '甲', content: '<p>我的草稿</p>' }])
    editor.selectOnly('a')
    await editor.dispatch('send', textRequest())
    expect(editor.node('a')!.content).toBe('<p>我的草稿</p>')
    expect(tp.toasts.find((t) => t.kind === 'error')!.text).toMatch(/^生成失败：/)
    expect(String(logged.mock.calls.at(-1)?.[0])).toMatch(/^\[文本生成失败\] .*boom/)
    expect(busy()).toEqual([])
  })

  it('not enough points keeps the text and names the node', async () => {
    me = await demoAccount(kit, 0)
    setDoc([{ id: 'a', type: 'text', x: 0, y: 0, name: '甲', content: '<p>我的草稿</p>' }])
    editor.selectOnly('a')
    await editor.dispatch('send', textRequest())
    expect(editor.node('a')!.content).toBe('<p>我的草稿</p>')
    expect(toastTexts()).toEqual(['积分不足，请先充值后重试（本次未消耗，甲）'])
  })

  it('a picture linked into a text node switches to the multimodal model and sends it as an image part', async () => {
    setDoc(
      [
        { id: 'i', type: 'image', x: 0, y: 0, imageUrl: PNG_DATA },
        { id: 'a', type: 'text', x: 300, y: 0 },
      ],
      [['i', 'a']],
    )
    editor.selectOnly('a')
    await editor.dispatch('send', textRequest())
    expect(toastTexts()[0]).toBe('检测到图片输入，已自动切换到多模态模型：standin-omni')
    const [chat] = await received('/vendor/openai/chat/completions')
    expect(chat.model).toBe('standin-omni')
    expect(chat.messages[1].content[0]).toEqual({ type: 'image_url', image_url: { url: PNG_DATA } })
    expect(editor.node('a')!._meta).toMatchObject({ modelId: 'sm-openai-omni', modelName: 'standin-omni' })
  })
})
