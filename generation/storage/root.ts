// The cache folder's root and its sub-folders. The root is the user's chosen
// folder (setting "pa_cache_dir") or "PalvaneCache" in the documents folder
// ("帕文AI缓存" when only that older folder exists).
//
//   cacheRoot()            the root, without trailing separators
//   ensureProjectDir() …   a sub-folder, created when missing
import { hostOp } from '../../common/bridge'
import { flushSettings, getSetting, removeSetting, setSetting } from '../../shell/settings/localStore'
import { CACHE_DIR_KEY, CACHE_FOLDER_NAME, LEGACY_CACHE_FOLDER_NAME, MODEL_SUBDIR, PROJECT_SUBDIR } from '../../common/cacheFolder'
import { errorText, joinPath, stripTrailingSeparators } from './hostFiles'

export { CACHE_DIR_KEY }

export function getCacheDir(): string {
  const value = getSetting(CACHE_DIR_KEY, '')
  return typeof value === 'string' ? value : ''
}

export function setCacheDir(folder: string): void {
  if (folder) setSetting(CACHE_DIR_KEY, folder)
  else removeSetting(CACHE_DIR_KEY)
  flushSettings().catch((error) => {
    console.error('[storage] 缓存目录写盘失败：', errorText(error))
  })
}

export async function defaultCacheDir(): Promise<string> {
  const getPath = hostOp('getPath')
  const exists = hostOp('exists')
  let documents = ''
  try {
    documents = getPath ? String((await getPath('documents')) ?? '') : ''
  } catch {
    documents = ''
  }
  if (!documents) return CACHE_FOLDER_NAME
  const preferred = joinPath(documents, CACHE_FOLDER_NAME)
  const legacy = joinPath(documents, LEGACY_CACHE_FOLDER_NAME)
  try {
    if (exists && !(await exists(preferred)) && (await exists(legacy))) return legacy
  } catch {
    // Existence unknown: the new name.
  }
  return preferred
}

export async function cacheRoot(): Promise<string> {
  return stripTrailingSeparators(getCacheDir() || (await defaultCacheDir()))
}

async function ensureSubDir(sub: string): Promise<string> {
  const path = joinPath(await cacheRoot(), sub)
  try {
    await hostOp('mkdir')?.(path)
  } catch {
    // Later reads or writes report the problem.
  }
  return path
}

export const ensureProjectDir = () => ensureSubDir(PROJECT_SUBDIR)
export const ensureAssetDir = () => ensureSubDir('assets')
export const ensureUploadDir = () => ensureSubDir('assets/uploads')
export const ensureModelDir = () => ensureSubDir(MODEL_SUBDIR)
