// File helpers shared by the host's operations.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'

/**
 * Writes `data` whole to a temporary file beside `file` and renames it over
 * `file`, so a crash leaves either the old or the new content. An existing
 * file keeps its permission bits; a new one gets `mode` (default 0666 & ~umask).
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode?: number): Promise<void> {
  const dir = path.dirname(file)
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`)
  let keepMode = mode
  try {
    keepMode = (await fs.stat(file)).mode & 0o7777
  } catch {
    // a new file
  }
  const handle = await fs.open(temp, 'wx', keepMode ?? 0o666)
  try {
    try {
      await handle.writeFile(data)
      if (keepMode !== undefined) await handle.chmod(keepMode)
      await handle.sync()
    } finally {
      await handle.close()
    }
    await fs.rename(temp, file)
  } catch (err) {
    await fs.rm(temp, { force: true })
    throw err
  }
}

/** The message of a caught value, for HostResult.error. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** Whether a file or folder exists at `p` (following links). */
export async function pathExists(p: string): Promise<boolean> {
  try {
    await fs.stat(p)
    return true
  } catch {
    return false
  }
}
