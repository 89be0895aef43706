// The transition panel: sample frames drawn once by the converter and then
// only read, applying a transition to the seam after the selected clip, and
// removing it.
import { reactive } from 'vue'
import {
  listedTransitions,
  sampleFrameArgs,
  sampleFramePath,
  transitionName,
  transitionSupported,
  xfadeTransitions,
} from '../../core/transitions'
import type { FfmpegRun } from '../../core/ports'
import { fixedText } from '../../nodes/timeline/numbers'
import { clipEnd, seconds } from '../../nodes/timeline/time'
import type { TimelineEditor } from './timelineEditor'

export interface TransitionFiles {
  ensureAssetDir(): Promise<string>
  /** A data URL of the file, or null when it cannot be read. */
  readDataUrl(path: string): Promise<string | null>
}

export type TransitionRunner = (args: string[]) => Promise<Pick<FfmpegRun, 'ok' | 'stderr'> & { stdout?: string }>

export const DEFAULT_TRANS_DUR = 0.5

/** A panel length clamped to 0.1 to 3 s; an empty or zero length gives 0.5. */
export function panelTransDur(length: unknown): number {
  const n = Number(length)
  if (!Number.isFinite(n) || n === 0) return DEFAULT_TRANS_DUR
  return Math.min(3, Math.max(0.1, n))
}

export type TransitionPanel = ReturnType<typeof createTransitionPanel>

export function createTransitionPanel(ed: TimelineEditor, files: TransitionFiles, runner: () => TransitionRunner | null | undefined) {
  const state = reactive({
    open: false,
    length: DEFAULT_TRANS_DUR,
    /** Transition id -> sample frame; "" is unsupported, no entry still to come. */
    thumbs: {} as Record<string, string>,
  })
  let marked = false

  const supported = (id: string) => state.thumbs[id] !== ''

  async function readFrame(path: string): Promise<string> {
    try {
      return (await files.readDataUrl(path)) || ''
    } catch {
      return ''
    }
  }

  /** Reads every sample frame, drawing those that cannot be read, one after another. */
  async function buildTransitionThumbs(): Promise<void> {
    const run = runner()
    if (marked || !run) return
    marked = true
    let folder: string
    try {
      folder = await files.ensureAssetDir()
      if (!folder) throw new Error('no asset folder')
    } catch {
      marked = false
      return
    }
    const listed = await listedTransitions({ ffmpeg: run })
    for (const { id } of xfadeTransitions) {
      if (id in state.thumbs) continue
      if (!transitionSupported(id, listed)) {
        state.thumbs[id] = ''
        continue
      }
      const path = sampleFramePath(folder, id)
      let frame = await readFrame(path)
      if (!frame) {
        try {
          const result = await run(sampleFrameArgs(id, path))
          frame = result?.ok ? await readFrame(path) : ''
        } catch {
          frame = ''
        }
      }
      state.thumbs[id] = transitionSupported(id, listed, frame) ? frame : ''
    }
  }

  /** "转场" and "转场效果…": opens the panel on a selected clip and starts the sample frames. */
  function openPanel(): void {
    if (!ed.selectedClip()) {
      ed.hooks.toast('info', '先选中一个片段，再挑转场效果')
      return
    }
    state.open = true
    void buildTransitionThumbs()
  }

  function applyTransition(id: string): void {
    const clip = ed.selectedClip()
    if (!clip) {
      ed.hooks.toast('info', '先选中一个片段')
      return
    }
    const name = transitionName(id)
    if (!supported(id)) {
      ed.hooks.toast('warning', `当前 ffmpeg 版本不支持「${name}」`)
      return
    }
    const label = clip.name || '片段'
    const track = ed.state.tracks[ed.state.selection!.track]
    const sorted = [...track.clips].sort((a, b) => seconds(a.start) - seconds(b.start))
    const next = sorted[sorted.indexOf(clip) + 1]
    if (!next) {
      ed.hooks.toast('warning', `「${label}」后面没有同轨片段 —— 转场作用在两段的接缝上，请先把下一段接在它后面（同一条轨道）`)
      return
    }
    const gap = Math.max(0, seconds(next.start) - clipEnd(clip))
    if (gap > 0.5) {
      ed.hooks.toast('warning', `两段之间还差 ${fixedText(gap, 2)} 秒才接上 —— 请打开吸附把后一段贴紧前一段，否则导出的成片里看不到转场`)
    }
    clip.trans = id
    clip.transDur = panelTransDur(state.length)
    ed.commit()
    ed.hooks.toast('success', `已应用「${name}」：${label} → 下一片段接缝（导出成片生效）`)
    state.open = false
  }

  function removeTransition(): void {
    const clip = ed.selectedClip()
    if (!clip?.trans) return
    delete clip.trans
    delete clip.transDur
    ed.commit()
    ed.hooks.toast('success', '已移除转场')
  }

  return { state, openPanel, buildTransitionThumbs, applyTransition, removeTransition, supported }
}
