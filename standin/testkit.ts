// Test fixture: a stand-in on a free port over a temporary data folder.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { startStandin, type StandinServer } from './server'

export interface CallOptions {
  method?: string
  body?: unknown
  token?: string
  headers?: Record<string, string>
}

export interface Reply {
  status: number
  code: number
  message: string
  data: any
}

export interface TempStandin {
  server: StandinServer
  dataDir: string
  call(pathAndQuery: string, opts?: CallOptions): Promise<Reply>
  /** Stops the server and starts a new one on the same data folder. */
  restart(): Promise<void>
  /** Stops the server and removes the data folder. */
  stop(): Promise<void>
}

export interface RawReply {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

/** A request to a loopback port with the headers given, Host and Origin included (fetch sets its own). */
export function rawRequest(port: number | string, method: string, route: string, headers: Record<string, string>): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: route, headers, agent: false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }))
    })
    req.on('error', reject)
    req.end()
  })
}

export async function startTempStandin(): Promise<TempStandin> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-'))
  const kit: TempStandin = {
    server: await startStandin({ dataDir, port: 0 }),
    dataDir,
    async call(pathAndQuery, opts = {}) {
      const method = opts.method ?? (opts.body === undefined ? 'GET' : 'POST')
      const res = await fetch(kit.server.url + pathAndQuery, {
        method,
        headers: {
          ...(opts.body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
          ...opts.headers,
        },
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      })
      const json: any = await res.json()
      return { status: res.status, code: json.code, message: json.message, data: json.data }
    },
    async restart() {
      await kit.server.close()
      kit.server = await startStandin({ dataDir, port: 0 })
    },
    async stop() {
      await kit.server.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return kit
}

/** The kit that `current` names at the time of each use. */
function kitOf(current: () => TempStandin): TempStandin {
  return {
    get server() {
      return current().server
    },
    get dataDir() {
      return current().dataDir
    },
    call: (pathAndQuery, opts) => current().call(pathAndQuery, opts),
    restart: () => current().restart(),
    stop: () => current().stop(),
  }
}

/** A fresh stand-in for every test of the file, stopped (and real timers restored) after it. */
export function useTempStandin(): TempStandin {
  let current: TempStandin
  beforeEach(async () => {
    current = await startTempStandin()
  })
  afterEach(async () => {
    vi.useRealTimers()
    await current.stop()
  })
  return kitOf(() => current)
}

/** One stand-in for the whole file; before every test its vendors are reset and its request log emptied. */
export function useVendorStandin(): TempStandin {
  let current: TempStandin
  beforeAll(async () => {
    current = await startTempStandin()
  })
  afterAll(async () => {
    await current.stop()
  })
  beforeEach(async () => {
    await current.call('/__control/vendor/reset', { body: {} })
    current.server.app.requests.length = 0
  })
  return kitOf(() => current)
}
