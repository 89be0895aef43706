// Runs a timeline render: its converter passes one after another, then the
// host's join of the pieces of a long film. A failure leaves no piece behind.
import { OUTDATED_CLIENT_TEXT } from '../../../common/bridge'
import { runFfmpeg } from '../../core/ffmpeg'
import type { CanvasPorts } from '../../core/ports'
import { buildTimelineRenderPlan, type TimelineRenderInput, type TimelineRenderPlan } from './render'

export type FilmPorts = Pick<CanvasPorts, 'ffmpeg' | 'mayUseFile' | 'joinTimelinePieces' | 'deleteAsset'>

/** Renders `input` into its `out`; the plan it ran, or null when there is nothing to render. `runId` names every converter pass. */
export async function renderTimelineFilm(input: TimelineRenderInput, ports: FilmPorts, runId?: string): Promise<TimelineRenderPlan | null> {
  const plan = buildTimelineRenderPlan(input)
  if (!plan) return null
  const leftovers = plan.join ? [...plan.join.pieces, ...(plan.join.sound ? [plan.join.sound] : [])] : []
  try {
    for (const args of plan.passes) await runFfmpeg(args, ports, runId)
    if (plan.join) {
      if (!ports.joinTimelinePieces) throw new Error(OUTDATED_CLIENT_TEXT)
      const joined = await ports.joinTimelinePieces(plan.join)
      if (!joined?.ok) throw new Error(joined?.error || OUTDATED_CLIENT_TEXT)
    }
    return plan
  } catch (error) {
    await Promise.all(leftovers.map((file) => Promise.resolve(ports.deleteAsset?.(file)).catch(() => false)))
    throw error
  }
}
