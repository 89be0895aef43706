// Tar archives of the local components: a writer that makes the same bytes
// from the same files (fixed times and owners, so their SHA-256 can be
// pinned), and a reader that unpacks regular files and folders only, each
// below the target folder.
import fs from 'node:fs/promises'
import path from 'node:path'
import { isSafeRelative } from '../../shell/host/safePath'

const BLOCK = 512

export interface TarEntry {
  /** "/"-separated path inside the archive. */
  path: string
  data: Buffer
  /** Permission bits; 0644 unless given. */
  mode?: number
}

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0'
}

/** Splits a long path into ustar's prefix and name fields. */
function splitName(name: string): { prefix: string; name: string } {
  if (Buffer.byteLength(name) <= 100) return { prefix: '', name }
  for (let at = name.indexOf('/'); at > 0; at = name.indexOf('/', at + 1)) {
    const prefix = name.slice(0, at)
    const rest = name.slice(at + 1)
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(rest) <= 100) return { prefix, name: rest }
  }
  throw new Error(`路径过长，无法写入压缩包：${name}`)
}

function header(entry: TarEntry): Buffer {
  const block = Buffer.alloc(BLOCK)
  const { prefix, name } = splitName(entry.path)
  block.write(name, 0, 100, 'utf8')
  block.write(octal(entry.mode ?? 0o644, 8), 100, 'ascii')
  block.write(octal(0, 8), 108, 'ascii')
  block.write(octal(0, 8), 116, 'ascii')
  block.write(octal(entry.data.length, 12), 124, 'ascii')
  block.write(octal(0, 12), 136, 'ascii')
  block.write('        ', 148, 'ascii')
  block.write('0', 156, 'ascii')
  block.write('ustar\u000000', 257, 'binary')
  block.write(prefix, 345, 155, 'utf8')
  let sum = 0
  for (const byte of block) sum += byte
  block.write(octal(sum, 7) + ' ', 148, 'ascii')
  return block
}

/** A ustar archive of `entries`, in the order given. */
export function writeTar(entries: TarEntry[]): Buffer {
  const parts: Buffer[] = []
  for (const entry of entries) {
    if (!isSafeRelative(entry.path)) throw new Error(`不安全的路径：${entry.path}`)
    parts.push(header(entry), entry.data)
    const pad = (BLOCK - (entry.data.length % BLOCK)) % BLOCK
    if (pad) parts.push(Buffer.alloc(pad))
  }
  parts.push(Buffer.alloc(BLOCK * 2))
  return Buffer.concat(parts)
}

export const UNSAFE_ENTRY = '压缩包条目不安全：'
export const UNSUPPORTED_ENTRY = '压缩包含不支持的条目（链接或设备）：'
export const BROKEN_ARCHIVE = '压缩包已损坏'

function field(block: Buffer, start: number, length: number): string {
  const raw = block.subarray(start, start + length)
  const end = raw.indexOf(0)
  return raw.subarray(0, end < 0 ? length : end).toString('utf8')
}

function readOctal(block: Buffer, start: number, length: number): number {
  const text = field(block, start, length).trim()
  if (!/^[0-7]*$/.test(text)) throw new Error(BROKEN_ARCHIVE)
  return text ? parseInt(text, 8) : 0
}

function checksumOk(block: Buffer): boolean {
  let sum = 0
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i]
  return sum === readOctal(block, 148, 8)
}

/** The "path" record of a pax header, when it has one. */
function paxPath(data: Buffer): string | undefined {
  let at = 0
  let found: string | undefined
  while (at < data.length) {
    const space = data.indexOf(0x20, at)
    if (space < 0) break
    const length = parseInt(data.subarray(at, space).toString('ascii'), 10)
    if (!Number.isSafeInteger(length) || length <= 0) throw new Error(BROKEN_ARCHIVE)
    const record = data.subarray(space + 1, at + length - 1).toString('utf8')
    const eq = record.indexOf('=')
    if (eq > 0 && record.slice(0, eq) === 'path') found = record.slice(eq + 1)
    at += length
  }
  return found
}

