// Derived pictures over a real cache folder, with the catalogue and the billed
// call scripted: names, sizes, refusals and the choice of a reference model.
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { solidPng } from '../../standin/vendors/media'
import type { NodeRecord } from '../core/document/types'
import type { CanvasEditor } from '../core/editor'
import { BUSY_WARNING, pipelineOf } from '../core/pipeline/state'
import type { TestPorts } from '../core/testPorts.fixture'
import {
  closestSourceSize,
  derivedNodeName,
  generateDerivedImage,
  pickRefImageModel,
  sourceMatchedSize,
  SOURCE_UNMEASURABLE,
  SOURCE_UNREADABLE,
  NO_SOURCE_PICTURE,
} from './derived'
import { scriptedImageEditor } from './scriptedImage.fixture'

const SIZED = { _id: 'sized', name: '带尺寸', category: '图像生成', protocol: 'openai', imageParams: { sizes: ['1024x1024', '1536x1024', '2K'] } }
const BARE = { _id: 'bare', name: '无尺寸', category: '图像生成', protocol: 'openai' }
/**
 * The tests use this record as the model that does not take reference pictures; the other two do.
 */
const NO_REFS = { _id: 'mj', name: '不收参考图', category: '图像生成', protocol: 'midjourney' }
const MODELS: Record<string, object> = { sized: SIZED, bare: BARE, mj: NO_REFS }

let t: TestPorts
let editor: CanvasEditor
let billed: ReturnType<typeof vi.fn>
let listed: { imageModels: object[]; displayList: object[] }

beforeEach(async () => {
  // The callbacks below read `listed` when they are called, so a test can fill its lists after the
  // editor has been built. A fresh object here keeps one test's lists out of the next.
  listed = { imageModels: [], displayList: [] }
  ;({ t, editor, billed } = await scriptedImageEditor(MODELS, {
    imageModels: () => listed.imageModels as never,
    displayList: () => listed.displayList as never,
  }))
})
afterEach(async () => {
  editor.dispose()
  await t.dispose()
})

async function picture(width: number, height: number): Promise<string> {
  const file = `${await t.ports.ensureAssetDir()}/src_${width}x${height}.png`
  fs.writeFileSync(file, solidPng(width, height, [90, 120, 200]))
  return file
}

/**
 * Adds the nodes without an undo step and clears the history, so a later `canUndo` or `undo`
 * concerns only what the tested action recorded.
 */
function put(...nodes: NodeRecord[]) {
  editor.change((s) => void s.nodes.push(...nodes), { undo: false })
  editor.history.clear()
}

const state = () => pipelineOf(editor).state
const texts = () => t.toasts.map((x) => x.text)
const made = () => editor.state.nodes.filter((n) => n.id.includes('_m'))
/** The size the billed call was asked for, once the generation has run. */
async function billedSize(): Promise<string> {
  // The dispatch can resolve before the billed call is made, because the generation is started
  // without being awaited.
  await vi.waitFor(() => expect(billed).toHaveBeenCalled())
  return (billed.mock.calls[0] as any[])[2].size
}

describe('names of derived nodes', () => {
  // A source name counts as missing when it is undefined, blank, or one of the default names "图片"
  // and "文本"; then the label stands alone. Without a label the result is "图片" even for a named
  // source.
  it.each([
    ['图片', '扩图', '扩图'],
    ['文本', '扩图', '扩图'],
    ['  ', '扩图', '扩图'],
    [undefined, '扩图', '扩图'],
    [' Cat ', '扩图', 'Cat · 扩图'],
    ['Cat', '', '图片'],
    ['Cat', undefined, '图片'],
  ])('source %j with label %j gives %j', (source, label, name) => {
    expect(derivedNodeName(source, label)).toBe(name)
  })

  it('nodeExtras.name wins over the computed name', async () => {
    state().currentImageModelId = 'sized'
    put({ id: 'src', type: 'image', x: 0, y: 0, name: 'Cat', imageUrl: 'https://x/a.png' })
    // Source name and label would give "Cat · 抠图", but `nodeExtras` is spread over the node's
    // fields last.
    await editor.dispatch('mini-generate', { sourceId: 'src', prompt: '白模', templateLabel: '抠图', size: '1024x1024', nodeExtras: { name: '图片白模' } })
    expect(made().map((n) => n.name)).toEqual(['图片白模'])
  })
})

