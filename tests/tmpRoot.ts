// Each test file gets a temporary folder of its own as the system's: whatever its tests,
// the hosts they start and their browsers leave there goes when the file ends. A file whose
// host operations are still running by then fails, since work that outlives its test
// lands in the next one.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, vi } from 'vitest'

const outer = process.env.TMPDIR
// A short name: Chromium binds a socket below it, and socket paths have a length limit.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-t-'))
process.env.TMPDIR = root

const running = (): number => {
  const counters: Set<() => number> | undefined = (globalThis as any)[Symbol.for('pa.test.runningWork')]
  return [...(counters ?? [])].reduce((sum, count) => sum + count(), 0)
}

// Hooks run as a stack, so this runs after every hook of the file itself.
afterAll(async () => {
  vi.useRealTimers()
  const until = Date.now() + 5000
  while (running() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20))
  const left = running()
  if (outer === undefined) delete process.env.TMPDIR
  else process.env.TMPDIR = outer
  await fs.promises.rm(root, { recursive: true, force: true, maxRetries: 5 })
  if (left) throw new Error(`${left} host operation(s) still running after the file's tests ended`)
})
