// The skill runner's rules and the shared skill functions, over a temporary
// cache folder and scripted generation services.
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createEditor, type CanvasEditor } from '../../core/editor'
import { pipelineOf } from '../../core/pipeline/state'
import { suiteGeneration, type GenerationPort } from '../../core/ports'
import { makeTestPorts, type TestPorts } from '../../core/testPorts.fixture'
import { registerMediaHandlers } from '../handlers'
import { shotCount, shotSeconds } from './mv'
import { composeSkillVideo, createSkillNode, synthesizeSpeechFile } from './shared'
import { drawSubtitle, type SubtitleContext, type SubtitleOptions } from './subtitle'

/**
 * Every test gets fresh ports and a fresh editor with just the media handlers registered, and
 * swaps single ports for scripted answers where it needs them. The number rules, node creation,
 * speech files and subtitle drawing are called directly, while the runner is reached through
 * dispatch. Nodes can be created only inside an open task group, which is why those tests open one
 * first. Subtitle drawing is checked on a recording object, so no canvas is needed.
 */
let t: TestPorts
let editor: CanvasEditor

beforeEach(async () => {
  t = await makeTestPorts()
  editor = createEditor({ ports: t.ports, registerHandlers: registerMediaHandlers })
})
afterEach(async () => {
  // Order matters: the editor stops first, then the document finishes its pending work, and only
  // then are the ports it works with taken down.
  editor.dispose()
  await editor.doc.idle()
  await t.dispose()
})

const speechModel = { _id: 's', name: '语音', category: '语音合成' }
/**
 * Replaces the port after the editor was built, which works because the code under test looks it
 * up on the shared ports object at the time of use. Fields in `over` win over the speech defaults.
 */
function withGeneration(over: Partial<GenerationPort>) {
  t.ports.generation = {
    ...suiteGeneration,
    displayList: () => [speechModel] as never,
    ensureModel: async () => speechModel as never,
    ...over,
  }
}
const toasts = () => vi.mocked(t.ports.toast).mock.calls.map((c) => (c[2] ? c : c.slice(0, 2)))

describe('seconds per shot and the count of shots', () => {
  // Numbers are held between 2 and 15, so 1 becomes 2 and 20 becomes 15. Zero counts as missing
  // and gives 5 instead of being raised to 2; numeric strings are accepted and fractions kept.
  it.each([
    [1, 2],
    [20, 15],
    [0, 5],
    ['x', 5],
    [undefined, 5],
    ['7', 7],
    [2.5, 2.5],
  ])('secPerShot %j gives %s s', (value, seconds) => {
    expect(shotSeconds(value)).toBe(seconds)
  })

  // The count rounds up and stays between 1 and 30: 47 / 5 = 9.4 gives 10, 200 / 5 = 40 is capped
  // at 30, and 2 / 15 still gives one shot.
  it.each([
    [47, 5, 10],
    [200, 5, 30],
    [12, 5, 3],
    [2, 15, 1],
  ])('a %s s song at %s s per shot gives %s shots', (duration, seconds, count) => {
    expect(shotCount(duration, seconds)).toBe(count)
  })
})

describe('the skill runner', () => {
  it('a request while a run is going is ignored', async () => {
    // Set by hand to imitate a run in progress. The request must then leave no trace: no undo
    // step, no new token, no toast.
    editor.services.skill.running = true
    await editor.dispatch('skill-run', { skill: 'mv', params: {} })
    expect(editor.history.undoStack).toHaveLength(0)
    expect(pipelineOf(editor).state.generationToken).toBe(0)
    expect(toasts()).toEqual([])
  })

  it('an unknown skill fails under the replica label; a long message is cut to 400 characters', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The message's own prefix takes 6 characters, so 394 of the 500 letters survive the cut. The
    // label in front of it is not counted in the 400.
    const skill = 'x'.repeat(500)
    await editor.dispatch('skill-run', { skill: skill as never, params: {} })
    const [[kind, text, options]] = toasts()
    expect([kind, options]).toEqual(['error', { duration: 8000, closable: true }])
    expect(text).toBe(`视频复刻失败：${`未知技能: ${skill}`.slice(0, 400)}`)
    expect(editor.services.skill).toMatchObject({ running: false, progress: '' })
    expect(pipelineOf(editor).state.generating).toBe(false)
  })

  it('the toolbar button shows the panel', async () => {
    await editor.dispatch('skill-open', undefined)
    expect(editor.services.skill.show).toBe(true)
  })
})

