// Pure composer rules: mode and visibility, placement, badges and their order,
// drafts, send requests, stored values and model picks.
import { describe, expect, it } from 'vitest'
import type { EdgeRecord, NodeRecord } from '../../core/document/types'
import type { CatalogueEntry } from '../../../generation/models/types'
import {
  buildBadges,
  buildSend,
  composerPosition,
  draftFor,
  isVisible,
  keepsTextModel,
  mentionOpens,
  mergeStored,
  mixDefaults,
  modeOf,
  moveBadgeKey,
  musicDefaults,
  pickTextModel,
  placeholderFor,
  restoreImageModel,
  selectedNodeOf,
  sizeText,
  sortBadges,
  targetNodeOf,
  videoDefaults,
  type ComposerSelection,
  type SendState,
} from './rules'
import type { InputFile } from './types'

/**
 * A node without width and height unless extra gives them, so the fallback size applies to it in
 * placement.
 */
const n = (id: string, type: string, extra: Partial<NodeRecord> = {}): NodeRecord => ({ id, type, x: 0, y: 0, ...extra })
/**
 * The sides are fixed because the rules tested here read just the two node ids.
 */
const edge = (id: string, from: string, to: string): EdgeRecord => ({
  id,
  from: { id: from, side: 'right' },
  to: { id: to, side: 'left' },
})
/**
 * The defaults make a picture badge: an image type with a preview, 2048 bytes for a size of "2.0
 * KB", and a cached path that becomes the badge key.
 */
const file = (name: string, extra: Partial<InputFile> = {}): InputFile => ({
  name,
  type: 'image/png',
  size: 2048,
  preview: 'data:image/png;base64,AA',
  cachedPath: `/c/${name}`,
  ...extra,
})

const text = n('t', 'text')
const image = n('i', 'image')
const video = n('v', 'video')
const audio = n('a', 'audio')
const mixNode = n('m', 'videomix')

describe('mode, target and visibility', () => {
  // modeOf asks for audio before mix, while targetNodeOf asks for mix before audio. A selection
  // holding both therefore gives mode audio with target m, which the fifth row pins down.
  it.each<[string, ComposerSelection, string, string | null]>([
    ['text only', { selectedTextNode: text }, 'text', 't'],
    ['nothing set', {}, 'image', null],
    ['image', { selectedImageNode: image }, 'image', 'i'],
    ['text and video: video mode, target the video', { selectedTextNode: text, selectedVideoNode: video }, 'video', 'v'],
    ['audio wins over all', { selectedTextNode: text, selectedAudioNode: audio, selectedMixNode: mixNode }, 'audio', 'm'],
    ['mix over video', { selectedVideoNode: video, selectedMixNode: mixNode }, 'mix', 'm'],
  ])('%s', (_label, sel, mode, targetId) => {
    const m = modeOf(sel)
    expect(m).toBe(mode)
    expect(targetNodeOf(sel, m)?.id ?? null).toBe(targetId)
  })

  it('the selected node is the first of text, video, image, audio, mix', () => {
    // This order differs from that of modeOf: here text comes first, there it yields to audio, mix
    // and video.
    expect(selectedNodeOf({ selectedImageNode: image, selectedVideoNode: video })?.id).toBe('v')
    expect(selectedNodeOf({ selectedMixNode: mixNode })?.id).toBe('m')
    expect(selectedNodeOf({})).toBeNull()
  })

  // The columns after the selection are the open mini bar, the number of selected nodes and the
  // expected visibility. A count above 1 passes just with a text node; the two image nodes are
  // hidden already because no kind is set.
  it.each<[string, ComposerSelection, boolean, number, boolean]>([
    ['one text node', { selectedTextNode: text }, false, 1, true],
    ['two text nodes and an image: text mode', { selectedTextNode: text }, false, 3, true],
    ['two image nodes: hidden', {}, false, 2, false],
    ['image with its mini bar open', { selectedImageNode: image }, true, 1, false],
    ['image with its mini bar closed', { selectedImageNode: image }, false, 1, true],
    ['video among several', { selectedVideoNode: video }, false, 2, false],
    ['nothing selected', {}, false, 0, false],
  ])('%s', (_label, sel, miniOpen, count, shown) => {
    expect(isVisible(sel, miniOpen, count)).toBe(shown)
  })
})

