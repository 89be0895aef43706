// The host's own temporary folder: <dataDir>/tmp/<pid>. The host points its
// own and its children's temporary folder (TMPDIR) at it, so that the browser
// profiles the driver makes (the platform browser's, the voice agent's), the
// driver's artifacts and Chromium's own temporary folders land there, never
// loose in the system's; a clean stop removes it, and the next start removes
// the folders of hosts that no longer run (killed ones).
//
// Chromium binds a socket inside its temporary folder and cannot start when
// that path passes the socket path limit; a data folder too deep for it gets
// a folder of its own in the system's temporary folder instead,
// "pawen-ai-<pid>-XXXXXX", swept the same way.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { processRuns } from './leftovers'

export const TEMP_SUBDIR = 'tmp'
/** Longest socket path Linux takes (sun_path less its NUL), with a margin for other systems. */
const SOCKET_PATH_MAX = 100
/** What Chromium adds below its temporary folder for its socket. */
const CHROMIUM_SOCKET_TAIL = '/org.chromium.Chromium.XXXXXX/SingletonSocket'.length
const SYSTEM_PREFIX = 'pawen-ai-'
const SYSTEM_NAME = /^pawen-ai-(\d+)-[^/]+$/

export interface HostTemp {
  dir: string
  /** The system's temporary folder as it was before. */
  systemTemp: string
  /** Puts TMPDIR back as it was and removes the folder. */
  release(): Promise<void>
}

/** Whether Chromium can bind its socket below `dir`. */
export const socketFits = (dir: string) => dir.length + CHROMIUM_SOCKET_TAIL <= SOCKET_PATH_MAX

/** Makes this process's temporary folder (under `dataDir` where Chromium's socket fits) and sets TMPDIR to it until released. */
export function takeHostTemp(dataDir: string, env: NodeJS.ProcessEnv = process.env): HostTemp {
  const before = env.TMPDIR
  const systemTemp = os.tmpdir()
  let dir = path.join(dataDir, TEMP_SUBDIR, String(process.pid))
  if (socketFits(dir)) {
    fs.rmSync(dir, { recursive: true, force: true })
    fs.mkdirSync(dir, { recursive: true })
  } else {
    dir = fs.mkdtempSync(path.join(systemTemp, `${SYSTEM_PREFIX}${process.pid}-`))
  }
  env.TMPDIR = dir
  return {
    dir,
    systemTemp,
    async release() {
      if (env.TMPDIR === dir) {
        if (before === undefined) delete env.TMPDIR
        else env.TMPDIR = before
      }
      // A browser process still ending may add a file while the folder goes: try again.
      await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
    },
  }
}

async function removeDir(dir: string, removed: string[]): Promise<void> {
  try {
    await fs.promises.rm(dir, { recursive: true, force: true })
    removed.push(dir)
  } catch {
    // not ours to remove
  }
}

/**
 * Removes the temporary folders of hosts that no longer run: every folder of
 * the data folder's tmp/ but a running host's, and the host folders of this
 * user in the system's temporary folder. Answers the folders removed.
 */
export async function removeStaleHostTemp(dataDir: string, runs: (pid: number) => boolean = processRuns, systemTemp = os.tmpdir()): Promise<string[]> {
  const live = (pid: number) => pid === process.pid || (Number.isInteger(pid) && pid > 0 && runs(pid))
  const removed: string[] = []
  const root = path.join(dataDir, TEMP_SUBDIR)
  for (const name of await fs.promises.readdir(root).catch(() => [] as string[])) {
    if (!live(/^\d+$/.test(name) ? Number(name) : NaN)) await removeDir(path.join(root, name), removed)
  }
  for (const name of await fs.promises.readdir(systemTemp).catch(() => [] as string[])) {
    const pid = SYSTEM_NAME.exec(name)?.[1]
    if (!pid || live(Number(pid))) continue
    const dir = path.join(systemTemp, name)
    // Only a real folder of this user: the system's temporary folder is shared.
    const stat = await fs.promises.lstat(dir).catch(() => null)
    if (stat?.isDirectory() && stat.uid === (process.getuid?.() ?? stat.uid)) await removeDir(dir, removed)
  }
  return removed
}
