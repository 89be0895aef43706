// The common rules of the pipeline on an editor over plain records: text of
// node HTML, decoration, the context walk, slots and task groups.
import { describe, expect, it, vi } from 'vitest'
import type { CanvasPorts, GenerationPort } from '../ports'
import { createEditor } from '../editor'
import type { NodeRecord } from '../document/types'
import { applyRegionPrompt, applyStylePrompt, formatPoints } from './decorate'
import { htmlToText } from '../htmlText'
import { collectImageReferences } from './context'
import { pipelineOf } from './state'
import { buildChatMessages } from './text'

/**
 * Builds an editor on just the ports these rules touch. Each edge pair reads source first, so
 * `['a', 'T']` makes `a` upstream of `T`. Only the text of a toast is kept, not its kind.
 */
function makeEditor(nodes: NodeRecord[], edges: Array<[string, string]> = []) {
  const toasts: string[] = []
  // The fake read puts the path into the data URL, so an expected picture list shows exactly which
  // cache files were read and in what order.
  const generation = { readCacheFileAsDataURL: vi.fn(async (p: string) => `data:image/png;base64,${p}`) }
  const ports = {
    getSetting: () => null,
    setSetting: () => {},
    toast: (_k: string, text: string) => void toasts.push(text),
    generation: generation as unknown as GenerationPort,
  } as unknown as CanvasPorts
  const editor = createEditor({ ports })
  editor.state.nodes = nodes
  editor.state.edges = edges.map(([from, to], i) => ({ id: `e${i}`, from: { id: from, side: 'right' }, to: { id: to, side: 'left' } }))
  return { editor, toasts }
}

describe('htmlToText', () => {
  // The last row has two empty paragraphs between the letters, yet just one blank line survives:
  // runs of line breaks are cut to two.
  it.each([
    ['<p>一</p><p>二</p>', '一\n二'],
    ['', ''],
    [undefined, ''],
    ['<ul><li>甲</li><li>乙</li></ul>', '- 甲\n- 乙'],
    ['a<br>b&nbsp;c', 'a\nb c'],
    // "&amp;" is decoded last, so an escaped entity stays as written.
    ['<p>&amp;lt;b&amp;gt; &lt;i&gt; &amp;</p>', '&lt;b&gt; <i> &'],
    ['<p>a</p><p></p><p></p><p>b</p>', 'a\n\nb'],
  ])('%j -> %j', (html, text) => expect(htmlToText(html)).toBe(text))
})

describe('decoration', () => {
  it('adds the region first and the style last; empty preset prompts change nothing', () => {
    // Only the start is compared, which leaves room for further text after the style. Swapping the
    // two calls would put the style before the region and fail here.
    const out = applyStylePrompt(applyRegionPrompt('猫', { prompt: '江南' }), { prompt: '水墨' })
    expect(out.startsWith('猫\n\n【地域与场景要求】江南\n\n【画面风格要求】水墨')).toBe(true)
    expect(applyRegionPrompt('猫', { prompt: '' })).toBe('猫')
    expect(applyStylePrompt('猫', null)).toBe('猫')
  })
  // The nearest double to 1.005 lies slightly below it, so two decimals give 1.00, and the
  // trailing zeros are dropped to leave "1". Values that are not numbers show as "0".
  it.each([[1.005, '1'], [3.456, '3.46'], ['x', '0'], [null, '0'], [4, '4']])('formatPoints(%j) = %s', (v, s) =>
    expect(formatPoints(v)).toBe(s),
  )
})

