// The audio node's tools with the real converter on stereo tones made here:
// what each action runs, what it writes and what it leaves in the document.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { runFfmpeg as hostRun } from '../../host/ops/ffmpeg'
import { createEditor, type CanvasEditor } from '../core/editor'
import type { NodeRecord } from '../core/document/types'
import { makeTestPorts, type TestPorts } from '../core/testPorts.fixture'
import { editAudioNode } from './audioTools'
import { probeMedia } from './convert'
import { registerMediaHandlers } from './handlers'

/**
 * The check looks at one fixed path, while the runs start "ffmpeg" by name, so both have to hold
 * for the suite to work.
 */
const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')
const realFfmpeg = (args: string[]) => hostRun('ffmpeg', args)
/**
 * Matches the five-argument run that decodes into the null muxer. Conversions end in an output
 * path instead of "-", so this tells the probe apart from the run that does the work.
 */
const isProbe = (args: string[]) => args.length === 5 && args[0] === '-i' && args.at(-1) === '-'

let tones: string
const tone = (seconds: number) => path.join(tones, `tone_${seconds}.m4a`)

// The folder is made even without a converter, because afterAll removes it in either case.
beforeAll(() => {
  tones = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-tones-'))
  if (!hasFfmpeg) return
  // 4.5 s sits on the limit below which a fade has no end part, 10 s is clearly above it, and 61 s
  // gives two full 30-second pieces and a short third one. The channels differ so that subtracting
  // one from the other does not leave silence.
  for (const seconds of [4.5, 10, 61]) {
    // Two different tones, one per channel.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=660:duration=${seconds}`,
      '-filter_complex', '[0:a][1:a]amerge=inputs=2[a]', '-map', '[a]', '-c:a', 'aac', '-b:a', '96k', tone(seconds)])
  }
})
afterAll(() => fs.rmSync(tones, { recursive: true, force: true }))

let t: TestPorts
let editor: CanvasEditor
let runs: string[][]
/** Rewrites the diagnostics of the probe run, as a file that tells less would. */
let probeText: (stderr: string) => string

beforeEach(async () => {
  t = await makeTestPorts()
  runs = []
  // Set back to the identity before each test, so a rewrite made by one test cannot reach the
  // next.
  probeText = (s) => s
  // Arguments are recorded before the run starts, so a run that fails is still in the list. Only
  // the probe's diagnostics pass through probeText; conversion results go back untouched.
  t.ports.ffmpeg = async (args) => {
    runs.push(args)
    const result = await realFfmpeg(args)
    return isProbe(args) ? { ...result, stderr: probeText(String(result.stderr ?? '')) } : result
  }
  editor = createEditor({ ports: t.ports, registerHandlers: registerMediaHandlers })
})
afterEach(async () => {
  editor.dispose()
  // An autosave under way ends before its folder goes.
  await editor.doc.idle()
  await t.dispose()
})

/**
 * Inserts the source without an undo snapshot. The undo stack therefore starts empty, and one undo
 * in a test takes back the tool's change and not this setup.
 */
function put(node: Partial<NodeRecord> & { audioUrl?: string }): NodeRecord {
  // With x 100 and width 480 the source ends at 580, and the tests expect new nodes at 625, a gap
  // of 45.
  const record: NodeRecord = { id: 'a', type: 'audio', x: 100, y: 200, width: 480, height: 260, name: '歌', ...node }
  editor.change((s) => void s.nodes.push(record), { undo: false })
  return editor.node(record.id)!
}

/**
 * The dispatch is awaited because the tests look at nodes, files and toasts right afterwards, when
 * the converter must have ended.
 */
const edit = (action: string, arg?: unknown, label = '工具') => editor.dispatch('aud-edit', { nodeId: 'a', action, arg, label })
/**
 * Skips the probe that precedes the work, leaving the arguments of the conversion itself.
 */
const lastRun = () => runs.filter((a) => !isProbe(a)).at(-1)!
const texts = () => t.toasts.map((x) => x.text)
/**
 * Calls the converter directly and not through the port, so measuring an output adds nothing to
 * runs.
 */
const seconds = async (file: string) => (await probeMedia(realFfmpeg, file)).duration

