// Video and music generation on an editor over a real temporary cache folder,
// with the billed calls and the cache download stubbed at the generation port.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createEditor, type CanvasEditor } from '../editor'
import { suiteGeneration, type GenerationPort } from '../ports'
import { makeTestPorts, type TestPorts } from '../testPorts.fixture'
import { pipelineOf } from './state'
import { generateMusic, musicDuration } from './music'
import { composeMediaPrompt } from './media'
import { generateVideo, NO_PICTURE_REFS, videoSize, type VideoRequest } from './video'
import type { MusicRequest } from './music'

/**
 * Each test gets a fresh editor whose generation port consists of mocks, so the real pipeline runs
 * from the selected node to the stored result without a vendor call. Tests override single mocks
 * with the "Once" variants, then read three things: the arguments of the billed call, the fields
 * left on the node, and the toasts recorded by the test ports. The default project links one text
 * node to both a video and an audio node, which gives either generation upstream content even when
 * its prompt is empty.
 */
let t: TestPorts
let editor: CanvasEditor
let gen: { [K in keyof GenerationPort]: ReturnType<typeof vi.fn> }

const videoModel = { _id: 'vm', name: 'standin-video', category: '视频生成' }
const musicModel = { _id: 'mm', name: 'standin-music', category: '音乐生成' }
const bill = { cost: 12.5 }

/**
 * Splices the new contents into the existing arrays instead of assigning new ones, so references
 * already held to them stay valid.
 */
function project(nodes: unknown[], edges: unknown[] = []) {
  editor.doc.state.nodes.splice(0, editor.state.nodes.length, ...(nodes as never[]))
  editor.doc.state.edges.splice(0, editor.state.edges.length, ...(edges as never[]))
}

const link = (from: string, to: string) => ({ id: `e_${from}_${to}`, from: { id: from, side: 'right' }, to: { id: to, side: 'left' } })

/**
 * Params are merged separately from the other fields: passing only a duration keeps the default
 * model and quality. A params key inside fields would replace the merged object whole.
 */
const videoRequest = (fields: Partial<VideoRequest> = {}, params: Record<string, unknown> = {}): VideoRequest => ({
  prompt: '',
  files: [],
  refs: [],
  params: { modelId: 'vm', quality: '720P', duration: '10s', ...params },
  ...fields,
})
const musicRequest = (fields: Partial<MusicRequest> = {}, params: Record<string, unknown> = {}): MusicRequest => ({
  prompt: '',
  files: [],
  refs: [],
  params: { modelId: 'mm', vocal: '纯音乐', lang: '中文普通话', mood: '无情绪', duration: '60s', ...params },
  ...fields,
})

/**
 * Texts of one kind in the order shown, so at(-1) is the latest.
 */
const toasts = (kind: string) => t.toasts.filter((x) => x.kind === kind).map((x) => x.text)

beforeEach(async () => {
  t = await makeTestPorts()
  // Every key of the real port gets a bare mock, so a call without a stub below returns undefined
  // instead of reaching the real function.
  gen = {
    ...Object.fromEntries(Object.keys(suiteGeneration).map((k) => [k, vi.fn()])),
  } as typeof gen
  // Unknown ids resolve to null, the same answer a missing model configuration gives.
  gen.ensureModel.mockImplementation(async (id: string) => [videoModel, musicModel].find((m) => m._id === id) ?? null)
  gen.billedVideo.mockResolvedValue({ url: 'https://vendor.example/clip.mp4', _bill: bill })
  gen.billedMusic.mockResolvedValue({ url: 'https://vendor.example/song.mp3', _bill: null })
  // Keeps the last part of the address: ".../clip.mp4" becomes "/cache/assets/clip.mp4".
  gen.downloadToCache.mockImplementation(async (url: string) => '/cache/assets/' + url.split('/').pop())
  // Null means the error is not a billing one, so failures get the general message unless a test
  // overrides this.
  gen.billingErrorText.mockReturnValue(null)
  editor = createEditor({ ports: { ...t.ports, generation: gen as unknown as GenerationPort } })
  project([
    { id: 'txt', type: 'text', x: 0, y: 0, name: '剧本', content: '<p>海边日落，一只白鹭飞过</p>' },
    { id: 'vid', type: 'video', x: 600, y: 0 },
    { id: 'aud', type: 'audio', x: 600, y: 400 },
  ], [link('txt', 'vid'), link('txt', 'aud')])
})

