// The editor services over a real temporary cache folder and the real converter:
// setters, lookups, placement, probes and the video tools.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { runFfmpeg as hostRun } from '../../../host/ops/ffmpeg'
import { saveUploadToCache } from '../../../generation/storage/assets'
import { probeMedia, runFfmpegToNewNode } from '../../media/convert'
import { createEditor, type CanvasEditor } from '../editor'
import type { ModelCatalogue } from './models'
import { makeTestPorts, type TestPorts } from '../testPorts.fixture'
import {
  addBackgroundMusic,
  addSoundEffect,
  dubVideo,
  exportVideo,
  extractAudio,
  editOutputPathExt,
  formatPoints,
  linkNodes,
  parseAudioProbe,
  pickTextModelEntry,
  prefillInputBox,
  renameNode,
  requireVideoNode,
  resolveImageModel,
  resolveMultimodalModel,
  resolveMusicModel,
  resolveSpeechModel,
  resolveTextModel,
  rightOfLinkedChildren,
  setNodeClips,
  upscaleVideo,
  upstreamNodes,
} from '.'
import type { NodeRecord } from '../document/types'

/**
 * Runs the editor services against a real editor with a temporary home, and the video tools
 * against the installed ffmpeg. Each test gets new ports and a new editor through the shared
 * variables; put seeds nodes, and a test sets picked before calling a tool that asks for a file.
 * Assertions then read the nodes, edges, undo stack, toasts and files on disk. The converter tests
 * are skipped where ffmpeg is not at the checked path.
 */
const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')
const realFfmpeg = (args: string[]) => hostRun('ffmpeg', args)

let t: TestPorts
let editor: CanvasEditor
let picked: { name: string; path: string } | null

beforeEach(async () => {
  t = await makeTestPorts()
  picked = null
  t.ports.ffmpeg = realFfmpeg
  // The picker reads picked when it is called, so a test can choose its file after the editor
  // exists. Its arrayBuffer is empty: a tool that gets sound out of the picked file must have gone
  // by its path.
  t.ports.pickFile = async () => (picked ? { ...picked, arrayBuffer: async () => new ArrayBuffer(0) } : null)
  t.ports.saveUpload = saveUploadToCache
  editor = createEditor({ ports: t.ports })
})
afterEach(async () => {
  editor.dispose()
  // An autosave under way ends before its folder goes.
  await editor.doc.idle()
  await t.dispose()
})

/**
 * Seeds nodes without an undo step and clears the dirty flag, so a test can count steps from 0 and
 * put any later dirty mark down to the call it checks.
 */
function put(...nodes: NodeRecord[]) {
  editor.change((s) => void s.nodes.push(...nodes), { undo: false })
  editor.state.dirty = false
}

const toastTexts = () => t.toasts.map((x) => x.text)

describe('node-field setters', () => {
  // The name is trimmed before it is compared, so padding alone is no change and leaves both the
  // history and the dirty flag untouched.
  it('renaming to the same name with spaces takes no snapshot; a new name takes one and marks dirty', () => {
    put({ id: 'n1', type: 'text', x: 0, y: 0, name: '标题' })
    renameNode(editor, editor.node('n1')!, '  标题  ')
    expect(editor.history.undoStack.length).toBe(0)
    expect(editor.state.dirty).toBe(false)
    renameNode(editor, editor.node('n1')!, ' 新标题 ')
    expect(editor.node('n1')!.name).toBe('新标题')
    expect(editor.history.undoStack.length).toBe(1)
    expect(editor.state.dirty).toBe(true)
  })

  it('prefilling selects the node, stores the draft without a snapshot and hands the text to the composer after the render', async () => {
    put({ id: 'n1', type: 'text', x: 0, y: 0 }, { id: 'n2', type: 'image', x: 0, y: 0 })
    editor.ui.selectedIds = ['n1', 'n2']
    const drafts: string[] = []
    // A fake composer that records each draft handed to it; services start with none.
    editor.services.composer = { applyDraft: (text) => void drafts.push(text) }
    prefillInputBox(editor, 'n2', '画一只猫')
    expect(editor.ui.selectedIds).toEqual(['n2'])
    expect(editor.node('n2')!.draftInput).toBe('画一只猫')
    expect(editor.history.undoStack.length).toBe(0)
    expect(editor.state.dirty).toBe(true)
    // Still empty right after the call: the text reaches the composer only on the next tick, while
    // the node's draft and the selection change at once.
    expect(drafts).toEqual([])
    await nextTick()
    expect(drafts).toEqual(['画一只猫'])
  })

  it('a setter for a node that is gone does nothing', () => {
    setNodeClips(editor, 'gone', [])
    expect(editor.history.undoStack.length).toBe(0)
    expect(editor.state.dirty).toBe(false)
  })
})

