// The video-mix settings dialog: its state and the edits it makes on the
// videomix node. Opening takes the one undo snapshot; every edit inside only
// marks the document dirty.
import type { CanvasEditor, EndCard, MixDialogState, MixTab } from '../editorTypes'
import type { MixAudio, MixClip, MixConfig, MixRatio, MixSubtitles, NodeRecord } from '../document/types'
import type { EndCardChoice } from '../view/assetPicker'

export type { EndCard, MixDialogState, MixTab }

export const MIX_TABS: ReadonlyArray<{ key: MixTab; label: string }> = [
  { key: 'settings', label: '合成设置' },
  { key: 'assets', label: '素材管理' },
  { key: 'transition', label: '转场特效' },
  { key: 'audio', label: '音频处理' },
  { key: 'subtitle', label: '字幕包装' },
]

export const newMixDialog = (): MixDialogState => ({ show: false, tool: 'settings', nodeId: '', pick: '', replaceIndex: -1 })

export const NOT_MIX_NODE = '请先选中一个视频合成节点'

/** Opens the dialog on a tab; one snapshot covers every edit made in it afterwards. */
export function openMixDialog(editor: CanvasEditor, tool: MixTab, nodeId: string): void {
  editor.history.pushUndo()
  const dialog = editor.services.mixDialog
  dialog.nodeId = nodeId
  dialog.tool = tool
  dialog.pick = ''
  dialog.show = true
}

export function closeMixDialog(editor: CanvasEditor): void {
  editor.services.mixDialog.show = false
}

/** The dialog's node while it is shown. */
export function mixDialogNode(editor: CanvasEditor): NodeRecord | undefined {
  const dialog = editor.services.mixDialog
  return dialog.show && dialog.nodeId ? editor.node(dialog.nodeId) : undefined
}

export function requireMixNode(editor: CanvasEditor, payload: { nodeId?: string } | null | undefined): NodeRecord | undefined {
  const node = payload?.nodeId ? editor.node(payload.nodeId) : undefined
  if (node?.type === 'videomix') return node
  editor.toast('warning', NOT_MIX_NODE)
  return undefined
}

/** The ratios and rates 合成设置 offers; the composer's mix chips offer the same. */
export const MIX_RATIOS: ReadonlyArray<{ value: MixRatio; label: string }> = [
  { value: '16:9', label: '16:9 横屏（1280x720）' },
  { value: '9:16', label: '9:16 竖屏（720x1280）' },
  { value: '1:1', label: '1:1 方形（1080x1080）' },
]
export const MIX_FRAME_RATES: readonly number[] = [25, 30]

export function mixOutputSize(config: Pick<MixConfig, 'ratio'> | null | undefined): { w: number; h: number } {
  const ratio = config?.ratio || '16:9'
  if (ratio === '9:16') return { w: 720, h: 1280 }
  if (ratio === '1:1') return { w: 1080, h: 1080 }
  return { w: 1280, h: 720 }
}

/** The rate of a node's film: its setting, 25 when unset. */
export function mixFrameRate(config: Pick<MixConfig, 'fps'> | null | undefined): number {
  const fps = Number(config?.fps)
  return Number.isFinite(fps) && fps > 0 ? fps : 25
}

/** The film a video-mix node's render makes. */
export interface MixFilm {
  ratio: MixRatio
  w: number
  h: number
  fps: number
}

/** The film a node's render makes: ratio, size and rate, as the dialog's 合成设置 holds them. */
export function mixFilm(config: MixConfig | null | undefined): MixFilm {
  const ratio = config?.ratio === '9:16' || config?.ratio === '1:1' ? config.ratio : '16:9'
  return { ratio, ...mixOutputSize(config), fps: mixFrameRate(config) }
}

/** The composer's mix chips chose another ratio or rate: the node's film settings take it, as one step. */
export function setMixFilm(editor: CanvasEditor, request: { nodeId: string; ratio: MixRatio; fps: number }): void {
  const node = editor.node(request?.nodeId)
  if (node?.type !== 'videomix') return
  editor.change(() => void (node.mixCfg = { ...node.mixCfg, ratio: request.ratio, fps: request.fps }))
}

/** A change inside the dialog: no snapshot of its own, dirty. */
export function editMix(editor: CanvasEditor, node: NodeRecord, mutate: (node: NodeRecord) => void): void {
  editor.change(
    (state) => {
      const target = state.nodes.find((n) => n.id === node.id)
      if (target) mutate(target)
    },
    { undo: false },
  )
}

