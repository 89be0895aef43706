// Where the host keeps its data, its settings file, and how it finds the
// programs it drives (Chromium, FFmpeg, xdg-open, zenity).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export type Env = Record<string, string | undefined>

export const HOST_SETTINGS_FILE = 'host-settings.json'

/** PA_DATA_DIR, else $XDG_CONFIG_HOME/pawen-ai, else ~/.config/pawen-ai. */
export function resolveDataDir(env: Env = process.env): string {
  if (env.PA_DATA_DIR) return path.resolve(env.PA_DATA_DIR)
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
    ? env.XDG_CONFIG_HOME
    : path.join(env.HOME || os.homedir(), '.config')
  return path.join(configHome, 'pawen-ai')
}

/**
 * Reads host-settings.json of the data folder. A missing file is no settings;
 * a broken one is reported through `warn` and ignored.
 */
export function loadHostSettings(dataDir: string, warn: (line: string) => void = () => {}): Record<string, unknown> {
  const file = path.join(dataDir, HOST_SETTINGS_FILE)
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch {
    return {}
  }
  try {
    const parsed: unknown = JSON.parse(text)
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>
    warn(`${HOST_SETTINGS_FILE} is not a JSON object; ignored`)
  } catch (err) {
    warn(`${HOST_SETTINGS_FILE} is not valid JSON; ignored (${(err as Error).message})`)
  }
  return {}
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false
    fs.accessSync(file, fs.constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The first of `names` found as an executable file on PATH. */
export function findOnPath(names: string[], env: Env = process.env): string | undefined {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean)
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name)
      if (isExecutableFile(candidate)) return candidate
    }
  }
  return undefined
}

export interface ToolLookup {
  /** Environment variable naming the program, e.g. PA_FFMPEG. */
  envName?: string
  /** Host setting naming the program, e.g. "ffmpeg". */
  settingKey?: string
  /** Program names tried on PATH in this order. */
  names: string[]
}

/**
 * Finds a program: the environment variable, then the host setting, then PATH.
 * A variable or setting that names a missing program is not silently skipped
 * over: the program counts as not found, so a typo is noticed.
 */
export function findTool(lookup: ToolLookup, env: Env, hostSetting: (key: string) => string | undefined): string | undefined {
  const named = (lookup.envName && env[lookup.envName]) || (lookup.settingKey && hostSetting(lookup.settingKey))
  if (named) {
    const resolved = named.includes('/') ? path.resolve(named) : findOnPath([named], env)
    return resolved && isExecutableFile(resolved) ? resolved : undefined
  }
  return findOnPath(lookup.names, env)
}

export const CHROMIUM_LOOKUP: ToolLookup = {
  envName: 'PA_CHROMIUM',
  settingKey: 'chromium',
  names: ['chromium', 'chromium-browser', 'google-chrome'],
}

export const FFMPEG_LOOKUP: ToolLookup = { envName: 'PA_FFMPEG', settingKey: 'ffmpeg', names: ['ffmpeg'] }
