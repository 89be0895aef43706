// Local settings: one JSON object held in memory and mirrored, 300 ms after the
// first change since the last write, in the settings file the host names.
import { hostOp } from '../../common/bridge'

export const SETTINGS_WRITE_DELAY_MS = 300

let settings: Record<string, unknown> = {}
let loaded = false
let pathAnswer: Promise<string | null> | null = null
let pending: ReturnType<typeof setTimeout> | null = null
/** The write in progress: writes run one after the other, so an older one never lands last. */
let writing: Promise<unknown> = Promise.resolve()

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))

function settingsPath(): Promise<string | null> {
  pathAnswer ??= (async () => {
    const fn = hostOp('getLocalPath')
    if (!fn) return null
    try {
      const answer = await fn()
      return answer?.ok && typeof answer.file === 'string' && answer.file ? answer.file : null
    } catch {
      return null
    }
  })()
  return pathAnswer
}

/** The stored value, or the default (null when none) for a missing key or a stored null. */
export function getSetting<T = any>(key: string, fallback: T | null = null): T {
  const value = settings[key]
  return (value === undefined || value === null ? fallback : value) as T
}

export function setSetting(key: string, value: unknown): void {
  settings[key] = value
  scheduleSettingsWrite()
}

export function removeSetting(key: string): void {
  delete settings[key]
  scheduleSettingsWrite()
}

/** Writes the whole object now: false without a settings file, true when written. */
export function flushSettings(): Promise<boolean> {
  // This write takes every change so far, so an armed one has nothing left to do.
  if (pending) {
    clearTimeout(pending)
    pending = null
  }
  const write = writing.then(async () => {
    const path = await settingsPath()
    if (!path) return false
    // The object as it is when this write starts, after the one before has landed.
    const answer = await hostOp('writeFile')?.(path, JSON.stringify(settings, null, 2))
    if (!answer?.ok) throw new Error(answer?.error || 'local.json 写入失败')
    return true
  })
  writing = write.catch(() => undefined)
  return write
}

/** Arms one write 300 ms from now unless one is already pending. */
export function scheduleSettingsWrite(): void {
  if (pending) return
  pending = setTimeout(() => {
    pending = null
    flushSettings().catch((error) => console.error('[localStore] 写盘失败：' + errorText(error)))
  }, SETTINGS_WRITE_DELAY_MS)
}

/** Loads the settings file once per page. */
export async function loadSettings(): Promise<Record<string, unknown>> {
  if (loaded) return settings
  loaded = true
  const path = await settingsPath()
  if (!path) return settings
  try {
    const answer = await hostOp('readFile')?.(path, 'utf8')
    if (answer?.ok && answer.data) {
      const parsed = JSON.parse(answer.data)
      if (parsed !== null && (typeof parsed !== 'object' || Array.isArray(parsed))) throw new Error('内容不是对象')
      settings = parsed ?? {}
    }
  } catch (error) {
    console.warn('[localStore] local.json 解析失败，已忽略：' + errorText(error))
  }
  return settings
}
