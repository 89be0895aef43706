// File helpers shared by the host's operations.
import { randomBytes } from 'node:crypto'
import { constants as fsConstants, existsSync } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { NAME_BYTES, cutToBytes } from '../common/fileNames'

/** `.<name>.<pid>.<12 hex>.tmp`: the temporary files of writeFileAtomic. */
const TEMP_NAME = /^\.(.+)\.(\d+)\.[0-9a-f]{12}\.tmp$/

/**
 * The temporary file beside `file` that a write by process `pid` uses
 * (`.<name>.<pid>.<12 hex>.<ext>`). A long name is cut in it, so that any name
 * the file system takes can be written.
 */
export function atomicTempName(file: string, pid: number = process.pid, ext = 'tmp'): string {
  const tail = `.${pid}.${randomBytes(6).toString('hex')}.${ext}`
  return `.${cutToBytes(path.basename(file), NAME_BYTES - 1 - tail.length)}${tail}`
}

/** The writer's pid when `name` is a temporary file of writeFileAtomic, else null. */
export function atomicTempWriter(name: string): number | null {
  const m = TEMP_NAME.exec(name)
  return m ? Number(m[2]) : null
}

/**
 * Writes `data` whole to a temporary file beside `file` and renames it over
 * `file`, so a crash leaves either the old or the new content. An existing
 * file keeps its permission bits; a new one gets `mode` (default 0666 & ~umask).
 * With `exact`, the result always has `mode`, so an existing file's wider bits
 * are tightened. `data` may be a stream of chunks (a download, a file being
 * copied): an error it raises removes the temporary file and passes on.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array | AsyncIterable<Uint8Array>,
  mode?: number,
  exact = false,
): Promise<void> {
  const dir = path.dirname(file)
  const temp = path.join(dir, atomicTempName(file))
  let keepMode = mode
  if (!exact || mode === undefined) {
    try {
      keepMode = (await fs.stat(file)).mode & 0o7777
    } catch {
      // a new file
    }
  }
  const handle = await fs.open(temp, 'wx', keepMode ?? 0o666)
  try {
    try {
      await fs.writeFile(handle, data)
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

/**
 * Copies `from` to a temporary file beside `to` with the system's own copy
 * (in the kernel, or a clone where the file system offers one) and renames it
 * over `to`, so `to` holds either its old content or the whole copy. An
 * existing `to` keeps its permission bits; a new one gets those of `from`.
 * The copy is not flushed to the disk before the rename: its source stays,
 * so a power cut can cost the copy, never the original.
 */
export async function copyFileAtomic(from: string, to: string): Promise<void> {
  const temp = path.join(path.dirname(to), atomicTempName(to))
  try {
    await fs.copyFile(from, temp, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE)
    const keepMode = await fs.stat(to).then((st) => st.mode & 0o7777, () => undefined)
    if (keepMode !== undefined) await fs.chmod(temp, keepMode)
    await fs.rename(temp, to)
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

/**
 * The repository's folder: the nearest folder above `moduleUrl` holding
 * package.json, so that a module finds it whether it runs from its source or
 * from the host's built bundle.
 */
export function rootDirOf(moduleUrl: string): string {
  let dir = path.dirname(fileURLToPath(moduleUrl))
  while (!existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir)
    if (up === dir) throw new Error('package.json not found above ' + moduleUrl)
    dir = up
  }
  return dir
}