/** The archive path as a safe relative path ("./a/" → "a"), or a thrown error. */
function safeName(raw: string): string {
  const name = raw.replace(/^(\.\/)+/, '').replace(/\/+$/, '')
  if (!isSafeRelative(name)) throw new Error(UNSAFE_ENTRY + raw)
  return name
}

export interface ExtractOptions {
  signal?: AbortSignal
  /** Bytes of file content written so far. */
  onProgress?: (written: number) => void
}

/**
 * Unpacks `archive` into `target` (an empty folder that the caller made).
 * Only regular files and folders are taken; links, devices and any entry whose
 * path is absolute or climbs with ".." end the unpacking with an error. Parent
 * folders that are not real folders inside `target` are refused as well.
 * Answers the unpacked files' paths.
 */
export async function extractTar(archive: string, target: string, options: ExtractOptions = {}): Promise<string[]> {
  const root = await fs.realpath(target)
  const handle = await fs.open(archive, 'r')
  const files: string[] = []
  let written = 0
  let position = 0
  const read = async (length: number): Promise<Buffer> => {
    const buffer = Buffer.alloc(length)
    const { bytesRead } = await handle.read(buffer, 0, length, position)
    if (bytesRead < length) throw new Error(BROKEN_ARCHIVE)
    position += length
    return buffer
  }
  const padded = (size: number) => size + ((BLOCK - (size % BLOCK)) % BLOCK)

  async function folderFor(rel: string): Promise<string> {
    const dir = path.join(root, ...rel.split('/'))
    await fs.mkdir(dir, { recursive: true })
    const real = await fs.realpath(dir)
    if (real !== root && !real.startsWith(root + path.sep)) throw new Error(UNSAFE_ENTRY + rel)
    return dir
  }

  try {
    let longName: string | undefined
    for (;;) {
      options.signal?.throwIfAborted()
      const block = await read(BLOCK)
      if (block.every((b) => b === 0)) break
      if (!checksumOk(block)) throw new Error(BROKEN_ARCHIVE)
      const type = String.fromCharCode(block[156] || 0x30)
      const size = readOctal(block, 124, 12)
      const prefix = block.subarray(257, 262).toString('binary') === 'ustar' ? field(block, 345, 155) : ''
      const raw = longName ?? (prefix ? `${prefix}/${field(block, 0, 100)}` : field(block, 0, 100))
      longName = undefined
      if (type === 'x' || type === 'L') {
        const data = await read(padded(size))
        longName = type === 'x' ? paxPath(data.subarray(0, size)) : field(data, 0, size)
        continue
      }
      if (type === 'g') {
        position += padded(size)
        continue
      }
      if (type === '5') {
        await folderFor(safeName(raw))
        continue
      }
      if (type !== '0' && type !== '7') throw new Error(UNSUPPORTED_ENTRY + raw)
      const name = safeName(raw)
      const parent = path.posix.dirname(name)
      const dir = parent === '.' ? root : await folderFor(parent)
      const file = path.join(dir, path.posix.basename(name))
      const mode = readOctal(block, 100, 8) & 0o111 ? 0o755 : 0o644
      // "wx" never follows a link or replaces a folder left by an earlier entry.
      await fs.rm(file, { force: true })
      const out = await fs.open(file, 'wx', mode)
      try {
        let left = size
        while (left > 0) {
          options.signal?.throwIfAborted()
          const chunk = await read(Math.min(left, 1 << 20))
          await out.write(chunk)
          left -= chunk.length
          written += chunk.length
          options.onProgress?.(written)
        }
      } finally {
        await out.close()
      }
      position += padded(size) - size
      if (!files.includes(name)) files.push(name)
    }
  } finally {
    await handle.close()
  }
  return files
}
