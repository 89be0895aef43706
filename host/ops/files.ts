// File and folder operations on the user's own paths.
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { HostResult } from '../../common/protocol'
import { ByteStream } from '../bulk/server'
import { copyFileAtomic, pathExists, writeFileAtomic } from '../fsutil'
import type { OperationRegistry } from '../registry'
import { INVALID_PATH, attempt, isPath } from './result'

const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/

/** Decodes Base64 text (standard or URL alphabet, white space ignored); null when it is not Base64. */
export function decodeBase64(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '')
  if (!BASE64.test(compact) || compact.length % 4 === 1) return null
  return Buffer.from(compact, 'base64')
}

const PRIVATE_MODE = 0o600

/** `privateFiles`: files (credentials) that are always written readable by the user only. */
export function registerFileOps(registry: OperationRegistry, privateFiles: string[] = []): void {
  const isPrivate = new Set(privateFiles.map((f) => path.resolve(f)))
  registry.register('readFile', (_ctx, file: unknown, encoding: unknown) =>
    attempt(async () => {
      if (!isPath(file)) return { ok: false, error: INVALID_PATH }
      if (encoding !== undefined && encoding !== null && encoding !== 'utf8' && encoding !== 'utf-8' && encoding !== 'base64') {
        return { ok: false, error: `不支持的编码：${String(encoding)}` }
      }
      const data = await fs.readFile(file)
      return { ok: true, data: data.toString(encoding === 'base64' ? 'base64' : 'utf8') }
    }),
  )

  registry.register('writeFile', (_ctx, file: unknown, text: unknown) =>
    attempt(async () => {
      if (!isPath(file)) return { ok: false, error: INVALID_PATH }
      // Bytes come only from the bridge's bulk socket: the text's UTF-8, encoded by the page, as they arrive.
      if (typeof text !== 'string' && !(text instanceof Uint8Array) && !(text instanceof ByteStream)) return { ok: false, error: '写入内容必须是文本' }
      if (isPrivate.has(path.resolve(file))) await writeFileAtomic(file, text, PRIVATE_MODE, true)
      else await writeFileAtomic(file, text)
      return { ok: true }
    }),
  )

  registry.register('writeBuffer', (_ctx, file: unknown, base64: unknown) =>
    attempt(async () => {
      if (!isPath(file)) return { ok: false, error: INVALID_PATH }
      // Bytes come only from the bridge's bulk socket: the Base64 text decoded by the page, as they arrive.
      const bytes = base64 instanceof Uint8Array || base64 instanceof ByteStream ? base64 : typeof base64 === 'string' ? decodeBase64(base64) : null
      if (!bytes) return { ok: false, error: '写入内容不是有效的 Base64 文本' }
      await writeFileAtomic(file, bytes)
      return { ok: true }
    }),
  )

  // Copies by path, so a file's bytes never cross the page; the copy appears whole or not at all.
  registry.register('copyFile', (_ctx, from: unknown, to: unknown) =>
    attempt(async () => {
      if (!isPath(from) || !isPath(to)) return { ok: false, error: INVALID_PATH }
      if (!(await fs.stat(from)).isFile()) return { ok: false, error: '源文件不是文件' }
      await copyFileAtomic(from, to)
      return { ok: true }
    }),
  )

  registry.register('deleteFile', (_ctx, file: unknown) =>
    attempt(async () => {
      if (!isPath(file)) return { ok: false, error: INVALID_PATH }
      await fs.unlink(file)
      return { ok: true }
    }),
  )

  registry.register('readdir', (_ctx, dir: unknown) =>
    attempt(async () => {
      if (!isPath(dir)) return { ok: false, error: INVALID_PATH }
      return { ok: true, data: await fs.readdir(dir) }
    }),
  )

  registry.register('mkdir', (_ctx, dir: unknown) =>
    attempt(async () => {
      if (!isPath(dir)) return { ok: false, error: INVALID_PATH }
      await fs.mkdir(dir, { recursive: true })
      return { ok: true }
    }),
  )

  registry.register('exists', async (_ctx, file: unknown) => isPath(file) && (await pathExists(file)))
}

/** The real path of `p`: links resolved as far as the path exists, the rest joined on. */
export async function realPathOf(p: string): Promise<string> {
  const rest: string[] = []
  let current = path.resolve(p)
  for (;;) {
    try {
      return path.join(await fs.realpath(current), ...rest)
    } catch {
      const parent = path.dirname(current)
      if (parent === current) return path.resolve(p)
      rest.unshift(path.basename(current))
      current = parent
    }
  }
}

/** Whether `child` is `folder` or lies inside it. */
export const within = (child: string, folder: string) => {
  const rel = path.relative(folder, child)
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))
}

/**
 * `inDataFolder`: tells the page whether a path (or "file:" address) it was
 * handed, for example by a project file, leads into the data folder, so that
 * it never shows, reads or copies the credential and settings files.
 */
export function registerDataFolderCheck(registry: OperationRegistry, dataDir: string): void {
  registry.register('inDataFolder', async (_ctx, file: unknown) => {
    if (!isPath(file)) return false
    let local = file
    if (/^file:/i.test(file)) {
      try {
        local = fileURLToPath(file)
      } catch {
        return true
      }
    }
    return isInFolder(local, dataDir)
  })
}

/** Whether the local path lies in `folder`, with ".." and links resolved or as written. */
export async function isInFolder(local: string, folder: string): Promise<boolean> {
  const [real, inside] = await Promise.all([realPathOf(local), realPathOf(folder)])
  return within(real, inside) || within(path.resolve(local), path.resolve(folder))
}