describe('placement and linking', () => {
  it('right of the node, or of a child lying further right; upstream nodes in edge order', () => {
    put(
      { id: 'a', type: 'video', x: 100, y: 0 },
      { id: 'b', type: 'video', x: 900, y: 0, width: 300 },
      { id: 'c', type: 'text', x: 0, y: 0 },
    )
    // Node a has no width and counts as 480: 100 + 480 + 45 = 625.
    expect(rightOfLinkedChildren(editor, editor.node('a')!)).toBe(625)
    linkNodes(editor, 'a', 'b')
    linkNodes(editor, 'c', 'b')
    // Once linked, child b reaches further right: 900 + 300 + 45 = 1245. The edge from c does not
    // count, as it starts at another node.
    expect(rightOfLinkedChildren(editor, editor.node('a')!)).toBe(1245)
    expect(upstreamNodes(editor, 'b').map((n) => n.id)).toEqual(['a', 'c'])
    expect(editor.state.edges[0]).toMatchObject({ from: { id: 'a', side: 'right' }, to: { id: 'b', side: 'left' } })
    expect(editor.state.edges[0].id).toMatch(/^e[0-9a-z]+$/)
  })
})

describe('model lookups', () => {
  type Entry = { _id: string; category: string }
  // A stand-alone catalogue where list is what is displayed and loadable is what ensureModel can
  // find. Keeping them apart lets a test have an entry that is listed but fails to load, or one
  // that loads without being listed.
  const catalogue = (list: Entry[], defaultTextId = '', defaults: Partial<Record<'image' | 'music' | 'multimodal', string>> = {}, loadable: Entry[] = list): ModelCatalogue => ({
    displayList: () => list as never,
    getDefaultModels: () => ({ text: defaultTextId, image: '', music: '', multimodal: '', ...defaults }),
    ensureModel: async (id: unknown) => (loadable.find((m) => m._id === id) as never) ?? null,
  })

  it('the default text model, and the first text entry when the default is no longer listed', async () => {
    const list = [
      { _id: 'img', category: '图像生成' },
      { _id: 't1', category: '文本模型' },
      { _id: 't2', category: '文本生成' },
    ]
    // Both t1 and t2 match the text category, so getting t2 shows that the default wins over list
    // order; with an unlisted default the first match, t1, is taken.
    await expect(resolveTextModel(catalogue(list, 't2'))).resolves.toMatchObject({ _id: 't2' })
    await expect(resolveTextModel(catalogue(list, 'removed'))).resolves.toMatchObject({ _id: 't1' })
    await expect(resolveTextModel(catalogue([list[0]]))).rejects.toThrow('未配置文本模型，请到「模型设置」同步')
    // The entry is found but loading gives null, which must raise the load error and not the one
    // for a missing model.
    await expect(resolveTextModel({ ...catalogue(list), ensureModel: async () => null })).rejects.toThrow('文本模型加载失败')
    // With only an image entry the picker falls back to it, whereas resolveTextModel rejects on
    // the same list.
    expect(pickTextModelEntry(catalogue([list[0]]))?._id).toBe('img')
  })

  it('the speech model by category', async () => {
    await expect(resolveSpeechModel(catalogue([{ _id: 's', category: '语音合成' }]))).resolves.toMatchObject({ _id: 's' })
    await expect(resolveSpeechModel(catalogue([]))).rejects.toThrow('未配置语音合成模型，请到「模型设置」添加（分类=语音合成）')
  })

  // Two entries per kind, with the second used as the default, so a result tells whether the
  // default or the first-of-kind fallback was taken.
  const kinds: Entry[] = [
    { _id: 'mm1', category: '多模态' },
    { _id: 'mm2', category: '多模态' },
    { _id: 'mu1', category: '音乐生成' },
    { _id: 'mu2', category: '音乐生成' },
    { _id: 'im1', category: '图像生成' },
    { _id: 'im2', category: '图像生成' },
  ]
  const unlisted: Entry = { _id: 'im-hidden', category: '图像生成' }
  // An image id is loaded directly, without looking at the list. When a chosen id fails, the
  // default is not tried next: with 'gone' chosen and im2 as default the result is im1, the first
  // listed image entry.
  it.each([
    ['multimodal: the listed default', resolveMultimodalModel, catalogue(kinds, '', { multimodal: 'mm2' }), 'mm2'],
    ['multimodal: a default no longer listed falls back', resolveMultimodalModel, catalogue(kinds, '', { multimodal: 'gone' }), 'mm1'],
    ['music: the listed default', resolveMusicModel, catalogue(kinds, '', { music: 'mu2' }), 'mu2'],
    ['music: by category without a default', resolveMusicModel, catalogue(kinds), 'mu1'],
    ['image: the chosen id, loaded even when not listed', (c: ModelCatalogue) => resolveImageModel(c, 'im-hidden'), catalogue(kinds, '', {}, [...kinds, unlisted]), 'im-hidden'],
    ['image: a chosen id that no longer loads falls back', (c: ModelCatalogue) => resolveImageModel(c, 'gone'), catalogue(kinds, '', { image: 'im2' }), 'im1'],
    ['image: the default without a choice', (c: ModelCatalogue) => resolveImageModel(c, ''), catalogue(kinds, '', { image: 'im2' }), 'im2'],
  ])('%s', async (_name, resolve, cat, id) => {
    await expect(resolve(cat)).resolves.toMatchObject({ _id: id })
  })

  it.each([
    [resolveMultimodalModel, '未配置多模态模型（图片理解），请到「模型设置」同步', '多模态模型加载失败'],
    [resolveMusicModel, '未配置音乐生成模型，请到「模型设置」同步', '音乐生成模型加载失败'],
    [resolveImageModel, '未配置图片生成模型，请到「模型设置」同步', '图片生成模型加载失败'],
  ])('%o: no model of the kind, and one that does not load', async (resolve, missing, failed) => {
    await expect(resolve(catalogue([{ _id: 't', category: '文本模型' }]))).rejects.toThrow(missing)
    // Every kind is listed here but nothing can be loaded, so the lookup gets past the missing
    // check and fails at loading.
    await expect(resolve(catalogue(kinds, '', {}, []))).rejects.toThrow(failed)
  })

  // Decimals are cut to two without padding, numeric strings are accepted, and values that are not
  // numbers show as 0.
  it.each([
    [12.345, '12.35'],
    [3, '3'],
    ['2.5', '2.5'],
    [Number.NaN, '0'],
    [null, '0'],
  ])('formatPoints(%j) is %j', (value, text) => {
    expect(formatPoints(value)).toBe(text)
  })

  it('a video node is required: a warning for one without video, silence for a missing one', () => {
    put({ id: 'v', type: 'video', x: 0, y: 0 })
    expect(requireVideoNode(editor, 'v')).toBeUndefined()
    expect(requireVideoNode(editor, 'none')).toBeUndefined()
    // The exact list proves both halves: one warning for the node without a video and nothing for
    // the id that does not exist.
    expect(t.toasts).toEqual([{ kind: 'warning', text: '该节点还没有视频，先生成或上传' }])
  })
})

