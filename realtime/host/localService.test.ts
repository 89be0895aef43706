// The local-service supervisor on a tiny service of Node's own: started once
// for concurrent callers, reached with its token, and ended without a timer left.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { running } from '../../tests/helpers/processes'
import { createLocalService } from './localService'

/**
 * Echoes the requested path and whether the token matched, with 403 on a mismatch. It exits when
 * its stdin ends, so closing that pipe is enough to end it.
 */
const SERVICE = `
const http = require('node:http')
const port = Number(process.env.SVC_PORT), token = process.env.SVC_TOKEN
http.createServer((req, res) => {
  const url = new URL(req.url, 'http://x')
  const ok = url.searchParams.get('token') === token
  res.writeHead(ok ? 200 : 403, { 'content-type': 'application/json' })
  res.end(JSON.stringify({ ok, path: url.pathname }))
}).listen(port, '127.0.0.1')
process.stdin.resume()
process.stdin.on('end', () => process.exit(0))
`

/**
 * Counts the timeouts that currently keep this process's event loop alive.
 */
const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length

describe('local service', () => {
  let work: string
  let script: string
  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-local-service-'))
    // The .cjs ending makes Node accept require whatever module type applies to the folder.
    script = path.join(work, 'service.cjs')
    fs.writeFileSync(script, SERVICE)
  })
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }))

  it('starts one process for concurrent callers, answers with its token, and stops it leaving no timer', async () => {
    const lines: string[] = []
    const service = createLocalService({
      name: 'tiny',
      python: process.execPath,
      script,
      // These names must match the variables that the script reads from its environment.
      settings: (port, token) => ({ SVC_PORT: String(port), SVC_TOKEN: token }),
      log: (line) => lines.push(line),
    })
    // Both calls are made before either launch can finish, and toBe demands the very same object,
    // not an equal one.
    const [a, b] = await Promise.all([service.ensure('未启动'), service.ensure('未启动')])
    expect(a).toBe(b)
    expect(await service.call(a, '/health')).toEqual({ status: 200, json: { ok: true, path: '/health' } })
    const pid = a.child.pid!
    // Compared with at most, not equality, since an unrelated timer may run out during the stop.
    const before = timers()
    await service.stop()
    expect(running(pid)).toBe(false)
    expect(service.running()).toBeUndefined()
    expect(timers()).toBeLessThanOrEqual(before)
    expect(lines.join('\n')).not.toContain(a.token)
    await service.dispose()
  })
})
