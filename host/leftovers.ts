// Start-up clean-up of the temporary files that atomic writes leave behind
// when the host is killed in the middle of one.
import fs from 'node:fs/promises'
import path from 'node:path'
import { MODEL_SUBDIR, PROJECT_SUBDIR } from '../common/cacheFolder'
import { chosenCacheFolder, defaultCacheFolders } from './cacheFolder'
import type { Env } from './config'
import { atomicTempWriter } from './fsutil'

/** Whether a process with this id runs (one of another user counts as running). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ESRCH'
  }
}

/**
 * Removes, in each folder (not below), the temporary files of atomic writes
 * whose writing process no longer runs. Answers the paths removed.
 */
export async function removeAtomicLeftovers(dirs: string[], runs: (pid: number) => boolean = processRuns): Promise<string[]> {
  const removed: string[] = []
  for (const dir of new Set(dirs)) {
    let entries: import('node:fs').Dirent[]
    try {
      entries = await fs.readdir(dir, { withFileTypes: true })
    } catch {
      continue
    }
    for (const entry of entries) {
      const pid = atomicTempWriter(entry.name)
      if (pid === null || !entry.isFile() || pid === process.pid || runs(pid)) continue
      const file = path.join(dir, entry.name)
      try {
        await fs.rm(file)
        removed.push(file)
      } catch {
        // gone already, or not ours to remove
      }
    }
  }
  return removed
}

/** The cache folders in use: the one local.json names, else the default ones under the documents folder. */
export async function cacheFolders(dataDir: string, env: Env): Promise<string[]> {
  const chosen = await chosenCacheFolder(dataDir)
  if (chosen) return [chosen]
  try {
    return await defaultCacheFolders(env)
  } catch {
    return []
  }
}

/** The folders the host's atomic writes land in: the data folder and the cache folder's projects and model folders. */
export async function atomicWriteFolders(dataDir: string, env: Env): Promise<string[]> {
  const caches = await cacheFolders(dataDir, env)
  return [dataDir, ...caches.flatMap((root) => [path.join(root, PROJECT_SUBDIR), path.join(root, MODEL_SUBDIR)])]
}

/** The start-up clean-up: answers the temporary files removed. */
export async function removeHostLeftovers(dataDir: string, env: Env): Promise<string[]> {
  return removeAtomicLeftovers(await atomicWriteFolders(dataDir, env))
}
