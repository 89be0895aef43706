// What a chosen menu entry does: a list of steps (raise an event, open a view
// of the node) that the node view carries out in order.
import type { AudioEditRequest, DerivedImageRequest, ImageEditRequest, LabelRequest } from '../../core/events'
import { templateFor, type MenuEntry } from './menus'

/** The events the menus, cards, mini bar and tries raise, with their payloads. */
export interface NodeToolEvents {
  analyze: [id: string]
  'vid-tool': [request: LabelRequest]
  'aud-edit': [request: AudioEditRequest]
  'mix-tool': [request: LabelRequest]
  'skin-panel': [id: string]
  'emo-panel': [id: string]
  'makeup-panel': [id: string]
  'light-panel': [id: string]
  'lens-panel': [id: string]
  'pano-generate': [id: string]
  'pano-view': [id: string]
  'inpaint-panel': [id: string]
  'expand-panel': [id: string]
  'upscale-open': [id: string]
  'layer-open': [id: string]
  'mat-open': [id: string]
  'img-edit': [request: ImageEditRequest]
  'exit-selection': []
  'mini-generate': [request: DerivedImageRequest]
  'mini-open-change': [id: string, open: boolean]
  'prompt-left': [request: { nodeId: string; label: string; text: string }]
  'try-mode': [label: string]
  'char-guide': [id: string]
  'char-voice': [id: string]
  'char-more': [id: string]
  'update-node-size': [id: string, width: number, height: number]
  'asset-library': []
}

export type ToolEventName = keyof NodeToolEvents

export type Card = 'upscale' | 'layer' | 'matting'

export type ToolStep =
  | { raise: ToolEventName; args: unknown[] }
  | { open: 'mini'; label: string }
  | { open: 'crop'; ratio: string }
  | { open: 'annotation' }
  | { open: 'card'; card: Card }
  | { notice: string }

export const CUSTOM_SPLIT_NOTICE = '自定义切分开发中，敬请期待'

const PANELS: Readonly<Record<string, ToolEventName>> = {
  人像质感: 'skin-panel',
  表情调节: 'emo-panel',
  妆容调节: 'makeup-panel',
  打光效果: 'light-panel',
  镜头调节: 'lens-panel',
  '720°全景图': 'pano-generate',
}

const CARD_OPENERS: Readonly<Record<string, [Card, ToolEventName]>> = {
  超分: ['upscale', 'upscale-open'],
  图层分离: ['layer', 'layer-open'],
  抠图: ['matting', 'mat-open'],
}

const raise = (name: ToolEventName, ...args: unknown[]): ToolStep => ({ raise: name, args })
const edit = (nodeId: string, action: string, arg?: unknown): ToolStep =>
  raise('img-edit', arg === undefined ? { nodeId, action } : { nodeId, action, arg })

/**
 * The steps of entry `entry` chosen under the first-level entry `group` (the
 * entry itself when it has no submenu) of a node of `type`. Closing the menus
 * and the mini bar comes before them and is the caller's.
 */
export function dispatchSteps(type: string, nodeId: string, entry: MenuEntry, group: MenuEntry): ToolStep[] {
  const { label } = entry
  if (entry.act === 'analyze') return [raise('analyze', nodeId)]
  if (type === 'video') return [raise('vid-tool', { nodeId, label })]
  if (type === 'audio') return [raise('aud-edit', { nodeId, action: entry.act, arg: entry.arg, label })]
  if (type === 'videomix') return [raise('mix-tool', { nodeId, label })]
  if (PANELS[label]) return [raise(PANELS[label], nodeId)]
  if (templateFor(label)) return [{ open: 'mini', label }]

  const rest = ((): ToolStep[] => {
    if (entry.split !== undefined) return [edit(nodeId, 'split', entry.split)]
    if (label === '自定义' && group.label === '宫格切分') return [{ notice: CUSTOM_SPLIT_NOTICE }]
    if (entry.crop !== undefined) return [{ open: 'crop', ratio: entry.crop }]
    if (label === '标注') return [{ open: 'annotation' }]
    if (label === '局部重绘') return [raise('inpaint-panel', nodeId)]
    if (CARD_OPENERS[label]) {
      const [card, event] = CARD_OPENERS[label]
      return [{ open: 'card', card }, raise(event, nodeId)]
    }
    if (entry.imgAct === 'white-model') return [edit(nodeId, 'white-model')]
    if (label === '扩图') return [raise('expand-panel', nodeId)]
    if (entry.rot !== undefined) return [edit(nodeId, 'rotate', entry.rot)]
    if (label === '解析') return [edit(nodeId, 'analyze')]
    if (label === '镜头拆解') return [edit(nodeId, 'lens-deconstruct')]
    if (group.track) return [edit(nodeId, 'track-open')]
    return []
  })()
  return [raise('exit-selection'), ...rest]
}

const LEADING_SEPARATORS = /^[，,;；:：\s]+/

/**
 * The `mini-generate` payload for the bar's text, or null when the text is
 * empty. The template's label, alone or followed by a wish, stands for the
 * template; any other text is sent as typed.
 */
export function miniRequest(sourceId: string, text: string, templateLabel: string): DerivedImageRequest | null {
  const t = text.trim()
  if (!t) return null
  const template = templateLabel ? templateFor(templateLabel) : undefined
  let prompt = t
  if (template) {
    if (t === templateLabel) prompt = template.prompt
    else if (t.startsWith(templateLabel)) {
      const wish = t.slice(templateLabel.length).replace(LEADING_SEPARATORS, '')
      prompt = wish ? `${template.prompt}；${wish}` : template.prompt
    }
  }
  return { sourceId, prompt, count: 1, templateLabel: template ? templateLabel : '', sizeRatio: template?.sizeRatio ?? '' }
}

/**
 * The size a loaded picture asks of its node, or null when the node keeps its
 * size: the node's width (480 when it has none) and the picture's aspect.
 */
export function pictureFit(node: { width?: number; height?: number }, natural: { width: number; height: number }): { width: number; height: number } | null {
  const { width: w, height: h } = natural
  if (!w || !h) return null
  const width = node.width || 480
  const height = Math.round((width * h) / w)
  return Math.abs((node.height || 0) - height) > 2 ? { width, height } : null
}
