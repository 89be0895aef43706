// Sound fades at a clip's head and tail: the prompt that sets both, and the
// inspector's button that removes them or opens the prompt.
import type { PromptBoxRequest } from '../../core/ports'
import type { TimelineClip } from '../../core/document/types'
import type { TimelineEditor } from './timelineEditor'

export type AskText = (request: PromptBoxRequest) => Promise<{ value: string }>

/** Optional digits, an optional point and at least one final digit. */
export const FADE_PATTERN = /^\d*\.?\d+$/

export const hasFade = (clip: TimelineClip | undefined) => !!(clip?.fadeIn || clip?.fadeOut)

function clearFades(ed: TimelineEditor, clip: TimelineClip): void {
  delete clip.fadeIn
  delete clip.fadeOut
  ed.commit()
  ed.hooks.toast('success', '已移除转场')
}

/** Asks for one length for both fades: 0 removes them, anything else (up to 3 s) sets both. */
export async function promptClipFades(ed: TimelineEditor, ask: AskText): Promise<void> {
  const clip = ed.selectedClip()
  if (!clip) {
    ed.hooks.toast('info', '先选中一个片段')
    return
  }
  const current = clip.fadeIn || clip.fadeOut || 0.5
  let answer: { value: string }
  try {
    answer = await ask({
      title: '添加转场',
      text: '淡入淡出各占的时长（秒），0.1 ~ 3；填 0 移除转场',
      confirmText: '确定',
      cancelText: '取消',
      value: String(current),
      pattern: FADE_PATTERN,
      patternError: '请输入数字（秒）',
    })
  } catch {
    return
  }
  const read = Number.parseFloat(answer.value)
  const v = Math.min(3, Math.max(0, Number.isFinite(read) ? read : 0))
  // The clip may have gone while the box was open.
  const target = ed.selectedClip()
  if (target !== clip) return
  if (v === 0) {
    clearFades(ed, clip)
    return
  }
  clip.fadeIn = v
  clip.fadeOut = v
  ed.commit()
  ed.hooks.toast('success', `已加转场：首尾各淡 ${v} 秒（导出成片时生效）`)
}

/** The inspector's fade button: removes the fades of a clip that has them, else asks. */
export function fadeButton(ed: TimelineEditor, ask: AskText): Promise<void> | void {
  const clip = ed.selectedClip()
  if (!clip) {
    ed.hooks.toast('info', '先选中一个片段')
    return
  }
  if (hasFade(clip)) clearFades(ed, clip)
  else return promptClipFades(ed, ask)
}