describe('collectImageReferences', () => {
  // Walking upstream from `T` finds `a`, then `b`, then `c`; `d` would be the fourth level. The
  // edges `T` to `b` and `a` to `b` close loops, so without a record of visited nodes `a` would be
  // listed twice or `T` would feed itself.
  it('walks three levels once each through a loop; a fourth level is not read', async () => {
    const text = (id: string) => ({ id, type: 'text', x: 0, y: 0, name: id, content: `<p>${id}内容</p>` })
    const { editor } = makeEditor(
      [{ id: 'T', type: 'image', x: 0, y: 0 }, text('a'), text('b'), text('c'), text('d')],
      [['a', 'T'], ['b', 'a'], ['c', 'b'], ['d', 'c'], ['T', 'b'], ['a', 'b']],
    )
    const refs = await collectImageReferences(editor, 'T', { prompt: ' 画 ' })
    expect(refs.contextText.match(/【上游内容：(\w)】/g)).toEqual(['【上游内容：a】', '【上游内容：b】', '【上游内容：c】'])
    expect(refs.prompt.endsWith('---\n\n【本次生成要求】\n画')).toBe(true)
  })

  // Four files compete for three places, so `f4` is dropped and neither the node's own picture nor
  // the linked one is sent. The linked node has no `imageDescription`, so its `imagePrompt` serves
  // as the description.
  it('keeps three pictures and no source picture; a linked picture over the cap goes as its description', async () => {
    const { editor } = makeEditor(
      [
        { id: 'T', type: 'image', x: 0, y: 0, imageUrl: '/c/self.png' },
        { id: 'p', type: 'image', x: 0, y: 0, name: '线稿', imageUrl: '/c/p.png', imagePrompt: '一只鹿' },
      ],
      [['p', 'T']],
    )
    // With `preview` null the picture can only come from `cachedPath`, which takes it through the
    // fake cache read.
    const files = [1, 2, 3, 4].map((i) => ({ name: `f${i}`, type: 'image/png', size: 1, preview: null, cachedPath: `/c/f${i}.png` }))
    const refs = await collectImageReferences(editor, 'T', { prompt: '', files })
    expect(refs.images).toEqual([1, 2, 3].map((i) => `data:image/png;base64,/c/f${i}.png`))
    expect(refs.contextText).not.toContain('【源图】')
    expect(refs.contextText).toContain('【参考图描述：线稿】\n一只鹿')
  })

  // The last column is the number of pictures expected. The text source carries an `imageUrl` too,
  // which shows that the node type decides, not the presence of a picture.
  it.each([
    ['an image', 'image', 1],
    ['a character', 'character', 1],
    ['a text', 'text', 0],
  ])('%s source linked upstream sends pictures (type %s): %i', async (_name, type, count) => {
    const { editor } = makeEditor(
      [
        { id: 'T', type: 'image', x: 0, y: 0 },
        { id: 's', type, x: 0, y: 0, name: '阿青', imageUrl: '/c/s.png', imageDescription: '短发少女' },
      ],
      [['s', 'T']],
    )
    const refs = await collectImageReferences(editor, 'T', { prompt: '换个姿势' })
    expect(refs.images).toEqual(count ? ['data:image/png;base64,/c/s.png'] : [])
    if (count) expect(refs.contextText).toContain('【参考图：阿青】')
  })

  // Here the character is the target itself; as a linked source, in the cases above, its picture
  // is sent.
  it('sends the image node own picture first when there is room, but not a character node', async () => {
    for (const [type, expected] of [['image', 1], ['character', 0]] as const) {
      const { editor } = makeEditor([{ id: 'T', type, x: 0, y: 0, imageUrl: 'https://x/self.png' }])
      const refs = await collectImageReferences(editor, 'T', { prompt: '改成夜景' })
      expect(refs.images).toHaveLength(expected)
    }
  })
})

