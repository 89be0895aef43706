// AI actions on a timeline clip: the derived picture of the clip's canvas node,
// with the catalogue and the billed image call scripted.
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { solidPng } from '../../../standin/vendors/media'
import type { CanvasEditor } from '../../core/editor'
import { pipelineOf } from '../../core/pipeline/state'
import type { TestPorts } from '../../core/testPorts.fixture'
import { scriptedImageEditor } from '../../imagetools/scriptedImage.fixture'
import { registerMediaHandlers } from '../handlers'
import { LAST_IMG_MODEL_KEY } from '../../nodes/composer/rules'
import { CLIP_NO_IMAGE_MODEL, NO_CANVAS_NODE, UNKNOWN_ACTION, clipActionPrompt } from './aiAction'

/**
 * The tests send an action for a timeline clip through the event table and check which canvas node
 * is derived, what instruction it carries and whether an image call was made. The clip is matched
 * to a canvas node through its file path, so the seeded nodes and the clips share paths. The model
 * and the image node both have the id 'img', but the two are looked up in different places.
 */
const MODEL = { _id: 'img', name: '图像', category: '图像生成', protocol: 'openai', imageParams: { sizes: ['1024x1024'] } }

let t: TestPorts
let editor: CanvasEditor
let billed: ReturnType<typeof vi.fn>
/**
 * Filled before each test, because the path depends on the temporary asset folder.
 */
let picture = ''

beforeEach(async () => {
  ;({ t, editor, billed } = await scriptedImageEditor({ img: MODEL }, {}, () => {}, registerMediaHandlers))
  picture = `${await t.ports.ensureAssetDir()}/shot.png`
  // A real PNG of 64 by 36 pixels, so that the image step has a readable source file.
  fs.writeFileSync(picture, solidPng(64, 36, [200, 90, 40]))
  // One named image node and one video node without a name. Together they cover both ways in which
  // a derived node can get its name.
  editor.change(
    (s) => void s.nodes.push(
      { id: 'img', type: 'image', x: 0, y: 0, width: 300, name: '海边', imageUrl: picture },
      { id: 'vid', type: 'video', x: 0, y: 400, videoUrl: '/m/v.mp4' },
    ),
    { undo: false },
  )
  editor.history.clear()
  pipelineOf(editor).state.currentImageModelId = 'img'
})
afterEach(async () => {
  editor.dispose()
  await t.dispose()
})

const texts = () => t.toasts.map((x) => x.text)
/**
 * Derived nodes are told apart by '_m' in their id; the seeded 'img' and 'vid' don't contain it.
 */
const derived = () => editor.state.nodes.filter((n) => n.id.includes('_m'))
const clip = (path: string) => ({ id: 'c1', kind: 'image', path, start: 0, dur: 3 })

