// The video replica against the real stand-in (catalogue, billing, queued
// chat answers, pictures) and the real converter, on clips made here.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory reads has to be hoisted as
 * well. `useSkillStandin` is given the same object, so a token set on it is what `getToken`
 * returns.
 */
const auth = vi.hoisted(() => ({ token: '' }))
vi.mock('../../../shell/auth/authStore', () => ({ getToken: () => auth.token, clearAuth: async () => {} }))

import type { TempStandin } from '../../../standin/testkit'
import type { CanvasEditor } from '../../core/editor'
import { skillOrigin } from '../../core/mix/skill'
import { pipelineOf } from '../../core/pipeline/state'
import type { TestPorts } from '../../core/testPorts.fixture'
import { useSkillStandin } from './skillStandin.fixture'
import { NO_SOUND_INFO } from './replica'

/**
 * The suite makes its clips and checks its results with the real binaries, so it is skipped on a
 * machine without this path.
 */
const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')
const CHAT_PATH = '/vendor/openai/chat/completions'
const ctx = useSkillStandin(auth)
let kit: TempStandin
let tp: TestPorts
let editor: CanvasEditor

// The bindings are taken from `ctx` anew before each test and are undefined until then, so nothing
// may use them while the tests are being declared. `void` makes the hook return nothing.
beforeEach(() => void ({ kit, tp, editor } = ctx))

