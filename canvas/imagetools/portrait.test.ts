// The portrait tools on the editor: opening (checks, the light panel's preview
// of the opening node only) and confirming (the matched size, the identity
// clause, the pictures the vendor gets first).
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { solidPng } from '../../standin/vendors/media'
import type { NodeRecord } from '../core/document/types'
import { createEditor, type CanvasEditor } from '../core/editor'
import { imagePanelBindings } from '../core/imagetools/openers'
import { registerPipelineHandlers } from '../core/pipeline'
import { pipelineOf } from '../core/pipeline/state'
import { generationOf, type GenerationPort } from '../core/ports'
import { makeTestPorts, type TestPorts } from '../core/testPorts.fixture'
import { NO_SOURCE_PICTURE } from './derived'
import { imagePanelConfirms, registerImageToolHandlers } from './handlers'
import { identityClause } from './portrait'

const SIZED = { _id: 'sized', name: '带尺寸', category: '图像生成', protocol: 'openai', imageParams: { sizes: ['1024x1024', '1536x1024', '2K'] } }

let t: TestPorts
let editor: CanvasEditor
let billed: ReturnType<typeof vi.fn>
/**
 * Picture reads that are waiting, in the order they were asked for. A read finishes only when its
 * release is called; the list fills only while holdReads is true.
 */
let reads: Array<{ path: string; release: () => void }>
let holdReads = false

beforeEach(async () => {
  t = await makeTestPorts()
  billed = vi.fn(async () => ({ urls: ['https://vendor/x.png'], count: 1, raw: {}, _bill: null }))
  reads = []
  holdReads = false
  // Keeps the original port, so that a released read still goes through the real file reader and
  // can fail as a real one does.
  const gen = generationOf(t.ports)
  t.ports.generation = {
    ...gen,
    // Only the id "sized" loads; another id gives null, as for a model the catalogue cannot
    // supply.
    ensureModel: async (id: unknown) => (id === 'sized' ? (SIZED as never) : null),
    billedImage: billed as unknown as GenerationPort['billedImage'],
    // The address returned by the billed call is not fetched: saving the result fails at once,
    // without network access.
    downloadToCache: async () => {
      throw new Error('offline')
    },
    // Held reads let a test finish them in any order.
    readCacheFileAsDataURL: (path: string, type?: string) =>
      holdReads ? new Promise((resolve) => reads.push({ path, release: () => resolve(gen.readCacheFileAsDataURL(path, type)) })) : gen.readCacheFileAsDataURL(path, type),
  }
  editor = createEditor({
    ports: t.ports,
    registerHandlers(table) {
      registerPipelineHandlers(table)
      registerImageToolHandlers(table)
    },
  })
  pipelineOf(editor).state.currentImageModelId = 'sized'
})
afterEach(async () => {
  editor.dispose()
  await t.dispose()
})

/**
 * The colour can be chosen so that two pictures in one test have different data URLs and their
 * order can be checked.
 */
async function picture(name: string, width: number, height: number, rgb: [number, number, number] = [90, 120, 200]) {
  const file = `${await t.ports.ensureAssetDir()}/${name}.png`
  const bytes = solidPng(width, height, rgb)
  fs.writeFileSync(file, bytes)
  return { file, data: `data:image/png;base64,${bytes.toString('base64')}` }
}

function put(...nodes: NodeRecord[]) {
  editor.change((s) => void s.nodes.push(...nodes), { undo: false })
  editor.history.clear()
}

const dialogs = () => editor.services.imagePanels
/**
 * Finds generated nodes by "_m" in the id; the ids passed to put must avoid it.
 */
const made = () => editor.state.nodes.filter((n) => n.id.includes('_m'))
async function billedCall() {
  // confirmPortraitTool starts the generation without awaiting it, so the billed call may come
  // after the confirm has settled.
  await vi.waitFor(() => expect(billed).toHaveBeenCalled())
  const [, prompt, options] = billed.mock.calls[0] as [unknown, string, { size: string; images: string[] }]
  return { prompt, options }
}

