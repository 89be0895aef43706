/*
 * Runs the account operations through the bridge of a kit with its own data folder and compares
 * the answers with the files on disk. Most cases follow the passphrase through its sources: the
 * environment, an existing key file, or a new one. The log cases depend on order, since a
 * passphrase is masked only once it has been loaded.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { opsKit, type OpsKit } from './testkit'

let kit: OpsKit | undefined
afterEach(() => kit?.dispose())

describe('credential and settings paths', () => {
  it('answers files in the data folder', async () => {
    kit = opsKit()
    expect(await kit.call('getAuthPath')).toEqual({ ok: true, file: path.join(kit.dataDir, 'auth.dat') })
    expect(await kit.call('getLocalPath')).toEqual({ ok: true, file: path.join(kit.dataDir, 'local.json') })
  })
})

describe('getAuthPassphrase', () => {
  it('creates a 24-character passphrase readable only by the user and keeps it', async () => {
    kit = opsKit()
    const first = await kit.call('getAuthPassphrase')
    expect(first.ok).toBe(true)
    expect(first.passphrase).toMatch(/^[A-Za-z0-9]{24}$/)
    const file = path.join(kit.dataDir, 'auth.key')
    // The mask strips the file-type bits from `mode`, leaving the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(fs.readFileSync(file, 'utf8')).toBe(first.passphrase)
    expect((await kit.call('getAuthPassphrase')).passphrase).toBe(first.passphrase)
  })

  it('answers one passphrase to concurrent first calls', async () => {
    kit = opsKit()
    // All three calls start before any answer arrives. If each loaded for itself, each could find
    // no key file and make a different passphrase.
    const answers = await Promise.all([1, 2, 3].map(() => kit!.call('getAuthPassphrase')))
    expect(new Set(answers.map((a) => a.passphrase)).size).toBe(1)
  })

  it('reads an existing key file of an earlier run', async () => {
    kit = opsKit()
    // The trailing newline must not become part of the passphrase.
    fs.writeFileSync(path.join(kit.dataDir, 'auth.key'), 'Abcdefghijklmnopqrstuvwx\n')
    expect(await kit.call('getAuthPassphrase')).toEqual({ ok: true, passphrase: 'Abcdefghijklmnopqrstuvwx' })
  })

  it('takes PA_AUTH_PASSPHRASE when set and writes no key file', async () => {
    kit = opsKit({ PA_AUTH_PASSPHRASE: 'fromTheEnvironment123456' })
    expect(await kit.call('getAuthPassphrase')).toEqual({ ok: true, passphrase: 'fromTheEnvironment123456' })
    expect(fs.existsSync(path.join(kit.dataDir, 'auth.key'))).toBe(false)
  })

  it('answers ok false for an empty key file instead of replacing it', async () => {
    kit = opsKit()
    // Not zero bytes long, but nothing is left after trimming, so it counts as empty. The file
    // must stay exactly as it was.
    fs.writeFileSync(path.join(kit.dataDir, 'auth.key'), '  \n')
    const answer = await kit.call('getAuthPassphrase')
    expect(answer.ok).toBe(false)
    expect(answer.error).toMatch(/auth\.key/)
    expect(fs.readFileSync(path.join(kit.dataDir, 'auth.key'), 'utf8')).toBe('  \n')
  })
})

describe('log', () => {
  it('appends one timed line per call, never the passphrase', async () => {
    kit = opsKit()
    // Asked for first, because loading the passphrase is what registers it for masking.
    const { passphrase } = await kit.call('getAuthPassphrase')
    expect(await kit.call('log', 'first\r\nline')).toEqual({ ok: true })
    await kit.call('log', `key=${passphrase}`)
    const lines = kit.logText().trimEnd().split('\n')
    expect(lines).toHaveLength(2)
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z first line$/)
    expect(lines[1]).toMatch(/ key=\*\*\*$/)
  })
})
