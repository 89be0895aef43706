// Inpaint, expand and panorama on the editor, over a real cache folder with the
// catalogue and the billed call scripted: what the confirms send, the opener
// of the expand panel, and the panorama's size and flag.
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { solidPng } from '../../standin/vendors/media'
import type { NodeRecord } from '../core/document/types'
import type { CanvasEditor } from '../core/editor'
import { pipelineOf } from '../core/pipeline/state'
import type { TestPorts } from '../core/testPorts.fixture'
import { imagePanelConfirms } from './handlers'
import { scriptedImageEditor } from './scriptedImage.fixture'
import { ratioFrame, workPicture } from './panels/expandFrame'

const SIZED = { _id: 'sized', name: '带尺寸', category: '图像生成', protocol: 'openai', imageParams: { sizes: ['1024x1024', '1536x1024', '2K'] } }
const PANO = { _id: 'pano', name: '全景', category: '图像生成', protocol: 'openai', imageParams: { sizes: ['1024x1024', '2048x1024', '2K'] } }
const BARE = { _id: 'bare', name: '无尺寸', category: '图像生成', protocol: 'openai' }
/**
 * Keyed by the id that tests put into currentImageModelId; the fixture's ensureModel answers null
 * for an id that is not a key here.
 */
const MODELS: Record<string, object> = { sized: SIZED, pano: PANO, bare: BARE }
/**
 * A plain purple picture standing for the marked one. Tests compare the whole data URL, so its
 * content matters only in that it differs from the source pictures.
 */
const MASK = `data:image/png;base64,${solidPng(30, 20, [124, 92, 255]).toString('base64')}`

let t: TestPorts
let editor: CanvasEditor
let billed: ReturnType<typeof vi.fn>

beforeEach(async () => {
  ;({ t, editor, billed } = await scriptedImageEditor(MODELS))
  state().currentImageModelId = 'sized'
})
afterEach(async () => {
  editor.dispose()
  await t.dispose()
})

/**
 * These are functions because beforeEach builds a new editor for each test; a value read once at
 * load time would have no editor yet.
 */
const state = () => pipelineOf(editor).state
const dialogs = () => editor.services.imagePanels
const texts = () => t.toasts.map((x) => x.text)
/**
 * Recognises generated nodes by "_m" in their id, so the ids a test passes to put must not contain
 * it.
 */
const made = () => editor.state.nodes.filter((n) => n.id.includes('_m'))

/**
 * Writes a real PNG into the asset folder, since the editor reads sources from disk. The data URL
 * is built from the same bytes, so a test can check exactly which picture was sent.
 */
async function picture(name: string, width: number, height: number) {
  const file = `${await t.ports.ensureAssetDir()}/${name}.png`
  const bytes = solidPng(width, height, [90, 120, 200])
  fs.writeFileSync(file, bytes)
  return { file, data: `data:image/png;base64,${bytes.toString('base64')}` }
}

/**
 * Adds the starting nodes outside the undo history and then empties it, so the setup leaves no
 * undo step behind.
 */
function put(...nodes: NodeRecord[]) {
  editor.change((s) => void s.nodes.push(...nodes), { undo: false })
  editor.history.clear()
}

/**
 * Polls because a confirm may settle before its generation reaches the billed call. It reads the
 * first call only, so it fits tests that start a single generation.
 */
async function billedCall() {
  await vi.waitFor(() => expect(billed).toHaveBeenCalled())
  const [, prompt, options] = billed.mock.calls[0] as [unknown, string, { size: string; images: string[] }]
  return { prompt, options }
}

