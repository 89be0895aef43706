// Where the local components live: the folder the user chose on the install
// panel (kept in the host's data folder), or a folder under the user's home.
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { Env } from '../../host/config'
import { writeFileAtomic } from '../../host/fsutil'

export const INSTALL_CONFIG_FILE = 'realtime-install.json'
export const DEFAULT_DIR_NAME = 'PalvaneLocal'

export function defaultInstallDir(env: Env): string {
  return path.join(env.HOME || os.homedir(), DEFAULT_DIR_NAME)
}

/** The chosen install folder, or "" while none was chosen. */
export async function chosenInstallDir(dataDir: string): Promise<string> {
  try {
    const config = JSON.parse(await fs.readFile(path.join(dataDir, INSTALL_CONFIG_FILE), 'utf8')) as { dir?: unknown }
    return typeof config.dir === 'string' && path.isAbsolute(config.dir) ? config.dir : ''
  } catch {
    return ''
  }
}

export async function saveInstallDir(dataDir: string, dir: string): Promise<void> {
  await fs.mkdir(dataDir, { recursive: true })
  await writeFileAtomic(path.join(dataDir, INSTALL_CONFIG_FILE), JSON.stringify({ dir }, null, 2))
}

/** The folder the components are installed into: the chosen one, else the default. */
export async function installDirOf(dataDir: string, env: Env): Promise<string> {
  return (await chosenInstallDir(dataDir)) || defaultInstallDir(env)
}
