// The generation state of one editor page: the running flag, the generation
// token that drops late results, the slots, task groups and the image model and
// parameters in force.
import { reactive } from 'vue'
import { GENERATION_SLOTS } from '../constants'
import type { ModelRecord } from '../../../generation/models/types'
import { regionPresetById, stylePresetById } from '../../nodes/presets'
import type { NodeRecord } from '../document/types'
import type { CanvasEditor } from '../editorTypes'
import { generationOf } from '../ports'
import type { ImageGenParams, StyleRecord } from './types'

export const SLOTS_FULL = '最多同时进行 3 个生成任务，请等待其中一个完成'
export const BUSY_WARNING = '已有生成任务在进行中，请等待完成'
export const CANCELLED = '已取消生成'
export const LAST_IMAGE_PARAMS_KEY = 'pa_last_img_params'

/** Tool labels whose derived pictures get no style or region decoration. */
export const styleExemptTemplates = ['抠图', '扩图', '超分', '图层分离', '局部重绘', '标注', '全景图', '切分镜头']

/** Labels of actions that count as one of the tools above. */
const TOOL_OF_LABEL: Readonly<Record<string, string>> = { 元素图层: '图层分离' }

/** Whether a derived picture of this label keeps the source's look (no style or region text). */
export function isStyleExempt(label: string | null | undefined): boolean {
  const text = String(label ?? '')
  return styleExemptTemplates.includes(TOOL_OF_LABEL[text] ?? text)
}

export interface PipelineState {
  /** A single generation or at least one task group is running. */
  generating: boolean
  generationToken: number
  /** Open task groups: group id -> its nodes. */
  groups: Map<number, NodeRecord[]>
  currentImageModelId: string
  currentImageModel: ModelRecord | null
  stickyImageParams: ImageGenParams
}

/** The single generation running, with the nodes it writes into. */
interface SingleRun {
  token: number
  targets: Set<string>
}

export interface Pipeline {
  readonly state: PipelineState
  /** Starts a generation: the next token, which stays current until a cancel or a newer generation. */
  takeToken(): number
  isCurrent(token: number): boolean
  checkGenerationSlots(): boolean
  /** Marks the start of a single generation holding `token`; `generating` becomes true. */
  beginSingle(token: number): void
  /** Sets the busy mark of a node the running single generation writes into. */
  markTarget(token: number, id: string): void
  /** Removes the busy mark of one target. */
  unmarkTarget(token: number, id: string): void
  /** Ends the single generation: only while its token is current are its marks and `generating` cleared. */
  endSingle(token: number): void
  /** A new group id; null (with the busy warning) while a single generation runs. */
  openTaskGroup(): number | null
  addToTaskGroup<T extends NodeRecord | null | undefined>(groupId: number | null, node: T): T
  closeTaskGroup(groupId: number | null): void
  cancelGeneration(): void
  restoreStickyImageParams(): void
}

export function realStyle(): StyleRecord {
  const { id, name, prompt } = stylePresetById('real')
  return { id, name, prompt, customText: '' }
}

export function initialStickyImageParams(): ImageGenParams {
  const { id, name, prompt } = regionPresetById('cn')
  return { size: '1024x1024', ratio: '16:9', quality: '', style: realStyle(), region: { id, name, prompt } }
}

const pipelines = new WeakMap<CanvasEditor, Pipeline>()

/** The pipeline of an editor page, made on first use. */
export function pipelineOf(editor: CanvasEditor): Pipeline {
  let pipeline = pipelines.get(editor)
  if (!pipeline) {
    pipeline = createPipeline(editor)
    pipelines.set(editor, pipeline)
  }
  return pipeline
}

