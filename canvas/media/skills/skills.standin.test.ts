// The skill runner and the one-click music video against the real stand-in
// (catalogue, billing and vendor through the gateway) and the real converter,
// on songs made here.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const auth = vi.hoisted(() => ({ token: '' }))
// The token is read at the moment of the call, so a value put on the shared object later is seen.
vi.mock('../../../shell/auth/authStore', () => ({ getToken: () => auth.token, clearAuth: async () => {} }))

import { useModelsStore } from '../../../generation/models/store'
import { runFfmpeg as hostRun } from '../../../host/ops/ffmpeg'
import type { TempStandin } from '../../../standin/testkit'
import type { CanvasEditor } from '../../core/editor'
import type { NodeRecord } from '../../core/document/types'
import { cancelSkill, skillOrigin } from '../../core/mix/skill'
import { registerPipelineHandlers } from '../../core/pipeline'
import { pipelineOf } from '../../core/pipeline/state'
import { suiteGeneration } from '../../core/ports'
import { useStandinEditor } from '../../core/standinEditor.fixture'
import type { TestPorts } from '../../core/testPorts.fixture'
import { registerMediaHandlers } from '../handlers'

/**
 * This one path decides whether the suite runs, while song and streams find their programs through
 * the PATH.
 */
const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')
const ctx = useStandinEditor(auth, (table) => {
  registerPipelineHandlers(table)
  registerMediaHandlers(table)
})
let kit: TempStandin
let tp: TestPorts
let editor: CanvasEditor

beforeEach(async () => {
  ;({ kit, tp, editor } = ctx)
  // Renders go straight to the host's converter, so the tests can probe real files.
  tp.ports.ffmpeg = (args) => hostRun('ffmpeg', args)
  editor.setViewportSize(1000, 800)
  // The scale starts at exactly 1, so a different scale after a run proves that the view was
  // refitted.
  editor.setView({ scale: 1, offsetX: -4500, offsetY: -4600 })
  // The composer loads the catalogue when the editor opens.
  await useModelsStore().fetchModels(true)
})

/** A stereo WAV of two tones in the test's home folder. */
function song(seconds: number): string {
  // The length is part of the name; a second song of the same length in one test overwrites the
  // first, which -y allows.
  const file = path.join(tp.home, `song_${seconds}.wav`)
  // Each sine source is mono; amerge joins the two into one stereo track. A failing converter
  // throws here and fails the test.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=660:duration=${seconds}`,
    '-filter_complex', '[0:a][1:a]amerge=inputs=2[a]', '-map', '[a]', file])
  return file
}

/**
 * A failed run does not reject this promise: the error ends as a toast, so tests await the run and
 * then read the toasts.
 */
const runMv = (params: Record<string, unknown>) => editor.dispatch('skill-run', { skill: 'mv', params })
const requests = async (suffix: string) => ((await kit.call('/__control/requests')).data as any[]).filter((r) => r.path.endsWith(suffix))
/**
 * Both marks must be gone: the pipeline's own flag and the busy mark on every node.
 */
const idle = () => !pipelineOf(editor).state.generating && !editor.state.nodes.some((n) => n._generating)
/** Kind, text and, when given, the options of every toast. */
const toasts = () => vi.mocked(tp.ports.toast).mock.calls.map((c) => (c[2] ? c : c.slice(0, 2)))
const byName = (name: string) => editor.state.nodes.find((n) => n.name === name)

/**
 * ffprobe prints the duration as a string, hence the Number. Codecs come in stream order, so the
 * caller sorts them.
 */
function streams(file: string): { duration: number; codecs: string[] } {
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json', file], { encoding: 'utf8' }))
  return { duration: Number(out.format.duration), codecs: out.streams.map((s: { codec_name: string }) => s.codec_name) }
}

/** Lets held vendor requests go, once one is waiting. */
async function releaseHeld() {
  // A release sent before the request arrives frees nothing and answers 0, so it is repeated until
  // at least one request was let go.
  await vi.waitFor(async () => expect((await kit.call('/__control/vendor/release', { body: {} })).data.released).toBeGreaterThan(0), { timeout: 5000 })
}