describe('placement', () => {
  // With these numbers the node's centre is at 10 + 600 + 200 = 810, so left is 810 - 441 = 369,
  // and top is 20 + 100 + 200 + 15 = 335. Both lie inside the margins; each row below changes what
  // it needs to hit one rule.
  const base = {
    node: { x: 600, y: 100, width: 400, height: 200 },
    scale: 1,
    offsetX: 0,
    offsetY: 0,
    viewport: { left: 10, top: 20, width: 1600, height: 900 },
    scrollLeft: 0,
    scrollTop: 0,
    box: { width: 882, height: 200 },
  }

  // Near the bottom, 20 + 800 + 200 + 15 = 1035 is cut to 704. In the low viewport the cut gives
  // 20 + 150 - 200 - 16 = -46, which the top margin then raises to 36, so the upper limit must be
  // applied before the lower one. In the narrow viewport the right limit is -88, less than the
  // left limit of 26, and the left one wins.
  it.each([
    ['centred 15 px under the node', base, { left: 10 + 800 - 441, top: 20 + 300 + 15 }],
    ['scaled and panned', { ...base, scale: 0.5, offsetX: 200, offsetY: 50 }, { left: 10 + 400 + 200 - 441, top: 20 + 50 + 50 + 100 + 15 }],
    ['missing size counts as 500 x 280', { ...base, node: { x: 600, y: 0 } }, { left: 10 + 850 - 441, top: 20 + 280 + 15 }],
    ['near the bottom: 16 px above the edge', { ...base, node: { x: 600, y: 800, width: 400, height: 200 } }, { left: 369, top: 20 + 900 - 200 - 16 }],
    ['viewport lower than the box: 16 px under its top', { ...base, viewport: { left: 10, top: 20, width: 1600, height: 150 } }, { left: 369, top: 36 }],
    ['viewport narrower than the box: 16 px from its left', { ...base, viewport: { left: 10, top: 20, width: 800, height: 900 } }, { left: 26, top: 335 }],
    ['far left: clamped to the left margin', { ...base, node: { x: -2000, y: 100, width: 400, height: 200 } }, { left: 26, top: 335 }],
    ['far right: clamped to the right margin', { ...base, node: { x: 5000, y: 100, width: 400, height: 200 } }, { left: 10 + 1600 - 882 - 16, top: 335 }],
    ['scrolled viewport', { ...base, scrollLeft: 50, scrollTop: 30 }, { left: 369 - 50, top: 335 - 30 }],
  ])('%s', (_label, input, expected) => {
    expect(composerPosition(input)).toEqual(expected)
  })
})

