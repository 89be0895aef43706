/*
 * Exercises the download operation through a real registry, a local HTTP server and a fresh
 * temporary folder per test, so fetching, streaming and writing all run for real. Each server path
 * plays one vendor behaviour, from a whole file to a cut or stalled body. The tests compare the
 * operation's answer and then list the folder, because a failed download must leave nothing
 * behind, not even a temporary file. The server is shared by all tests, while the folder and the
 * collected log lines are reset before each one.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRegistry, type CallContext } from '../../host/registry'
import type { HostServices } from '../../host/services'
import { createDownloadFeature } from './download'

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])
/**
 * Over 3 MiB, so the body arrives in many chunks and the streamed write is tested, not just a
 * single buffer.
 */
const BIG = Buffer.alloc(3 * 1024 * 1024 + 5, 0xab)

// The vendor's file server: each path answers one way.
const routes: Record<string, (res: http.ServerResponse) => void> = {
  '/png': (res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG),
  '/jpeg': (res) => res.writeHead(200, { 'Content-Type': ' Image/JPEG ; charset=x' }).end(PNG),
  '/odd': (res) => res.writeHead(200, { 'Content-Type': 'application/x-odd' }).end(PNG),
  '/big': (res) => res.writeHead(200, { 'Content-Type': 'video/mp4' }).end(BIG),
  '/empty': (res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(),
  '/missing': (res) => res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":{"message":"文件已过期"}}'),
  '/plain-error': (res) => res.writeHead(500).end(''),
  // Headers and part of the body, then the connection breaks.
  '/cut': (res) => {
    // The declared length promises the whole file, so the early close reads as a broken body and
    // not as a normal end.
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(BIG.length) })
    // Destroying in the write callback lets the first 1024 bytes be handed over before the
    // connection breaks.
    res.write(BIG.subarray(0, 1024), () => res.destroy())
  },
  '/stall': (res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4' })
    res.write(PNG)
    // The response is never ended; it is kept so that afterAll can destroy it.
    stalled.push(res)
  },
}
const stalled: http.ServerResponse[] = []
let server: http.Server
let base: string
let dir: string
const logs: string[] = []

