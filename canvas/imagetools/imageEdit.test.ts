// The image edit actions over a real cache folder: the converter edits with the
// real FFmpeg on pictures made here, probed afterwards; the generative ones with
// the catalogue and the billed call scripted.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { runFfmpeg as hostRun } from '../../host/ops/ffmpeg'
import type { NodeRecord } from '../core/document/types'
import type { CanvasEditor } from '../core/editor'
import { pipelineOf } from '../core/pipeline/state'
import type { TestPorts } from '../core/testPorts.fixture'
import { probeMedia } from '../media/convert'
import { scriptedImageEditor } from './scriptedImage.fixture'

/**
 * The suites that need the converter are skipped when the binary is not at this path; the
 * annotation and other-action tests run either way.
 */
const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')
const realFfmpeg = (args: string[]) => hostRun('ffmpeg', args)
/**
 * Tells size probes from edits by their shape: five arguments, "-i" first and "-" last. An edit
 * starts with "-y", so it cannot match.
 */
const isProbe = (args: string[]) => args.length === 5 && args[0] === '-i' && args.at(-1) === '-'
/**
 * A model record that lists no sizes, so upscale has to work out its own size from the picture.
 */
const BARE = { _id: 'bare', name: '无尺寸', category: '图像生成', protocol: 'openai' }

let pictures: string
const picture = (w: number, h: number) => path.join(pictures, `pic_${w}x${h}.png`)

