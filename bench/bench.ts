// What a benchmark file offers to bench/run.ts, and small timing helpers.

/** What a figure must reach: at most `ratio` times its baseline, or at most `ms`. */
export interface BenchGoal {
  ratio?: number
  ms?: number
}

/** One measured figure beside the baseline measured in the same run. */
export interface BenchResult {
  measure: string
  ms: number
  baseline: string
  baselineMs: number
  goal?: BenchGoal
}

/** Whether `result` meets its goal; undefined when it has none. */
export function goalMet(result: BenchResult): boolean | undefined {
  const { goal } = result
  if (!goal) return undefined
  return (goal.ratio === undefined || result.ms <= goal.ratio * result.baselineMs) && (goal.ms === undefined || result.ms <= goal.ms)
}

export function goalText(goal: BenchGoal | undefined): string {
  if (!goal) return ''
  return [goal.ratio !== undefined ? `≤${goal.ratio}x` : '', goal.ms !== undefined ? `≤${goal.ms} ms` : ''].filter(Boolean).join(', ')
}

export interface BenchFile {
  title: string
  run(): Promise<BenchResult[]>
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Median wall time of `runs` calls of `work`, after one call that is not counted. */
export async function timeMedian(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await work()
    times.push(performance.now() - start)
  }
  return median(times)
}