const blank = (v: unknown) => v === undefined || v === null || v === '' || v === 0

function fillDefaults<T extends object>(editor: CanvasEditor, node: NodeRecord, key: 'mixCfg' | 'mixAudio' | 'mixSub', defaults: Partial<T>): T {
  const current = node[key] as Record<string, unknown> | undefined
  const missing = !current || typeof current !== 'object'
  const gaps = Object.entries(defaults).filter(([field]) => missing || blank(current![field]))
  if (missing || gaps.length) {
    editMix(editor, node, (n) => {
      const record = (n[key] && typeof n[key] === 'object' ? n[key] : (n[key] = {})) as Record<string, unknown>
      for (const [field, value] of gaps) record[field] = Array.isArray(value) ? [...value] : value
    })
  }
  return editor.node(node.id)![key] as T
}

/** The settings tab's fields, with 16:9, 25 fps and 3 s per picture written where empty. */
export const ensureMixCfg = (editor: CanvasEditor, node: NodeRecord) =>
  fillDefaults<MixConfig>(editor, node, 'mixCfg', { ratio: '16:9', fps: 25, imgSec: 3 })

export const ensureMixAudio = (editor: CanvasEditor, node: NodeRecord) => fillDefaults<MixAudio>(editor, node, 'mixAudio', {})

export function ensureMixSub(editor: CanvasEditor, node: NodeRecord): MixSubtitles {
  const sub = fillDefaults<MixSubtitles>(editor, node, 'mixSub', { fontSize: 44, pos: 'bottom', color: 'white' })
  if (!Array.isArray(sub.lines)) editMix(editor, node, (n) => void (n.mixSub!.lines = []))
  return editor.node(node.id)!.mixSub!
}

export const clipsOf = (node: NodeRecord | undefined): MixClip[] => (Array.isArray(node?.clips) ? node!.clips! : [])

/** Moves clip i one place up (-1) or down (+1); nothing outside the list. */
export function moveClip(editor: CanvasEditor, node: NodeRecord, index: number, step: -1 | 1): void {
  const to = index + step
  if (index < 0 || to < 0 || to >= clipsOf(node).length) return
  editMix(editor, node, (n) => {
    const [clip] = n.clips!.splice(index, 1)
    n.clips!.splice(to, 0, clip)
  })
}

export function removeClip(editor: CanvasEditor, node: NodeRecord, index: number): void {
  if (index < 0 || index >= clipsOf(node).length) return
  editMix(editor, node, (n) => void n.clips!.splice(index, 1))
}

export const clipKindLabel = (kind: string) => (kind === 'video' ? '视频' : kind === 'image' ? '图片' : '音频')

export interface ClipRow {
  clip: MixClip
  index: number
  label: string
  last: boolean
}

/** The clips of the kinds in order, each labelled by its name, else prefix + its place among them. */
export function clipRows(clips: readonly MixClip[], kinds: readonly string[], prefix: string): ClipRow[] {
  const rows = clips.map((clip, index) => ({ clip, index })).filter(({ clip }) => kinds.includes(clip.kind))
  return rows.map(({ clip, index }, i) => ({ clip, index, label: clip.name || `${prefix}${i + 1}`, last: i === rows.length - 1 }))
}

/** Picture and video clips in order, each with its label; the last has no transition after it. */
export const transitionRows = (clips: readonly MixClip[]) => clipRows(clips, ['image', 'video'], '素材')

export const audioRows = (clips: readonly MixClip[]) => clipRows(clips, ['audio'], '音频')

/** The part of a path after its last "/", cut to 30 characters. */
export const fileLabel = (path: string | undefined) => String(path ?? '').split('/').pop()!.slice(0, 30)

/** Subtitle text area: every line, empty ones included. */
export const splitLines = (text: string) => String(text ?? '').split('\n')

/**
 * Starts choosing an end card: the dialog hides and the asset picker stores the
 * next picture or video it picks on the node, then shows the dialog again.
 */
export function startEndCardPick(editor: CanvasEditor, which: EndCard, choose: (choice: EndCardChoice) => void): void {
  const dialog = editor.services.mixDialog
  dialog.pick = which
  dialog.show = false
  choose({
    card: which,
    nodeId: dialog.nodeId,
    reopen() {
      dialog.pick = ''
      dialog.show = true
    },
  })
}