describe('sizes matched to the source picture', () => {
  // In the first row 1024x1024 is 33 % off the aspect 1.5 and drops out. 1536x1024 differs from
  // the 6,000,000 source pixels by 4,427,136 and 2048x1368 by 3,198,336, so the 2K token wins. In
  // the tie row 200x100 and 1400x700 both differ from 500,000 by 480,000, and only a strictly
  // smaller distance replaces the earlier token. In the small picture 300 is 37.5 eights and
  // rounds up to 304.
  it.each([
    ['a 2K token laid out in the aspect and closer in area', ['1024x1024', '1536x1024', '2K'], 3000, 2000, '2048x1368'],
    ['no size list: the picture fitted within 2048', [], 4000, 3000, '2048x1536'],
    ['no size within 2 % of the aspect', ['1024x1024'], 3000, 2000, '2048x1368'],
    ['a small picture and no list keep their size, in multiples of 8', [], 300, 200, '304x200'],
    ['equal distances keep the earlier token', ['200x100', '1400x700'], 1000, 500, '200x100'],
    ['unreadable tokens are skipped', ['auto', '2048×1024'], 4000, 2000, '2048x1024'],
  ])('%s', (_name, tokens, w, h, size) => {
    expect(closestSourceSize(tokens, w, h)).toBe(size)
  })

  it('reads the picture of the node for the record loaded last, without loading one', async () => {
    put({ id: 'a', type: 'image', x: 0, y: 0, imageUrl: await picture(3000, 2000) })
    expect(await sourceMatchedSize(editor, 'a')).toBe('2048x1368')
    // The record is set directly and no model id is chosen, so the changed result can only come
    // from this record. Its single size has the aspect 1.5 exactly and replaces the fitted
    // 2048x1368.
    state().currentImageModel = { ...SIZED, imageParams: { sizes: ['1536x1024'] } } as never
    expect(await sourceMatchedSize(editor, 'a')).toBe('1536x1024')
    expect(texts()).toEqual([])
  })

  // The pictures are given as functions because the table is built before `beforeEach` has created
  // the ports and the cache folder.
  it.each([
    ['no picture', () => undefined, NO_SOURCE_PICTURE],
    ['a cache file that is gone', async () => `${await t.ports.ensureAssetDir()}/gone.png`, SOURCE_UNREADABLE],
    ['a file that is no picture', async () => {
      const file = `${await t.ports.ensureAssetDir()}/broken.png`
      fs.writeFileSync(file, 'not a picture')
      return file
    }, SOURCE_UNMEASURABLE],
  ])('%s gives an error and no size', async (_name, imageUrl, error) => {
    put({ id: 'a', type: 'image', x: 0, y: 0, imageUrl: await imageUrl() })
    // The empty string is what lets `outputSize` go on to the sticky ratio instead of stopping the
    // generation.
    expect(await sourceMatchedSize(editor, 'a')).toBe('')
    expect(t.toasts).toEqual([{ kind: 'error', text: error }])
  })
})

