// Reading a tagging answer and choosing the reference frames from it.
import { describe, expect, it } from 'vitest'
import { parseFrameTags, pickFrames, referenceColumns, type FrameTag } from './analysis'
import type { ShotFrame } from './frames'

/**
 * The defaults equal what parseFrameTags gives for absent fields (empty text, share 0), so a row
 * names just the fields that matter to it.
 */
const tag = (i: number, fields: Partial<FrameTag>): FrameTag => ({ i, 主体: '', 人物占比: 0, 景别: '', 光线: '', 环境: '', ...fields })

describe('parseFrameTags', () => {
  // In the first row the trailing "[完]" moves the last "]" past the array, so the cut text no
  // longer parses and the result is null. In the third row, "9" clamps to 4 and its share 3 to 1;
  // the element without i takes its position, 3; and -2 clamps to 0, which is already taken, so it
  // is dropped.
  it.each<[string, string, number, FrameTag[] | null]>([
    [
      'an array inside prose and a code fence',
      '好的：\n```json\n[{"i":1,"主体":" 女孩 ","人物占比":0.5,"景别":"近景","光线":"窗光","环境":"室内"}]\n```\n以上 [完]',
      3,
      null,
    ],
    [
      'the array as the outermost bracketed part',
      '结果如下\n```json\n[{"i":1,"主体":" 女孩 ","人物占比":0.5,"景别":"近景","光线":"窗光","环境":"室内"}]\n```\n以上。',
      3,
      [tag(1, { 主体: '女孩', 人物占比: 0.5, 景别: '近景', 光线: '窗光', 环境: '室内' })],
    ],
    [
      'shares as text and out of range, a repeated i, indices clamped or by position',
      '[{"i":0,"人物占比":"0.6"},{"i":0,"人物占比":1},{"i":"9","人物占比":3},{"人物占比":"很多"},{"i":-2}]',
      5,
      [tag(0, { 人物占比: 0.6 }), tag(4, { 人物占比: 1 }), tag(3, {})],
    ],
    ['elements that are not objects are skipped', '[1, "a", null, [2], {"i":2,"景别":5}]', 3, [tag(2, { 景别: '5' })]],
    ['no object at all', '[1, 2]', 3, null],
    ['an empty array', '没有 []', 3, null],
    ['no brackets', '抱歉，我无法识别这些图片。', 3, null],
    ['broken JSON', '[{"i":0,]', 3, null],
    ['an object, not an array', '{"i":0}', 3, null],
  ])('%s', (_name, answer, count, tags) => {
    // Order counts here: tags keep the order of the answer, not of i.
    expect(parseFrameTags(answer, count)).toEqual(tags)
  })
})