describe('texts', () => {
  // Image, video and audio switch their text at the first link, and more links change nothing.
  // Text and mix mode give the same text with or without links.
  it.each<[Parameters<typeof placeholderFor>[0], number, string]>([
    ['image', 0, '描述你想要生成的画面内容，@引用素材'],
    ['image', 1, '已连入上游内容，可直接发送；也可补充画面要求'],
    ['video', 0, '描述你想要生成的短片内容，@引用素材'],
    ['video', 2, '已连入上游内容，可直接发送；也可补充画面要求'],
    ['audio', 1, '已连入上游内容，可直接发送；也可补充音乐要求'],
    ['text', 1, '描述你想创作的故事、场景或角色，例如：迷路的机器人在雨夜寻找回家的线索'],
    ['mix', 1, '描述合成要求，如：慢节奏转场、保留原声、结尾淡出，@引用素材'],
  ])('placeholder of %s with %i links', (mode, links, expected) => {
    expect(placeholderFor(mode, links)).toBe(expected)
  })

  // The pairs sit on both sides of the limit: 1023 is still whole bytes, 1024 is the first size
  // with a decimal. 1536 / 1024 gives 1.5.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1.0 MB'],
  ])('size %i is %s', (bytes, expected) => expect(sizeText(bytes)).toBe(expected))

  it.each([
    ['@', true],
    ['看 @猫', true],
    ['@猫 ', false],
    ['a@b@', true],
    ['no mention', false],
    ['', false],
  ])('mention menu for %j: %s', (before, open) => expect(mentionOpens(before)).toBe(open))

  // A hidden prefix blanks the whole draft, not just the prefix. It is checked after the field is
  // picked, so a hidden imagePrompt does not fall back to draftInput.
  it.each<[string, Partial<NodeRecord>, 'text' | 'image', string]>([
    ['text mode reads draftInput', { draftInput: '草稿', imagePrompt: '画' }, 'text', '草稿'],
    ['image mode prefers imagePrompt', { draftInput: '草稿', imagePrompt: '画' }, 'image', '画'],
    ['image mode falls back to draftInput', { draftInput: '草稿' }, 'image', '草稿'],
    ['an upstream summary is not shown', { draftInput: '【上游内容：xx】' }, 'text', ''],
    ['a picture description is not shown', { imagePrompt: '【参考图描述：xx】' }, 'image', ''],
  ])('%s', (_label, fields, mode, expected) => {
    expect(draftFor(n('x', 'text', fields), mode)).toBe(expected)
  })
})

describe('badges', () => {
  // s1 shows its own name, s2 and s3 have none and show the label of their type, and s4 with an
  // empty type shows the general label.
  const nodes = [n('s1', 'image', { name: '封面' }), n('s2', 'character'), n('s3', 'director3d'), n('s4', '')]
  // eX comes from a node that is not in the list and e5 leads to another target; both must leave
  // no badge. s1 is the source of e1 and e5, so its badge appears once.
  const edges = [edge('e1', 's1', 't'), edge('e2', 's2', 't'), edge('eX', 'gone', 't'), edge('e3', 's3', 't'), edge('e4', 's4', 't'), edge('e5', 's1', 'other')]

  it('files first, then the sources of incoming links, missing sources left out', () => {
    // The second file has no cached path, so its key falls back to the name: f:notes.txt.
    const files = [file('a.png'), file('notes.txt', { type: 'text/plain', preview: null, cachedPath: '', size: 10 })]
    const badges = buildBadges(files, text, edges, nodes)
    // s1 is an image node, yet its picture flag is false: source badges are built without a
    // preview whatever their type.
    expect(badges.map((b) => [b.key, b.name, b.picture])).toEqual([
      ['f:/c/a.png', 'a.png', true],
      ['f:notes.txt', 'notes.txt', false],
      ['s:e1', '封面', false],
      ['s:e2', '角色', false],
      ['s:e3', '3D导演', false],
      ['s:e4', '节点', false],
    ])
    expect(badges[0].title).toBe('a.png（2.0 KB）')
  })

  it('an image without a preview is a document badge', () => {
    // With a null target buildBadges returns after the files, so no edges or nodes are needed
    // here.
    expect(buildBadges([file('a.png', { preview: null })], null, [], [])[0].picture).toBe(false)
  })

  it('sorts by the stored order; unknown keys ignored, new ones after the listed in their own order', () => {
    const badges = ['f:a', 'f:b', 's:e1', 's:e2'].map((key) => ({ key }))
    // The ranks are 0 for s:e2 and 2 for f:b; f:gone takes rank 1 and matches no badge. f:a and
    // s:e1 both rank Infinity, whose difference is NaN, so the comparison falls through to their
    // old index.
    expect(sortBadges(badges, ['s:e2', 'f:gone', 'f:b']).map((b) => b.key)).toEqual(['s:e2', 'f:b', 'f:a', 's:e1'])
    expect(sortBadges(badges, []).map((b) => b.key)).toEqual(['f:a', 'f:b', 's:e1', 's:e2'])
  })

  // The target's index is taken before the dragged key is removed. Dragging a onto c inserts at 2
  // into b, c, d and lands behind c; dragging d onto b inserts at 1 into a, b, c and lands in
  // front of b.
  it.each([
    ['forwards: to the target index before removal', 'a', 'c', ['b', 'c', 'a', 'd']],
    ['backwards', 'd', 'b', ['a', 'd', 'b', 'c']],
    ['neighbours', 'b', 'a', ['b', 'a', 'c', 'd']],
  ])('drop %s', (_label, dragged, target, expected) => {
    expect(moveBadgeKey(['a', 'b', 'c', 'd'], dragged, target)).toEqual(expected)
  })

  it('a drop on itself or of a key not shown changes nothing', () => {
    // Null rather than an equal list lets a caller tell that there is no new order.
    expect(moveBadgeKey(['a', 'b'], 'a', 'a')).toBeNull()
    expect(moveBadgeKey(['a', 'b'], 'x', 'a')).toBeNull()
  })
})