describe('generateDerivedImage', () => {
  // The order is the explicit size, the request's ratio, the sticky ratio, the sticky size, then
  // 1024x1024. A model without sizes yields nothing for either ratio, which is how the "bare" rows
  // reach the last two. On "sized", 1:1 fits both 1024x1024 and the 2K token laid out as
  // 2048x2048, and the larger is taken.
  it.each([
    ['a "1:1" template on a model without sizes: the sticky size', 'bare', { sizeRatio: '1:1' }, { size: '1536x1024', ratio: '3:2' }, '1536x1024'],
    ['a "1:1" template on a model with sizes: its square size, the larger on a tie', 'sized', { sizeRatio: '1:1' }, { size: '1536x1024', ratio: '3:2' }, '2048x2048'],
    ['no ratio: the sticky ratio\'s size of the model', 'sized', {}, { size: '1024x1024', ratio: '3:2' }, '1536x1024'],
    ['a model without sizes and no sticky size', 'bare', { sizeRatio: '16:9' }, { size: '', ratio: '16:9' }, '1024x1024'],
    ['an explicit size wins', 'sized', { size: '800x600', sizeRatio: '1:1' }, { size: '1024x1024', ratio: '3:2' }, '800x600'],
    ['a source picture that cannot be read: the sticky ratio', 'sized', { sizeRatio: 'source' }, { size: '', ratio: '3:2' }, '1536x1024'],
  ])('%s', async (_name, modelId, request, sticky, size) => {
    state().currentImageModelId = modelId
    Object.assign(state().stickyImageParams, sticky)
    // The path has no file behind it in any row, but only the "source" row reads it to find the
    // size; there the failed reading leads to the sticky 3:2 and 1536x1024.
    put({ id: 'src', type: 'image', x: 0, y: 0, name: '图', imageUrl: `${await t.ports.ensureAssetDir()}/gone.png` })
    await editor.dispatch('mini-generate', { sourceId: 'src', prompt: '画', count: 1, templateLabel: '表情九宫格', ...request })
    expect(await billedSize()).toBe(size)
  })

  it('places the node 45 right of the source (480 for a source without width), links it, and clears the selection', async () => {
    state().currentImageModelId = 'sized'
    put({ id: 'src', type: 'image', x: 100.4, y: 50.6, name: '图片', imageUrl: 'https://x/a.png' })
    editor.selectOnly('src')
    // The spaces around the prompt and the count of 0 are deliberate: the prompt is trimmed and a
    // zero count becomes 1, as checked on the billed call below.
    await editor.dispatch('mini-generate', { sourceId: 'src', prompt: '  画  ', count: 0, templateLabel: '角色三视图', sizeRatio: '16:9' })
    const [node] = made()
    // x is 100.4 + 480 + 45 = 625.4, rounded to 625, and y is 50.6 rounded to 51. The name is the
    // label alone because "图片" counts as unnamed.
    expect(node).toMatchObject({ type: 'image', x: 625, y: 51, width: 480, height: 260, name: '角色三视图' })
    expect(node.id).toMatch(/^n\d+_m\d{1,3}$/)
    expect(editor.state.edges).toEqual([{ id: expect.stringMatching(/^e[0-9a-z]+$/), from: { id: 'src', side: 'right' }, to: { id: node.id, side: 'left' } }])
    expect(editor.ui.selectedIds).toEqual([])
    await vi.waitFor(() => expect(editor.node(node.id)!.imageUrl).toBe('https://vendor/x.png'))
    const [, prompt, options] = billed.mock.calls[0] as any[]
    expect(options).toMatchObject({ count: 1, images: ['https://x/a.png'] })
    expect(prompt).toContain('【本次生成要求】\n画')
    // The billed prompt has a heading before the request, while the node's `_meta` keeps the text
    // without it, starting with the trimmed prompt and followed by the region text.
    expect(editor.node(node.id)!._meta).toMatchObject({ template: '角色三视图', prompt: expect.stringMatching(/^画\n\n【地域与场景要求】/) })
  })

  // The missing source is checked first and ends the request silently; only then is the lack of a
  // model reported.
  it.each([
    ['a source that is gone', 'missing', 'sized', []],
    ['no image model chosen', 'src', '', ['请先在下方输入框选择图片模型']],
  ])('%s: nothing is made', async (_name, sourceId, modelId, warnings) => {
    state().currentImageModelId = modelId
    put({ id: 'src', type: 'image', x: 0, y: 0, imageUrl: 'https://x/a.png' })
    await editor.dispatch('mini-generate', { sourceId, prompt: '画', count: 1 })
    expect(editor.state.nodes).toHaveLength(1)
    expect(texts()).toEqual(warnings)
    // A refusal this early must not leave an undo step that would change nothing.
    expect(editor.history.canUndo()).toBe(false)
  })

  it('a source deleted while the size is found makes no node and no link to it', async () => {
    state().currentImageModelId = 'sized'
    put({ id: 'src', type: 'image', x: 0, y: 0, imageUrl: 'https://x/a.png' })
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const gen = t.ports.generation!
    // The "1:1" ratio makes the size lookup load the model through this port, so holding
    // `ensureModel` stops the request between its first check of the source and the adding of the
    // node. The source is looked up again after that wait, and without the second look a node
    // would be linked to a deleted one.
    t.ports.generation = { ...gen, ensureModel: async (id) => (await held, gen.ensureModel(id)) }
    const run = editor.dispatch('mini-generate', { sourceId: 'src', prompt: '画', count: 1, sizeRatio: '1:1' })
    editor.deleteNodes(['src'])
    release()
    await run
    expect(editor.state.nodes).toEqual([])
    expect(editor.state.edges).toEqual([])
    expect(billed).not.toHaveBeenCalled()
    expect(t.toasts).toEqual([])
  })

  it('with every slot taken nothing is made', async () => {
    state().currentImageModelId = 'sized'
    // The nodes have no pictures, which does not matter here: the slots are checked before the
    // size is looked up or a node is added.
    put(...['a', 'b', 'c'].map((id) => ({ id, type: 'image' as const, x: 0, y: 0, _generating: true })))
    await editor.dispatch('mini-generate', { sourceId: 'a', prompt: '画', count: 1 })
    expect(editor.state.nodes).toHaveLength(3)
    expect(texts()).toEqual(['最多同时进行 3 个生成任务，请等待其中一个完成'])
  })

  it('during another generation the empty node stays with the busy warning, and one undo removes it', async () => {
    state().currentImageModelId = 'sized'
    put({ id: 'src', type: 'image', x: 0, y: 0, imageUrl: 'https://x/a.png' })
    // Only the pipeline's flag is set and no node is marked as generating, so the slot check
    // passes and the refusal comes from the generation itself, after the node has been added.
    state().generating = true
    await editor.dispatch('mini-generate', { sourceId: 'src', prompt: '画', count: 1, templateLabel: '扩图', sizeRatio: '1:1' })
    expect(texts()).toEqual([BUSY_WARNING])
    expect(made()).toHaveLength(1)
    expect(made()[0].imageUrl).toBeUndefined()
    expect(billed).not.toHaveBeenCalled()
    // Node and link go with a single undo because the link and the refused generation add no step
    // of their own.
    editor.undo()
    await vi.waitFor(() => expect(editor.state.nodes.map((n) => n.id)).toEqual(['src']))
    expect(editor.state.edges).toEqual([])
  })
})