describe('pickFrames', () => {
  it('scores each kind and gives its reason', () => {
    const picks = pickFrames([
      tag(0, { 主体: '红衣女孩', 人物占比: 0.6, 景别: '近景', 光线: '柔和顶光', 环境: '室内' }),
      tag(1, { 主体: '女性，长发，白裙', 人物占比: 1, 景别: '中景', 光线: '左侧逆光，轮廓光明显，暖色', 环境: '室外，海边沙滩，远处礁石与灯塔' }),
      tag(2, { 主体: '街道', 人物占比: 0, 景别: '远景', 光线: '未知', 环境: '室外，城市街道，两侧高楼' }),
      tag(3, { 主体: '手', 人物占比: 0.3, 景别: '特写', 光线: '看不出', 环境: '未知' }),
    ])
    // Frames 0, 1 and 3 reach the 0.15 share; 1 and 0.6 beat 0.3.
    expect(picks.人物).toEqual([{ i: 1, why: '中景' }, { i: 0, why: '近景' }])
    // Both close figures were picked for 人物 and lose 0.4 each; the close-up is not a figure.
    expect(picks.角色).toEqual([{ i: 1, why: '中景' }, { i: 0, why: '近景' }])
    // Score is 1 − share + length / 30, capped at 1 for the text: frame 2 gets 1 + 12/30 = 1.4,
    // frame 3 gets 0.7 + 2/30 ≈ 0.77, ahead of frame 1 at 0.5.
    expect(picks.场景).toEqual([{ i: 2, why: '室外，城市街道，两侧' }, { i: 3, why: '环境为主' }])
    // Both lights hold a keyword worth 1, so length decides: 13/16 against 4/16. Reasons are cut
    // to ten characters.
    expect(picks.灯光).toEqual([{ i: 1, why: '左侧逆光，轮廓光明显' }, { i: 0, why: '柔和顶光' }])
    expect(picks._info).toHaveLength(4)
  })

  // In the keyword row, the 17-character text caps at 1, while 霓虹 scores 2/16 + 1 = 1.125.
  it.each<[string, FrameTag[], Partial<Record<'人物' | '角色' | '灯光', Array<{ i: number; why: string }>>>]>([
    ['nobody in the picture: every frame, by share, then in order', [tag(0, {}), tag(1, { 人物占比: 0.1 }), tag(2, {})], { 人物: [{ i: 1, why: '人物突出' }, { i: 0, why: '人物突出' }] }],
    ['a figure not yet picked scores without the penalty', [tag(0, { 人物占比: 0.9, 景别: '特写' }), tag(1, { 人物占比: 0.8, 景别: '特写' }), tag(2, { 人物占比: 0.5, 景别: '全景' })], { 角色: [{ i: 2, why: '全景' }] }],
    ['a keyword outweighs a long plain text', [tag(0, { 光线: '均匀的漫反射照明，整体画面明亮通透' }), tag(1, { 光线: '霓虹' })], { 灯光: [{ i: 1, why: '霓虹' }, { i: 0, why: '均匀的漫反射照明，整' }] }],
    ['no light seen: every frame, the longer text first, with its own text as the reason', [tag(0, { 光线: '未知' }), tag(1, { 光线: '看不出' })], { 灯光: [{ i: 1, why: '看不出' }, { i: 0, why: '未知' }] }],
  ])('%s', (_name, tags, expected) => {
    // Kinds a row leaves out go unchecked, but a listed kind must match in full, length included.
    expect(pickFrames(tags)).toMatchObject(expected)
  })
})

describe('referenceColumns', () => {
  const frame = (k: number): ShotFrame => ({ image: `d${k}`, path: `/a/${k}.png`, t: k, start: 0, end: 0, shot: k + 1 })
  // A null path marks an entry without a frame, which reverseAnalyzeVideo skips when it lays out
  // pictures.
  const paths = (columns: ReturnType<typeof referenceColumns>) => columns.map((c) => c.map((e) => [e.frame?.path ?? null, e.why]))

  it('without picks: the first three shot frames, then frame 0, 0, 1 and the last', () => {
    const shots = [0, 1, 2, 3].map(frame)
    // Numbers apart from the shots' show which set each column draws from.
    const refs = [10, 11, 12, 13, 14].map(frame)
    expect(paths(referenceColumns(shots, refs, null))).toEqual([
      [['/a/0.png', ''], ['/a/1.png', ''], ['/a/2.png', '']],
      [['/a/10.png', '']],
      [['/a/10.png', '']],
      [['/a/11.png', '']],
      [['/a/14.png', '']],
    ])
  })

  it('one reference frame serves every fallback; a pick beyond the set has no frame', () => {
    // An empty list falls back just as null picks do, whereas index 7 is looked up as it stands
    // and keeps its reason.
    const picks = { 角色: [], 人物: [{ i: 7, why: '近景' }], 场景: [], 灯光: [], _info: [] }
    expect(paths(referenceColumns([frame(0)], [frame(5)], picks))).toEqual([
      [['/a/0.png', '']],
      [['/a/5.png', '']],
      [[null, '近景']],
      [['/a/5.png', '']],
      [['/a/5.png', '']],
    ])
  })
})