describe('parseAudioProbe', () => {
  // The duration is h * 3600 + m * 60 + s, so 00:01:02.50 gives 62.5 and 01:00:03 gives 3603. The
  // rate comes from the first audio line that names one, else 44100.
  it.each([
    ['full', '  Duration: 00:01:02.50, start: 0.000000\n  Stream #0:0: Audio: aac (LC), 48000 Hz, stereo', { dur: 62.5, rate: 48000 }],
    ['hours, whole seconds', 'Duration: 01:00:03, bitrate\n', { dur: 3603, rate: 44100 }],
    ['no duration line', 'Stream #0:0: Audio: mp3, 22050 Hz, mono', { dur: 0, rate: 22050 }],
    ['neither', 'garbage', { dur: 0, rate: 44100 }],
    ['only the first audio stream', 'Duration: 00:00:01.00\nAudio: pcm, 8000 Hz\nAudio: aac, 48000 Hz', { dur: 1, rate: 8000 }],
    ['nothing', undefined, { dur: 0, rate: 44100 }],
  ])('%s', (_name, stderr, result) => {
    expect(parseAudioProbe(stderr)).toEqual(result)
  })
})

describe('output paths', () => {
  it('an mp4 in the assets folder, whose folder exists', async () => {
    // The extension comes before the ports, so undefined has to be passed to get the mp4 default.
    const path = await editOutputPathExt('up', undefined, t.ports)
    expect(path).toMatch(/\/assets\/edit_up_[0-9a-z]+\.mp4$/)
    // Dropping the last path segment leaves the folder, which must exist before the converter
    // writes there.
    expect(fs.existsSync(path.replace(/\/[^/]+$/, ''))).toBe(true)
    expect(await editOutputPathExt('x', 'm4a', t.ports)).toMatch(/\.m4a$/)
  })
})

