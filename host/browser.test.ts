/*
 * Runs `spawnBrowser` against a small Node script in place of Chromium, so the child process, its
 * two pipes and the WebSocket relay between them are real while no browser is needed. `launch`
 * gives the process and the path of its log; `fakeDriver` gives an object to pass to `connect`,
 * and its `call` works only once `connect` has resolved, as that is what opens the socket. The
 * tests of `pipeMessages` at the end feed it bytes directly and start no process. The files share
 * one temporary folder, removed after the last test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { pipeMessages, spawnBrowser, type SpawnedBrowser } from './browser'

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-browser-'))
afterAll(() => fs.rmSync(work, { recursive: true, force: true }))

// Stands in for Chromium on its DevTools pipe: answers "Echo" with its
// params (in pieces, so messages cross chunk edges), exits on "Browser.close",
// and writes each method it got to a file. FAKE_EXIT makes it die at start.
const FAKE = `
const fs = require('fs')
if (process.env.FAKE_EXIT) process.exit(3)
const net = require('net')
const out = new net.Socket({ fd: 4, readable: false, writable: true })
let pending = Buffer.alloc(0)
let queue = Promise.resolve()
new net.Socket({ fd: 3, readable: true, writable: false }).on('data', (chunk) => {
  pending = Buffer.concat([pending, chunk])
  let end
  while ((end = pending.indexOf(0)) >= 0) {
    const msg = JSON.parse(pending.subarray(0, end).toString('utf8'))
    pending = pending.subarray(end + 1)
    fs.appendFileSync(process.env.FAKE_LOG, msg.method + '\\n')
    const reply = Buffer.from(JSON.stringify({ id: msg.id, result: msg.params || {} }) + '\\0')
    const cut = Math.floor(reply.length / 2)
    queue = queue.then(() => new Promise((done) => {
      out.write(reply.subarray(0, cut))
      setTimeout(() => {
        out.write(reply.subarray(cut))
        if (msg.method === 'Browser.close') setTimeout(() => process.exit(0), 10)
        done()
      }, 5)
    }))
  }
}).on('end', () => process.exit(0))
`
const fakeFile = path.join(work, 'fake.cjs')
fs.writeFileSync(fakeFile, FAKE)
const exe = path.join(work, 'chromium')
// The wrapper leaves out `"$@"`, so the Chromium switches from `launchArgs` never reach Node,
// which would refuse unknown ones. `exec` keeps the process id, so signals and the exit code
// belong to the script itself, and descriptors 3 and 4 pass through to it. The execute bits in the
// mode are what let `spawn` start the file.
fs.writeFileSync(exe, '#!/bin/sh\nexec "$FAKE_NODE" "$FAKE_FILE"\n', { mode: 0o755 })

function launch(extra: Record<string, string> = {}): { spawned: SpawnedBrowser; log: string } {
  // A log of its own for each launch: the script appends to it, so a shared file would mix the
  // methods of several tests.
  const log = path.join(work, `log-${Math.random().toString(36).slice(2)}`)
  const spawned = spawnBrowser({
    executablePath: exe,
    profileDir: path.join(work, 'profile'),
    args: [],
    env: { ...process.env, FAKE_NODE: process.execPath, FAKE_FILE: fakeFile, FAKE_LOG: log, ...extra },
    headless: true,
  })
  return { spawned, log }
}

/** A driver that opens the endpoint itself and speaks the pipe's messages over it. */
function fakeDriver() {
  const seen: { url?: string; ws?: WebSocket } = {}
  let nextId = 1
  // Replies are matched to calls by id, so several calls can be under way at once. A call whose
  // reply never comes stays pending, and the test then ends by its time limit.
  const waiting = new Map<number, (result: unknown) => void>()
  const call = (method: string, params?: unknown) =>
    new Promise<any>((resolve) => {
      const id = nextId++
      waiting.set(id, resolve)
      seen.ws!.send(JSON.stringify({ id, method, params }))
    })
  const driver = {
    async connectOverCDP(url: string): Promise<any> {
      seen.url = url
      const ws = new WebSocket(url)
      seen.ws = ws
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data))
        waiting.get(msg.id)?.(msg.result)
      })
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
      // Just what `connect` and its `close` use of a browser: the first context, the session that
      // sends `Browser.close`, and the closing of the connection.
      return {
        contexts: () => [{}],
        close: async () => ws.close(),
        newBrowserCDPSession: async () => ({ send: (method: string) => call(method) }),
      } as any
    },
  }
  return { driver: driver as unknown as Parameters<SpawnedBrowser['connect']>[0], seen, call }
}

/**
 * True when the connection fails, for whatever reason. A socket that does open is closed again
 * before the answer is false.
 */