// The runs render real video with the converter: slow on a loaded machine.
describe.skipIf(!hasFfmpeg)('the one-click music video', { timeout: 120_000 }, () => {
  // 12 / 5 = 2.4 rounds up to 3 shots, and 3 x 5 s gives a 15 s video, longer than the song.
  it('a 12 s song at 5 s per shot: song node, three linked shots, the 15 s video, three settled charges, one undo for all', async () => {
    const file = song(12)
    editor.state.nodes.push({ id: 'keep', type: 'text', x: 3000, y: 0, content: '<p>a</p>' })
    editor.history.clear()
    // Undo must bring back this exact text, so the order of nodes and edges counts too.
    const before = JSON.stringify({ nodes: editor.state.nodes, edges: editor.state.edges })
    // Read before the run, because the run adds nodes and changes the view.
    const o = skillOrigin(editor)
    // Opened by hand, so that the closed panel at the end is the run's doing.
    editor.services.skill.show = true

    // The spaces around the style must be trimmed: the prompt is later searched for the bare
    // words.
    await runMv({ audioPath: file, nodeId: '', secPerShot: 5, stylePrompt: ' 赛博朋克 ' })

    expect(toasts().filter((c) => c[0] !== 'success')).toEqual([])
    expect(toasts().at(-1)).toEqual(['success', '一键MV完成：3 个分镜已合成出片'])
    const songNode = byName('MV音频')!
    expect(songNode).toMatchObject({ type: 'audio', x: o.x, y: o.y, width: 480, height: 260, audioUrl: file })
    expect(songNode.id).toMatch(/^n\d+_sk[0-9a-z]{3}$/)
    const shots = [1, 2, 3].map((i) => byName(`分镜 ${i}`)!)
    // Shots are 360 wide with a gap of 40, hence steps of 400; their row starts 60 below the song
    // node, which is 260 high.
    expect(shots.map((n) => [n.x, n.y, n.width, n.height])).toEqual([
      [o.x, o.y + 320, 360, 240],
      [o.x + 400, o.y + 320, 360, 240],
      [o.x + 800, o.y + 320, 360, 240],
    ])
    shots.forEach((n, k) => {
      expect(n.imageDescription).toBe(`一键MV分镜 ${k + 1}`)
      expect(n.imagePrompt).toContain(`第 ${k + 1}/3 个情绪段落`)
      expect(n.imagePrompt).toContain('整体风格：赛博朋克。')
      expect(fs.existsSync(n.imageUrl!)).toBe(true)
    })
    const video = byName('MV成片')!
    expect(video).toMatchObject({ type: 'video', x: o.x + 880, y: o.y + 700, width: 480, height: 270, imageUrl: video.videoUrl })
    const linked = editor.state.edges.map((e) => [e.from.id, e.from.side, e.to.id, e.to.side])
    // The song node links to each shot and then to the video; no edge joins a shot to the video.
    expect(linked).toEqual([...shots, video].map((n) => [songNode.id, 'right', n.id, 'left']))
    const probed = streams(video.videoUrl!)
    expect(probed.codecs.sort()).toEqual(['aac', 'h264'])
    expect(probed.duration).toBeGreaterThan(14.8)
    expect(probed.duration).toBeLessThan(15.3)

    const images = await requests('/images/generations')
    expect(images.map((r) => r.body.size)).toEqual(['1280x720', '1280x720', '1280x720'])
    // One settled charge per shot, and nothing paid back.
    expect(await requests('/billing/settle')).toHaveLength(3)
    expect(await requests('/billing/refund')).toHaveLength(0)
    expect(idle()).toBe(true)
    expect(editor.services.skill).toMatchObject({ show: false, running: false, progress: '', detail: '' })
    // The view was fitted to the nodes.
    expect(editor.state.scale).not.toBe(1)

    expect(editor.history.undoStack).toHaveLength(1)
    editor.undo()
    expect(JSON.stringify({ nodes: editor.state.nodes, edges: editor.state.edges })).toBe(before)
  })

  // Parameters are functions because the table is built while tests are collected, before the home
  // folder that song needs exists.
  it.each([
    ['a 1.5 s song', () => ({ audioPath: song(1.5) }), (p: Record<string, unknown>) => `一键MV失败：音频时长读取失败：${p.audioPath}`],
    ['no song', () => ({ audioPath: '' }), () => '一键MV失败：缺少音频'],
    ['a chosen node without sound', () => ({ nodeId: 'none' }), () => '一键MV失败：所选音频节点还没有音频文件'],
  ])('%s fails as an error of 8000 ms that can be closed, leaving one undo step that changes nothing', async (_name, params, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const p = params()
    await runMv(p)
    expect(toasts()).toEqual([['error', text(p), { duration: 8000, closable: true }]])
    expect(console.error).toHaveBeenCalledWith('[一键MV失败]', expect.any(Error))
    expect(editor.state.nodes).toEqual([])
    // The undo step is there although the run failed before adding a node.
    expect(editor.history.undoStack).toHaveLength(1)
    expect(idle()).toBe(true)
  })

  it('without an image model it fails before making a node', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // With neither a listed model nor a default one, there is nothing to fall back on.
    tp.ports.generation = { ...suiteGeneration, displayList: () => [], getDefaultModels: () => ({ text: '', image: '', music: '', multimodal: '' }) }
    await runMv({ audioPath: song(3), secPerShot: 2 })
    expect(toasts()).toEqual([['error', '一键MV失败：未配置图片生成模型，请到「模型设置」同步', { duration: 8000, closable: true }]])
    expect(editor.state.nodes).toEqual([])
  })

  it('a song from a canvas audio node gets a song node of its own; the chosen node is neither linked nor changed', async () => {
    const file = song(3)
    // Added without an undo step. The empty audioPath in the run forces the song to come from this
    // node.
    editor.change((s) => void s.nodes.push({ id: 'a', type: 'audio', x: 0, y: 0, name: '歌', audioUrl: file }), { undo: false })
    const chosen = JSON.stringify(editor.node('a'))
    await runMv({ nodeId: 'a', audioPath: '', secPerShot: 2 })
    expect(toasts().at(-1)).toEqual(['success', '一键MV完成：2 个分镜已合成出片'])
    expect(byName('MV音频')!.audioUrl).toBe(file)
    expect(JSON.stringify(editor.node('a'))).toBe(chosen)
    expect(editor.state.edges.some((e) => e.from.id === 'a' || e.to.id === 'a')).toBe(false)
  })

  it('cancel during shot 2: the late picture is charged but not placed, the empty shot stays, no video, busy marks gone', async () => {
    // From here vendor requests wait, so the test decides when each picture arrives.
    await kit.call('/__control/vendor/switches', { body: { hold: true } })
    const run = runMv({ audioPath: song(12), secPerShot: 5 })
    await releaseHeld()
    await vi.waitFor(() => expect(byName('分镜 2')).toBeDefined(), { timeout: 5000 })
    expect(editor.services.skill).toMatchObject({ running: true, progress: '生成分镜 2/3…', detail: '按每 5 秒一镜，共 3 镜' })
    expect(byName('分镜 2')!._generating).toBe(true)
    // The second request must have reached the vendor before the cancel; otherwise there would be
    // no late picture to charge.
    await vi.waitFor(async () => expect(await requests('/images/generations')).toHaveLength(2), { timeout: 5000 })
    // Cancel comes before the release, so picture 2 returns to a run that is already cancelled.
    cancelSkill(editor)
    await releaseHeld()
    await run

    expect(toasts().at(-1)).toEqual(['info', '一键MV已取消（已产出的节点保留在画布上）'])
    expect(byName('分镜 1')!.imageUrl).toBeTruthy()
    expect(byName('分镜 2')).toBeDefined()
    expect(byName('分镜 2')!.imageUrl).toBeUndefined()
    expect(byName('分镜 3')).toBeUndefined()
    expect(byName('MV成片')).toBeUndefined()
    // Shot 1 and the late shot 2 are both settled.
    expect(await requests('/billing/settle')).toHaveLength(2)
    expect(idle()).toBe(true)
    expect(editor.services.skill.running).toBe(false)
  })

  it('while an image generation runs, a run is refused and that generation still gets its picture', async () => {
    editor.change((s) => void s.nodes.push({ id: 'img', type: 'image', x: 0, y: 0, width: 480, height: 260 }), { undo: false })
    editor.selectOnly('img')
    await kit.call('/__control/vendor/switches', { body: { hold: true } })
    const generation = editor.dispatch('image-generate', { prompt: '海边的灯塔', modelId: 'sm-openai-image', files: [], refs: [], count: 1 } as never)
    // Waiting for the logged request makes sure the generation is under way when the run is tried.
    await vi.waitFor(async () => expect(await requests('/images/generations')).toHaveLength(1), { timeout: 5000 })
    editor.services.skill.show = true
    const token = pipelineOf(editor).state.generationToken

    await runMv({ audioPath: song(3), secPerShot: 2 })

    expect(toasts()).toEqual([['warning', '已有生成任务在进行中，请等待完成']])
    expect(editor.services.skill).toMatchObject({ show: true, running: false })
    // A refused run must leave the token of the running generation as it was.
    expect(pipelineOf(editor).state.generationToken).toBe(token)
    await releaseHeld()
    await generation
    expect(editor.node('img')!.imageUrl).toBeTruthy()
    expect(toasts().at(-1)?.[1]).toMatch(/^图片已生成/)
    expect(editor.state.nodes).toHaveLength(1)
  })
})
