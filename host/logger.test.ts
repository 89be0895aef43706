/*
 * Checks that text reaching the application log ends up as one printable line with known secrets
 * masked. One test writes through the bridge and reads the raw file, another calls the converter
 * directly, and the last uses a log with a fixed clock in a scratch folder.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createAppLog, oneLine } from './logger'
import { opsKit, tempDir, type OpsKit } from './ops/testkit'

let kit: OpsKit | undefined
let dir: string | undefined
afterEach(() => {
  kit?.dispose()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
  // Cleared so that a later test which opens neither does not dispose of the same kit again.
  kit = dir = undefined
})

/** Line breaking, binary-making and invisible characters a page or an outside name may carry. */
const HOSTILE = [
  ['NUL', '\u0000', '\\u0000'],
  ['NEL', '\u0085', '\\u0085'],
  ['LINE SEPARATOR', '\u2028', '\\u2028'],
  ['PARAGRAPH SEPARATOR', '\u2029', '\\u2029'],
  ['VT', '\u000b', '\\u000b'],
  ['ESC', '\u001b', '\\u001b'],
  ['FF', '\u000c', '\\u000c'],
  ['DEL', '\u007f', '\\u007f'],
] as const

describe('the app log', () => {
  it('keeps a line written through the bridge with each control or separator as one line of printable text', async () => {
    kit = opsKit()
    for (const [, c] of HOSTILE) expect(await kit.call('log', `店铺${c}名称 end`)).toEqual({ ok: true })
    const raw = fs.readFileSync(path.join(kit.dataDir, 'logs', 'app.log'))
    expect(raw.includes(0)).toBe(false)
    const lines = raw.toString('utf8').split('\n')
    // The text after the final newline is empty; popping it also proves that the last entry was
    // ended.
    expect(lines.pop()).toBe('')
    expect(lines).toHaveLength(HOSTILE.length)
    lines.forEach((line, i) => {
      // `\p{Cc}` covers the control characters including DEL and NEL, but not U+2028 and U+2029,
      // which are separators and so are named.
      expect(line).not.toMatch(/[\p{Cc}\u2028\u2029]/u)
      expect(line.endsWith(`店铺${HOSTILE[i][2]}名称 end`)).toBe(true)
    })
  })

  it.each([
    ['CR and LF', 'a\r\nb\nc', 'a b c'],
    ['a tab', 'a\tb', 'a\\u0009b'],
    ['Chinese text and emoji', '直播间 🎉 ok', '直播间 🎉 ok'],
  ])('writes %s as %j', (_what, text, line) => expect(oneLine(text)).toBe(line))

  it('still masks a secret next to an escaped character', () => {
    dir = tempDir()
    const log = createAppLog(dir, () => new Date(0))
    log.redact('s3cret')
    // Escaping runs before masking, so the secret must still be found when an escape sequence
    // directly follows it.
    log.write('key=s3cret\u2028next')
    expect(fs.readFileSync(log.file, 'utf8')).toBe('1970-01-01T00:00:00.000Z key=***\\u2028next\n')
  })
})