/** A grey test clip of `seconds`, with a tone unless silent. */
function clip(seconds: number, sound = true): string {
  // Length and sound are both part of the name, so differing clips in one home folder don't
  // overwrite each other.
  const file = path.join(tp.home, `ref_${seconds}_${sound ? 's' : 'q'}.mp4`)
  const audio = sound ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'aac'] : []
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=gray:s=160x90:r=25:d=${seconds}`, ...audio,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file])
  return file
}

const runReplica = (params: Record<string, unknown>) => editor.dispatch('skill-run', { skill: 'replica', params })
const switches = (body: object) => kit.call('/__control/vendor/switches', { body })
const requests = async (suffix: string) => ((await kit.call('/__control/requests')).data as any[]).filter((r) => r.path.endsWith(suffix))
/**
 * Toasts without options are cut to kind and text, while those with options keep all three
 * arguments. That is why successes are compared as pairs and errors as triples.
 */
const toasts = () => vi.mocked(tp.ports.toast).mock.calls.map((c) => (c[2] ? c : c.slice(0, 2)))
const byName = (name: string) => editor.state.nodes.find((n) => n.name === name)
const shotNames = () => editor.state.nodes.filter((n) => n.name?.startsWith('复刻镜')).map((n) => n.name)
/**
 * Both marks must be gone: the pipeline's own flag and the busy flag on every node.
 */
const idle = () => !pipelineOf(editor).state.generating && !editor.state.nodes.some((n) => n._generating)
/**
 * Prose is put on both sides of the array, so each run also exercises the search for the brackets.
 */
const answer = (descs: string[]) => `好的，以下是分镜：\n${JSON.stringify(descs.map((desc, i) => ({ i, desc })))}\n希望有帮助。`

function streams(file: string): { duration: number; codecs: string[] } {
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json', file], { encoding: 'utf8' }))
  return { duration: Number(out.format.duration), codecs: out.streams.map((s: { codec_name: string }) => s.codec_name) }
}

/** The mean colour of a picture, or of a video's frame at `t`, as RGB bytes. */
function rgb(file: string, t?: number): number[] {
  // Compared with `undefined` so that a time of 0 would still count as a time.
  const seek = t === undefined ? [] : ['-ss', String(t)]
  // Scaling to a single pixel averages the frame, and that pixel in rgb24 is exactly three bytes.
  const raw = execFileSync('ffmpeg', ['-v', 'error', ...seek, '-i', file, '-frames:v', '1', '-vf', 'scale=1:1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'])
  return [...raw.subarray(0, 3)]
}
/**
 * The tolerance of 24 per channel leaves room for what scaling and video encoding change in a
 * colour.
 */
const near = (a: number[], b: number[]) => a.every((v, k) => Math.abs(v - b[k]) < 24)

describe.skipIf(!hasFfmpeg)('the video replica', { timeout: 120_000 }, () => {
  // 12 / 4 + 0.5 is 3.5, floored to 3 frames. Three entries then share the 12 s in slots of 4 s.
  it('a 12 s reference with sound: 3 frames, three shots linked from the reference, a 12 s video with its sound', async () => {
    const file = clip(12)
    await switches({ chatAnswers: [answer(['城市夜景远景', '人物近景特写', '街道中景'])] })
    // Read before the run adds its nodes, so that it matches the origin the runner works out for
    // itself.
    const o = skillOrigin(editor)

    await runReplica({ videoPath: file, stylePrompt: ' 油画 ', keepAudio: true })

    expect(toasts()).toEqual([['success', '视频复刻完成：3 个分镜已合成出片']])
    const [sent] = (await requests(CHAT_PATH)).map((r) => r.body)
    const parts = sent.messages[0].content
    expect(parts[0].type).toBe('text')
    expect(parts[0].text).toContain('3 帧')
    expect(parts[0].text).toContain('4.0 秒')
    // The first 22 characters are exactly the data URL prefix, which shows that frames are sent
    // inline and not as file paths.
    expect(parts.slice(1).map((p: any) => p.image_url.url.slice(0, 22))).toEqual(Array(3).fill('data:image/png;base64,'))
    const reference = byName('参考视频')!
    expect(reference).toMatchObject({ type: 'video', x: o.x, y: o.y, width: 480, height: 270, videoUrl: file })
    expect(fs.existsSync(reference.imageUrl!)).toBe(true)
    const shots = [1, 2, 3].map((i) => byName(`复刻镜 ${i}`)!)
    expect(shots.map((n) => [n.x - o.x, n.y - o.y, n.width, n.height])).toEqual([
      [480, 0, 360, 240],
      [880, 0, 360, 240],
      [1280, 0, 360, 240],
    ])
    expect(shots[1].imagePrompt).toBe('人物近景特写。风格：油画')
    const video = byName('复刻成片')!
    expect(video).toMatchObject({ type: 'video', x: o.x + 880, y: o.y + 700 })
    // The order matters here: each shot is linked once its picture is placed, and the video is
    // linked last, after the render.
    expect(editor.state.edges.map((e) => [e.from.id, e.to.id])).toEqual([...shots, video].map((n) => [reference.id, n.id]))
    const probed = streams(video.videoUrl!)
    // Sorted because the order of the streams in the file is of no interest.
    expect(probed.codecs.sort()).toEqual(['aac', 'h264'])
    expect(probed.duration).toBeGreaterThan(11.8)
    expect(probed.duration).toBeLessThan(12.3)
    expect((await requests('/images/generations')).map((r) => r.body.prompt)).toEqual(['城市夜景远景。风格：油画', '人物近景特写。风格：油画', '街道中景。风格：油画'])
    expect(idle()).toBe(true)
  })

  // 8 s would give 2 frames, which the lower limit raises to 3. The clip does have a tone, so the
  // lone h264 stream shows that `keepAudio: false` leaves it out.
  it('with no switch set the stand-in describes every frame and the run ends with its video node', async () => {
    await runReplica({ videoPath: clip(8), stylePrompt: '', keepAudio: false })
    expect(toasts().at(-1)).toEqual(['success', '视频复刻完成：3 个分镜已合成出片'])
    expect(shotNames()).toEqual(['复刻镜 1', '复刻镜 2', '复刻镜 3'])
    expect(streams(byName('复刻成片')!.videoUrl!).codecs).toEqual(['h264'])
  })

  // The slots follow the entries and not the 3 frames sampled: 12 s over six entries is 2 s each.
  // The blank entry makes no picture but keeps its number and its time, so the names jump from 2
  // to 4.
  it('six entries whose third desc is empty: five shots by slot number and a black third slot', async () => {
    const file = clip(12)
    await switches({ chatAnswers: [answer(['红色跑车', '蓝色天空', '  ', '绿色草地', '黄色沙漠', '白色雪山'])] })
    const o = skillOrigin(editor)
    await runReplica({ videoPath: file, keepAudio: false })

    expect(toasts()).toEqual([['success', '视频复刻完成：5 个分镜已合成出片']])
    expect(shotNames()).toEqual(['复刻镜 1', '复刻镜 2', '复刻镜 4', '复刻镜 5', '复刻镜 6'])
    // The sixth shot has k = 5: column 1 gives 480 + 400 = 880, row 1 gives 280.
    expect([byName('复刻镜 6')!.x - o.x, byName('复刻镜 6')!.y - o.y]).toEqual([880, 280])
    const out = byName('复刻成片')!.videoUrl!
    expect(streams(out).codecs).toEqual(['h264'])
    // Slots of 2 s: the third lies at 4 to 6 s.
    expect(rgb(out, 5).every((v) => v < 12)).toBe(true)
    // 3 s and 7 s are the middles of slots 2 and 4, clear of the 0.4 s fades at the edges.
    expect(near(rgb(out, 3), rgb(byName('复刻镜 2')!.imageUrl!))).toBe(true)
    expect(near(rgb(out, 7), rgb(byName('复刻镜 4')!.imageUrl!))).toBe(true)
  })

  // 30 / 4 + 0.5 is 8, so the message has one text part and eight pictures, nine in all. The five
  // entries get 6 s each.
  it('five entries for eight frames: five shots of a fifth of the length each', async () => {
    const file = clip(30)
    await switches({ chatAnswers: [answer(['一', '二', '三', '四', '五'])] })
    await runReplica({ videoPath: file, keepAudio: true })

    const [sent] = (await requests(CHAT_PATH)).map((r) => r.body)
    expect(sent.messages[0].content).toHaveLength(9)
    expect(shotNames()).toEqual(['复刻镜 1', '复刻镜 2', '复刻镜 3', '复刻镜 4', '复刻镜 5'])
    const out = byName('复刻成片')!.videoUrl!
    // Shot 3 covers 12 to 18 s.
    expect(near(rgb(out, 13), rgb(byName('复刻镜 3')!.imageUrl!))).toBe(true)
    // 17 s is still inside the third slot and 19 s is inside the fourth, so together they pin the
    // boundary at 18 s.
    expect(near(rgb(out, 17), rgb(byName('复刻镜 3')!.imageUrl!))).toBe(true)
    expect(near(rgb(out, 19), rgb(byName('复刻镜 4')!.imageUrl!))).toBe(true)
  })

  // The runner logs failures with `console.error`, which is silenced here. The reference node is
  // created only after the answer has been parsed, hence the empty canvas.
  it('an answer without an array fails after the chat, before any node or picture', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await switches({ chatAnswers: ['抱歉，我看不清这些画面。'] })
    await runReplica({ videoPath: clip(6), keepAudio: true })
    expect(toasts()).toEqual([['error', '视频复刻失败：分镜解析失败：模型未返回 JSON', { duration: 8000, closable: true }]])
    expect(editor.state.nodes).toEqual([])
    expect(await requests('/images/generations')).toHaveLength(0)
    expect(idle()).toBe(true)
  })

  // The info toast comes first because it is raised right after probing, long before the render.
  it('a silent reference with its sound kept renders a silent video and says so', async () => {
    await switches({ chatAnswers: [answer(['甲', '乙', '丙'])] })
    await runReplica({ videoPath: clip(6, false), keepAudio: true })
    expect(toasts()).toEqual([['info', NO_SOUND_INFO], ['success', '视频复刻完成：3 个分镜已合成出片']])
    const probed = streams(byName('复刻成片')!.videoUrl!)
    expect(probed.codecs).toEqual(['h264'])
    expect(probed.duration).toBeGreaterThan(5.8)
  })

  // Params are functions because `clip` needs `tp.home`, which exists only once `beforeEach` has
  // run. The expected text is built from the same params object, since one message contains the
  // clip's path.
  it.each([
    ['no reference', () => ({ videoPath: '' }), () => '视频复刻失败：缺少参考视频'],
    ['a chosen node without video', () => ({ nodeId: 'none' }), () => '视频复刻失败：所选视频节点还没有视频文件'],
    ['a reference under 1 s', () => ({ videoPath: clip(0.5) }), (p: Record<string, unknown>) => `视频复刻失败：视频时长读取失败：${p.videoPath}`],
  ])('%s fails before any node', async (_name, params, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const p = params()
    await runReplica(p)
    expect(toasts()).toEqual([['error', text(p), { duration: 8000, closable: true }]])
    expect(editor.state.nodes).toEqual([])
  })

  // Only the video's path is taken from the chosen node. The run's edges start at its own
  // reference node, so the original stays unlinked.
  it('a reference from a canvas video node gets a reference node of its own', async () => {
    const file = clip(6)
    editor.change((s) => void s.nodes.push({ id: 'v', type: 'video', x: 0, y: 0, name: '原片', videoUrl: file }), { undo: false })
    await switches({ chatAnswers: [answer(['甲', '乙', '丙'])] })
    await runReplica({ nodeId: 'v', keepAudio: true })
    expect(byName('参考视频')!.videoUrl).toBe(file)
    expect(editor.state.edges.some((e) => e.from.id === 'v' || e.to.id === 'v')).toBe(false)
  })
})