describe.skipIf(!hasFfmpeg)('audio node tools', () => {
  // In a row, tone is the source length in seconds, filter the arguments expected between input
  // and codec, and tag the part of the file name after "aud_". keeps is given only where the
  // output must be shorter than the source.
  it.each<{ name: string; tone: number; action: string; arg?: unknown; noRate?: boolean; filter: string[]; tag: string; text: string; keeps?: number }>([
    { name: 'a 4.5 s fade only fades in', tone: 4.5, action: 'fade', filter: ['-af', 'afade=t=in:st=0:d=1'], tag: 'fade', text: '已添加淡入淡出' },
    { name: 'a 10 s fade goes in for 2 s and out from 8.00 s', tone: 10, action: 'fade', filter: ['-af', 'afade=t=in:st=0:d=2,afade=t=out:st=8.00:d=2'], tag: 'fade', text: '已添加淡入淡出' },
    { name: 'pitch up without a sample rate counts 44100 Hz', tone: 4.5, action: 'pitch', arg: 'up', noRate: true, filter: ['-af', 'asetrate=55125,aresample=44100,atempo=0.8'], tag: 'pitch', text: '已升调（更明亮）' },
    { name: 'pitch down', tone: 4.5, action: 'pitch', arg: 'down', filter: ['-af', 'asetrate=35280,aresample=44100,atempo=1.25'], tag: 'pitch', text: '已降调（更低沉）' },
    { name: 'a cartoon voice', tone: 4.5, action: 'pitch', arg: 'cartoon', filter: ['-af', 'asetrate=66150,aresample=44100,atempo=0.667'], tag: 'pitch', text: '已变为卡通音' },
    { name: 'an unknown pitch counts as up', tone: 4.5, action: 'pitch', arg: 'sideways', filter: ['-af', 'asetrate=55125,aresample=44100,atempo=0.8'], tag: 'pitch', text: '已升调（更明亮）' },
    { name: 'trim "x" keeps 30 s', tone: 61, action: 'trim', arg: 'x', filter: ['-t', '30'], tag: 'trim', text: '已裁剪，保留前 30 秒', keeps: 30 },
    { name: 'trim 15 keeps 15 s', tone: 61, action: 'trim', arg: 15, filter: ['-t', '15'], tag: 'trim', text: '已裁剪，保留前 15 秒', keeps: 15 },
    { name: 'louder', tone: 4.5, action: 'vol', arg: 1.5, filter: ['-af', 'volume=1.5'], tag: 'vol', text: '已放大音量' },
    { name: 'quieter', tone: 4.5, action: 'vol', arg: 0.5, filter: ['-af', 'volume=0.5'], tag: 'vol', text: '已减小音量' },
    { name: 'loudness', tone: 4.5, action: 'loudnorm', filter: ['-af', 'loudnorm=I=-16:TP=-1.5:LRA=11'], tag: 'ln', text: '已完成响度标准化（-16 LUFS）' },
    { name: 'denoise', tone: 4.5, action: 'denoise', filter: ['-af', 'afftdn=nf=-25'], tag: 'dn', text: '已完成降噪' },
    { name: 'eq', tone: 4.5, action: 'eq', filter: ['-af', 'equalizer=f=200:t=q:w=1:g=-1,equalizer=f=3000:t=q:w=1:g=3,equalizer=f=8000:t=q:w=1:g=2'], tag: 'eq', text: '已完成均衡（人声清晰预设）' },
    { name: 'limiter', tone: 4.5, action: 'limiter', filter: ['-af', 'acompressor=threshold=-18dB:ratio=3:attack=10:release=200,alimiter=limit=-1dB'], tag: 'lim', text: '已完成压缩与限幅' },
    { name: 'karaoke', tone: 4.5, action: 'karaoke', filter: ['-af', 'pan=stereo|c0=c0-c1|c1=c1-c0'], tag: 'karaoke', text: '已去人声（伴奏版，立体声差信号原理）' },
  ])('replaces the sound: $name', async ({ tone: length, action, arg, noRate, filter, tag, text, keeps }) => {
    // Takes "44100 Hz" out of the diagnostics, so the expected 55125 (44100 × 1.25) can only come
    // from the fallback rate.
    if (noRate) probeText = (s) => s.replace(/\d+ Hz/g, '')
    const src = tone(length)
    put({ audioUrl: src })
    await edit(action, arg)
    const out = editor.node('a')!.audioUrl!
    expect(out).toMatch(new RegExp(`/assets/aud_${tag}_[0-9a-z]+\\.m4a$`))
    // Compares the whole argument list, so an added option or a changed order fails too. The last
    // argument must be the very path the node now holds.
    expect(lastRun()).toEqual(['-y', '-i', src, ...filter, '-c:a', 'aac', '-b:a', '192k', out])
    expect(texts()).toEqual(['处理中…', text])
    expect(editor.state.nodes).toHaveLength(1)
    // Precision 0 accepts a difference under 0.5 s. The other rows need at least the source length
    // less half a second, which pitch also meets: 4.5 s played 1.25 times faster and then slowed
    // to 0.8 is 4.5 s again.
    if (keeps) expect(await seconds(out)).toBeCloseTo(keeps, 0)
    else expect(await seconds(out)).toBeGreaterThan(length - 0.5)
    // Undo brings back the old path only; the written file must stay on disk.
    editor.undo()
    expect(editor.node('a')!.audioUrl).toBe(src)
    expect(fs.existsSync(out)).toBe(true)
  })

  it('segments a 61 s tone into three existing pieces at offsets 0, 60 and 120, named without the prefix of "音乐"', async () => {
    put({ name: '音乐', audioUrl: tone(61) })
    await edit('segment')
    // The source was put in first, so everything after index 0 was made by the tool.
    const made = editor.state.nodes.slice(1)
    // The offsets 0, 60 and 120 alone would give y 200, 260 and 320, where nodes 260 high overlap.
    // The expected positions are 290 apart, one height plus 30, so the final place is not simply
    // source plus offset.
    expect(made.map((n) => [n.name, n.x, n.y, n.width, n.height])).toEqual([
      ['分段 1', 625, 200, 480, 260],
      ['分段 2', 625, 490, 480, 260],
      ['分段 3', 625, 780, 480, 260],
    ])
    // The id ends in a random number of one to three digits followed directly by the offset, which
    // is how the requested offsets stay visible after the nodes were moved.
    expect(made.map((n) => n.id)).toEqual([expect.stringMatching(/^n\d+_b\d{1,3}0$/), expect.stringMatching(/^n\d+_b\d{1,3}60$/), expect.stringMatching(/^n\d+_b\d{1,3}120$/)])
    expect(made.map((n) => path.basename(n.audioUrl!))).toEqual([0, 1, 2].map((k) => expect.stringMatching(new RegExp(`^aud_seg_[0-9a-z]+_0${k}\\.m4a$`))))
    for (const n of made) expect(fs.existsSync(n.audioUrl!)).toBe(true)
    expect(editor.state.edges.map((e) => [e.from, e.to])).toEqual(made.map((n) => [{ id: 'a', side: 'right' }, { id: n.id, side: 'left' }]))
    expect(texts()).toEqual(['处理中…', '已按 30 秒分段，共 3 个新音频节点'])
    // A single undo has to remove all three pieces, which holds only while they are added within
    // one change.
    editor.undo()
    expect(editor.state.nodes).toHaveLength(1)
  })

  it('makes one node per piece written, whatever length the probe claims', async () => {
    // At 30 s a piece, the claimed 120 s would mean four pieces, but the 61 s tone yields three
    // files. Three nodes show that the count comes from the files.
    probeText = (s) => s.replace(/Duration: [\d:.]+/, 'Duration: 00:02:00.00')
    put({ audioUrl: tone(61) })
    await edit('segment')
    expect(editor.state.nodes.slice(1).map((n) => n.name)).toEqual(['歌 · 分段 1', '歌 · 分段 2', '歌 · 分段 3'])
  })

  it('an unreadable length gives "处理失败：无法读取音频时长" and leaves the document alone', async () => {
    // "N/A" is read as length 0, which makes the segment tool stop before it starts its
    // conversion.
    probeText = (s) => s.replace(/Duration: [\d:.]+/, 'Duration: N/A')
    put({ audioUrl: tone(10) })
    await edit('segment')
    expect(t.toasts.at(-1)).toEqual({ kind: 'error', text: '处理失败：无法读取音频时长' })
    expect(editor.state.nodes).toHaveLength(1)
    expect(editor.history.undoStack).toHaveLength(0)
  })

  // The name of two spaces counts as no name, since names are trimmed before the comparison.
  it.each([
    ['音乐', ['人声轨', '伴奏轨']],
    ['  ', ['人声轨', '伴奏轨']],
    ['歌', ['歌 · 人声轨', '歌 · 伴奏轨']],
  ])('splits a source named %j into a voice and a backing track; one undo removes both', async (name, names) => {
    put({ name, audioUrl: tone(4.5) })
    await edit('split-tracks')
    const made = editor.state.nodes.slice(1)
    // The voice track lands 30 above the source's y of 200. The backing track asks for 240 but
    // ends at 460, which is 170 plus the height 260 and a gap of 30.
    expect(made.map((n) => [n.name, n.x, n.y])).toEqual([
      [names[0], 625, 170],
      [names[1], 625, 460],
    ])
    expect(made.map((n) => path.basename(n.audioUrl!))).toEqual([expect.stringMatching(/^aud_vocal_/), expect.stringMatching(/^aud_inst_/)])
    expect((await probeMedia(realFfmpeg, made[1].audioUrl!)).hasAudio).toBe(true)
    expect(texts()).toEqual(['处理中…', '已分离人声轨与伴奏轨（各为新音频节点）'])
    editor.undo()
    expect(editor.state.nodes.map((n) => n.id)).toEqual(['a'])
    expect(editor.state.edges).toEqual([])
  })

  it('extracts the voice into one node "人声" and keeps the source\'s sound', async () => {
    put({ name: '音频', audioUrl: tone(4.5) })
    await edit('vocal-extract')
    // Unlike the tools that replace the sound, this one must leave the source's path as it was.
    expect(editor.node('a')!.audioUrl).toBe(tone(4.5))
    expect(editor.state.nodes.slice(1)).toEqual([expect.objectContaining({ type: 'audio', name: '人声', x: 625, y: 200, width: 480, height: 260 })])
    expect(lastRun()).toContain('pan=stereo|c0=0.5*c0+0.5*c1|c1=0.5*c0+0.5*c1')
    expect(texts()).toEqual(['处理中…', '人声已分离为新音频节点（简易中置提取）'])
  })

  it.each([
    ['音乐', '波形标注'],
    ['歌', '歌 · 波形标注'],
  ])('draws the waveform of a source named %j as a 1280 x 320 PNG picture node', async (name, made) => {
    put({ name, audioUrl: tone(4.5) })
    await edit('waveform')
    const [picture] = editor.state.nodes.slice(1)
    expect(picture).toMatchObject({ type: 'image', name: made, x: 625, y: 200, width: 480, height: 220 })
    expect(picture.id).toMatch(/^n\d+_w\d{1,3}$/)
    expect(path.basename(picture.imageUrl!)).toMatch(/^aud_wave_[0-9a-z]+\.png$/)
    const png = fs.readFileSync(picture.imageUrl!)
    // A PNG has the letters "PNG" in bytes 1 to 3, and its header chunk holds width and height as
    // big-endian 32-bit numbers at bytes 16 and 20.
    expect([png.toString('latin1', 1, 4), png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(['PNG', 1280, 320])
    expect(texts()).toEqual(['处理中…', '波形标注已生成为新图片节点'])
  })

  // The first two rows end before "处理中…", so the path "x" is never opened. The third gets through
  // the probe, and only then is the action found in neither table.
  it.each<[string, Partial<NodeRecord>, string, string[]]>([
    ['a model tool only says what it needs', { audioUrl: 'x' }, 'need-model', ['「提取节拍」需要音频分析/音效生成模型，模型库暂未支持，敬请期待']],
    ['a node without sound asks for some', { audioUrl: '' }, 'fade', ['该节点还没有音频，先生成或上传一段']],
    ['an unknown action after the probe', {}, 'reverse', ['处理中…', '「提取节拍」暂不支持']],
  ])('%s', async (_name, over, action, shown) => {
    // The row's fields come last, so an audioUrl given there overrides the real tone.
    put({ audioUrl: tone(4.5), ...over })
    await edit(action, undefined, '提取节拍')
    expect(texts()).toEqual(shown)
    expect(editor.state.nodes).toHaveLength(1)
    expect(editor.history.undoStack).toHaveLength(0)
  })

  it('a converter failure shows "处理失败：" with its lines and changes nothing', async () => {
    put({ audioUrl: path.join(tones, 'missing.m4a') })
    await edit('fade')
    expect(t.toasts.at(-1)!.kind).toBe('error')
    // The dot does not match a line break, so the file name has to appear on the first line of the
    // message.
    expect(t.toasts.at(-1)!.text).toMatch(/^处理失败：.*missing\.m4a/)
    expect(editor.node('a')!.audioUrl).toBe(path.join(tones, 'missing.m4a'))
    expect(editor.history.undoStack).toHaveLength(0)
  })
})
