// The per-second meter of a billed session: one charge of one second every
// tick. A charge the points cannot cover starts the grace: `noCredit` once,
// a charge tried on every tick, `creditOk` when one succeeds, `exhausted`
// when the grace runs out. Other charge failures are retried on the next tick.

export type ChargeOutcome = 'ok' | 'no-credit' | 'failed'

export interface CreditMeterOptions {
  charge(seconds: number): Promise<ChargeOutcome>
  noCredit(secondsLeft: number): void
  creditOk(): void
  exhausted(): void
  tickMs?: number
  graceSeconds?: number
}

export interface CreditMeter {
  /** Seconds charged so far. */
  charged(): number
  /** Whether the grace is running. */
  waiting(): boolean
  stop(): void
}

export function startCreditMeter(options: CreditMeterOptions): CreditMeter {
  const tickMs = options.tickMs ?? 1000
  const graceSeconds = options.graceSeconds ?? 10
  let charged = 0
  let graceEnds = 0
  let stopped = false
  let busy = false

  const tick = async () => {
    if (stopped || busy) return
    busy = true
    try {
      const outcome = await options.charge(1).catch((): ChargeOutcome => 'failed')
      if (stopped) return
      if (outcome === 'ok') {
        charged += 1
        if (graceEnds) {
          graceEnds = 0
          options.creditOk()
        }
        return
      }
      if (outcome === 'no-credit' && !graceEnds) {
        graceEnds = Date.now() + graceSeconds * 1000
        options.noCredit(graceSeconds)
        return
      }
      if (graceEnds && Date.now() >= graceEnds) {
        stop()
        options.exhausted()
      }
    } finally {
      busy = false
    }
  }

  const timer = setInterval(() => void tick(), tickMs)
  const stop = () => {
    stopped = true
    clearInterval(timer)
  }
  return { charged: () => charged, waiting: () => graceEnds !== 0, stop }
}