afterEach(async () => {
  editor.dispose()
  await t.dispose()
})

describe('video generation', () => {
  it('a node fed by a text node, with no text of its own, sends 10 s at 720P and stores the cached clip', async () => {
    editor.selectOnly('vid')
    await generateVideo(editor, videoRequest())
    const [model, prompt, options, projectId] = gen.billedVideo.mock.calls[0]
    expect(model).toBe(videoModel)
    // "10s" is sent as the number 10, and the size follows from 720P.
    expect(options).toEqual({ seconds: 10, resolution: '720P', size: '1280x720' })
    expect(prompt).toBe(
      '以下是画布中为本次创作提供的参考内容，请据此生成视频画面，保持主体、场景与风格一致：\n\n' +
        '【上游内容：剧本】\n海边日落，一只白鹭飞过\n\n---\n\n请根据以上参考内容生成视频画面。',
    )
    expect(projectId).toBe(editor.doc.ensureProjectId())
    expect(gen.downloadToCache).toHaveBeenCalledWith('https://vendor.example/clip.mp4')
    const node = editor.node('vid')!
    expect(node.videoUrl).toBe('/cache/assets/clip.mp4')
    // The node gets a fixed note in place of the empty prompt, while _meta.prompt stays empty.
    expect(node.videoPrompt).toBe('（依据上游连线内容生成）')
    expect(node._meta).toMatchObject({ prompt: '', finalPrompt: prompt, modelId: 'vm', modelName: 'standin-video', resolution: '720P', seconds: 10, size: '1280x720', style: '', motion: '' })
    expect(node._generating).toBeFalsy()
    expect(pipelineOf(editor).state.generating).toBe(false)
    expect(toasts('success')).toEqual(['视频已生成（消耗 12.5 积分）'])
    // The whole run, from marking the node to storing the clip, must cost the user a single undo
    // step.
    expect(editor.history.undoStack).toHaveLength(1)
    expect(editor.state.dirty).toBe(true)
  })

  it('sends a lower-case quality as written with the size of its upper case; style and motion decorate the prompt', async () => {
    editor.selectOnly('vid')
    await generateVideo(
      editor,
      videoRequest({ prompt: ' 白鹭特写 ' }, { quality: '720p', duration: '5s', style: { id: 'cg', name: 'CG', prompt: '精致CG' }, motion: { id: 'pushin', name: '镜头前推', prompt: '镜头推进' } }),
    )
    const [, prompt, options] = gen.billedVideo.mock.calls[0]
    expect(options).toEqual({ seconds: 5, resolution: '720p', size: '1280x720' })
    // The pattern fixes the order as request, style, then motion at the very end, and shows that
    // the spaces around the prompt were trimmed.
    expect(prompt).toMatch(/【本次生成要求】\n白鹭特写\n\n【画面风格要求】精致CG[\s\S]*\n\n【运镜要求】镜头推进$/)
    expect(editor.node('vid')!.videoPrompt).toBe('白鹭特写')
    expect(editor.node('vid')!._meta).toMatchObject({ style: 'CG', motion: '镜头前推', resolution: '720p' })
  })

  // The selection is a callback because the editor does not exist yet when this table is built; it
  // is created before each test. The requests can be built early since they do not touch the
  // editor. The last picture reference has no path at all, so its kind alone is enough for a
  // refusal.
  it.each([
    ['nothing selected', () => editor.clearSelection(), videoRequest(), '请先选中一个视频节点再生成'],
    ['an audio node', () => editor.selectOnly('aud'), videoRequest(), '请先选中一个视频节点再生成'],
    ['no model', () => editor.selectOnly('vid'), videoRequest({}, { modelId: '' }), '请先选择视频生成模型'],
    ['no quality', () => editor.selectOnly('vid'), videoRequest({}, { quality: '  ' }), '请先选择生成画质（分辨率）'],
    ['no duration', () => editor.selectOnly('vid'), videoRequest({}, { duration: '0s' }), '请先选择视频时长'],
    ['an attached picture', () => editor.selectOnly('vid'), videoRequest({ files: [{ name: 'a.png', type: 'image/png', size: 1, preview: null, cachedPath: '/c/a.png' }] }), NO_PICTURE_REFS],
    ['a picture reference', () => editor.selectOnly('vid'), videoRequest({ refs: [{ kind: 'file', name: 'a.png' }] }), NO_PICTURE_REFS],
  ])('refuses %s before any token or snapshot', async (_case, select, request, warning) => {
    select()
    // Read after selecting, so the comparison below covers the generation call alone.
    const token = pipelineOf(editor).state.generationToken
    await generateVideo(editor, request)
    expect(toasts('warning')).toEqual([warning])
    expect(pipelineOf(editor).state.generationToken).toBe(token)
    expect(editor.history.undoStack).toHaveLength(0)
    expect(gen.ensureModel).not.toHaveBeenCalled()
    expect(editor.node('vid')!._generating).toBeFalsy()
  })

  it('refuses without text and without upstream content, and while a generation runs', async () => {
    // Drops the default text node and its link, leaving the blank prompt with no upstream text to
    // fall back on.
    project([{ id: 'vid', type: 'video', x: 0, y: 0 }])
    editor.selectOnly('vid')
    await generateVideo(editor, videoRequest({ prompt: '   ' }))
    expect(toasts('warning')).toEqual(['请先描述要生成的视频内容，或连一个写有内容的文本节点进来'])
    // Set by hand to imitate a running generation. The prompt is valid this time, so the busy
    // check is what refuses it.
    pipelineOf(editor).state.generating = true
    await generateVideo(editor, videoRequest({ prompt: 'x' }))
    expect(toasts('warning').at(-1)).toBe('已有生成任务在进行中，请等待完成')
  })

  it('keeps the remote address when the download fails, and drops a result after a cancel', async () => {
    editor.selectOnly('vid')
    // Affects the first run only. The clip itself was made and billed, so its remote address is
    // kept and the run still counts as a success.
    gen.downloadToCache.mockRejectedValueOnce(new Error('disk full'))
    await generateVideo(editor, videoRequest({ prompt: 'a' }))
    expect(editor.node('vid')!.videoUrl).toBe('https://vendor.example/clip.mp4')

    let finish!: (v: unknown) => void
    // The promise executor runs at once, so finish is assigned before the generation starts, and
    // the test decides when the vendor answers.
    gen.billedVideo.mockReturnValueOnce(new Promise((r) => (finish = r)))
    const run = generateVideo(editor, videoRequest({ prompt: 'b' }))
    // The count includes the first run. Waiting for the second call ensures that the cancel
    // arrives while the vendor request is pending, not during the earlier steps.
    await vi.waitFor(() => expect(gen.billedVideo).toHaveBeenCalledTimes(2))
    expect(editor.node('vid')!._generating).toBe(true)
    pipelineOf(editor).cancelGeneration()
    finish({ url: 'https://vendor.example/late.mp4', _bill: null })
    await run
    // The address and prompt are still those of the first run, and its success toast remains the
    // only one.
    expect(editor.node('vid')!.videoUrl).toBe('https://vendor.example/clip.mp4')
    expect(editor.node('vid')!.videoPrompt).toBe('a')
    expect(toasts('success')).toHaveLength(1)
  })

  it('a failed call leaves the node; a 404 gets the endpoint hint, a billing error its own text', async () => {
    editor.selectOnly('vid')
    // Keeps the expected failures out of the test output and lets the logged line be checked.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    gen.billedVideo.mockRejectedValueOnce(new Error('HTTP 404 not found'))
    await generateVideo(editor, videoRequest({ prompt: 'a' }))
    expect(t.ports.toast).toHaveBeenLastCalledWith(
      'error',
      '视频生成失败：HTTP 404 not found（多为端点路径问题：检查模型「API地址」是否含 /v1 等版本段）',
      { duration: 8000, closable: true },
    )
    expect(log).toHaveBeenCalledWith('[视频生成失败] HTTP 404 not found')
    gen.billedVideo.mockRejectedValueOnce(new Error('预扣失败: 余额不足'))
    // Queued after the first failure, so only the second one is treated as a billing error. Its
    // text replaces the whole message, with no prefix or hint, and the toast gets no options.
    gen.billingErrorText.mockReturnValueOnce('积分不足，请先充值')
    await generateVideo(editor, videoRequest({ prompt: 'a' }))
    expect(t.ports.toast).toHaveBeenLastCalledWith('error', '积分不足，请先充值', undefined)
    // Checked after two failures in a row: no address was written and the node is no longer marked
    // as generating.
    expect(editor.node('vid')!.videoUrl).toBeUndefined()
    expect(editor.node('vid')!._generating).toBeFalsy()
    // The model id is present, so the request passes the early check and fails only when the
    // lookup finds nothing.
    gen.ensureModel.mockResolvedValueOnce(null)
    await generateVideo(editor, videoRequest({ prompt: 'a' }))
    expect(toasts('error').at(-1)).toBe('模型配置缺失，请到「模型设置」重新同步')
    log.mockRestore()
  })
})

