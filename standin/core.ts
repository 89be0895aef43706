// A tiny HTTP router and JSON store for the loopback stand-in. Feature modules
// (users, models, billing, vendors, …) add their routes through StandinModule.
import http from 'node:http'
import fs from 'node:fs'
import path from 'node:path'

export interface StandinRequest {
  method: string
  /** Path without the query. */
  path: string
  query: URLSearchParams
  headers: http.IncomingHttpHeaders
  /** Raw body bytes. */
  raw: Buffer
  /** Parsed JSON body, or {} when the body is empty or not JSON. */
  body: any
  /** Bearer token of the Authorization header, or "". */
  token: string
}

export interface StandinResponse {
  status?: number
  headers?: Record<string, string>
  /** Object → JSON; Buffer/string → as is. */
  body?: unknown
}

/** A handler may answer a value or write to `res` itself (streams) and answer undefined. */
export type StandinHandler = (
  req: StandinRequest,
  res: http.ServerResponse,
) => StandinResponse | undefined | Promise<StandinResponse | undefined>

export interface RequestLogEntry {
  method: string
  path: string
  query: string
  headers: http.IncomingHttpHeaders
  body: any
  time: number
}

export interface StandinApp {
  /** Registers a route; `path` is exact, or ends with "*" for a prefix. */
  route(method: string | '*', path: string, handler: StandinHandler): void
  db: JsonStore
  /** Base address of the stand-in, e.g. "http://127.0.0.1:39001". */
  url(): string
  dataDir: string
  /** Every request received, oldest first (for tests through the control API). */
  requests: RequestLogEntry[]
  /** Takes WebSocket upgrades of an exact path; the handler owns the socket from then on. */
  upgrade(path: string, handler: UpgradeHandler): void
  /** Host settings that point the host at parts of the stand-in (filled in as they start). */
  hostSettings: Record<string, string>
  /** Runs `starter` once the backend listens (a server of its own); what it answers is closed with the backend. */
  start(starter: () => Promise<{ close(): Promise<void> }>): void
}

export type UpgradeHandler = (req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) => void

export interface StandinModule {
  name: string
  register(app: StandinApp): void
}

/** One JSON document on disk, written whole through a temporary file. */
export class JsonStore {
  private data: Record<string, any>
  constructor(private file: string, seed: () => Record<string, any>) {
    try {
      this.data = JSON.parse(fs.readFileSync(file, 'utf8'))
    } catch {
      this.data = seed()
      this.save()
    }
  }
  get<T = any>(key: string, fallback: T): T {
    return (key in this.data ? this.data[key] : fallback) as T
  }
  set(key: string, value: unknown): void {
    this.data[key] = value
    this.save()
  }
  /** Read-modify-write of one key; the updater may mutate and/or return the value. */
  update<T = any>(key: string, fallback: T, updater: (value: T) => T | void): T {
    const current = this.get<T>(key, fallback)
    const next = updater(current)
    const value = next === undefined ? current : next
    this.set(key, value)
    return value
  }
  private save(): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true })
    const tmp = `${this.file}.${process.pid}.tmp`
    fs.writeFileSync(tmp, JSON.stringify(this.data, null, 2))
    fs.renameSync(tmp, this.file)
  }
}

export function ok(data: unknown = {}, message = 'success'): StandinResponse {
  return { body: { code: 200, message, data } }
}

export function fail(code: number, message: string, data: unknown = null): StandinResponse {
  return { body: { code, message, data } }
}
