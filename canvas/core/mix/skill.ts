// The skill panel's run state: progress texts, cancelling and where a skill lays out its nodes.
import type { CanvasEditor, SkillRunState } from '../editorTypes'
import { pipelineOf } from '../pipeline/state'
import * as viewport from '../viewport'

export type { SkillRunState }

export const newSkillRunState = (): SkillRunState => ({ show: false, running: false, progress: '', detail: '', cancel: false })

export function setSkillProgress(editor: CanvasEditor, progress: string, detail = ''): void {
  const s = editor.services.skill
  s.progress = progress
  s.detail = detail
}

export const skillLabel = (skill: string) => (skill === 'mv' ? '一键MV' : skill === 'ecom' ? '电商一键成片' : '视频复刻')

export const CANCELLED = '已取消'

/** An error that marks a cancelled run. */
export class CancelledError extends Error {
  readonly cancelled = true
  constructor() {
    super(CANCELLED)
  }
}

export function throwIfCancelled(editor: CanvasEditor, token: number): void {
  if (editor.services.skill.cancel || !pipelineOf(editor).isCurrent(token)) throw new CancelledError()
}

/** The world point at the view centre minus (900, 400), rounded. */
export function skillOrigin(editor: CanvasEditor): { x: number; y: number } {
  const { state, ui } = editor
  const c = viewport.toWorld({ scale: state.scale, offsetX: state.offsetX, offsetY: state.offsetY }, ui.viewportWidth / 2, ui.viewportHeight / 2)
  return { x: Math.round(c.x - 900), y: Math.round(c.y - 400) }
}

/** Stops the running skill and drops the result of any generation still running. */
export function cancelSkill(editor: CanvasEditor): void {
  editor.services.skill.cancel = true
  pipelineOf(editor).state.generationToken++
}

/** What the skill panel shows: the run state and the canvas's audio and video nodes. */
export function skillPanelProps(editor: CanvasEditor) {
  const s = editor.services.skill
  return {
    show: s.show,
    running: s.running,
    progress: s.progress,
    detail: s.detail,
    audioNodes: editor.state.nodes.filter((n) => n.type === 'audio'),
    videoNodes: editor.state.nodes.filter((n) => n.type === 'video'),
  }
}
