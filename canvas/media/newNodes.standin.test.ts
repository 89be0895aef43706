// Every action that adds nodes, on a canvas that already holds earlier work at
// the places the tools choose first: after the action and the loads of its
// pictures, one undo puts back the canvas as it was, and no new node covers
// another or lies outside the view.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const auth = vi.hoisted(() => ({ token: '' }))
vi.mock('../../shell/auth/authStore', () => ({ getToken: () => auth.token, clearAuth: async () => {} }))
// The page's sanitiser needs a DOM; the Markdown rules themselves are the same.
vi.mock('../core/markdown', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/markdown')>()
  return { ...real, markdownToHtml: real.renderMarkdown }
})

import { runFfmpeg as hostRun } from '../../host/ops/ffmpeg'
import { useModelsStore } from '../../generation/models/store'
import { solidPng } from '../../standin/vendors/media'
import type { NodeRecord } from '../core/document/types'
import type { CanvasEditor } from '../core/editor'
import { boxInside, nodeBox } from '../core/geometry'
import { registerPipelineHandlers } from '../core/pipeline'
import { pipelineOf } from '../core/pipeline/state'
import { overlappingPairs } from '../core/placement.fixture'
import { useStandinEditor } from '../core/standinEditor.fixture'
import { pngSize, type TestPorts } from '../core/testPorts.fixture'
import { setNodeSize } from '../core/view/setters'
import { dropFiles } from '../core/view/drops'
import { visibleWorld } from '../core/viewport'
import { generateDerivedImage } from '../imagetools/derived'
import { registerImageToolHandlers } from '../imagetools/handlers'
import { pictureFit } from '../nodes/menus/dispatch'
import { hasFfmpeg, threeColourArgs } from './clips.fixture'
import { extractKeyframes } from './frames'
import { registerMediaHandlers } from './handlers'
import { splitShots } from './scenes'

const ctx = useStandinEditor(auth, (table) => {
  registerPipelineHandlers(table)
  registerImageToolHandlers(table)
  registerMediaHandlers(table)
})
let tp: TestPorts
let editor: CanvasEditor
const VIEW = { width: 1280, height: 800 }

const idle = () => !pipelineOf(editor).state.generating && !editor.state.nodes.some((n) => n._generating)

/** A picture, a three-shot video and a sound in the assets folder. */
async function media() {
  const dir = await tp.ports.ensureAssetDir()
  const picture = `${dir}/src.png`
  fs.writeFileSync(picture, solidPng(960, 640, [200, 150, 90]))
  const video = `${dir}/clip.mp4`
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...threeColourArgs('320x180'), video])
  const sound = `${dir}/tone.m4a`
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-ac', '2', '-c:a', 'aac', sound])
  return { picture, video, sound }
}

/**
 * Sources in the middle of the view, and beside each the earlier results a
 * user has by the time: exactly where the tools put a new node first.
 */
async function canvasWithEarlierWork(): Promise<void> {
  const { picture, video, sound } = await media()
  const nodes: NodeRecord[] = [
    { id: 'pic', type: 'image', x: 4600, y: 4600, width: 480, height: 320, name: '猫', imageUrl: picture },
    { id: 'old-pic', type: 'image', x: 5125, y: 4600, width: 480, height: 320, name: '早先的结果', imageUrl: picture },
    { id: 'vid', type: 'video', x: 4600, y: 5000, width: 480, height: 270, name: '片段', videoUrl: video },
    { id: 'old-vid', type: 'video', x: 5125, y: 5000, width: 480, height: 270, name: '早先的视频', videoUrl: video },
    { id: 'aud', type: 'audio', x: 4600, y: 5330, width: 480, height: 260, name: '歌', audioUrl: sound },
    { id: 'old-aud', type: 'audio', x: 5125, y: 5330, width: 480, height: 260, name: '早先的音频', audioUrl: sound },
  ]
  editor.state.nodes = nodes
  editor.state.edges = [
    { id: 'e-old-pic', from: { id: 'pic', side: 'right' }, to: { id: 'old-pic', side: 'left' } },
    { id: 'e-old-vid', from: { id: 'vid', side: 'right' }, to: { id: 'old-vid', side: 'left' } },
  ]
  editor.setViewportSize(VIEW.width, VIEW.height)
  editor.setView({ scale: 1, offsetX: -4300, offsetY: -4550 })
  editor.history.clear()
  expect(overlappingPairs(editor.state.nodes)).toEqual([])
}

/** What the image views do when pictures load: each node's size fitted to its picture, until none changes. */
async function loadPictures(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    let fitted = 0
    for (const node of [...editor.state.nodes]) {
      if (!node.imageUrl || !fs.existsSync(node.imageUrl)) continue
      const bytes = fs.readFileSync(node.imageUrl)
      const size = await pngSize(`data:image/png;base64,${bytes.toString('base64')}`).catch(() => null)
      const fit = size && pictureFit(node, size)
      if (!fit) continue
      setNodeSize(editor, node.id, fit.width, fit.height)
      fitted++
    }
    if (!fitted) return
  }
}

function uploaded(name: string, bytes: Buffer) {
  return { name, type: 'image/png', text: async () => '', arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer }
}

