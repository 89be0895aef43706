// Where the cache folder is: the local setting that names it and the default
// names under the user's documents folder. Read by the screens and the host.
export const CACHE_DIR_KEY = 'pa_cache_dir'
export const CACHE_FOLDER_NAME = 'PalvaneCache'
export const LEGACY_CACHE_FOLDER_NAME = '帕文AI缓存'
/** Sub-folders of the cache folder. */
export const PROJECT_SUBDIR = 'projects'
export const MODEL_SUBDIR = 'model'