describe('skill nodes', () => {
  // Width and height in the fields override the default size of an image, but an audio node keeps
  // 480 x 260 even when told 1 x 1.
  it.each([
    ['image', {}, [360, 240]],
    ['image', { width: 500, height: 300 }, [500, 300]],
    ['audio', { width: 1, height: 1 }, [480, 260]],
    ['video', {}, [480, 270]],
    ['text', {}, [420, 260]],
  ] as const)('a %s node with %j is %j, busy in the run', (type, extra, size) => {
    // The group ties the node to a run: the node is marked busy while the group is open, and
    // closing the group clears the mark.
    const group = pipelineOf(editor).openTaskGroup()!
    const node = createSkillNode(editor, group, type, 10.4, 20.6, '', { ...extra, name: '来自字段' })
    // Positions are rounded to whole pixels, 10.4 to 10 and 20.6 to 21. The empty name argument
    // lets the name from the fields through.
    expect(node).toMatchObject({ type, x: 10, y: 21, width: size[0], height: size[1], name: '来自字段', _generating: true })
    expect(node.id).toMatch(/^n\d+_sk[0-9a-z]{3}$/)
    pipelineOf(editor).closeTaskGroup(group)
    expect(editor.node(node.id)!._generating).toBeUndefined()
  })

  it('the given name wins, and "节点" stands for none', () => {
    const group = pipelineOf(editor).openTaskGroup()!
    expect(createSkillNode(editor, group, 'text', 0, 0, '名字', { name: '字段' }).name).toBe('名字')
    expect(createSkillNode(editor, group, 'text', 0, 0, '').name).toBe('节点')
  })

  it('a render with no picture clip fails with its text and adds no node', async () => {
    const group = pipelineOf(editor).openTaskGroup()!
    // A single audio clip gives the film sound but no picture, which must be refused before a
    // result node is added.
    const tracks = [{ id: 'a', kind: 'audio' as const, clips: [{ id: 'c', kind: 'audio' as const, path: '/x.wav', dur: 3 }] }]
    await expect(composeSkillVideo(editor, group, tracks, null, '成片', [], { x: 0, y: 0 })).rejects.toThrow('没有可合成的画面片段')
    expect(editor.state.nodes).toEqual([])
  })
})

describe('synthesizeSpeechFile', () => {
  // Both wav spellings give .wav; anything else here, an empty type included, falls back to .mp3.
  it.each([
    ['audio/wav', '.wav'],
    ['audio/x-wav', '.wav'],
    ['audio/mpeg', '.mp3'],
    ['', '.mp3'],
  ])('speech answered %j is written as a %s file of the assets folder, billed with the project id', async (contentType, ext) => {
    // The answer carries the audio as base64, so reading back the plain text proves that it was
    // decoded before writing.
    const billedSpeech = vi.fn(async () => ({ base64: Buffer.from('RIFF-bytes').toString('base64'), contentType, raw: {}, _bill: null }))
    withGeneration({ billedSpeech: billedSpeech as never })
    const path = await synthesizeSpeechFile(editor, '你好')
    expect(path.startsWith(`${await t.ports.ensureAssetDir()}/tts_`)).toBe(true)
    expect(path.endsWith(ext)).toBe(true)
    expect(fs.readFileSync(path, 'utf8')).toBe('RIFF-bytes')
    expect(billedSpeech).toHaveBeenCalledWith(speechModel, '你好', {}, editor.doc.ensureProjectId())
  })

  // The host's own error text is passed on when there is one; an answer without text, or no answer
  // at all, gets the general one.
  it.each([
    ['the host refuses the write', { ok: false, error: '磁盘已满' }, '磁盘已满'],
    ['the host says nothing', { ok: false }, '口播音频写盘失败'],
    ['the host has no such operation', undefined, '口播音频写盘失败'],
  ])('%s: the error names it', async (_name, answer, text) => {
    withGeneration({ billedSpeech: (async () => ({ base64: 'AA==', contentType: 'audio/wav' })) as never })
    t.ports.writeBuffer = async () => answer
    await expect(synthesizeSpeechFile(editor, '你好')).rejects.toThrow(text)
  })

  it('without a speech model it raises the catalogue text', async () => {
    // Only the list is emptied. The scripted ensureModel could still answer, so the error has to
    // come from finding nothing listed.
    withGeneration({ displayList: () => [] })
    await expect(synthesizeSpeechFile(editor, '你好')).rejects.toThrow('未配置语音合成模型，请到「模型设置」添加（分类=语音合成）')
  })
})

