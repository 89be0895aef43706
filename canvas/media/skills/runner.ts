// Runs one skill request from the skill panel: one task group, one generation
// token and one undo step for the whole run; the panel shows its progress.
import type { CanvasEditor } from '../../core/editorTypes'
import type { SkillRunRequest } from '../../core/events'
import { setSkillProgress, skillLabel, skillOrigin } from '../../core/mix/skill'
import { pipelineOf } from '../../core/pipeline/state'
import { errorMessage } from '../../core/ffmpeg'
import { runEcomSkill } from './ecom'
import { runMvSkill } from './mv'
import { runReplicaSkill } from './replica'
import type { SkillPipeline } from './shared'

/** The pipeline of each skill of the panel. */
const PIPELINES: Partial<Record<SkillRunRequest['skill'], SkillPipeline>> = {
  mv: runMvSkill,
  ecom: runEcomSkill,
  replica: runReplicaSkill,
}

const ERROR_TOAST = { duration: 8000, closable: true }
const MESSAGE_CHARS = 400

const isCancelled = (error: unknown) => !!error && typeof error === 'object' && (error as { cancelled?: unknown }).cancelled === true

export async function runCanvasSkill(editor: CanvasEditor, request: SkillRunRequest): Promise<void> {
  const run = editor.services.skill
  if (run.running) return
  const skill = String(request?.skill ?? '')
  const label = skillLabel(skill)
  const pipelineRun = PIPELINES[skill as SkillRunRequest['skill']]
  const pipeline = pipelineOf(editor)
  // Refused while a single generation runs: the run's token would drop its paid result.
  const group = pipeline.openTaskGroup()
  if (group === null) return

  run.show = false
  run.running = true
  run.cancel = false
  setSkillProgress(editor, '准备中…')
  const token = pipeline.takeToken()
  editor.history.pushUndo()
  try {
    const origin = skillOrigin(editor)
    if (!pipelineRun) throw new Error(`未知技能: ${skill}`)
    await pipelineRun(editor, request.params ?? {}, token, group, origin)
    editor.fitView()
  } catch (error) {
    if (isCancelled(error)) {
      editor.toast('info', `${label}已取消（已产出的节点保留在画布上）`)
    } else {
      console.error(`[${label}失败]`, error)
      editor.toast('error', `${label}失败：${errorMessage(error).slice(0, MESSAGE_CHARS)}`, ERROR_TOAST)
    }
  } finally {
    pipeline.closeTaskGroup(group)
    run.running = false
    setSkillProgress(editor, '')
  }
}
