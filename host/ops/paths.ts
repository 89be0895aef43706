// getPath: the user's documents, downloads, temporary and home folders.
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { Env } from '../config'
import type { OperationRegistry } from '../registry'

/**
 * "home" and "temp" are missing here because `resolveUserFolder` answers them before it looks in
 * this table.
 */
const USER_DIR_KEYS: Record<string, { key: string; fallback: string }> = {
  documents: { key: 'XDG_DOCUMENTS_DIR', fallback: 'Documents' },
  downloads: { key: 'XDG_DOWNLOAD_DIR', fallback: 'Downloads' },
}

/** Reads one entry of user-dirs.dirs (lines like XDG_DOWNLOAD_DIR="$HOME/Downloads"). */
export function parseUserDirs(text: string, key: string, home: string): string | undefined {
  for (const raw of text.split('\n')) {
    const line = raw.trim()
    if (line.startsWith('#')) continue
    const m = /^([A-Z_]+)\s*=\s*"(.*)"\s*$/.exec(line)
    if (!m || m[1] !== key) continue
    // Backslash escapes are undone before the home folder is put in, so the home path itself is
    // not unescaped. With home "/h", "$HOME/Downloads" becomes "/h/Downloads"; the lookahead
    // leaves "$HOMEX/dl" alone.
    const value = m[2].replace(/\\(.)/g, '$1').replace(/^\$\{?HOME\}?(?=\/|$)/, home)
    // The first entry with the key decides: a relative value ends the search with undefined.
    return path.isAbsolute(value) ? path.normalize(value) : undefined
  }
  return undefined
}

/** The named user folder, made when missing unless `create` is false. */
export async function resolveUserFolder(name: string, env: Env, create = true): Promise<string> {
  // `||` rather than `??`, so an empty HOME also falls back to the system's answer.
  const home = env.HOME || os.homedir()
  if (name === 'home') return home
  if (name === 'temp') return os.tmpdir()
  const entry = USER_DIR_KEYS[name]
  if (!entry) throw new Error(`未知的文件夹名称：${String(name)}`)
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config')
  let folder: string | undefined
  try {
    folder = parseUserDirs(await fs.readFile(path.join(configHome, 'user-dirs.dirs'), 'utf8'), entry.key, home)
  } catch {
    // no user-dirs file
  }
  // Covers an unreadable file, an absent entry and a relative value alike.
  folder ??= path.join(home, entry.fallback)
  if (create) await fs.mkdir(folder, { recursive: true })
  return folder
}

export function registerPathOps(registry: OperationRegistry, env: Env): void {
  registry.register('getPath', (_ctx, name: unknown) => resolveUserFolder(String(name), env))
}
