// `npm run bench`: runs every bench/*.bench.ts file and prints each result
// beside its baseline in one table.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { ensureBuilt } from '../host/build'
import { goalMet, goalText, type BenchFile, type BenchResult } from './bench'

/**
 * Finds the bench files beside it, imports and runs them one after another, and gathers their
 * results as rows for a single aligned table. Running in sequence keeps benches from competing for
 * the machine. A run that throws is reported and the next file still gets its turn, but the
 * process then ends with code 1.
 */
const here = path.dirname(fileURLToPath(import.meta.url))

interface Row extends BenchResult {
  file: string
}

/**
 * Keeps about three significant digits: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23.
 */
const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2))

function table(rows: string[][]): string {
  // The first row sets the number of columns, so every row needs as many cells. Padding is counted
  // in display columns, because padEnd would misalign Chinese text.
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => width(r[c]))))
  return rows.map((r) => r.map((cell, c) => cell + ' '.repeat(widths[c] - width(cell))).join('  ').trimEnd()).join('\n')
}

/** Display width: CJK characters take two columns. */
function width(text: string): number {
  let n = 0
  // Iterates by code point, so a surrogate pair counts once. `门店a` gives 2 + 2 + 1 = 5.
  for (const ch of text) n += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1
  return n
}

async function main(): Promise<void> {
  // The benches that start the host run its current build.
  await ensureBuilt()
  // Arguments match any part of a file name: `push` selects push.bench.ts. With none, all files
  // run.
  const only = process.argv.slice(2)
  const files = fs
    .readdirSync(here)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
    .sort()
  const rows: Row[] = []
  let failed = false
  for (const name of files) {
    const mod = (await import(pathToFileURL(path.join(here, name)).href)) as { default: BenchFile }
    process.stdout.write(`[bench] ${name}: ${mod.default.title} …\n`)
    try {
      // Rows are added after the whole run resolves, so a failed bench leaves no partial results.
      for (const result of await mod.default.run()) rows.push({ file: name, ...result })
    } catch (error) {
      failed = true
      console.error(`[bench] ${name} failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`)
    }
  }
  if (rows.length) {
    const header = ['file', 'measure', 'ms', 'baseline', 'baseline ms', 'ratio', 'goal', '']
    // The ratio is the result over its baseline, 50 ms against 20 ms being 2.50x; a zero baseline
    // shows a dash.
    const body = rows.map((r) => {
      const met = goalMet(r)
      return [
        r.file,
        r.measure,
        fmt(r.ms),
        r.baseline,
        fmt(r.baselineMs),
        r.baselineMs > 0 ? `${(r.ms / r.baselineMs).toFixed(2)}x` : '-',
        goalText(r.goal),
        met === undefined ? '' : met ? 'met' : 'NOT MET',
      ]
    })
    console.log('\n' + table([header, ...body]))
  }
  // Exits explicitly, so a handle left open by a bench cannot keep the process alive. A missed
  // goal does not change the code.
  process.exit(failed ? 1 : 0)
}

void main()
