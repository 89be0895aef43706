/*
 * Checks which steps a menu choice leads to, by flattening each menu into paths, looking an entry
 * up by its path and passing it with its first-level group to `dispatchSteps`. The resulting list
 * is compared whole, so the order of steps counts as much as their content. Image entries are held
 * against a literal table that must change together with the menu. Prompt building, picture sizing
 * and starter texts are checked separately, on direct calls.
 */
import { describe, expect, it } from 'vitest'
import { dispatchSteps, miniRequest, pictureFit, CUSTOM_SPLIT_NOTICE, type ToolStep } from './dispatch'
import { IMAGE_TEMPLATES, menuFor, tryText, type MenuEntry } from './menus'

/** Every leaf of a menu with the first-level entry it sits under, keyed "group/entry[/leaf]". */
function leaves(type: string): Map<string, [MenuEntry, MenuEntry]> {
  // The full path is the key because a label can occur twice: 角色三视图 sits under both 角色设定 and 九宫格.
  // Insertion order is kept, and the coverage test relies on it.
  const out = new Map<string, [MenuEntry, MenuEntry]>()
  for (const top of menuFor(type)) {
    // A first-level entry without items is its own leaf and its own group, so callers can unpack a
    // pair in every case.
    if (!top.items) out.set(top.label, [top, top])
    for (const item of top.items ?? []) {
      if (!item.children) out.set(`${top.label}/${item.label}`, [item, top])
      // The group stored for a third-level leaf is the first-level entry, not the item directly
      // above it.
      for (const leaf of item.children ?? []) out.set(`${top.label}/${item.label}/${leaf.label}`, [leaf, top])
    }
  }
  return out
}

const ex: ToolStep = { raise: 'exit-selection', args: [] }
const ev = (name: string, ...args: unknown[]) => ({ raise: name, args }) as ToolStep
/**
 * Leaves `arg` out when none is given, while real values such as the split size 2 are passed on
 * unchanged.
 */
const edit = (action: string, arg?: unknown) => ev('img-edit', arg === undefined ? { nodeId: 'n1', action } : { nodeId: 'n1', action, arg })
const mini = (label: string): ToolStep => ({ open: 'mini', label })

/**
 * Rows stand in menu order, since the coverage test compares the paths as a list. Those under
 * 画面编辑, 超分与提取 and 宫格切分, and the last two, leave the selection before anything else; the others
 * begin directly with their panel, request or mini input. The generated rows expand one label
 * each: 1:1 becomes the path 画面编辑/裁剪/1:1, with the crop step carrying ratio 1:1.
 */
const IMAGE_CASES: Array<[string, ToolStep[]]> = [
  ['创作解析', [ev('analyze', 'n1')]],
  ['角色设定/角色三视图', [mini('角色三视图')]],
  ['角色设定/角色特写图', [mini('角色特写图')]],
  ['表情与面部/人像质感', [ev('skin-panel', 'n1')]],
  ['表情与面部/妆容调节', [ev('makeup-panel', 'n1')]],
  ['表情与面部/表情调节', [ev('emo-panel', 'n1')]],
  ['视角与构图/720°全景图', [ev('pano-generate', 'n1')]],
  ['视角与构图/镜头调节', [ev('lens-panel', 'n1')]],
  ['视角与构图/打光效果', [ev('light-panel', 'n1')]],
  ...['自由', '1:1', '4:3', '3:4', '16:9', '9:16'].map((r): [string, ToolStep[]] => [`画面编辑/裁剪/${r}`, [ex, { open: 'crop', ratio: r }]]),
  ['画面编辑/标注', [ex, { open: 'annotation' }]],
  ['画面编辑/局部重绘', [ex, ev('inpaint-panel', 'n1')]],
  ['画面编辑/旋转/向左90°', [ex, edit('rotate', 'left')]],
  ['画面编辑/旋转/向右90°', [ex, edit('rotate', 'right')]],
  ['画面编辑/旋转/旋转180°', [ex, edit('rotate', '180')]],
  ['画面编辑/旋转/左右翻转', [ex, edit('rotate', 'fliph')]],
  ['画面编辑/旋转/上下翻转', [ex, edit('rotate', 'flipv')]],
  ['画面编辑/扩图', [ex, ev('expand-panel', 'n1')]],
  ['超分与提取/超分', [ex, { open: 'card', card: 'upscale' }, ev('upscale-open', 'n1')]],
  ['超分与提取/图层分离', [ex, { open: 'card', card: 'layer' }, ev('layer-open', 'n1')]],
  ['超分与提取/解析', [ex, edit('analyze')]],
  ['超分与提取/镜头拆解', [ex, edit('lens-deconstruct')]],
  ['超分与提取/抠图', [ex, { open: 'card', card: 'matting' }, ev('mat-open', 'n1')]],
  ['超分与提取/提取白模', [ex, edit('white-model')]],
  ...[
    '表情九宫格',
    '多机位九宫格',
    '剧情推演四宫格',
    '角色脸部三视图',
    '角色设定图',
    '场景设定图',
    '产品设定图',
    '25宫格连贯分镜',
    '电影级光影校正',
    '角色三视图',
    '画面推演 - 3 秒后',
    '画面推演 - 5 秒前',
  ].map((l): [string, ToolStep[]] => [`九宫格/${l}`, [mini(l)]]),
  ['宫格切分/4 宫格 (2×2)', [ex, edit('split', 2)]],
  ['宫格切分/9 宫格 (3×3)', [ex, edit('split', 3)]],
  ['宫格切分/16 宫格 (4×4)', [ex, edit('split', 4)]],
  ['宫格切分/25 宫格 (5×5)', [ex, edit('split', 5)]],
  ['宫格切分/自定义', [ex, { notice: CUSTOM_SPLIT_NOTICE }]],
  ['提取白模', [ex, edit('white-model')]],
  ['在多轨编辑器中打开', [ex, edit('track-open')]],
]

