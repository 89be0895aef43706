// The host's own temporary folder: <dataDir>/tmp/<pid>. The host points its
// own and its children's temporary folder (TMPDIR) at it, so that the browser
// profiles the driver makes (the platform browser's, the voice agent's), the
// driver's artifacts and Chromium's own temporary folders land there, never
// in the system's; a clean stop removes it, and the next start removes the
// folders of hosts that no longer run (killed ones).
import fs from 'node:fs'
import path from 'node:path'
import { processRuns } from './leftovers'

export const TEMP_SUBDIR = 'tmp'

export interface HostTemp {
  dir: string
  /** Puts TMPDIR back as it was and removes the folder. */
  release(): Promise<void>
}

/** Makes this process's temporary folder under `dataDir` and sets TMPDIR to it until released. */
export function takeHostTemp(dataDir: string, env: NodeJS.ProcessEnv = process.env): HostTemp {
  const dir = path.join(dataDir, TEMP_SUBDIR, String(process.pid))
  fs.rmSync(dir, { recursive: true, force: true })
  fs.mkdirSync(dir, { recursive: true })
  const before = env.TMPDIR
  env.TMPDIR = dir
  return {
    dir,
    async release() {
      if (env.TMPDIR === dir) {
        if (before === undefined) delete env.TMPDIR
        else env.TMPDIR = before
      }
      await fs.promises.rm(dir, { recursive: true, force: true })
    },
  }
}

/** Removes the temporary folders of hosts that no longer run; answers the folders removed. */
export async function removeStaleHostTemp(dataDir: string, runs: (pid: number) => boolean = processRuns): Promise<string[]> {
  const root = path.join(dataDir, TEMP_SUBDIR)
  let names: string[]
  try {
    names = await fs.promises.readdir(root)
  } catch {
    return []
  }
  const removed: string[] = []
  for (const name of names) {
    const pid = /^\d+$/.test(name) ? Number(name) : NaN
    if (pid === process.pid || (Number.isInteger(pid) && pid > 0 && runs(pid))) continue
    const dir = path.join(root, name)
    try {
      await fs.promises.rm(dir, { recursive: true, force: true })
      removed.push(dir)
    } catch {
      // not ours to remove
    }
  }
  return removed
}