beforeAll(() => {
  // Made before the early return, since the clean-up removes this folder even when no pictures
  // were drawn.
  pictures = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-pictures-'))
  if (!hasFfmpeg) return
  // One test-pattern frame per size, named by that size so `put` can find it.
  for (const [w, h] of [[1920, 1080], [1000, 1000], [1500, 1000], [3000, 2000]])
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${w}x${h}:rate=1`, '-frames:v', '1', picture(w, h)])
})
afterAll(() => fs.rmSync(pictures, { recursive: true, force: true }))

let t: TestPorts
let editor: CanvasEditor
let runs: string[][]
let billed: ReturnType<typeof vi.fn>

beforeEach(async () => {
  runs = []
  ;({ t, editor, billed } = await scriptedImageEditor({ bare: BARE }, {}, (ports) => {
    // Records the arguments before running, so a run that fails is listed too. The comma
    // expression then returns the real converter's promise.
    ports.ports.ffmpeg = async (args) => (runs.push(args), realFfmpeg(args))
  }))
})
afterEach(async () => {
  editor.dispose()
  // The document settles before the ports are disposed, so work still pending does not meet ports
  // that are gone.
  await editor.doc.idle()
  await t.dispose()
})

/** A copy of a made picture in the cache's assets folder, on node "i". */
async function put(w: number, h: number, node: Partial<NodeRecord> = {}): Promise<string> {
  const file = `${await t.ports.ensureAssetDir()}/src_${w}x${h}.png`
  fs.copyFileSync(picture(w, h), file)
  // Placed without an undo step, and the history is then cleared, so a single undo in a test can
  // only take back the edit itself.
  editor.change((s) => void s.nodes.push({ id: 'i', type: 'image', x: 100, y: 200, width: 300, height: 200, name: '图片', imageUrl: file, ...node }), { undo: false })
  editor.history.clear()
  return file
}

const edit = (action: string, arg?: unknown) => editor.dispatch('img-edit', { nodeId: 'i', action, arg })
const texts = () => t.toasts.map((x) => x.text)
/**
 * The converter runs that made pictures, with the size probes left out; crop and split probe the
 * source before they cut.
 */
const edits = () => runs.filter((a) => !isProbe(a))
const sizeOf = async (file: string) => {
  const p = await probeMedia(realFfmpeg, file)
  return [p.width, p.height]
}

describe.skipIf(!hasFfmpeg)('converter edits', () => {
  // The first row traced: full width at 9:16 would need a height of 3413, over 1080, so the height
  // stays 1080 and the width is 1080 x 0.5625 = 607.5, rounded to 608. Centred, x is (1920 - 608)
  // / 2 = 656. In the second row x = 1900 leaves 20 pixels to the edge, so the asked width of 100
  // becomes 20.
  it.each<{ name: string; size: [number, number]; action: string; arg: unknown; filter: string; tag: string; out: [number, number]; text: string }>([
    { name: 'crop 9:16 of 1920 x 1080', size: [1920, 1080], action: 'crop', arg: '9:16', filter: 'crop=608:1080:656:0', tag: 'crop', out: [608, 1080], text: '已裁剪为 9:16' },
    { name: 'a rectangle past the right edge', size: [1920, 1080], action: 'crop', arg: { x: 1900, y: 10, w: 100, h: 50, ratio: '自由' }, filter: 'crop=20:50:1900:10', tag: 'crop', out: [20, 50], text: '已裁剪为 选区' },
    { name: 'an odd width of 301 becomes 300', size: [1000, 1000], action: 'crop', arg: { x: 0, y: 0, w: 301, h: 200, ratio: '3:2' }, filter: 'crop=300:200:0:0', tag: 'crop', out: [300, 200], text: '已裁剪为 3:2' },
    { name: 'rotate left', size: [1920, 1080], action: 'rotate', arg: 'left', filter: 'transpose=2', tag: 'rot', out: [1080, 1920], text: '已向左旋转 90°' },
    { name: 'an unlisted arg turns right', size: [1920, 1080], action: 'rotate', arg: 'sideways', filter: 'transpose=1', tag: 'rot', out: [1080, 1920], text: '已向右旋转 90°' },
    { name: 'flip', size: [1000, 1000], action: 'rotate', arg: 'fliph', filter: 'hflip', tag: 'rot', out: [1000, 1000], text: '已左右翻转' },
  ])('$name replaces the picture; one undo brings back the old path', async ({ size, action, arg, filter, tag, out, text }) => {
    const src = await put(...size)
    await edit(action, arg)
    const made = editor.node('i')!.imageUrl!
    expect(made).toMatch(new RegExp(`/assets/edit_${tag}_[0-9a-z]+\\.png$`))
    // Comparing the whole list also proves that the edit took exactly one conversion, reading the
    // source and writing to a new path.
    expect(edits()).toEqual([['-y', '-i', src, '-vf', filter, made]])
    expect(await sizeOf(made)).toEqual(out)
    expect(texts()).toEqual(['处理中…', text])
    editor.undo()
    expect(editor.node('i')!.imageUrl).toBe(src)
    // Undo swaps the path back and deletes nothing. The source must survive the edit, or the
    // restored path would point at a missing file.
    expect(fs.existsSync(src) && fs.existsSync(made)).toBe(true)
  })

  // 1000 / 3 is cut down to 333, so the last pixel row and column belong to no tile. A square tile
  // 480 wide is 480 high, and 30 more for the name gives the 510 between rows. The first column,
  // at 445, lies 45 past the source's right edge at 100 + 300.
  it('split "3" of 1000 x 1000: nine 333 x 333 tiles in row order, 480 x 480 nodes 500 across and 510 down, removed by one undo', async () => {
    const src = await put(1000, 1000)
    await edit('split', '3')
    const tiles = editor.state.nodes.filter((n) => n.id !== 'i')
    expect(tiles.map((n) => [n.name, n.x, n.y, n.width, n.height])).toEqual(
      [0, 1, 2].flatMap((r) => [0, 1, 2].map((c) => [`切片 ${r * 3 + c + 1}`, 445 + c * 500, 200 + r * 510, 480, 480])),
    )
    // The id carries the row, the column and a random number below 100, hence one or two digits
    // after them.
    expect(tiles.map((n) => n.id)).toEqual([0, 1, 2].flatMap((r) => [0, 1, 2].map((c) => expect.stringMatching(new RegExp(`^n\\d+_s${r}${c}\\d{1,2}$`)))))
    expect(edits().map((a) => a[4])).toEqual([0, 333, 666].flatMap((y) => [0, 333, 666].map((x) => `crop=333:333:${x}:${y}`)))
    for (const n of tiles) {
      expect(n.imageUrl).toMatch(/\/edit_sp3_[0-9a-z]+\.png$/)
      expect(await sizeOf(n.imageUrl!)).toEqual([333, 333])
    }
    // The edges must come in the same order as the tiles, each running from the source's right
    // side to the tile's left.
    expect(editor.state.edges.map((e) => [e.from, e.to])).toEqual(tiles.map((n) => [{ id: 'i', side: 'right' }, { id: n.id, side: 'left' }]))
    expect(texts()).toEqual(['处理中…', '已切分为 9 个图片节点'])
    expect(editor.node('i')!.imageUrl).toBe(src)
    // Nine separate changes were made, but only the first took a snapshot, so one undo returns to
    // the state before all of them.
    editor.undo()
    expect(editor.state.nodes.map((n) => n.id)).toEqual(['i'])
    expect(editor.state.edges).toEqual([])
  })

  it.each([
    ['rotate', 'left'],
    ['crop', '16:9'],
    ['split', 2],
  ])('%s of a deleted picture file reports the converter and changes nothing', async (action, arg) => {
    // The file goes after the node is placed, so the node still names a path. Rotate meets the
    // missing file in the conversion itself, crop and split already in the size probe; all three
    // must report it the same way.
    const src = await put(1000, 1000)
    fs.rmSync(src)
    await edit(action, arg)
    expect(texts()[0]).toBe('处理中…')
    const [, failure] = texts()
    expect(failure).toMatch(/^处理失败：.*No such file or directory/)
    // The 200 characters limit the converter's message alone, so the prefix is added to the
    // allowance.
    expect(failure.length).toBeLessThanOrEqual('处理失败：'.length + 200)
    expect(editor.state.nodes.map((n) => [n.id, n.imageUrl])).toEqual([['i', src]])
    expect(editor.history.canUndo()).toBe(false)
  })
})

describe.skipIf(!hasFfmpeg)('derived edits', () => {
  beforeEach(() => {
    // A model must be chosen, or the three generative edits would stop at their warning.
    pipelineOf(editor).state.currentImageModelId = 'bare'
  })
  const request = async () => {
    // Waits for the billed call itself instead of relying on the edit's promise to cover it. The
    // prompt and options are then the second and third arguments of the first call.
    await vi.waitFor(() => expect(billed).toHaveBeenCalled())
    const [, prompt, options] = billed.mock.calls[0] as [unknown, string, { size: string }]
    return { prompt, size: options.size }
  }

  // Twice 1500 x 1000 is 3000 x 2000 and fits as it is. Twice 3000 x 2000 is 6000 x 4000, over the
  // 4096 limit; scaled to that width the height would be about 2730.7, which the size helper
  // brings to 2728.
  it.each([
    [1500, 1000, '3000x2000'],
    [3000, 2000, '4096x2728'],
  ])('upscale of %i x %i on a model without sizes asks %s', async (w, h, size) => {
    await put(w, h)
    await edit('upscale')
    expect((await request()).size).toBe(size)
    expect(editor.state.nodes[1].name).toBe('超分')
  })

  // The missing argument shows that transparent is the default. The source's name has spaces
  // around it, so the expected names also prove the trimming.
  it.each([
    ['transparent', '猫 · 抠图 | 透明背景', false],
    ['green', '猫 · 抠图 | 绿幕背景', true],
    [undefined, '猫 · 抠图 | 透明背景', false],
  ])('matting "%s" names the node "%s"', async (arg, name, greenFill) => {
    await put(1000, 1000, { name: ' 猫 ' })
    await edit('matting', arg)
    const { prompt, size } = await request()
    expect(editor.state.nodes[1].name).toBe(name)
    expect(prompt.includes('#00B140 green')).toBe(greenFill)
    // The heading of the canvas style requirement must stay out, as a cut-out has to keep the look
    // of its source.
    expect(prompt).not.toContain('【画面风格要求】')
    expect(size).toBe('1000x1000')
  })

  it('layer split puts the user text first as the fifth point', async () => {
    await put(1000, 1000)
    // The spaces around the text must not reach the prompt; the user's wish replaces the default
    // fifth point.
    await edit('layer-split', '  只要人物  ')
    const { prompt } = await request()
    expect(prompt).toContain('5. 用户的拆分要求（优先遵循）：只要人物')
    expect(editor.state.nodes[1].name).toBe('元素图层')
  })

  it.each([
    ['no model', () => void (pipelineOf(editor).state.currentImageModelId = ''), '请先在下方输入框选择图片模型'],
    ['a generation running', () => void (pipelineOf(editor).state.generating = true), '已有生成任务在进行中，请等待完成'],
  ])('with %s upscale, layer split and matting warn and add nothing', async (_name, arrange, warning) => {
    await put(1000, 1000)
    arrange()
    // Run in turn, so the three equal warnings show that every one of these actions makes the
    // check itself. The count of one node proves that none left a placeholder behind.
    for (const action of ['upscale', 'layer-split', 'matting']) await edit(action)
    expect(texts()).toEqual([warning, warning, warning])
    expect(editor.state.nodes).toHaveLength(1)
  })
})

describe('annotation save', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

  // Both coordinates are fractions, so the whole numbers expected show the rounding: 20.6 becomes
  // 21. The source has no width; 535 agrees with a default of 480 plus the gap of 45, as 10.4 +
  // 480 + 45 = 535.4.
  it('stores the picture and adds a linked node "画面标注" that one undo removes', async () => {
    const file = `${await t.ports.ensureAssetDir()}/a.png`
    fs.writeFileSync(file, Buffer.from(PNG.split(',')[1], 'base64'))
    editor.change((s) => void s.nodes.push({ id: 'i', type: 'image', x: 10.4, y: 20.6, name: '图片', imageUrl: file }), { undo: false })
    editor.history.clear()
    await edit('anno-save', PNG)
    const made = editor.state.nodes[1]
    expect(made).toMatchObject({ type: 'image', x: 535, y: 21, width: 480, height: 260, name: '画面标注' })
    expect(made.id).toMatch(/^n\d+_a\d{1,3}$/)
    expect(made.imageUrl).toMatch(/\/assets\/uploads\/upload_[0-9a-z]+\.png$/)
    // Comparing the stored file with the base64 text proves that decoding and saving changed no
    // byte.
    expect(fs.readFileSync(made.imageUrl!).toString('base64')).toBe(PNG.split(',')[1])
    expect(editor.state.edges.map((e) => [e.from.id, e.to.id])).toEqual([['i', made.id]])
    expect(texts()).toEqual(['标注保存中…', '标注已保存为新图片节点'])
    editor.undo()
    expect(editor.state.nodes).toHaveLength(1)
    expect(editor.state.edges).toEqual([])
  })

  // Both inputs decode to zero bytes: the first is a data address without the base64 mark, the
  // second becomes an empty text. The upload is then skipped and the failure raised.
  it.each([
    ['an empty picture', 'data:,'],
    ['no picture', undefined],
  ])('%s is a failure, not an empty node', async (_name, arg) => {
    editor.change((s) => void s.nodes.push({ id: 'i', type: 'image', x: 0, y: 0, name: '猫', imageUrl: '/x.png' }), { undo: false })
    await edit('anno-save', arg)
    expect(texts()).toEqual(['标注保存中…', '处理失败：标注图保存到缓存失败'])
    expect(editor.state.nodes).toHaveLength(1)
  })
})

describe('other actions', () => {
  it('track-open raises the node\'s track-open; an edit of a node without a picture warns', async () => {
    const opened: string[] = []
    // Takes the place of the event's handler, so the test sees the node id passed on without
    // opening anything.
    editor.events.register('track-open', (_editor, id) => void opened.push(id))
    editor.change((s) => void s.nodes.push({ id: 'i', type: 'image', x: 0, y: 0, imageUrl: '/x.png' }, { id: 'e', type: 'image', x: 0, y: 0 }), { undo: false })
    await edit('track-open')
    // Dispatched directly because the `edit` helper is tied to node "i".
    await editor.dispatch('img-edit', { nodeId: 'e', action: 'rotate', arg: 'left' })
    expect(opened).toEqual(['i'])
    // A single text shows two things: track-open adds no progress toast, and the missing picture
    // is noticed before rotate announces its work.
    expect(texts()).toEqual(['该节点还没有图片，先生成或上传一张'])
    expect(editor.history.canUndo()).toBe(false)
  })

  it('lens-deconstruct of a picture that cannot be read reports it and makes no report', async () => {
    editor.change((s) => void s.nodes.push({ id: 'i', type: 'image', x: 0, y: 0, imageUrl: `${t.home}/gone.png` }), { undo: false })
    await edit('lens-deconstruct')
    // The toast has no failure prefix because this action handles its own read error instead of
    // going through the guard. The report node would be added only after a successful read.
    expect(t.toasts).toEqual([{ kind: 'error', text: '读取图片失败' }])
    expect(editor.state.nodes).toHaveLength(1)
  })
})