describe('image menu dispatch', () => {
  it('covers every entry of the image menu, in order', () => {
    // Comparing whole lists makes a missing, added or moved entry fail here, not only a changed
    // one.
    expect([...leaves('image').keys()]).toEqual(IMAGE_CASES.map(([path]) => path))
    expect(menuFor('image').map((e) => e.label)).toEqual([
      '创作解析', '角色设定', '表情与面部', '视角与构图', '画面编辑', '超分与提取', '九宫格', '宫格切分', '提取白模', '在多轨编辑器中打开',
    ])
  })

  it.each(IMAGE_CASES)('%s', (path, steps) => {
    // A path absent from the menu gives undefined, and unpacking it throws, so a renamed entry
    // fails its own row too.
    const [entry, group] = leaves('image').get(path)!
    expect(dispatchSteps('image', 'n1', entry, group)).toEqual(steps)
  })

  it('the character menu has the seven entries, dispatching as on an image node', () => {
    expect(menuFor('character').map((e) => e.label)).toEqual(['创作解析', '角色设定', '表情与面部', '视角与构图', '画面编辑', '超分与提取', '提取白模'])
    const image = leaves('image')
    for (const [path, [entry, group]] of leaves('character')) {
      // Each character path must also exist in the image menu, as its image counterpart is looked
      // up by the same path. The path is passed as the message to name the entry that differs.
      expect(dispatchSteps('character', 'n1', entry, group), path).toEqual(dispatchSteps('image', 'n1', ...image.get(path)!))
    }
  })

  // Both entries open the mini input with the same label and nothing about their group, so one
  // template has to serve the two.
  it('both 角色三视图 entries carry the 16:9 template', () => {
    expect(IMAGE_TEMPLATES['角色三视图'].sizeRatio).toBe('16:9')
    expect(miniRequest('n1', '角色三视图', '角色三视图')).toMatchObject({ prompt: IMAGE_TEMPLATES['角色三视图'].prompt, sizeRatio: '16:9' })
  })
})

