// The interface capture of a merchant login: while the user browses the back
// office in the login window, each JSON interface call of its pages becomes
// one line of a JSON-lines file — method, path, query keys, status and the
// shape of the answer. Header values, cookies, query values and answer
// values are never read into a line.
import fs from 'node:fs/promises'
import path from 'node:path'
import type { PlatformResponse } from '../../../matrix/host/accountBrowser'

export const CAPTURE_DIR = 'ops_capture'
const SHAPE_DEPTH = 12

/** One recorded call. */
export interface CaptureLine {
  method: string
  path: string
  query: string[]
  status: number
  shape: unknown
}

const two = (n: number) => String(n).padStart(2, '0')

/** "capture-<platform>-<YYYYMMDD>-<HHMMSS>.jsonl" in local time. */
export function captureFileName(platform: string, at: Date): string {
  const date = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`
  return `capture-${platform}-${date}-${time}.jsonl`
}

/** The structure of a JSON value: the type names in place of the values; a list by its first element. */
export function shapeOf(value: unknown, depth = 0): unknown {
  if (value === null) return 'null'
  if (Array.isArray(value)) return value.length ? [depth < SHAPE_DEPTH ? shapeOf(value[0], depth + 1) : 'unknown'] : []
  if (typeof value === 'object') {
    if (depth >= SHAPE_DEPTH) return 'object'
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([key, inner]) => [key, shapeOf(inner, depth + 1)]))
  }
  return typeof value
}

const isJson = (contentType: string) => /\bjson\b/i.test(contentType)

/** The line of an interface call, or null for what is not one (pages, pictures, calls of the login page). */
export async function captureLine(res: PlatformResponse, loginUrl: string): Promise<CaptureLine | null> {
  if (res.resourceType !== 'fetch' && res.resourceType !== 'xhr') return null
  if (!isJson(res.contentType)) return null
  let url: URL
  let page: URL | null = null
  try {
    url = new URL(res.url)
    page = res.pageUrl ? new URL(res.pageUrl) : null
  } catch {
    return null
  }
  const login = new URL(loginUrl)
  if (!page || (page.origin === login.origin && page.pathname === login.pathname)) return null
  let body: unknown
  try {
    body = await res.json()
  } catch {
    return null
  }
  return { method: res.method.toUpperCase(), path: url.pathname, query: [...new Set(url.searchParams.keys())], status: res.status, shape: shapeOf(body) }
}

/**
 * The capture of one login window. It listens from the moment the window
 * opens, keeping lines in memory until `start`, so that no call of the first
 * back-office page is lost while the login is being noticed.
 */
export class CaptureRecorder {
  readonly file: string
  private lines: string[] = []
  private started = false
  private writing: Promise<unknown> = Promise.resolve()
  private parsing = new Set<Promise<unknown>>()
  count = 0

  constructor(
    dir: string,
    platform: string,
    at: Date,
    private readonly loginUrl: string,
    private readonly log: (line: string) => void,
  ) {
    this.file = path.join(dir, captureFileName(platform, at)).split(path.sep).join('/')
  }

  /** Takes one answer of the window. */
  take(res: PlatformResponse): void {
    const parsed = captureLine(res, this.loginUrl).then((line) => {
      if (!line) return
      this.count++
      this.lines.push(JSON.stringify(line) + '\n')
      if (this.started) this.writeOut()
    })
    this.parsing.add(parsed)
    void parsed.finally(() => this.parsing.delete(parsed))
  }

  /** Creates the file and writes what was kept so far. */
  async start(): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true })
    await fs.appendFile(this.file, '', { mode: 0o600 })
    this.started = true
    this.writeOut()
    await this.writing
  }

  private writeOut(): void {
    const chunk = this.lines.splice(0).join('')
    if (!chunk) return
    this.writing = this.writing
      .then(() => fs.appendFile(this.file, chunk))
      .catch((err) => this.log(`[ops] capture line not written: ${(err as Error).message}`))
  }

  /** Waits for the answers being read and the lines being written. */
  async flush(): Promise<void> {
    await Promise.all([...this.parsing])
    await this.writing
  }

  /** Removes the file when it holds no line. */
  async dropWhenEmpty(): Promise<void> {
    await this.flush()
    if (this.count === 0) await fs.rm(this.file, { force: true })
  }
}
