// The debug setting over the runner's fixed delays.
import { beforeEach, describe, expect, it, vi } from 'vitest'

let settings: typeof import('../../../shell/settings/localStore')
let timing: typeof import('./timing')

// The registry is cleared before the imports, so each case gets new module instances. Importing
// timing after the settings makes both use the same settings instance, and a value set here is the
// one readRunTiming reads.
beforeEach(async () => {
  vi.resetModules()
  settings = await import('../../../shell/settings/localStore')
  timing = await import('./timing')
})

describe('readRunTiming', () => {
  // Each row lists only the fields that differ from the defaults. Bad values fall back field by
  // field: 3000.7 is floored to 3000, while tickMs 0 and patrolLimitMs -5 keep their defaults
  // beside accepted zero pauses.
  it.each([
    ['no setting', undefined, {}],
    ['not an object', [1, 2], {}],
    ['shorter limits and tick', { patrolLimitMs: 2000, solveLimitMs: 3000.7, submitLimitMs: 1000, tickMs: 5000 }, { patrolLimitMs: 2000, solveLimitMs: 3000, submitLimitMs: 1000, tickMs: 5000 }],
    ['pauses may be zero, limits and tick may not', { selectPauseMs: 0, listPauseMs: 0, tickMs: 0, patrolLimitMs: -5 }, { selectPauseMs: 0, listPauseMs: 0 }],
    ['text and unknown keys are ignored', { tickMs: '1000', other: 5, solveLimitMs: Infinity }, {}],
  ])('%s', (_name, value, changed) => {
    if (value !== undefined) settings.setSetting(timing.RUN_DEBUG_SETTING, value)
    expect(timing.readRunTiming()).toEqual({ ...timing.defaultRunTiming(), ...changed })
  })

  it('the fixed values', () => {
    expect(timing.defaultRunTiming()).toEqual({ patrolLimitMs: 900_000, solveLimitMs: 1_800_000, submitLimitMs: 900_000, selectPauseMs: 450, listPauseMs: 200, tickMs: 60_000 })
  })
})