describe('opening a portrait tool', () => {
  it('the light panel shows the picture of the node it was opened on last', async () => {
    const a = await picture('a', 8, 8, [255, 0, 0])
    const b = await picture('b', 8, 8, [0, 0, 255])
    put({ id: 'A', type: 'image', x: 0, y: 0, imageUrl: a.file }, { id: 'B', type: 'image', x: 0, y: 0, imageUrl: b.file })
    holdReads = true
    // Not awaited yet: for the light panel the opening settles only after its read, which is held.
    const first = editor.dispatch('light-panel', 'A')
    // Waiting for the first read before opening B fixes the order: reads[0] belongs to A and
    // reads[1] to B.
    await vi.waitFor(() => expect(reads).toHaveLength(1))
    const second = editor.dispatch('light-panel', 'B')
    await vi.waitFor(() => expect(reads).toHaveLength(2))
    // The opening clears the preview before it reads, so the panel shows no picture of A while B
    // is loading.
    expect(dialogs().lightDialog).toMatchObject({ show: true, nodeId: 'B', preview: '' })
    reads[1].release()
    await second
    // A's read finishes last. openPortraitTool compares state.nodeId with the node it was called
    // for and drops the result; without that check A's picture would replace B's.
    reads[0].release()
    await first
    expect(dialogs().lightDialog.preview).toBe(b.data)
  })

  it('the light panel reads its picture once, for the preview and the priced size', async () => {
    const a = await picture('a', 3000, 2000)
    put({ id: 'A', type: 'image', x: 0, y: 0, imageUrl: a.file })
    holdReads = true
    const opening = editor.dispatch('light-panel', 'A')
    await vi.waitFor(() => expect(reads).toHaveLength(1))
    reads[0].release()
    await opening
    // A second read would be held and the size never come.
    await vi.waitFor(() => expect(dialogs().lightDialog).toMatchObject({ preview: a.data, size: '2048x1368' }))
    expect(reads).toHaveLength(1)
  })

  it('an unreadable picture opens the light panel quietly; only the go press reports it, once', async () => {
    put({ id: 'A', type: 'image', x: 0, y: 0, imageUrl: `${await t.ports.ensureAssetDir()}/missing.png` })
    await editor.dispatch('light-panel', 'A')
    await vi.waitFor(() => expect(pipelineOf(editor).state.currentImageModel).not.toBeNull())
    await vi.waitFor(() => expect(reads).toEqual([]))
    expect(dialogs().lightDialog).toMatchObject({ show: true, preview: '', size: '' })
    expect(t.toasts).toEqual([])
    // The opening measures the size with its quiet argument and swallows failures, which leaves
    // the size empty. The confirm then measures again without that argument, and this second
    // attempt shows the toast.
    await imagePanelBindings(editor, imagePanelConfirms).light.confirm!({ prompt: 'x' })
    expect(t.toasts.map((x) => x.text)).toEqual(['源图读取失败（无法转为可提交的图片），无法确定输出尺寸'])
    expect(billed).not.toHaveBeenCalled()
  })

  it('the other panels open without reading the picture; the model loads meanwhile', async () => {
    const a = await picture('a', 8, 8)
    put({ id: 'A', type: 'image', x: 0, y: 0, imageUrl: a.file })
    holdReads = true
    await editor.dispatch('lens-panel', 'A')
    // Compared exactly, so the state must not gain a preview key: openPortraitTool reads for a
    // preview only when the state already has one. The size is still empty because it is measured
    // in the background, after the model has loaded.
    expect(dialogs().lensDialog).toEqual({ show: true, nodeId: 'A', size: '' })
    expect(reads).toEqual([])
    await vi.waitFor(() => expect(pipelineOf(editor).state.currentImageModel).toMatchObject({ _id: 'sized' }))
  })
})