describe('video, audio and videomix dispatch', () => {
  it('every video and videomix entry raises its label', () => {
    for (const [type, event] of [['video', 'vid-tool'], ['videomix', 'mix-tool']] as const) {
      const all = [...leaves(type).values()]
      // The counts keep the loop below from passing on an empty or shortened menu.
      expect(all.length).toBe(type === 'video' ? 13 : 24)
      // The raised event carries the leaf's own label, without its group or path.
      for (const [entry, group] of all) expect(dispatchSteps(type, 'v1', entry, group)).toEqual([ev(event, { nodeId: 'v1', label: entry.label })])
    }
  })

  // The action and its argument come with the label shown in the menu: 放大 50% sends the factor
  // 1.5, and 保留前 60 秒 sends the number 60. `toEqual` treats an undefined `arg` like a missing one,
  // so those rows hold either way.
  it.each([
    ['创作解析', [ev('analyze', 'a1')]],
    ['音频分析/提取节拍', [ev('aud-edit', { nodeId: 'a1', action: 'need-model', arg: undefined, label: '提取节拍' })]],
    ['人声处理/变声/升调 · 更明亮', [ev('aud-edit', { nodeId: 'a1', action: 'pitch', arg: 'up', label: '升调 · 更明亮' })]],
    ['人声处理/变声/卡通音', [ev('aud-edit', { nodeId: 'a1', action: 'pitch', arg: 'cartoon', label: '卡通音' })]],
    ['片段编辑/裁剪片段/保留前 60 秒', [ev('aud-edit', { nodeId: 'a1', action: 'trim', arg: 60, label: '保留前 60 秒' })]],
    ['片段编辑/调整音量/放大 50%', [ev('aud-edit', { nodeId: 'a1', action: 'vol', arg: 1.5, label: '放大 50%' })]],
    ['母带处理/压缩与限幅', [ev('aud-edit', { nodeId: 'a1', action: 'limiter', arg: undefined, label: '压缩与限幅' })]],
  ] as Array<[string, ToolStep[]]>)('audio %s', (path, steps) => {
    const [entry, group] = leaves('audio').get(path)!
    expect(dispatchSteps('audio', 'a1', entry, group)).toEqual(steps)
  })

  it('every audio entry with an action has it; kinds without a menu have none', () => {
    expect(menuFor('audio')).toHaveLength(6)
    // This includes 创作解析, although its step is `analyze` and not `aud-edit`.
    for (const [path, [entry]] of leaves('audio')) expect(entry.act, path).toBeTruthy()
    // A kind without a menu gives an empty list, so `leaves` can loop over it without a check.
    expect(menuFor('text')).toEqual([])
    expect(menuFor('multitrack')).toEqual([])
  })
})

describe('miniRequest', () => {
  const P = IMAGE_TEMPLATES['表情九宫格'].prompt
  // A leading label is replaced by the template's prompt, and what follows it, stripped of
  // separators, is joined with one full-width semicolon. So "表情九宫格 ：; 加一个微笑" becomes the prompt,
  // "；" and "加一个微笑", while a label followed by separators alone adds no trailing semicolon. Text
  // that begins otherwise replaces the prompt completely.
  it.each([
    ['the label alone', '表情九宫格', P],
    ['the label and a wish after a full-width comma', '表情九宫格，加一个微笑', `${P}；加一个微笑`],
    ['separators and spaces after the label', '表情九宫格 ：; 加一个微笑', `${P}；加一个微笑`],
    ['only separators after the label', '表情九宫格，', P],
    ['text that no longer begins with the label', '换成一个微笑', '换成一个微笑'],
  ])('%s', (_case, text, prompt) => {
    // The added outer spaces check trimming in every row. Label and ratio follow the third
    // argument, so they stay even when the text has dropped the label.
    expect(miniRequest('n1', `  ${text} `, '表情九宫格')).toEqual({ sourceId: 'n1', prompt, count: 1, templateLabel: '表情九宫格', sizeRatio: '1:1' })
  })

  it('sends nothing for an empty text, and text as typed without a template', () => {
    // Spaces alone count as empty, and null means there is no request to send.
    expect(miniRequest('n1', '   ', '表情九宫格')).toBeNull()
    expect(miniRequest('n1', '一只猫', '')).toEqual({ sourceId: 'n1', prompt: '一只猫', count: 1, templateLabel: '', sizeRatio: '' })
  })
})

describe('pictureFit', () => {
  // The height follows the picture's aspect at the node's width, or at 480 without one: 500 x 500
  // / 1000 = 250. A stored height of 251 is close enough to give null, while 247 is corrected to
  // 250. A picture of width 0 has no usable aspect and gives null as well.
  it.each([
    ['no width: 480 wide', {}, [1000, 500], { width: 480, height: 240 }],
    ['251 high differs by 1', { width: 500, height: 251 }, [1000, 500], null],
    ['247 high differs by 3', { width: 500, height: 247 }, [1000, 500], { width: 500, height: 250 }],
    ['an empty picture', { width: 500 }, [0, 500], null],
  ])('%s', (_case, node, [width, height], fit) => {
    expect(pictureFit(node, { width, height })).toEqual(fit)
  })
})

describe('tryText', () => {
  it('gives the character templates, a starter prompt, or nothing', () => {
    // The label asked for differs from the template's: 角色设计图 is answered with the prompt of 角色设定图.
    expect(tryText('角色设计图')).toBe(IMAGE_TEMPLATES['角色设定图'].prompt)
    expect(tryText('参考图生成角色')).toBe(IMAGE_TEMPLATES['参考图生成角色'].prompt)
    expect(tryText('图生图').endsWith('：')).toBe(true)
    expect(tryText('文生图').split('\n')).toHaveLength(8)
    // An unknown label gives an empty string, not undefined.
    expect(tryText('别的')).toBe('')
  })
})
