// The per-second meter on fake timers: a second charged per tick, the grace
// on points running out, resumed by a charge that succeeds, else exhausted.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startCreditMeter, type ChargeOutcome } from './creditMeter'

/**
 * Ticks count from 1, because the counter is raised before `outcomes` sees it; `seen` keeps the
 * callbacks in the order they fired.
 */
function meterWith(outcomes: (tick: number) => ChargeOutcome) {
  let tick = 0
  const seen: string[] = []
  const meter = startCreditMeter({
    charge: async () => outcomes(++tick),
    noCredit: (n) => seen.push(`noCredit ${n}`),
    creditOk: () => seen.push('creditOk'),
    exhausted: () => seen.push('exhausted'),
  })
  return { meter, seen }
}

describe('credit meter', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('charges one second per tick and ends 10 s after the points ran out', async () => {
    const { meter, seen } = meterWith((t) => (t <= 5 ? 'ok' : 'no-credit'))
    // Ticks 1 to 5 are paid. Tick 6, at 6000 ms, is the first refusal and sets the end of the
    // grace to 16,000 ms.
    await vi.advanceTimersByTimeAsync(6000)
    expect([meter.charged(), seen]).toEqual([5, ['noCredit 10']])
    // At 15,000 ms the grace still has a second left, so nothing new is reported.
    await vi.advanceTimersByTimeAsync(9000)
    expect(seen).toEqual(['noCredit 10'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(seen).toEqual(['noCredit 10', 'exhausted'])
    // Running out also cleared the interval, so five more seconds bring no further callback.
    await vi.advanceTimersByTimeAsync(5000)
    expect(seen).toHaveLength(2)
  })

  it('resumes when a charge succeeds within the grace', async () => {
    const { meter, seen } = meterWith((t) => (t === 3 || t === 4 ? 'no-credit' : 'ok'))
    // Eight ticks less the two refused ones, 3 and 4, leave 6 seconds charged.
    await vi.advanceTimersByTimeAsync(8000)
    expect(seen).toEqual(['noCredit 10', 'creditOk'])
    expect(meter.charged()).toBe(6)
    expect(meter.waiting()).toBe(false)
    meter.stop()
  })

  it('retries other failures without a grace', async () => {
    // Odd ticks fail, so 10 of 20 are charged. A plain failure never starts the grace.
    const { meter, seen } = meterWith((t) => (t % 2 ? 'failed' : 'ok'))
    await vi.advanceTimersByTimeAsync(20_000)
    expect([meter.charged(), seen]).toEqual([10, []])
    meter.stop()
  })
})