describe('confirming a portrait tool', () => {
  it('人像质感: hides the panel, a linked node "… · 人像质感" at the matched size, the prompt ending in the identity clause', async () => {
    const src = await picture('cat', 3000, 2000)
    put({ id: 'cat', type: 'image', x: 100, y: 40, width: 300, name: 'Cat', imageUrl: src.file })
    await editor.dispatch('skin-panel', 'cat')
    // The opening does not wait for the model, so the test does, before it confirms.
    await vi.waitFor(() => expect(pipelineOf(editor).state.currentImageModel).not.toBeNull())
    const b = imagePanelBindings(editor, imagePanelConfirms).skin
    await b.confirm!({ prompt: '第一段\n\n第二段' })
    expect(dialogs().skinDialog.show).toBe(false)
    const { prompt, options } = await billedCall()
    expect(options.size).toBe('2048x1368')
    // Without reference files portraitFiles returns an empty list, and the source must still be
    // sent, exactly once.
    expect(options.images).toEqual([src.data])
    const [node] = made()
    // The new node is right of the source at the same height: 100 + 300 wide + a gap of 45 = 445,
    // y unchanged at 40.
    expect(node).toMatchObject({ name: 'Cat · 人像质感', x: 445, y: 40 })
    expect(editor.state.edges.at(-1)).toMatchObject({ from: { id: 'cat' }, to: { id: node.id } })
    const clause = identityClause('人像质感')
    expect(clause).toMatch(/^（.*「人像质感」.*）$/)
    // The blank line inside the panel's text must survive, and the clause follows after a single
    // line break. The check is for containment, so it allows text around this part.
    expect(prompt).toContain(`第一段\n\n第二段\n${clause}`)
    await vi.waitFor(() => expect(node._meta?.template).toBe('人像质感'))
  })

  it('with a make-up reference the source picture goes first and once, the reference after it', async () => {
    const src = await picture('face', 1536, 1024, [200, 150, 90])
    const ref = await picture('look', 64, 64, [10, 200, 10])
    put({ id: 'f', type: 'image', x: 0, y: 0, name: '人物', imageUrl: src.file })
    await editor.dispatch('makeup-panel', 'f')
    const file = { name: 'look.png', type: 'image/png', size: 1, cachedPath: ref.file, preview: ref.data }
    await imagePanelBindings(editor, imagePanelConfirms).makeup.confirm!({ prompt: '妆容', files: [file] })
    const { prompt, options } = await billedCall()
    // portraitFiles puts the source into the file list ahead of the reference. The exact
    // comparison also catches a second copy of the source being added on the way to the vendor.
    expect(options.images).toEqual([src.data, ref.data])
    // The 1536 x 1024 source has a size the model lists, and that size is sent unchanged.
    expect(options.size).toBe('1536x1024')
    expect(prompt).toContain(identityClause('妆容调节'))
    expect(made()[0].name).toBe('人物 · 妆容调节')
  })

  it('a source gone or unreadable stops with the size error and makes nothing', async () => {
    const src = await picture('gone', 64, 64)
    put({ id: 'g', type: 'image', x: 0, y: 0, imageUrl: src.file })
    await editor.dispatch('emo-panel', 'g')
    fs.rmSync(src.file)
    await imagePanelBindings(editor, imagePanelConfirms).emo.confirm!({ prompt: 'x' })
    // With the nodes emptied the second confirm fails for another reason than the first: no source
    // at all, instead of a file that cannot be read. Hence the two different texts below, in this
    // order.
    editor.change((s) => void (s.nodes = []), { undo: false })
    await imagePanelConfirms.confirmPortraitTool(editor, dialogs().emoDialog, { prompt: 'x' }, '表情调节')
    expect(dialogs().emoDialog.show).toBe(false)
    expect(t.toasts.map((x) => x.text)).toEqual(['源图读取失败（无法转为可提交的图片），无法确定输出尺寸', NO_SOURCE_PICTURE])
    expect(made()).toEqual([])
    expect(billed).not.toHaveBeenCalled()
  })
})