function createPipeline(editor: CanvasEditor): Pipeline {
  const state = reactive<PipelineState>({
    generating: false,
    generationToken: 0,
    groups: new Map(),
    currentImageModelId: '',
    currentImageModel: null,
    stickyImageParams: initialStickyImageParams(),
  }) as PipelineState
  let groupCounter = 0
  let single: SingleRun | null = null
  const runningSingle = (token: number) => (single && single.token === token ? single : null)

  const clearMark = (id: string) => editor.setGenerating(id, false)

  const pipeline: Pipeline = {
    state,
    takeToken: () => ++state.generationToken,
    isCurrent: (token) => token === state.generationToken,
    checkGenerationSlots() {
      const busy = editor.state.nodes.filter((n) => n._generating).length
      if (busy < GENERATION_SLOTS) return true
      editor.toast('warning', SLOTS_FULL)
      return false
    },
    beginSingle(token) {
      single = { token, targets: new Set() }
      state.generating = true
    },
    markTarget(token, id) {
      runningSingle(token)?.targets.add(id)
      editor.setGenerating(id, true)
    },
    unmarkTarget(token, id) {
      runningSingle(token)?.targets.delete(id)
      clearMark(id)
    },
    endSingle(token) {
      const run = runningSingle(token)
      if (!run || !pipeline.isCurrent(token)) return
      for (const id of run.targets) clearMark(id)
      single = null
      state.generating = state.groups.size > 0
    },
    openTaskGroup() {
      // A group's end clears every busy mark and the running flag: it must not overlap a single generation.
      if (single) {
        editor.toast('warning', BUSY_WARNING)
        return null
      }
      const id = ++groupCounter
      state.groups.set(id, [])
      state.generating = true
      return id
    },
    addToTaskGroup(groupId, node) {
      if (!node) return node
      const list = groupId === null ? undefined : state.groups.get(groupId)
      if (list && !list.some((n) => n.id === node.id)) list.push(node)
      editor.setGenerating(node.id, true)
      return node
    },
    closeTaskGroup(groupId) {
      if (groupId === null) return
      for (const node of state.groups.get(groupId) ?? []) clearMark(node.id)
      state.groups.delete(groupId)
      state.generating = state.groups.size > 0 || !!single
      if (state.groups.size) return
      const keep = single?.targets ?? new Set<string>()
      for (const node of editor.state.nodes) if (node._generating && !keep.has(node.id)) clearMark(node.id)
    },
    cancelGeneration() {
      if (!state.generating) return
      state.generationToken++
      if (single) {
        // The nodes the cancelled generation writes into, wherever the selection is now.
        for (const id of single.targets) clearMark(id)
        single = null
      } else {
        const id = selectedForCancel(editor)
        if (id) clearMark(id)
      }
      state.generating = false
      editor.toast('info', CANCELLED)
    },
    restoreStickyImageParams() {
      const sticky = state.stickyImageParams
      if (!sticky.size && !sticky.ratio) {
        try {
          const saved = readSetting(editor.ports.getSetting(LAST_IMAGE_PARAMS_KEY))
          if (saved) state.stickyImageParams = { ...sticky, ...saved }
        } catch {
          // An unreadable setting leaves the parameters as they are.
        }
      }
      if (!state.stickyImageParams.style?.prompt) state.stickyImageParams.style = realStyle()
    },
  }
  return pipeline
}

/** Loads the record of the image model in force into `currentImageModel`; null when none loads. */
export async function loadCurrentImageModel(editor: CanvasEditor): Promise<ModelRecord | null> {
  const state = pipelineOf(editor).state
  const record = state.currentImageModelId
    ? await generationOf(editor.ports).ensureModel(state.currentImageModelId).catch(() => null)
    : null
  state.currentImageModel = record ?? null
  return state.currentImageModel
}

function readSetting(value: unknown): Partial<ImageGenParams> | null {
  const parsed = typeof value === 'string' ? JSON.parse(value) : value
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<ImageGenParams>) : null
}

/** The node a cancel without a running single generation clears: by selection, text first. */
function selectedForCancel(editor: CanvasEditor): string {
  const selected = editor.ui.selectedIds.map((id) => editor.node(id)).filter((n): n is NodeRecord => !!n)
  const text = selected.find((n) => n.type === 'text')
  if (text) return text.id
  if (selected.length !== 1) return ''
  return ['image', 'video', 'audio'].includes(String(selected[0].type)) ? selected[0].id : ''
}
