// Small helpers over the host's file operations, shared by the cache folder's
// modules (root.ts, projects.ts, assets.ts) and the model catalogue's files.
// Paths are joined with "/".
import { hostOp } from '../../common/bridge'
import type { HostResult } from '../../common/protocol'

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : ''
}

export function failText(res: HostResult | undefined | null): string {
  return typeof res?.error === 'string' ? res.error : ''
}

export function stripTrailingSeparators(path: string): string {
  return path.replace(/[/\\]+$/, '')
}

export function joinPath(folder: string, name: string): string {
  return `${stripTrailingSeparators(folder)}/${name}`
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  const chunk = 0x8000
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk))
  }
  return btoa(binary)
}


export async function writeText(path: string, text: string, fallback: string): Promise<void> {
  const write = hostOp('writeFile')
  const res = write ? await write(path, text) : undefined
  if (!res?.ok) throw new Error(failText(res) || fallback)
}

/** Text of a file, or null when it cannot be read (raised host errors included). */
export async function readTextOrNull(path: string): Promise<string | null> {
  try {
    const res = await hostOp('readFile')?.(path)
    return res?.ok && typeof res.data === 'string' ? res.data : null
  } catch {
    return null
  }
}

/** Names in a folder; a refused listing gives [], an error raised by the host passes on. */
export async function listNames(folder: string): Promise<string[]> {
  const readdir = hostOp('readdir')
  if (!readdir) return []
  const res = await readdir(folder)
  return res?.ok && Array.isArray(res.data) ? res.data.filter((n): n is string => typeof n === 'string') : []
}

export function parseJson(text: string | null): unknown {
  if (text === null) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

export const isRecord = (value: unknown): value is Record<string, any> =>
  !!value && typeof value === 'object' && !Array.isArray(value)
