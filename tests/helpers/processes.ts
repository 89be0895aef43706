// Finds processes by their command line, for tests that check what the host started.
import fs from 'node:fs'

/** Whether process `pid` still runs (a zombie does not count). */
export function running(pid: number | string): boolean {
  try {
    const state = /^\S+ \(.*\) (\S)/s.exec(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1]
    return state !== undefined && state !== 'Z'
  } catch {
    return false
  }
}

/** Ids of the running processes whose command line contains `marker`. */
export function pidsWith(marker: string): number[] {
  const found: number[] = []
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    let cmdline: string
    try {
      cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8')
    } catch {
      continue // ended while reading
    }
    if (cmdline.includes(marker) && running(entry)) found.push(Number(entry))
  }
  return found
}