describe('slots, groups and cancel', () => {
  // Four nodes are made: `a` to `c` can fill the slots, and `d` stays outside every group to carry
  // the stray mark in the next test.
  const three = () =>
    makeEditor(['a', 'b', 'c', 'd'].map((id) => ({ id, type: 'image', x: 0, y: 0 })))

  // Two busy nodes pass the check silently and the third makes it fail. The check shows the
  // warning itself, so the exact toast list also proves that the first call showed none.
  it('three busy nodes fill the slots', () => {
    const { editor, toasts } = three()
    const p = pipelineOf(editor)
    const g = p.openTaskGroup()!
    for (const id of ['a', 'b']) p.addToTaskGroup(g, editor.node(id))
    expect(p.checkGenerationSlots()).toBe(true)
    p.addToTaskGroup(g, editor.node('c'))
    expect(p.checkGenerationSlots()).toBe(false)
    expect(toasts).toEqual(['最多同时进行 3 个生成任务，请等待其中一个完成'])
  })

  // `d` is marked directly and belongs to no group, so closing `g1` must leave it alone while `g2`
  // is still open. Only closing the last group sweeps the marks of all nodes and lowers the flag.
  it('closing the last group clears a stray busy mark and the running flag', () => {
    const { editor } = three()
    const p = pipelineOf(editor)
    const g1 = p.openTaskGroup()!
    const g2 = p.openTaskGroup()!
    p.addToTaskGroup(g1, editor.node('a'))
    editor.setGenerating('d', true)
    p.closeTaskGroup(g1)
    expect(p.state.generating).toBe(true)
    expect(editor.node('d')!._generating).toBe(true)
    p.closeTaskGroup(g2)
    expect(p.state.generating).toBe(false)
    expect(editor.state.nodes.filter((n) => n._generating)).toEqual([])
  })

  // The first restore finds the size 1024x1024 in place and changes nothing. Once size and ratio
  // are emptied, the saved values come in, but the saved null style does not: the result still has
  // the style `real`.
  it('restoreStickyImageParams merges the saved parameters only when size and ratio are both empty', () => {
    const { editor } = three()
    const p = pipelineOf(editor)
    editor.ports.getSetting = () => ({ size: '2K', ratio: '9:16', quality: 'hd', style: null })
    p.restoreStickyImageParams()
    expect(p.state.stickyImageParams.size).toBe('1024x1024')
    p.state.stickyImageParams = { ...p.state.stickyImageParams, size: '', ratio: '' }
    p.restoreStickyImageParams()
    expect(p.state.stickyImageParams).toMatchObject({ size: '2K', ratio: '9:16', quality: 'hd', style: { id: 'real' } })
  })
})

describe('buildChatMessages', () => {
  // The own text comes before the request, separated by a rule. The system message mentions
  // upstream content only when there is some, so the model is not pointed to sources it never
  // gets.
  it('puts the own text under its heading, with no context sentence when there are no sources', () => {
    const [system, user] = buildChatMessages({ text: '续写', context: '', selfText: '从前', upstreamImages: [] })
    expect(user.content).toContain('【当前节点原有内容】\n从前\n\n---\n\n我的需求：续写')
    expect(system.content).not.toContain('上游')
  })

  it('lists picture parts in order (files, references, upstream) before the text part', () => {
    const [, user] = buildChatMessages({
      text: '描述',
      files: [{ name: 'f', type: 'image/png', size: 1, preview: 'data:f', cachedPath: '' }],
      refs: [{ kind: 'file', name: 'r', preview: 'data:r' }],
      context: '【来源节点：甲】\n乙',
      selfText: '',
      upstreamImages: ['https://u'],
    })
    // A picture part maps to its URL and the text part to its type, so one flat list checks both
    // the order of the pictures and that the text comes last.
    const parts = user.content as any[]
    expect(parts.map((p) => p.image_url?.url ?? p.type)).toEqual(['data:f', 'data:r', 'https://u', 'text'])
  })
})

// The composer's requests are the pipeline's input as they are.
import type * as Composer from '../../nodes/composer/types'
import type { ImageGenerateRequest, TextSendRequest } from './types'
/**
 * Each entry becomes `never` when a composer request can no longer be assigned to the pipeline's
 * type, and then `[true, true]` below does not compile. This is a check on types alone: it shows
 * up in type checking, not as a failing test case.
 */
export type ComposerRequestsFit = [
  Composer.ImageGenerateRequest extends ImageGenerateRequest ? true : never,
  Composer.TextSendRequest extends TextSendRequest ? true : never,
]
export const composerRequestsFit: ComposerRequestsFit = [true, true]