describe('pickRefImageModel', () => {
  // Cuts a record down to the fields of a list entry. The protocol is missing from it, so whether
  // a model takes pictures has to be decided on the record that `ensureModel` returns.
  const entry = (m: { _id: string; name: string; category: string }) => ({ _id: m._id, name: m.name, category: m.category })

  // The current model is tried before any list, so it wins in the first row without being listed.
  // The catalogue is used only when no image model is listed, and its entries are filtered by
  // category, which drops the text model; "mj" passes that filter but is refused for its lack of
  // reference support.
  it.each([
    ['the current model when it takes pictures', 'sized', [NO_REFS, BARE], [], 'sized'],
    ['else the first listed image model that does', 'mj', [NO_REFS, BARE, SIZED], [], 'bare'],
    ['else the catalogue\'s image entries when none is listed', '', [], [NO_REFS, { _id: 't', name: '文', category: '文本' }, SIZED], 'sized'],
    ['none: null and the current id kept', 'mj', [NO_REFS], [], null],
  ])('%s', async (_name, current, imageModels, displayList, picked) => {
    state().currentImageModelId = current
    listed.imageModels = imageModels.map(entry)
    listed.displayList = displayList.map(entry)
    const model = await pickRefImageModel(editor)
    expect(model?._id ?? null).toBe(picked)
    expect(state().currentImageModelId).toBe(picked ?? current)
    // Picking changes only the id. The loaded record stays as it was, so code that needs the new
    // model's sizes must load it first.
    expect(state().currentImageModel).toBeNull()
  })
})