describe('music generation', () => {
  it('sends "自动" as an empty duration and records it as chosen', async () => {
    editor.selectOnly('aud')
    await generateMusic(editor, musicRequest({ prompt: '轻快' }, { duration: '自动', vocal: '女声', style: { id: 'jazz', name: '爵士', prompt: '爵士乐' } }))
    const [model, prompt, options] = gen.billedMusic.mock.calls[0]
    expect(model).toBe(musicModel)
    // The vendor receives an empty duration, while the record checked below keeps "自动" as the user
    // chose it.
    expect(options).toEqual({ count: 1, duration: '', vocal: '女声', lang: '中文普通话', mood: '无情绪' })
    expect(prompt).toContain('【本次生成要求】\n轻快\n\n【画面风格要求】爵士乐')
    const node = editor.node('aud')!
    expect(node.audioUrl).toBe('/cache/assets/song.mp3')
    expect(node.audioPrompt).toBe('轻快')
    expect(node._meta).toMatchObject({ duration: '自动', vocal: '女声', style: '爵士', modelName: 'standin-music' })
    // The music stub returns a null bill, so the toast carries no points suffix, unlike the video
    // one.
    expect(toasts('success')).toEqual(['音乐已生成'])
  })

  it('refuses without a model or content; a 404 gets the music hint', async () => {
    editor.selectOnly('aud')
    await generateMusic(editor, musicRequest({}, { modelId: '' }))
    expect(toasts('warning')).toEqual(['请先选择音乐生成模型'])
    // Without the linked text node, the empty prompt is refused for lack of content. The model is
    // valid here, unlike in the call above.
    project([{ id: 'aud', type: 'audio', x: 0, y: 0 }])
    editor.selectOnly('aud')
    await generateMusic(editor, musicRequest())
    expect(toasts('warning').at(-1)).toBe('请先描述要创作的音乐，或连一个写有内容的文本节点进来')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    gen.billedMusic.mockRejectedValueOnce(new Error('404'))
    await generateMusic(editor, musicRequest({ prompt: 'x' }, { duration: '30s' }))
    // Index 0 is this call, because both refusals above stopped before billing.
    expect(gen.billedMusic.mock.calls[0][2].duration).toBe(30)
    expect(toasts('error').at(-1)).toBe('音乐生成失败：404（多为端点路径问题：检查模型「API地址」是否正确）')
  })
})

describe('media helpers', () => {
  // Case and surrounding spaces do not matter for the lookup, and a quality without a known size
  // gives an empty string.
  it.each([
    ['480P', '854x480'],
    ['1080p', '1920x1080'],
    [' 720P ', '1280x720'],
    ['4K', ''],
  ])('quality %j is %j', (quality, size) => expect(videoSize(quality)).toBe(size))

  // A missing or zero duration is sent like "自动", as an empty string and not as 0.
  it.each([
    ['30s', 30],
    ['自动', ''],
    ['0s', ''],
    [undefined, ''],
  ])('music duration %j sends %j', (duration, sent) => expect(musicDuration(duration)).toBe(sent))

  // With no upstream text the user's words pass through bare. With upstream text but no user
  // words, the closing line takes the place of the request.
  it('frames upstream text only when there is some', () => {
    expect(composeMediaPrompt('u', '', 'L', 'C')).toBe('u')
    expect(composeMediaPrompt('', 'up', 'L', 'C')).toBe('L\n\nup\n\n---\n\nC')
  })
})
