// The one-click e-commerce video against the real stand-in (catalogue,
// billing, queued chat answers, pictures, speech, music) and the real converter.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const auth = vi.hoisted(() => ({ token: '' }))
vi.mock('../../../shell/auth/authStore', () => ({ getToken: () => auth.token, clearAuth: async () => {} }))
// The page's sanitiser needs a DOM; the Markdown rules themselves are the same.
vi.mock('../../core/markdown', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/markdown')>()
  return { ...real, markdownToHtml: real.renderMarkdown }
})

import type { TempStandin } from '../../../standin/testkit'
import type { CanvasEditor } from '../../core/editor'
import { cancelSkill, skillOrigin } from '../../core/mix/skill'
import { pipelineOf } from '../../core/pipeline/state'
import { suiteGeneration } from '../../core/ports'
import type { TestPorts } from '../../core/testPorts.fixture'
import { useSkillStandin } from './skillStandin.fixture'
import { NO_IMAGE_REF } from './ecom'

const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')
const CHAT_PATH = '/vendor/openai/chat/completions'
const ctx = useSkillStandin(auth)
let kit: TempStandin
let tp: TestPorts
let editor: CanvasEditor

beforeEach(() => void ({ kit, tp, editor } = ctx))

/** A small product picture of one colour, uploaded into the cache. */
function picture(colour: string): string {
  const dir = path.join(tp.home, 'Documents/PalvaneCache/assets/uploads')
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, `${colour}.png`)
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=64x64`, '-frames:v', '1', file])
  return file
}

const ANALYSIS = '分析如下：{"商品": "保温杯", "卖点": ["长效保温", "轻便"], "画面": "白底"} 完毕'
const script = (n: number) => `脚本：${JSON.stringify(Array.from({ length: n }, (_, i) => ({ text: `第${i + 1}句口播`, visual: `场景${i + 1}` })))}`
const runEcom = (params: Record<string, unknown>) =>
  editor.dispatch('skill-run', { skill: 'ecom', params: { name: '小熊杯', sellPoints: '', style: '', withVoice: false, withBgm: false, ...params } })
const switches = (body: object) => kit.call('/__control/vendor/switches', { body })
const requests = async (suffix: string) => ((await kit.call('/__control/requests')).data as any[]).filter((r) => r.path.endsWith(suffix)).map((r) => r.body)
const toasts = () => vi.mocked(tp.ports.toast).mock.calls.map((c) => (c[2] ? c : c.slice(0, 2)))
const byName = (name: string) => editor.state.nodes.find((n) => n.name === name)
const idle = () => !pipelineOf(editor).state.generating && !editor.state.nodes.some((n) => n._generating)

function streams(file: string): { duration: number; codecs: string[] } {
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json', file], { encoding: 'utf8' }))
  return { duration: Number(out.format.duration), codecs: out.streams.map((s: { codec_name: string }) => s.codec_name).sort() }
}

describe.skipIf(!hasFfmpeg)('the one-click e-commerce video', { timeout: 180_000 }, () => {
  it('three pictures, one unreadable, seven script lines: references by readable picture, links by product picture, rows of 4 and 3', async () => {
    const images = [picture('red'), path.join(tp.home, 'Documents/PalvaneCache/assets/uploads/missing.png'), picture('blue')]
    await switches({ chatAnswers: [ANALYSIS, script(7)] })
    const o = skillOrigin(editor)

    await runEcom({ images, sellPoints: '送杯套' })

    expect(toasts()).toEqual([['success', '电商一键成片完成：7 个分镜已合成出片']])
    const [analysis, writing] = await requests(CHAT_PATH)
    expect(analysis.messages[0].content).toHaveLength(3)
    expect(analysis.messages[0].content[0].text).toContain('3 张')
    expect(writing.messages[0].content).toContain('核心卖点：长效保温；轻便；送杯套。')
    expect(writing.messages[0].content).toContain('「小熊杯」（保温杯）')
    const sentRefs = analysis.messages[0].content.slice(1).map((p: any) => p.image_url.url)
    const drawn = await requests('/images/generations')
    expect(drawn).toHaveLength(7)
    const products = [1, 2, 3].map((j) => byName(`商品图 ${j}`)!)
    expect(products.map((n) => [n.x - o.x, n.y - o.y, n.imageUrl])).toEqual(images.map((p, j) => [j * 400, 0, p]))
    const shots = Array.from({ length: 7 }, (_, i) => byName(`分镜 ${i + 1}`)!)
    expect(shots.map((n) => [n.x - o.x, n.y - o.y])).toEqual([
      [0, 640], [400, 640], [800, 640], [1200, 640],
      [0, 920], [400, 920], [800, 920],
    ])
    const video = byName('电商成片')!
    const from = (id: string) => editor.state.edges.filter((e) => e.to.id === id).map((e) => e.from.id)
    shots.forEach((n, i) => expect(from(n.id)).toEqual([products[i % 3].id]))
    expect(from(video.id)).toEqual([...products.map((n) => n.id), byName('带货文案')!.id])
    expect(byName('带货文案')!.content).toContain('分镜 7')
    // The image request carries its reference picture; its shot must use readable picture i mod 2.
    drawn.forEach((body: any, i: number) => expect(JSON.stringify(body)).toContain(sentRefs[i % 2].slice(22, 200)))
    const probed = streams(video.videoUrl!)
    expect(probed.codecs).toEqual(['h264'])
    expect(probed.duration).toBeGreaterThan(20.8)
    expect(probed.duration).toBeLessThan(21.3)
    expect(idle()).toBe(true)
  })

  it('with voice-over each shot lasts its line plus 0.4 s; with music one clip under the whole video', async () => {
    await switches({ chatAnswers: [ANALYSIS, script(2)] })
    await runEcom({ images: [picture('red')], withVoice: true, withBgm: true })

    expect(toasts().at(-1)).toEqual(['success', '电商一键成片完成：2 个分镜已合成出片'])
    expect(await requests('/audio/speech')).toHaveLength(2)
    const probed = streams(byName('电商成片')!.videoUrl!)
    expect(probed.codecs).toEqual(['aac', 'h264'])
    // Lines of 5 characters speak for 1.25 s in the stand-in: 1.65 s a shot.
    expect(probed.duration).toBeGreaterThan(3.2)
    expect(probed.duration).toBeLessThan(3.6)
  })

  it('with music only the video has sound and lasts 3 s a shot', async () => {
    await switches({ chatAnswers: [ANALYSIS, script(2)] })
    await runEcom({ images: [picture('red')], withBgm: true })
    const probed = streams(byName('电商成片')!.videoUrl!)
    expect(probed.codecs).toEqual(['aac', 'h264'])
    expect(probed.duration).toBeGreaterThan(5.8)
    expect(probed.duration).toBeLessThan(6.3)
  })

  it('an image model without reference pictures stops after the product and script nodes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    pipelineOf(editor).state.currentImageModelId = 'sm-midjourney'
    await switches({ chatAnswers: [ANALYSIS, script(3)] })
    await runEcom({ images: [picture('red'), picture('blue')] })
    expect(toasts()).toEqual([['error', `电商一键成片失败：${NO_IMAGE_REF}`, { duration: 8000, closable: true }]])
    expect(editor.state.nodes.map((n) => n.name)).toEqual(['商品图 1', '商品图 2', '带货文案'])
    expect(await requests('/images/generations')).toHaveLength(0)
    expect(idle()).toBe(true)
  })

  it('a cancel while the music is made ends the run without a video', async () => {
    await switches({ chatAnswers: [ANALYSIS, script(1)] })
    tp.ports.generation = {
      ...suiteGeneration,
      billedMusic: async (...args) => {
        expect(editor.services.skill.progress).toBe('生成 BGM…')
        cancelSkill(editor)
        return suiteGeneration.billedMusic(...args)
      },
    }
    await runEcom({ images: [picture('red')], withBgm: true })
    expect(toasts().at(-1)).toEqual(['info', '电商一键成片已取消（已产出的节点保留在画布上）'])
    expect(byName('分镜 1')!.imageUrl).toBeTruthy()
    expect(byName('电商成片')).toBeUndefined()
    expect(idle()).toBe(true)
  })

  it.each([
    ['no pictures', [], ['x'], '请先选择商品图'],
    ['no picture readable', ['/nowhere/a.png'], ['x'], '商品图读取失败（无法转成模型可读格式）'],
    ['an analysis without an object', null, ['看不清'], '商品图分析失败：模型未返回 JSON'],
    ['a script without an array', null, [ANALYSIS, '好的'], '分镜脚本生成失败：模型未返回 JSON 数组'],
    ['an empty script', null, [ANALYSIS, '[]'], '分镜脚本为空'],
  ])('%s fails before any node', async (_name, images, answers, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await switches({ chatAnswers: answers })
    await runEcom({ images: images ?? [picture('red')] })
    expect(toasts()).toEqual([['error', `电商一键成片失败：${text}`, { duration: 8000, closable: true }]])
    expect(editor.state.nodes).toEqual([])
  })
})