async function deriveOnce(label: string) {
  pipelineOf(editor).state.currentImageModelId = 'sm-openai-image-2k'
  await generateDerivedImage(editor, { sourceId: 'pic', prompt: '同一角色的表情', count: 1, templateLabel: label, size: '1024x1024' })
  await vi.waitFor(() => expect(idle()).toBe(true), { timeout: 10_000 })
}

/** The one-click e-commerce video of the source picture, with the stand-in's chat queued for its two answers. */
async function ecomOnce() {
  const answers = ['{"商品": "保温杯", "卖点": ["长效保温"], "画面": "白底"}', JSON.stringify([{ text: '第一句', visual: '场景一' }, { text: '第二句', visual: '场景二' }])]
  await ctx.kit.call('/__control/vendor/switches', { body: { chatAnswers: answers } })
  await editor.dispatch('skill-run', {
    skill: 'ecom',
    params: { name: '小熊杯', images: [editor.node('pic')!.imageUrl], sellPoints: '', style: '', withVoice: false, withBgm: false },
  })
  await vi.waitFor(() => expect(idle()).toBe(true), { timeout: 30_000 })
  expect(vi.mocked(tp.ports.toast).mock.calls.at(-1)?.slice(0, 2)).toEqual(['success', '电商一键成片完成：2 个分镜已合成出片'])
}

/** The one-click MV of the canvas's song, a shot every 2 s. */
async function mvOnce() {
  await editor.dispatch('skill-run', { skill: 'mv', params: { nodeId: 'aud', audioPath: '', secPerShot: 2 } })
  await vi.waitFor(() => expect(idle()).toBe(true), { timeout: 30_000 })
  expect(vi.mocked(tp.ports.toast).mock.calls.at(-1)?.slice(0, 2)).toEqual(['success', '一键MV完成：2 个分镜已合成出片'])
}

/** The run, its pictures loaded, then the run again: the second is the action under test. */
async function twice(run: () => Promise<void>) {
  await run()
  await loadPictures()
  mark()
  await run()
}

const lists = () => JSON.parse(JSON.stringify({ nodes: editor.state.nodes, edges: editor.state.edges }))
/** The canvas as the action under test finds it: after the case's own preparation, when it has one. */
let before: unknown
let known: Set<string>
function mark() {
  before = lists()
  known = new Set(editor.state.nodes.map((n) => n.id))
  editor.history.clear()
}

const actions: Array<[string, () => Promise<unknown>]> = [
  ['宫格切分 9', () => editor.dispatch('img-edit', { nodeId: 'pic', action: 'split', arg: 3 })],
  ['宫格切分 4', () => editor.dispatch('img-edit', { nodeId: 'pic', action: 'split', arg: 2 })],
  ['抽帧', () => extractKeyframes(editor, 'vid')],
  ['拆分镜头', () => splitShots(editor, 'vid')],
  ['分离音轨', () => editor.dispatch('aud-edit', { nodeId: 'aud', action: 'split-tracks', label: '分离音轨' })],
  ['表情九宫格 (a derived picture)', () => deriveOnce('表情九宫格')],
  ['a derived picture made twice', () => twice(() => deriveOnce('扩图'))],
  [
    'generation into a new image node',
    async () => {
      const node = editor.addNode('image')
      editor.selectOnly(node.id)
      mark()
      await editor.dispatch('image-generate', { prompt: '一只猫', modelId: 'sm-openai-image-2k', size: '1024x1536', ratio: '2:3', quality: '', count: 1, files: [] })
      await vi.waitFor(() => expect(idle()).toBe(true), { timeout: 10_000 })
    },
  ],
  ['the e-commerce skill', () => ecomOnce()],
  ['the e-commerce skill run twice', () => twice(ecomOnce)],
  ['the MV skill', () => mvOnce()],
  ['the MV skill run twice', () => twice(mvOnce)],
  ['upload of two pictures', () => dropFiles(editor, tp.ports, [uploaded('a.png', solidPng(600, 900, [9, 9, 9])), uploaded('b.png', solidPng(900, 600, [9, 9, 9]))], { x: 5125, y: 4600 })],
]

describe.skipIf(!hasFfmpeg)('an action that adds nodes', { timeout: 60_000 }, () => {
  beforeEach(async () => {
    ;({ tp, editor } = ctx)
    tp.ports.ffmpeg = (args) => hostRun('ffmpeg', args)
    await useModelsStore().fetchModels(true)
    await canvasWithEarlierWork()
  })

  it.each(actions)('%s: one undo after its pictures load puts the canvas back; no new node covers another or lies outside the view', async (_name, act) => {
    mark()
    await act()
    await loadPictures()
    await new Promise((resolve) => setTimeout(resolve, 0))

    // New nodes, and a node the action filled.
    const was = new Map((before as { nodes: NodeRecord[] }).nodes.map((n) => [n.id, n]))
    const made = editor.state.nodes.filter((n) => !known.has(n.id) || n.imageUrl !== was.get(n.id)?.imageUrl)
    expect(made.length).toBeGreaterThan(0)
    expect(overlappingPairs(editor.state.nodes)).toEqual([])
    const seen = visibleWorld({ scale: editor.state.scale, offsetX: editor.state.offsetX, offsetY: editor.state.offsetY }, VIEW)
    expect(made.filter((n) => !boxInside(nodeBox(n), seen!)).map((n) => n.name)).toEqual([])

    expect(editor.history.undoStack).toHaveLength(1)
    editor.undo()
    expect(lists()).toEqual(before)
  })
})