describe('runClipAiAction', () => {
  it('"去掉穿帮" on an image clip: "海边 · 去掉穿帮" linked from its node, the instruction ending with the note', async () => {
    await editor.dispatch('ai-action', { action: 'fix', clip: clip(picture), text: '  手指别缠在一起 ' })
    const [made] = derived()
    // The source starts at 0 and is 300 wide, so x 345 puts the new node 45 to the right of its
    // edge, at the same height.
    expect(made).toMatchObject({ type: 'image', name: '海边 · 去掉穿帮', x: 345, y: 0 })
    expect(editor.state.edges.map((e) => [e.from.id, e.to.id])).toEqual([['img', made.id]])
    // The image call may come after the dispatch has returned, so the test waits for it before
    // reading the node's data.
    await vi.waitFor(() => expect(billed).toHaveBeenCalled())
    const meta = editor.node(made.id)!._meta as { template?: string; prompt?: string }
    expect(meta.template).toBe('剧场编辑')
    // Only the beginning is compared, which leaves room for text added after the instruction. The
    // note was sent with spaces around it and has to arrive trimmed.
    expect(meta.prompt!.startsWith(clipActionPrompt('fix', '手指别缠在一起')!)).toBe(true)
    expect(clipActionPrompt('fix', '手指别缠在一起')).toMatch(/\n补充要求：手指别缠在一起$/)
  })

  // The patterns with a negative lookahead search the whole text, line breaks included, for the
  // supplement heading. They match only when it is absent and the action's own wording is there.
  it.each<[string, string, string | undefined, RegExp]>([
    ['segment with a note takes the note alone', 'segment', ' 下一幕：雨夜 ', /^下一幕：雨夜$/],
    ['segment without a note keeps looks and moves the story on', 'segment', '   ', /保持完全一致|完全一致/],
    ['coherent without a note has no supplement', 'coherent', '', /^(?![\s\S]*补充要求)[\s\S]*衔接/],
    ['coherent with a note appends it on a new line', 'coherent', '看向左边', /\n补充要求：看向左边$/],
    ['fix without a note has no supplement', 'fix', undefined, /^(?![\s\S]*补充要求)[\s\S]*穿帮/],
  ])('the instruction: %s', (_name, action, note, expected) => {
    expect(clipActionPrompt(action, note)).toMatch(expected)
  })

  it.each<[string, string, string, string]>([
    ['片段连贯 on the video of an unnamed node', 'coherent', '/m/v.mp4', '片段 · 片段连贯'],
    ['分段生成 on an image', 'segment', 'PICTURE', '海边 · 分段生成'],
  ])('%s names the node after its source', async (_name, action, path, name) => {
    // The table is built before any test runs, when the picture's path isn't known yet, so a
    // marker in the row is replaced by the real path here.
    await editor.dispatch('ai-action', { action, clip: clip(path === 'PICTURE' ? picture : path), text: '' })
    expect(derived().map((n) => n.name)).toEqual([name])
  })

  // A path that belongs to no canvas node, a clip with no path and a missing clip all end in the
  // same message, before any node is made or any call is billed.
  it.each<[string, unknown, string]>([
    ['a local file', clip('/home/u/cache/upload_1.png'), NO_CANVAS_NODE],
    ['a text clip', { id: 's', kind: 'text', path: '', text: '字幕' }, NO_CANVAS_NODE],
    ['no clip', undefined, NO_CANVAS_NODE],
  ])('%s warns and adds nothing', async (_name, payload, message) => {
    await editor.dispatch('ai-action', { action: 'fix', clip: payload, text: '' })
    expect(texts()).toEqual([message])
    expect(derived()).toEqual([])
    expect(billed).not.toHaveBeenCalled()
  })

  it('an unknown action says so', async () => {
    // A name that plain objects inherit: it has to be treated as unknown and not be found by
    // accident in a table of actions.
    await editor.dispatch('ai-action', { action: 'toString', clip: clip(picture), text: '' })
    expect(texts()).toEqual([UNKNOWN_ACTION])
  })

  // The composer lets go of its image model while the editor's opener, a video or multitrack node, is selected.
  const composerOnAVideo = (listed: object[]) => {
    // Clears the current model and swaps both model lists, keeping the other generation functions
    // as they were.
    pipelineOf(editor).state.currentImageModelId = ''
    t.ports.generation = { ...t.ports.generation!, displayList: () => listed as never, imageModels: () => listed as never }
  }

  it('opened from a video node, 分段生成 sends one image request with the model chosen in the composer', async () => {
    // The wanted model is second in the list. Sending it therefore shows that the remembered
    // choice decided, and not the first entry.
    composerOnAVideo([{ ...MODEL, _id: 'other' }, MODEL])
    t.settings.set(LAST_IMG_MODEL_KEY, 'img')
    await editor.dispatch('ai-action', { action: 'segment', clip: clip(picture), text: '' })
    await vi.waitFor(() => expect(billed).toHaveBeenCalledTimes(1))
    expect((billed.mock.calls[0] as unknown[])[0]).toMatchObject({ _id: 'img' })
    expect(derived().map((n) => n.name)).toEqual(['海边 · 分段生成'])
  })

  it('with no image model ever chosen it says where to choose one and adds nothing', async () => {
    // The lists are empty and no earlier choice is stored, so there is nothing left to fall back
    // on.
    composerOnAVideo([])
    await editor.dispatch('ai-action', { action: 'fix', clip: clip(picture), text: '' })
    expect(texts()).toEqual([CLIP_NO_IMAGE_MODEL])
    expect(derived()).toEqual([])
    expect(billed).not.toHaveBeenCalled()
  })
})