beforeAll(async () => {
  server = http.createServer((req, res) => (routes[req.url ?? ''] ?? ((r) => r.writeHead(404).end()))(res))
  // Port 0 lets the system choose a free port, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  // Open connections would keep server.close from finishing, so they are cut first.
  stalled.forEach((res) => res.destroy())
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-download-'))
  logs.length = 0
})
afterEach(() => {
  // Restored here so that a failing time-out test cannot leave fake timers to the next one.
  vi.useRealTimers()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Builds a new registry with the feature registered and returns a caller with defaults for folder,
 * stem and extension. Without timeoutMs the feature's own limit applies.
 */
async function hostDownload(timeoutMs?: number) {
  const registry = createRegistry()
  await createDownloadFeature({ timeoutMs }).register(registry, { log: (line: string) => void logs.push(line) } as HostServices)
  return (url: unknown, folder: unknown = dir, stem: unknown = 'asset_x', ext?: unknown) =>
    registry.invoke('downloadToFile', {} as CallContext, [url, folder, stem, ext]) as Promise<any>
}

describe('downloadToFile host operation', () => {
  it.each([
    ['/png', undefined, '.png', PNG],
    ['/jpeg', '', '.jpg', PNG],
    ['/odd', undefined, '.png', PNG],
    ['/png', '.webp', '.webp', PNG],
    ['/big', undefined, '.mp4', BIG],
  ])('stores %s (extension %j) as asset_x%s', async (route, ext, expected, bytes) => {
    const download = await hostDownload()
    // The folder is passed with a trailing slash, yet the expected path has a single one: the
    // operation strips it before joining.
    const res = await download(base + route, dir + '/', 'asset_x', ext)
    expect(res).toEqual({ ok: true, path: `${dir}/asset_x${expected}` })
    expect(fs.readFileSync(res.path).equals(bytes)).toBe(true)
    // The exact listing also proves that no temporary file stays beside the target.
    expect(fs.readdirSync(dir)).toEqual([`asset_x${expected}`])
  })

  it('stores the bytes of a data: address under its media type', async () => {
    const download = await hostDownload()
    const res = await download(`data:image/gif;base64,${PNG.toString('base64')}`)
    expect(res).toEqual({ ok: true, path: `${dir}/asset_x.gif` })
    expect(fs.readFileSync(res.path)).toEqual(PNG)
  })

  it.each([
    ['a refused vendor answer', '/missing', '文件已过期'],
    ['an error without text', '/plain-error', 'HTTP 500'],
    ['an empty body', '/empty', '资源下载失败'],
    ['a connection cut in the body', '/cut', '厂商请求失败：'],
  ])('answers %s with its text and leaves no file', async (_label, route, text) => {
    const download = await hostDownload()
    const res = await download(base + route)
    expect(res.ok).toBe(false)
    expect(res.error).toContain(text)
    // The cut case has already received part of its body, so this also checks the removal of a
    // partial file.
    expect(fs.readdirSync(dir)).toEqual([])
  })

  it.each([
    ['an address of another scheme', 'file:///etc/passwd', {}, '不支持的厂商地址'],
    ['an address that is not text', 42, {}, '不支持的厂商地址'],
    ['a malformed data: address', 'data:image/png;base64,%%%', {}, 'data 地址无效'],
    ['an empty data: address', 'data:image/png;base64,', {}, '资源下载失败'],
    ['a name holding a folder', 'PNG', { stem: '../asset_x' }, '路径无效'],
    ['an extension holding a folder', 'PNG', { ext: '/../../x.png' }, '路径无效'],
    ['no folder', 'PNG', { folder: '' }, '路径无效'],
  ])('refuses %s', async (_label, url, args: { folder?: string; stem?: string; ext?: string }, text) => {
    const download = await hostDownload()
    // The table is built before beforeAll sets the base address, so 'PNG' stands in for the
    // working address until the test runs.
    const address = url === 'PNG' ? base + '/png' : url
    expect(await download(address, args.folder ?? dir, args.stem ?? 'asset_x', args.ext)).toEqual({ ok: false, error: text })
    expect(fs.readdirSync(dir)).toEqual([])
  })

  it('answers an unreachable address in words and logs the system text', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused.
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const res = await (await hostDownload())(`http://127.0.0.1:${port}/x.png`)
    expect(res).toEqual({ ok: false, error: '厂商请求失败：无法连接到该地址：请检查地址和端口是否正确、服务是否已开启' })
    expect(logs.join('\n')).toMatch(/ECONNREFUSED/)
  })

  it('gives the host text when the file cannot be written', async () => {
    // The download itself succeeds here; the missing folder makes the write fail, and the answer
    // carries the system's error text.
    const res = await (await hostDownload())(base + '/png', path.join(dir, 'no-such-folder'))
    expect(res.ok).toBe(false)
    expect(res.error).toMatch(/ENOENT/)
  })

  it('times out a body that stops coming and removes the partial file', async () => {
    // Set before the download starts so that its time limit runs on the fake clock. Only these two
    // functions are replaced; the rest of the timing stays real for network and disk.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const download = await hostDownload(60_000)
    const pending = download(base + '/stall')
    // Wait until the partial body lies in a temporary file.
    await vi.waitFor(() => expect(fs.readdirSync(dir).some((n) => n.endsWith('.tmp'))).toBe(true), { timeout: 5000 })
    // Moves the clock by the full limit given above, so the time-out fires without a minute's
    // wait.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(await pending).toEqual({ ok: false, error: '厂商请求超时' })
    expect(fs.readdirSync(dir)).toEqual([])
  })
})
