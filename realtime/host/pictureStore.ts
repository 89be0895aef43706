// Pictures the host keeps for the realtime windows (custom editing presets,
// custom avatars): one folder in the data folder with the files under ids the
// host makes, and an index file written whole, grouped by a key (a scene).
// Ids from a page are only looked up in the index, never joined into a path.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { writeFileAtomic } from '../../host/fsutil'

export const INDEX_FILE = 'index.json'
const MAX_NAME_CHARS = 120
/** Control characters and separators never kept in a stored name. */
const UNSAFE_NAME = /[\u0000-\u001f\u007f]/g
const ID = /^[a-z]{1,4}_[a-z0-9]{6,40}$/

export interface StoredPicture {
  id: string
  name: string
  desc?: string
  /** The file's name inside the store's folder. */
  fileName: string
}

export interface PictureRecord extends StoredPicture {
  /** Absolute path of the file, "/"-separated. */
  file: string
  /** "file:///" address of the file. */
  url: string
}

type Index = Record<string, StoredPicture[]>

/** A stored name: text only, control characters dropped, at most 120 characters. */
export const storedName = (name: unknown, fallback: string) => (typeof name === 'string' ? name.replace(UNSAFE_NAME, '').trim().slice(0, MAX_NAME_CHARS) : '') || fallback

export function createPictureStore(dir: string, prefix: string) {
  const indexFile = path.join(dir, INDEX_FILE)
  // One change of the index at a time.
  let queue: Promise<unknown> = Promise.resolve()
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work)
    queue = run.catch(() => undefined)
    return run
  }

  async function readIndex(): Promise<Index> {
    try {
      const value = JSON.parse(await fs.readFile(indexFile, 'utf8'))
      return value && typeof value === 'object' && !Array.isArray(value) ? value : {}
    } catch {
      return {}
    }
  }

  const record = (p: StoredPicture): PictureRecord => {
    const file = path.join(dir, p.fileName)
    return { ...p, file: file.split(path.sep).join('/'), url: pathToFileURL(file).href }
  }

  /** An entry of the index is trusted only when its file name is one the store makes. */
  const wellFormed = (p: any): p is StoredPicture =>
    !!p && typeof p.id === 'string' && ID.test(p.id) && typeof p.fileName === 'string' && p.fileName.startsWith(p.id + '.') && !/[\\/]/.test(p.fileName)

  return {
    dir,
    /** Every stored picture by group, oldest first; entries whose file is gone are left out. */
    async list(): Promise<Record<string, PictureRecord[]>> {
      const index = await readIndex()
      const out: Record<string, PictureRecord[]> = {}
      for (const [group, items] of Object.entries(index)) {
        if (!Array.isArray(items)) continue
        const kept: PictureRecord[] = []
        for (const item of items.filter(wellFormed)) {
          const stat = await fs.stat(path.join(dir, item.fileName)).catch(() => null)
          if (stat?.isFile()) kept.push(record(item))
        }
        out[group] = kept
      }
      return out
    },
    /** Stores `bytes` as a new picture of `group`; beyond `limit` pictures the oldest of the group go. */
    add(group: string, bytes: Buffer, ext: string, name: string, desc?: string, limit = Infinity): Promise<PictureRecord> {
      return serial(async () => {
        const id = `${prefix}_${Date.now().toString(36)}${randomBytes(4).toString('hex')}`
        const item: StoredPicture = { id, name, ...(desc ? { desc } : {}), fileName: `${id}.${ext}` }
        await fs.mkdir(dir, { recursive: true })
        await writeFileAtomic(path.join(dir, item.fileName), bytes)
        const index = await readIndex()
        const items = (index[group] = (Array.isArray(index[group]) ? index[group] : []).filter(wellFormed))
        items.push(item)
        const dropped = items.length > limit ? items.splice(0, items.length - limit) : []
        await writeFileAtomic(indexFile, JSON.stringify(index, null, 1) + '\n')
        for (const old of dropped) await fs.rm(path.join(dir, old.fileName), { force: true })
        return record(item)
      })
    },
    /** Removes the picture with this id, in any group; false when there is none. */
    remove(id: unknown): Promise<boolean> {
      return serial(async () => {
        if (typeof id !== 'string' || !ID.test(id)) return false
        const index = await readIndex()
        for (const items of Object.values(index)) {
          if (!Array.isArray(items)) continue
          const at = items.findIndex((p) => wellFormed(p) && p.id === id)
          if (at < 0) continue
          const [item] = items.splice(at, 1)
          await writeFileAtomic(indexFile, JSON.stringify(index, null, 1) + '\n')
          await fs.rm(path.join(dir, item.fileName), { force: true })
          return true
        }
        return false
      })
    },
  }
}

export type PictureStore = ReturnType<typeof createPictureStore>