describe('subtitle pictures', () => {
  /** A context that records what is set and drawn. */
  function recorder() {
    const strokes: Array<Record<string, unknown>> = []
    const fills: Array<Record<string, unknown>> = []
    // The starting values differ from those the drawing should set, so a forgotten assignment
    // shows up in the comparison.
    const ctx = {
      font: '',
      textAlign: 'start',
      textBaseline: 'alphabetic',
      lineJoin: 'miter',
      lineWidth: 1,
      strokeStyle: '',
      fillStyle: '',
      strokeText(text: string, x: number, y: number) {
        // Copies the style at the moment of the call; later changes to the context do not alter
        // what was recorded.
        strokes.push({ text, x, y, width: ctx.lineWidth, style: ctx.strokeStyle, font: ctx.font, align: ctx.textAlign, baseline: ctx.textBaseline, join: ctx.lineJoin })
      },
      fillText(text: string, x: number, y: number) {
        fills.push({ text, x, y, style: ctx.fillStyle })
      },
    }
    return { ctx: ctx as unknown as SubtitleContext, strokes, fills }
  }

  // The outline is a sixth of the size, at least 5: 30 gives 5, 60 gives 10, and 44 gives 7.33,
  // rounded to 7. Size 0 falls back to 44. The bottom line sits at 720 - 80 = 640.
  it.each<[string, SubtitleOptions, number, number, string, string]>([
    ['size 30', { size: 30 }, 5, 640, '600 30px', '#ffffff'],
    ['size 60', { size: 60 }, 10, 640, '600 60px', '#ffffff'],
    ['no options', {}, 7, 640, '600 44px', '#ffffff'],
    ['size 0 at the top in red', { size: 0, pos: 'top', color: '#ff0000' }, 7, 70, '600 44px', '#ff0000'],
  ])('%s: outline %s, centred at y %s, outline before fill', (_name, options, width, y, font, fill) => {
    const { ctx, strokes, fills } = recorder()
    drawSubtitle(ctx, '字幕', options)
    expect(strokes).toEqual([
      { text: '字幕', x: 640, y, width, style: 'rgba(0, 0, 0, 0.85)', font: `${font} "Microsoft YaHei", sans-serif`, align: 'center', baseline: 'middle', join: 'round' },
    ])
    expect(fills).toEqual([{ text: '字幕', x: 640, y, style: fill }])
  })

  it('a corner mark sits top right in its own small style, whatever the subtitle options', () => {
    const { ctx, strokes, fills } = recorder()
    // Size, position and colour are all set here to show that the mark ignores them. Its right
    // edge is 1280 - 40 = 1240.
    drawSubtitle(ctx, '角标', { corner: true, size: 90, pos: 'top', color: '#00ff00' })
    expect(strokes).toEqual([
      { text: '角标', x: 1240, y: 36, width: 5, style: 'rgba(0, 0, 0, 0.6)', font: '500 26px "Microsoft YaHei", sans-serif', align: 'right', baseline: 'top', join: 'round' },
    ])
    expect(fills).toEqual([{ text: '角标', x: 1240, y: 36, style: 'rgba(255, 255, 255, 0.85)' }])
  })
})