describe('send requests', () => {
  // As it stands this state sends nothing: image mode with no text and no link. Each test adds
  // what makes it sendable, or shows that something is still lacking.
  const state = (extra: Partial<SendState>): SendState => ({
    mode: 'image',
    text: '',
    incoming: 0,
    files: [],
    refs: [],
    textModelId: 'tm',
    imageModelId: 'im',
    imageParams: { size: '2K', ratio: '16:9', quality: 'hd', style: null, region: null },
    video: { ...videoDefaults(), model: 'v1' },
    music: { ...musicDefaults(), model: 'mu' },
    mix: { ...mixDefaults(), model: '合成 2.0' },
    ...extra,
  })

  it('mix mode composes without any text', () => {
    // toMatchObject compares just the fields named here; the white space has been trimmed to an
    // empty prompt.
    expect(buildSend(state({ mode: 'mix', text: '  ' }))).toMatchObject({ event: 'mix-generate', request: { prompt: '', params: { model: '合成 2.0' } } })
  })

  it('image mode with empty text and one link sends an empty prompt', () => {
    // toEqual is used to pin the whole request, so a field added to the image request has to be
    // added here too.
    expect(buildSend(state({ incoming: 1 }))).toEqual({
      event: 'image-generate',
      request: { prompt: '', modelId: 'im', size: '2K', ratio: '16:9', quality: 'hd', style: null, region: null, files: [], refs: [], count: 1 },
    })
  })

  // The first row has a link and still sends nothing, because text mode does not count links.
  it.each<[string, Partial<SendState>]>([
    ['text mode with white space only', { mode: 'text', text: '  \n ', incoming: 1 }],
    ['image mode without text or link', { mode: 'image' }],
    ['video mode without text or link', { mode: 'video', text: ' ' }],
  ])('nothing is sent: %s', (_label, extra) => {
    expect(buildSend(state(extra))).toBeNull()
  })

  it('each mode raises its own event with the trimmed text and copies of files and refs', () => {
    const files = [file('a.png')]
    const refs = [{ kind: 'file' as const, name: 'a.png', preview: 'p' }]
    // The text is not empty after trimming, so each mode sends and the non-null assertion holds.
    const sent = (mode: SendState['mode']) => buildSend(state({ mode, text: ' 猫 ', files, refs }))!
    expect(sent('text')).toEqual({ event: 'send', request: { text: '猫', modelId: 'tm', files, refs } })
    expect(sent('video')).toMatchObject({ event: 'video-generate', request: { prompt: '猫', params: { model: 'v1' } } })
    expect(sent('audio')).toMatchObject({ event: 'audio-generate', request: { prompt: '猫', params: { model: 'mu' } } })
    expect(sent('mix')).toMatchObject({ event: 'mix-generate', request: { prompt: '猫', params: { model: '合成 2.0' } } })
    // The equality check above would also pass for the same object. This one proves the copy,
    // without which a later change to a file in the composer would reach a request already sent.
    expect(sent('text').request.files[0]).not.toBe(files[0])
  })

  it('image parameters absent: empty texts and null style and region', () => {
    expect(buildSend(state({ text: 'x', imageParams: null }))!.request).toMatchObject({ size: '', ratio: '', quality: '', style: null, region: null })
  })
})