describe('inpaint', () => {
  it('sends the marked picture first, the region to 3 decimals, the matched size and no style or region text', async () => {
    const src = await picture('cat', 3000, 2000)
    put({ id: 'cat', type: 'image', x: 100, y: 0, width: 300, name: 'Cat', imageUrl: src.file })
    await editor.dispatch('inpaint-panel', 'cat')
    // Sets the loaded record by hand, so the size matching does not depend on what the opening has
    // loaded by now.
    state().currentImageModel = SIZED as never
    // The fractions cover cutting and padding: 0.12345 becomes 0.123, 1/3 becomes 0.333 and 0.5
    // becomes 0.500. The spaces around the request must be gone in the instruction.
    await imagePanelConfirms.confirmInpaint(editor, { rect: { x: 0.12345, y: 0.5, w: 1 / 3, h: 0.25 }, prompt: ' 换成红色的帽子 ', mask: MASK })
    expect(dialogs().inpaint.show).toBe(false)
    const { prompt, options } = await billedCall()
    // The source is 3:2. At a width of 2048 the height would be 1365.3, and the expected 1368 is
    // the next multiple of 8.
    expect(options.size).toBe('2048x1368')
    expect(options.images).toEqual([MASK, src.data])
    expect(prompt).toContain('x=0.123，y=0.500，w=0.333，h=0.250')
    expect(prompt).toContain('修改要求：换成红色的帽子')
    expect(prompt).toContain('紫色')
    expect(prompt).not.toMatch(/【画面风格要求】|【地域与场景要求】/)
    // The new node stands right of its source: 100 + 300 wide + a gap of 45 = 445.
    expect(made()[0]).toMatchObject({ name: 'Cat · 局部重绘', x: 445 })
  })

  it('a node gone meanwhile ends silently; without an image model it warns; nothing is made', async () => {
    const src = await picture('a', 64, 64)
    put({ id: 'a', type: 'image', x: 0, y: 0, imageUrl: src.file })
    await editor.dispatch('inpaint-panel', 'a')
    state().currentImageModelId = ''
    await imagePanelConfirms.confirmInpaint(editor, { rect: { x: 0, y: 0, w: 0.5, h: 0.5 }, prompt: '改', mask: MASK })
    // The model id is restored after the delete, so the missing node is the only reason left for
    // the second confirm to stop. The single toast expected below belongs to the first confirm.
    editor.deleteNodes(['a'])
    state().currentImageModelId = 'sized'
    await imagePanelConfirms.confirmInpaint(editor, { rect: { x: 0, y: 0, w: 0.5, h: 0.5 }, prompt: '改', mask: MASK })
    expect(texts()).toEqual(['请先在下方输入框选择图片模型'])
    expect(made()).toEqual([])
  })
})

