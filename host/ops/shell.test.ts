/*
 * Tests opening paths and web addresses without starting a real program. Each test puts a folder
 * with a fake `xdg-open` first on the kit's PATH; the script writes its arguments to `record`, and
 * `recorded` reads them back. If `record` does not exist, the script has not written anything.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { opsKit, type OpsKit } from './testkit'

let kit: OpsKit
let record: string

// A stand-in xdg-open on PATH that records its arguments, one per line.
beforeEach(() => {
  const bin = path.join(process.env.TMPDIR ?? '/tmp', `pa-bin-${process.pid}-${Date.now()}`)
  fs.mkdirSync(bin)
  record = path.join(bin, 'args.txt')
  // The file must be executable to be found on PATH. Each argument gets its own line, so a path
  // split at its spaces would show up as several entries.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\n`, { mode: 0o755 })
  kit = opsKit({ PATH: `${bin}:${process.env.PATH}` })
})
afterEach(() => {
  fs.rmSync(path.dirname(record), { recursive: true, force: true })
  kit.dispose()
})

async function recorded(): Promise<string[]> {
  // The script runs as a separate process and may finish after the answer, so this polls for up to
  // 100 × 20 ms, two seconds. If the file never appears, the read below throws and fails the test.
  for (let i = 0; i < 100 && !fs.existsSync(record); i++) await new Promise((r) => setTimeout(r, 20))
  return fs.readFileSync(record, 'utf8').split('\n').filter(Boolean)
}

describe('shellOpen', () => {
  it('hands an absolute path to xdg-open as one argument', async () => {
    // A shell would split this name at its spaces and run the `touch` inside it.
    const file = path.join(kit.dir, 'a b $(touch x).txt')
    fs.writeFileSync(file, '')
    expect(await kit.call('shellOpen', file)).toEqual({ ok: true })
    expect(await recorded()).toEqual([file])
    expect(fs.existsSync(path.join(kit.dir, 'x'))).toBe(false)
  })

  it('accepts a file address', async () => {
    const file = path.join(kit.dir, '视频.mp4')
    fs.writeFileSync(file, '')
    // `encodeURI` percent-encodes the Chinese characters, so the operation must decode them to
    // find the file.
    expect(await kit.call('shellOpen', `file://${encodeURI(file)}`)).toEqual({ ok: true })
    expect(await recorded()).toEqual([file])
  })

  it.each([
    ['a missing file', () => path.join(kit.dir, 'missing')],
    ['a path that is not text', () => 42],
  ])('answers ok false for %s', async (_name, target) => {
    expect((await kit.call('shellOpen', target())).ok).toBe(false)
  })
})

describe('openExternal', () => {
  it('opens an https address', async () => {
    expect(await kit.call('openExternal', 'https://example.com/a?b=1')).toEqual({ ok: true })
    expect(await recorded()).toEqual(['https://example.com/a?b=1'])
  })

  it.each(['file:///etc/passwd', 'javascript:alert(1)', '--help', 'ftp://x', '', null])('refuses %j', async (address) => {
    const answer = await kit.call('openExternal', address)
    expect(answer.ok).toBe(false)
    expect(answer.error).toBeTruthy()
    expect(fs.existsSync(record)).toBe(false)
  })
})

describe('the recording test setting', () => {
  it('writes each target to the record file instead of launching xdg-open', async () => {
    const log = path.join(kit.dir, 'opened.jsonl')
    const rec = opsKit({ PATH: process.env.PATH, PA_SHELL_RECORD: log })
    try {
      const file = path.join(rec.dir, 'a.txt')
      fs.writeFileSync(file, '')
      expect(await rec.call('openExternal', 'https://example.com/p?q=1')).toEqual({ ok: true })
      expect(await rec.call('shellOpen', file)).toEqual({ ok: true })
      expect((await rec.call('openExternal', 'javascript:alert(1)')).ok).toBe(false)
      // Each line is one JSON string in call order; the refused address leaves no entry.
      expect(fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l))).toEqual(['https://example.com/p?q=1', file])
    } finally {
      // `afterEach` disposes only `kit`, so this second kit has to be ended here, even when an
      // assertion fails.
      rec.dispose()
    }
    expect(fs.existsSync(record)).toBe(false)
  })
})
