// The top bar's editor side: the canvas ratios, renaming in place and the
// ratio list. The bar itself only shows values and reports events.
import { nextTick, reactive } from 'vue'
import type { CanvasEditor } from '../editorTypes'

export interface RatioItem {
  value: string
  label: string
}

export const canvasRatios: readonly RatioItem[] = [
  { label: '9:16（竖屏）', value: '9:16' },
  { label: '16:9（横屏）', value: '16:9' },
  { label: '21:9（电影）', value: '21:9' },
  { label: '3:4', value: '3:4' },
  { label: '4:3', value: '4:3' },
  { label: '1:1', value: '1:1' },
]

export interface TopBarState {
  nameDraft: string
  editingName: boolean
  showRatio: boolean
}

export interface TopBarControl {
  readonly state: TopBarState
  /** `focus` runs after the input is drawn (it focuses the input and selects its text). */
  startEditName(focus?: () => void): void
  setDraft(text: string): void
  finishEditName(): Promise<void>
  cancelEditName(): void
  toggleRatio(): void
  selectRatio(item: RatioItem): void
  closeRatio(): void
}

export function createTopBarControl(editor: CanvasEditor): TopBarControl {
  const state = reactive<TopBarState>({ nameDraft: '', editingName: false, showRatio: false })
  let finishing = false
  return {
    state,
    startEditName(focus) {
      state.nameDraft = editor.state.projectName
      state.editingName = true
      if (focus) void nextTick(focus)
    },
    setDraft(text) {
      state.nameDraft = text
    },
    async finishEditName() {
      // Enter then the blur it causes: only the first one counts.
      if (!state.editingName || finishing) return
      const name = state.nameDraft.trim()
      try {
        if (name && name !== editor.state.projectName) {
          finishing = true
          editor.state.projectName = name
          editor.doc.markDirty()
          await editor.doc.saveProject()
        }
      } finally {
        finishing = false
        state.editingName = false
      }
    },
    cancelEditName() {
      state.editingName = false
    },
    toggleRatio() {
      state.showRatio = !state.showRatio
    },
    selectRatio(item) {
      editor.state.canvasRatio = item.label
      state.showRatio = false
    },
    closeRatio() {
      state.showRatio = false
    },
  }
}
