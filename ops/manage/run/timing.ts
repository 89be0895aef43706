// The runner's and the scheduler's delays: the step limits, the pauses and the
// scheduler tick. A debug setting may shorten them for end-to-end runs.
import { getSetting } from '../../../shell/settings/localStore'

export const RUN_DEBUG_SETTING = 'pa_ops_run_debug'

export interface RunTiming {
  /** Time limits of the check, fix and submit steps. */
  patrolLimitMs: number
  solveLimitMs: number
  submitLimitMs: number
  /** Pause after a shop is selected, so its board exists before it is driven. */
  selectPauseMs: number
  /** Pause of the list step. */
  listPauseMs: number
  /** Interval of the scheduler. */
  tickMs: number
}

const MINUTE = 60_000

export const defaultRunTiming = (): RunTiming => ({
  patrolLimitMs: 15 * MINUTE,
  solveLimitMs: 30 * MINUTE,
  submitLimitMs: 15 * MINUTE,
  selectPauseMs: 450,
  listPauseMs: 200,
  tickMs: 60_000,
})

/** Limits and the tick must stay above zero; pauses may be zero. */
const positive: ReadonlyArray<keyof RunTiming> = ['patrolLimitMs', 'solveLimitMs', 'submitLimitMs', 'tickMs']

/** The defaults, with each valid number of the debug setting laid over them. */
export function readRunTiming(): RunTiming {
  const timing = defaultRunTiming()
  const debug = getSetting<unknown>(RUN_DEBUG_SETTING, null)
  if (!debug || typeof debug !== 'object' || Array.isArray(debug)) return timing
  for (const key of Object.keys(timing) as Array<keyof RunTiming>) {
    const value = (debug as Record<string, unknown>)[key]
    if (typeof value !== 'number' || !Number.isFinite(value)) continue
    if (value > 0 || (value === 0 && !positive.includes(key))) timing[key] = Math.floor(value)
  }
  return timing
}