const refusedOpen = (url: string, headers: Record<string, string> = {}) =>
  new Promise<boolean>((resolve) => {
    const ws = new WebSocket(url, { headers })
    ws.once('open', () => {
      ws.close()
      resolve(false)
    })
    ws.once('error', () => resolve(true))
  })

describe('browser over its DevTools pipe', () => {
  it('carries messages both ways whole, admits only the driver, and closes the browser as it closes itself', async () => {
    const { spawned, log } = launch()
    const { driver, seen, call } = fakeDriver()
    const started = await spawned.connect(driver)
    // Two characters of three UTF-8 bytes each, 50,000 times: 300,000 bytes, well over one 64 KiB
    // read, so the text comes in many chunks, and a chunk may end inside a character.
    const text = '画布'.repeat(50_000)
    expect(await call('Echo', { text })).toEqual({ text })
    expect(await Promise.all([1, 2, 3].map((n) => call('Echo', { n })))).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])

    const url = new URL(seen.url!)
    expect(url.hostname).toBe('127.0.0.1')
    // 32 random bytes written as hex give the 64 digits.
    expect(url.pathname).toMatch(/^\/[0-9a-f]{64}$/)
    // Once taken, the endpoint admits nobody: not the same address, not another token, not a web page.
    expect(await refusedOpen(seen.url!)).toBe(true)
    expect(await refusedOpen(`ws://${url.host}/${'0'.repeat(64)}`)).toBe(true)
    expect(await refusedOpen(seen.url!, { Origin: 'https://example.com' })).toBe(true)

    await started.close()
    // Code 0 means the process ended by itself: one ended by a signal has `exitCode` null and its
    // `signalCode` set.
    expect(spawned.child.exitCode).toBe(0)
    // One Echo for the long text and three for the parallel calls, then the close sent through the
    // same pipe.
    expect(fs.readFileSync(log, 'utf8').trim().split('\n')).toEqual(['Echo', 'Echo', 'Echo', 'Echo', 'Browser.close'])
  })

  it('fails the start when the browser exits before the driver connects', async () => {
    const { spawned } = launch({ FAKE_EXIT: '1' })
    // Waiting for the exit first means `connect` meets a failure that has already happened, not
    // one that arrives during the race.
    await new Promise((resolve) => spawned.child.once('exit', resolve))
    // A driver that never connects: the exit is what ends the wait.
    await expect(spawned.connect({ connectOverCDP: () => new Promise<never>(() => undefined) })).rejects.toThrow('Chromium exited at start')
  })

  it('fails the start, and closes at once, when the browser cannot be started', async () => {
    // A missing executable is reported by an event on the child, not by a throw, so `spawnBrowser`
    // still returns and the error surfaces from `connect`.
    const spawned = spawnBrowser({ executablePath: path.join(work, 'no-such-browser'), profileDir: path.join(work, 'profile'), args: [], env: process.env, headless: true })
    await expect(spawned.connect({ connectOverCDP: () => new Promise<never>(() => undefined) })).rejects.toThrow('ENOENT')
    await spawned.close()
  })

  it.each([
    { name: 'one message in one chunk', chunks: ['{"a":1}\0'], messages: ['{"a":1}'] },
    { name: 'two messages in one chunk', chunks: ['{"a":1}\0{"b":2}\0'], messages: ['{"a":1}', '{"b":2}'] },
    { name: 'a message over three chunks', chunks: ['{"a"', ':', '1}\0'], messages: ['{"a":1}'] },
    { name: 'the end of one and a part of the next', chunks: ['{"a":1}\0{"b"', ':2}\0'], messages: ['{"a":1}', '{"b":2}'] },
  ])('splits the pipe into messages: $name', ({ chunks, messages }) => {
    const got: string[] = []
    const feed = pipeMessages((text) => got.push(text))
    for (const chunk of chunks) feed(Buffer.from(chunk))
    // No waiting is needed: the splitter calls back during `feed`. In the last row the first NUL
    // is at index 7, so the first message is bytes 0 to 6 and `{"b"` is held from index 8 until
    // the second chunk ends it.
    expect(got).toEqual(messages)
  })

  it('keeps a character whose bytes are split between chunks', () => {
    const got: string[] = []
    const feed = pipeMessages((text) => got.push(text))
    // Six bytes: a quote, three for the character, a quote and the NUL. The cut at 2 leaves one
    // byte of the character in the first chunk, so decoding each chunk alone would give
    // replacement characters; the bytes have to be joined first.
    const bytes = Buffer.from('"画"\0')
    feed(bytes.subarray(0, 2))
    feed(bytes.subarray(2))
    expect(got).toEqual(['"画"'])
  })
})
