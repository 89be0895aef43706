// The cache folder as the host finds it: the folder the page's settings file
// names (`pa_cache_dir`), else the default one under the documents folder, as
// the page chooses it (the older name only when just that folder exists).
import fs from 'node:fs/promises'
import path from 'node:path'
import { CACHE_DIR_KEY, CACHE_FOLDER_NAME, LEGACY_CACHE_FOLDER_NAME } from '../common/cacheFolder'
import type { Env } from './config'
import { pathExists } from './fsutil'
import { LOCAL_FILE } from './ops/account'
import { resolveUserFolder } from './ops/paths'

/** The absolute folder the settings file of the data folder names, if any. */
export async function chosenCacheFolder(dataDir: string): Promise<string | undefined> {
  try {
    const settings = JSON.parse(await fs.readFile(path.join(dataDir, LOCAL_FILE), 'utf8'))
    const chosen = settings?.[CACHE_DIR_KEY]
    if (typeof chosen === 'string' && path.isAbsolute(chosen)) return chosen.replace(/[\\/]+$/, '') || chosen
  } catch {
    // no or unreadable settings
  }
  return undefined
}

/** The default folders under the documents folder, the current name first. */
export async function defaultCacheFolders(env: Env): Promise<string[]> {
  const documents = await resolveUserFolder('documents', env, false)
  return [CACHE_FOLDER_NAME, LEGACY_CACHE_FOLDER_NAME].map((name) => path.join(documents, name))
}

/** The cache folder in use. */
export async function cacheFolderOf(dataDir: string, env: Env): Promise<string> {
  const chosen = await chosenCacheFolder(dataDir)
  if (chosen) return chosen
  const [preferred, legacy] = await defaultCacheFolders(env)
  return !(await pathExists(preferred)) && (await pathExists(legacy)) ? legacy : preferred
}