describe('expand', () => {
  it('opens with the picture and the model; warns without a picture or a model; an unreadable picture closes it again', async () => {
    const src = await picture('e', 64, 64)
    put({ id: 'e', type: 'image', x: 0, y: 0, imageUrl: src.file }, { id: 'empty', type: 'image', x: 0, y: 0 })
    await editor.dispatch('expand-panel', 'empty')
    state().currentImageModelId = ''
    await editor.dispatch('expand-panel', 'e')
    expect(dialogs().expand.show).toBe(false)
    state().currentImageModelId = 'sized'
    await editor.dispatch('expand-panel', 'e')
    expect(dialogs().expand).toMatchObject({ show: true, nodeId: 'e', preview: src.data, model: { _id: 'sized' } })
    expect(state().currentImageModel).toMatchObject({ _id: 'sized' })
    // The panel is still open from the dispatch above, so this checks that a failed read hides it
    // and clears the old preview, rather than leaving the earlier picture on show.
    fs.rmSync(src.file)
    await editor.dispatch('expand-panel', 'e')
    expect(dialogs().expand).toMatchObject({ show: false, preview: '' })
    expect(texts()).toEqual(['扩图需要图片节点上已有图片，请先生成或上传', '请先在下方输入框选择图片模型', '源图读取失败'])
  })

  it('16:9 on 1024 x 1024: the instruction states the 2048 x 1152 base with the source at 768, 320; the base goes first', async () => {
    const src = await picture('sq', 1024, 1024)
    put({ id: 'sq', type: 'image', x: 0, y: 0, name: '图片', imageUrl: src.file })
    await editor.dispatch('expand-panel', 'sq')
    // Both sides of 2048 x 1152 fit a centred 512 x 512 source: 2048 - 2 * 768 = 512 and 1152 - 2
    // * 320 = 512. The square picture is thus scaled to half its 1024 pixels on the base.
    const frame = ratioFrame(workPicture(1024, 1024, 16 / 9), 16 / 9)
    await imagePanelConfirms.confirmExpand(editor, { frame, ratioLabel: '16:9', size: '2048x1152', mask: MASK })
    const { prompt, options } = await billedCall()
    expect(options.size).toBe('2048x1152')
    expect(options.images[0]).toBe(MASK)
    expect(prompt).toContain('2048 x 1152 像素，原图放在画布的 x=768、y=320 处')
    expect(prompt).toContain('约为 16:9')
    expect(prompt).not.toMatch(/4096|1536|【画面风格要求】/)
    // A source named "图片" adds no prefix, so the label stands alone, unlike "Cat · 局部重绘" above.
    expect(made()[0].name).toBe('扩图')
  })

  it('all generation slots taken: the slot warning and nothing made', async () => {
    const src = await picture('b', 64, 64)
    put({ id: 'b', type: 'image', x: 0, y: 0, imageUrl: src.file })
    // Three nodes flagged as generating use up the three slots named in the warning.
    for (const id of ['g1', 'g2', 'g3']) put({ id, type: 'image', x: 0, y: 0, _generating: true })
    await editor.dispatch('expand-panel', 'b')
    // The frame is in pixels of the 64 x 64 picture: starting at -32 with a width of 128 adds 32
    // on each side, which gives the 2:1 shape of 1024x512.
    await imagePanelConfirms.confirmExpand(editor, { frame: { x: -32, y: 0, w: 128, h: 64 }, ratioLabel: '原比例', size: '1024x512', mask: MASK })
    expect(texts().at(-1)).toMatch(/^最多同时进行 3 个生成任务/)
    expect(made()).toEqual([])
  })
})

describe('panorama', () => {
  // The two models reach the same size from different catalogue data: one lists 2048x1024, the
  // other has no imageParams at all.
  it.each([
    ['sizes 1024x1024, 2048x1024, 2K', 'pano', '2048x1024'],
    ['a model without sizes', 'bare', '2048x1024'],
  ])('%s: asks for %s, the new node marked as a panorama', async (_name, modelId, size) => {
    const src = await picture('p', 64, 64)
    put({ id: 'p', type: 'image', x: 0, y: 0, name: '客厅', imageUrl: src.file })
    state().currentImageModelId = modelId
    await editor.dispatch('pano-generate', 'p')
    const { prompt, options } = await billedCall()
    expect(options.size).toBe(size)
    expect(prompt).toContain('720°')
    expect(prompt).not.toMatch(/【画面风格要求】|【地域与场景要求】/)
    expect(made()[0]).toMatchObject({ name: '客厅 · 全景图', panorama: true })
    // No panel was opened to load the record, so it must come from generatePanorama itself, which
    // awaits loadCurrentImageModel before choosing the size.
    expect(state().currentImageModel).toMatchObject({ _id: modelId })
  })

  it('warns without a picture or an image model', async () => {
    const src = await picture('q', 64, 64)
    put({ id: 'none', type: 'image', x: 0, y: 0 }, { id: 'q', type: 'image', x: 0, y: 0, imageUrl: src.file })
    // The model id is still set here, so only the picture check can stop this call. The second
    // call has a picture and lacks the model, which gives one toast for each check, in this order.
    await editor.dispatch('pano-generate', 'none')
    state().currentImageModelId = ''
    await editor.dispatch('pano-generate', 'q')
    expect(texts()).toEqual(['生成全景图需要图片节点上已有图片，请先生成或上传', '请先在下方输入框选择图片模型'])
    expect(billed).not.toHaveBeenCalled()
  })
})