describe.skipIf(!hasFfmpeg)('video tools with the real converter', () => {
  let video: string

  beforeEach(async () => {
    const assets = await t.ports.ensureAssetDir()
    video = `${assets}/src.mp4`
    // One second of 320 x 240 test picture with no sound track; the tests below rely on that size,
    // length and silence.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=1', '-pix_fmt', 'yuv420p', video])
  })

  it('upscaling a nameless node adds "视频 · 超分 2x" of twice the size, 45 right of the node it already feeds; one undo removes it, the file stays', async () => {
    put(
      { id: 'v', type: 'video', x: 100, y: 50, width: 480, name: '', videoUrl: video },
      { id: 'c', type: 'text', x: 700, y: 400, width: 300 },
    )
    // The existing link makes c a child of v, so the new node goes right of c: 700 + 300 + 45 =
    // 1045, not right of v itself at 625.
    linkNodes(editor, 'v', 'c')
    // Cleared again after linking, so the dirty check below can only see what the upscale did.
    editor.state.dirty = false
    const made = await upscaleVideo(editor, 'v')
    // Checked before the slow probe below, which can outlast the autosave delay.
    expect(editor.state.dirty).toBe(true)
    expect(made).toMatchObject({ type: 'video', name: '视频 · 超分 2x', x: 1045, y: 50, width: 480, height: 300 })
    expect(made!.id).toMatch(/^n\d+_up$/)
    expect(made!.videoUrl).toMatch(/\/assets\/edit_up_[0-9a-z]+\.mp4$/)
    expect(editor.state.edges[1]).toMatchObject({ from: { id: 'v', side: 'right' }, to: { id: made!.id, side: 'left' } })
    // The tools take no generation slot: nothing is marked busy.
    expect(editor.generating.size).toBe(0)
    expect(toastTexts()).toEqual(['正在视频超分…', '视频超分完成，已生成新节点'])
    const probe = await probeMedia(realFfmpeg, made!.videoUrl!)
    expect(probe).toMatchObject({ width: 640, height: 480 })
    expect(probe.duration).toBeCloseTo(1, 1)
    editor.undo()
    // The result and its link came in one step, so a single undo brings back the two seeded nodes;
    // undo does not touch files on disk.
    expect(editor.state.nodes.map((n) => n.id)).toEqual(['v', 'c'])
    expect(fs.existsSync(made!.videoUrl!)).toBe(true)
  })

  it('dubbing puts the picked audio file under the video', async () => {
    const audio = `${t.home}/voice.m4a`
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'aac', audio])
    // The source is shown to be silent first, so any sound in the result must come from the picked
    // file.
    expect((await probeMedia(realFfmpeg, video)).hasAudio).toBe(false)
    put({ id: 'v', type: 'video', x: 0, y: 0, name: '', videoUrl: video })
    picked = { name: 'voice.m4a', path: audio }
    const made = await dubVideo(editor, 'v')
    expect(made?.name).toBe('视频 · 配音版')
    const probe = await probeMedia(realFfmpeg, made!.videoUrl!)
    expect(probe).toMatchObject({ width: 320, height: 240, hasAudio: true })
    // The audio lasts 2 seconds and the video 1, so a result under 1.5 follows the video's length.
    expect(probe.duration).toBeLessThan(1.5)
  })

  it('dubbing without a picked file warns and adds nothing', async () => {
    // The picked file is still null from the setup, which is how the picker answers when nothing
    // was chosen.
    put({ id: 'v', type: 'video', x: 0, y: 0, videoUrl: video })
    expect(await dubVideo(editor, 'v')).toBeUndefined()
    expect(toastTexts()).toEqual(['没有选到音频文件'])
    expect(editor.state.nodes).toHaveLength(1)
  })

  describe('sound', () => {
    // Makes a one-second 160 x 120 clip with a tone, its audio codec given by the caller, and
    // returns the path so it can be used inside a node literal.
    const make = (file: string, ...codec: string[]) => {
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=1', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', ...codec, '-shortest', file])
      return file
    }

    it.each([
      ['AAC sound is copied', 'with-aac.mp4', ['-c:a', 'aac']],
      ['PCM sound takes the AAC fallback', 'with-pcm.mov', ['-c:a', 'pcm_s16le']],
    ])('extracting audio: %s into a 380 x 200 node left of the video, linked into it, with one success', async (_name, file, codec) => {
      put({ id: 'v', type: 'video', x: 1000, y: 20.4, name: '片段', videoUrl: make(`${t.home}/${file}`, ...codec) })
      const made = await extractAudio(editor, 'v')
      // The 380-wide node at 535 ends at 915, left of the source at 1000; y 20.4 is rounded to 20.
      expect(made).toMatchObject({ type: 'audio', x: 535, y: 20, width: 380, height: 200, name: '片段 · 原声音频' })
      expect(made!.audioUrl).toMatch(/\/edit_aud_[0-9a-z]+\.m4a$/)
      expect(editor.state.edges).toEqual([expect.objectContaining({ from: { id: made!.id, side: 'right' }, to: { id: 'v', side: 'left' } })])
      // The whole toast list is compared, so a first attempt that fails before the fallback
      // succeeds must not be reported.
      expect(t.toasts).toEqual([
        { kind: 'info', text: '正在提取音频…' },
        { kind: 'success', text: '提取音频完成，已生成新节点' },
      ])
      const probe = await probeMedia(realFfmpeg, made!.audioUrl!)
      expect(probe.hasAudio).toBe(true)
    })

    it('extracting audio from a silent video warns and adds nothing', async () => {
      put({ id: 'v', type: 'video', x: 0, y: 0, videoUrl: video })
      expect(await extractAudio(editor, 'v')).toBeUndefined()
      // The warning is the only toast: the sound track is checked before any progress message is
      // shown.
      expect(t.toasts).toEqual([{ kind: 'warning', text: '这个视频没有音轨，没有音频可提取' }])
      expect(editor.state.nodes).toHaveLength(1)
    })

    it('background music under a video with sound; a silent video takes it as its only sound, as long as the video', async () => {
      // Three seconds of music against one-second videos, so each duration check below would fail
      // if the music set the length.
      const music = `${t.home}/music.m4a`
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=220:duration=3', '-c:a', 'aac', music])
      picked = { name: 'music.m4a', path: music }
      put({ id: 's', type: 'video', x: 0, y: 0, name: '有声', videoUrl: make(`${t.home}/s.mp4`, '-c:a', 'aac') })
      const made = await addSoundEffect(editor, 's')
      expect(made?.name).toBe('有声 · 加音效')
      const probe = await probeMedia(realFfmpeg, made!.videoUrl!)
      expect(probe).toMatchObject({ width: 160, height: 120, hasAudio: true })
      expect(probe.duration).toBeLessThan(1.5)

      put({ id: 'v', type: 'video', x: 0, y: 400, videoUrl: video })
      // A silent video has no track to mix with, so both tools must use the picked music as the
      // only sound. Each run starts from the same source node.
      for (const tool of [addBackgroundMusic, addSoundEffect]) {
        const silent = await tool(editor, 'v')
        const heard = await probeMedia(realFfmpeg, silent!.videoUrl!)
        expect(heard.hasAudio).toBe(true)
        expect(heard.duration).toBeLessThan(1.5)
      }
    })

    it('a sound the converter cannot mix gives one whole Chinese sentence; the converter\'s text goes to the log', async () => {
      const broken = `${t.home}/broken.m4a`
      // Plain text under an audio extension: the file exists and can be picked, but the converter
      // cannot decode it.
      fs.writeFileSync(broken, 'not a sound')
      picked = { name: 'broken.m4a', path: broken }
      put({ id: 'v', type: 'video', x: 0, y: 400, videoUrl: video })
      const logged = vi.fn()
      // The spy is put on the ports after the editor was created, so this works only while the
      // editor reads log from that object at call time.
      t.ports.log = logged
      expect(await addBackgroundMusic(editor, 'v')).toBeUndefined()
      expect(t.toasts.at(-1)).toEqual({ kind: 'error', text: '背景音乐失败：无法把所选音频混入这个视频，请换一个音频文件再试（详情见日志）' })
      expect(String(logged.mock.calls.at(-1)?.[0])).toMatch(/^\[背景音乐失败\] \S/)
      expect(editor.state.nodes).toHaveLength(1)
    })
  })

  describe('export', () => {
    const exported = () => t.exports.at(-1)!
    const bytes = (file: string) => fs.readFileSync(file)

    it('writes 导出成片_*.mp4 into the downloads folder, holding the cache copy\'s bytes', async () => {
      put({ id: 'v', type: 'video', x: 0, y: 0, videoUrl: video })
      const shown = await exportVideo(editor, 'v')
      expect(exported()).toEqual({ path: shown, message: '已导出到下载目录：' })
      expect(shown).toMatch(new RegExp(`^${t.home}/Downloads/导出成片_[0-9a-z]+\\.mp4$`))
      // The export leaves its own file in the cache as well; it is found by prefix, since its name
      // carries a time stamp.
      const [cache] = fs.readdirSync(await t.ports.ensureAssetDir()).filter((f) => f.startsWith('edit_export_'))
      expect(cache).toMatch(/^edit_export_[0-9a-z]+\.mp4$/)
      expect(bytes(shown!).equals(bytes(`${await t.ports.ensureAssetDir()}/${cache}`))).toBe(true)
      // The host copies by path: no bytes cross the page.
      expect(t.host.calls.some((c) => c.op === 'readFile' || c.op === 'writeBuffer')).toBe(false)
      expect((await probeMedia(realFfmpeg, shown!)).width).toBe(320)
      // Exporting leaves the document alone, so there is nothing to undo.
      expect(editor.history.undoStack.length).toBe(0)
    })

    // Each override makes copyToDownloads answer with an empty path, by a missing folder or a copy
    // that does not confirm success. The export then still succeeds and names its cache file.
    it.each<[string, Partial<TestPorts['ports']>]>([
      ['without a downloads folder', { downloadsFolder: () => undefined }],
      ['with an empty folder answer', { downloadsFolder: async () => '' }],
      ['after a refused copy', { copyFile: async () => false }],
      ['after a copy that raised', { copyFile: () => Promise.reject(new Error('EACCES')) }],
      ['without the host\'s copy', { copyFile: () => undefined }],
    ])('%s names the cache file', async (_name, over) => {
      // The editor from the setup is replaced by one on the changed ports, so it is disposed here;
      // the teardown disposes the new one.
      editor.dispose()
      editor = createEditor({ ports: { ...t.ports, ...over } })
      put({ id: 'v', type: 'video', x: 0, y: 0, videoUrl: video })
      const shown = await exportVideo(editor, 'v')
      expect(shown).toMatch(/\/assets\/edit_export_[0-9a-z]+\.mp4$/)
      expect(fs.existsSync(shown!)).toBe(true)
      expect(exported()).toEqual({ path: shown, message: '已导出到缓存目录：' })
      // The downloads folder may be created before the copy fails, so it may be absent or empty,
      // but it must hold no partial file.
      expect(fs.existsSync(`${t.home}/Downloads`) ? fs.readdirSync(`${t.home}/Downloads`) : []).toEqual([])
    })

    it('a failed stream copy reports 导出失败 and shows no box', async () => {
      put({ id: 'v', type: 'video', x: 0, y: 0, videoUrl: `${t.home}/gone.mp4` })
      expect(await exportVideo(editor, 'v')).toBeUndefined()
      expect(t.toasts.at(-1)!.text).toMatch(/^导出失败：.*gone\.mp4/)
      expect(t.exports).toEqual([])
    })
  })

  it('a failed conversion keeps the project as it was and shows the converter\'s last lines', async () => {
    put({ id: 'v', type: 'video', x: 0, y: 0, name: '坏', videoUrl: `${t.home}/missing.mp4` })
    // Nodes are compared as JSON text, so any field left changed by the failed run would show.
    const before = JSON.stringify(editor.state.nodes)
    expect(await upscaleVideo(editor, 'v')).toBeUndefined()
    expect(JSON.stringify(editor.state.nodes)).toBe(before)
    expect(editor.state.edges).toEqual([])
    expect(editor.history.undoStack.length).toBe(0)
    expect(editor.node('v')!._generating).toBeUndefined()
    const failure = t.toasts.at(-1)!
    expect(failure.kind).toBe('error')
    expect(failure.text).toMatch(/^视频超分失败：.*missing\.mp4/)
  })

  it('a failing run tries the fallback arguments; a result placed left links into the source', async () => {
    put({ id: 'v', type: 'video', x: 1000, y: 0, videoUrl: video })
    const made = await runFfmpegToNewNode(editor, editor.node('v')!, {
      label: '提取音频',
      tag: 'aud',
      ext: 'm4a',
      nodeType: 'audio',
      place: 'left',
      // The unknown option makes the first run fail, which forces the fallback.
      buildArgs: (o, s) => ['-y', '-i', s, '-no-such-option', o],
      // The sound comes from a generated silent source, the second input, because the test video
      // has no track to map; half a second is enough for a valid file.
      fallbackBuildArgs: (o, s) => ['-y', '-i', s, '-f', 'lavfi', '-i', 'anullsrc', '-map', '1:a', '-t', '0.5', '-c:a', 'aac', o],
    })
    expect(made).toMatchObject({ type: 'audio', x: 535, width: 380, height: 200, name: '视频 · 提取音频' })
    expect(made!.audioUrl).toMatch(/\.m4a$/)
    expect(editor.state.edges[0]).toMatchObject({ from: { id: made!.id }, to: { id: 'v' } })
    // The edge id carries the tool's tag, aud, before two last characters, unlike the plain ids
    // linkNodes gives.
    expect(editor.state.edges[0].id).toMatch(/^e[0-9a-z]+aud[0-9a-z]{2}$/)
  })

  it('probing gives zeros and false without a runner, a path, or a readable file', async () => {
    const none = { duration: 0, width: 0, height: 0, hasAudio: false }
    expect(await probeMedia(undefined, video)).toEqual(none)
    expect(await probeMedia(realFfmpeg, '')).toEqual(none)
    // A runner that rejects must not raise out of the probe; the caller gets the same empty result
    // as without a runner or a path.
    expect(await probeMedia(async () => Promise.reject(new Error('x')), video)).toEqual(none)
  })
})
