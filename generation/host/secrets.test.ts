/*
 * Runs the two secret operations through a registry on a real temporary data folder, so
 * encryption, the key file and the shape of the answers are checked together. hostOps registers
 * the feature on a new registry at each call, which plays the part of a host start: two calls on
 * one folder share nothing but the key file. flip edits the packed bytes of a sealed text to make
 * damaged input. Failures are expected as answers with ok false, not as rejections.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createRegistry, type CallContext } from '../../host/registry'
import type { HostServices } from '../../host/services'
import { SECRET_KEY_FILE, SECRET_MARKER, createSecretBox, secretsFeature } from './secrets'

let dataDir: string
/**
 * Both handlers of secretsFeature ignore their context, so an empty object will do.
 */
const ctx = {} as CallContext

// The folder must start empty, because several tests depend on no key file being there yet.
beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pa-secrets-'))
})
afterEach(async () => {
  await fs.rm(dataDir, { recursive: true, force: true })
})

/**
 * The services carry only dataDir, the one field that register reads. The arguments are unknown so
 * that tests can pass values that are not text.
 */
async function hostOps(dir = dataDir) {
  const registry = createRegistry()
  await secretsFeature.register(registry, { dataDir: dir } as HostServices)
  return {
    protect: (text: unknown) => registry.invoke('protectSecret', ctx, [text]) as Promise<any>,
    unprotect: (text: unknown) => registry.invoke('unprotectSecret', ctx, [text]) as Promise<any>,
  }
}

/** Flips one bit of the packed bytes at `index` (0 = first IV byte). */
function flip(protectedText: string, index: number): string {
  const bytes = Buffer.from(protectedText.slice(SECRET_MARKER.length), 'base64')
  // XOR with 1 changes the byte whatever its value, so the result differs from the sealed text in
  // every case.
  bytes[index] ^= 1
  return SECRET_MARKER + bytes.toString('base64')
}

describe('protectSecret / unprotectSecret host operations', () => {
  // The empty secret is the edge case: it seals to 12 IV bytes plus 16 tag bytes, exactly the 28
  // that unprotect requires at least.
  it.each(['sk-123', '', '密钥 with ünïcode ✓', 'x'.repeat(5000)])('round-trips %j without holding it in the clear', async (secret) => {
    const ops = await hostOps()
    const sealed = await ops.protect(secret)
    expect(sealed.ok).toBe(true)
    expect(sealed.data.startsWith(SECRET_MARKER)).toBe(true)
    // Every string contains the empty string, so this check would fail for an empty secret.
    if (secret) expect(sealed.data).not.toContain(secret)
    expect(await ops.unprotect(sealed.data)).toEqual({ ok: true, data: secret })
  })

  it('creates one 32-byte key readable by the user only, and keeps using it', async () => {
    const first = await hostOps()
    const sealed = (await first.protect('sk-123')).data
    const file = path.join(dataDir, SECRET_KEY_FILE)
    const stat = await fs.stat(file)
    expect(stat.size).toBe(32)
    if (process.platform !== 'win32') expect(stat.mode & 0o777).toBe(0o600)
    // The key reaches its final name through a hard link to a temporary file, and that file must
    // be gone afterwards.
    expect((await fs.readdir(dataDir)).filter((n) => n.endsWith('.tmp'))).toEqual([])

    // A later host start reads the same key.
    const second = await hostOps()
    expect(await second.unprotect(sealed)).toEqual({ ok: true, data: 'sk-123' })
  })

  it('uses a fresh IV for every protection', async () => {
    const ops = await hostOps()
    const a = (await ops.protect('same')).data
    const b = (await ops.protect('same')).data
    expect(a).not.toBe(b)
  })

  it('lets concurrent first uses agree on one key', async () => {
    // Each box caches its own key promise, so the three really race for the file; the losers of
    // the link reread the winner's key.
    const boxes = [createSecretBox(dataDir), createSecretBox(dataDir), createSecretBox(dataDir)]
    const sealed = await Promise.all(boxes.map((b, i) => b.protect(`k${i}`)))
    for (const box of boxes) {
      // Every box opens every text, which fails if one of them sealed with a key that lost the
      // race.
      for (const [i, s] of sealed.entries()) expect(await box.unprotect(s.data!)).toEqual({ ok: true, data: `k${i}` })
    }
  })

  it('answers a text without the marker unchanged (a key written by hand)', async () => {
    const ops = await hostOps()
    expect(await ops.unprotect('sk-plain')).toEqual({ ok: true, data: 'sk-plain' })
    // A text without the marker is answered before the key is asked for, so no key file appears.
    expect(await fs.readdir(dataDir)).toEqual([])
  })

  // The packed order is IV (0 to 11), tag (12 to 27), ciphertext (from 28), so the offsets hit one
  // part each. The truncated case keeps 8 base64 characters, which is 6 bytes and below the
  // minimum of 28.
  it.each([
    ['a changed IV byte', (s: string) => flip(s, 0)],
    ['a changed tag byte', (s: string) => flip(s, 12)],
    ['a changed ciphertext byte', (s: string) => flip(s, 28)],
    ['a truncated text', (s: string) => s.slice(0, SECRET_MARKER.length + 8)],
    ['the marker alone', () => SECRET_MARKER],
  ])('refuses %s', async (_label, tamper) => {
    const ops = await hostOps()
    const sealed = (await ops.protect('sk-123')).data
    const answer = await ops.unprotect(tamper(sealed))
    expect(answer.ok).toBe(false)
    expect(answer.data).toBeUndefined()
  })

  it('refuses a text protected under another key', async () => {
    const otherDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pa-secrets-other-'))
    try {
      const sealed = (await (await hostOps(otherDir)).protect('sk-123')).data
      expect((await (await hostOps()).unprotect(sealed)).ok).toBe(false)
    } finally {
      await fs.rm(otherDir, { recursive: true, force: true })
    }
  })

  it('reports a damaged key file instead of replacing it', async () => {
    const file = path.join(dataDir, SECRET_KEY_FILE)
    // Five bytes instead of 32 make the length check throw, which protect turns into an answer.
    await fs.writeFile(file, 'short')
    const answer = await (await hostOps()).protect('sk-123')
    expect(answer.ok).toBe(false)
    expect(await fs.readFile(file, 'utf8')).toBe('short')
  })

  it.each([[undefined], [42], [{ text: 'x' }]])('refuses a non-text argument %j', async (arg) => {
    const ops = await hostOps()
    expect((await ops.protect(arg)).ok).toBe(false)
    expect((await ops.unprotect(arg)).ok).toBe(false)
  })
})