describe('stored values and model picks', () => {
  // The stored value is given as a function because mergeStored calls it inside its try block; the
  // last row depends on that. The first row also shows that keys unknown to the defaults are kept.
  it.each<[string, () => unknown, Record<string, unknown>]>([
    ['an object is merged over the defaults', () => ({ model: 'x', extra: 1 }), { ...mixDefaults(), model: 'x', extra: 1 }],
    ['a list is ignored', () => ['x'], mixDefaults()],
    ['a text is ignored', () => 'x', mixDefaults()],
    ['a read error is ignored', () => {
      throw new Error('bad')
    }, mixDefaults()],
  ])('%s', (_label, read, expected) => {
    expect(mergeStored(read, mixDefaults())).toEqual(expected)
  })

  // The picks go by category text, except for custom_1: its category is empty, so it can be found
  // by id or kept by its custom flag, but not matched as a kind.
  const catalogue: CatalogueEntry[] = [
    { _id: 'chat', name: 'chat', category: '文本模型' },
    { _id: 'mm', name: 'mm', category: '多模态' },
    { _id: 'img1', name: 'img1', category: '图像生成' },
    { _id: 'img2', name: 'img2', category: '图像生成' },
    { _id: 'custom_1', name: 'c', shortName: 'c', category: '', custom: true } as CatalogueEntry,
  ]
  const images = catalogue.filter((m) => m.category === '图像生成')
  const texts = catalogue.filter((m) => m.category === '文本模型')

  // In the last row img1 is listed and is the default, yet the result is null. A stored id blocks
  // the fallback, so that a choice missing from a list still loading is not replaced.
  it.each<[string, unknown, string, string | null]>([
    ['no stored id: the default image model', '', 'img2', 'img2'],
    ['no stored id, no default: the first image model', null, '', 'img1'],
    ['no stored id, default not listed: the first image model', undefined, 'gone', 'img1'],
    ['a stored id that is listed', 'img2', 'img1', 'img2'],
    ['a stored id no longer listed: none, wait for the list', 'old', 'img1', null],
  ])('image model: %s', (_label, stored, defaultId, expected) => {
    expect(restoreImageModel(stored, catalogue, images, defaultId)?._id ?? null).toBe(expected)
  })

  // A default is looked up by id with no check of its category, which is how custom_1 can be
  // picked for pictures. The id "gone" is not listed, so the search goes on to the first
  // multimodal entry.
  it.each<[string, { text: string; multimodal: string }, boolean, string | null]>([
    ['default text model', { text: 'chat', multimodal: '' }, false, 'chat'],
    ['no default: first text model', { text: '', multimodal: '' }, false, 'chat'],
    ['with pictures: default multimodal', { text: '', multimodal: 'custom_1' }, true, 'custom_1'],
    ['with pictures, no default: first multimodal', { text: '', multimodal: 'gone' }, true, 'mm'],
  ])('text model: %s', (_label, defaults, hasImage, expected) => {
    expect(pickTextModel(catalogue, texts, defaults, hasImage)?._id ?? null).toBe(expected)
  })

  it('a chosen text model stays for its kind, a custom model always', () => {
    // The indexes are those of the catalogue above: 0 is the text model, 1 the multimodal one, 4
    // the custom one.
    expect(keepsTextModel(catalogue[0], false)).toBe(true)
    expect(keepsTextModel(catalogue[0], true)).toBe(false)
    expect(keepsTextModel(catalogue[1], true)).toBe(true)
    expect(keepsTextModel(catalogue[4], true)).toBe(true)
  })
})
