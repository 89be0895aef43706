/*
 * Runs the credential store against real files in a temporary home, with the host bridge as the
 * only thing standing in for the desktop. The store keeps its record, cached host answers and save
 * queue in module variables, so each test installs a bridge first and then imports a new copy of
 * the module; importing once more over the same files plays the part of a page reload. The
 * `openssl` program reads and writes the same file format, which checks the encryption
 * independently of the store's own code.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs/promises'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fileExists as exists, installAuthBridge, TEST_PASSPHRASE, type AuthBridge } from './authBridge.fixture'

/**
 * A type-only import is erased at run time, so it does not load the store before a bridge is
 * installed.
 */
type Auth = typeof import('./authStore')

let bridge: AuthBridge
let auth: Auth

/**
 * `note` is not among the declared user fields; it shows that unknown fields survive the trip
 * through the file.
 */
const USER = { _id: 'u1', username: '小帕', phone: '13800001234', score: 42, note: '原样保留' }

async function fresh(options?: Parameters<typeof installAuthBridge>[0]) {
  bridge = await installAuthBridge(options)
  vi.resetModules()
  auth = await import('./authStore')
}

/** A second page load over the same files. */
async function reload() {
  // A new module instance starts with an empty record and `loaded` false, so whatever it returns
  // must have come from the file.
  vi.resetModules()
  auth = await import('./authStore')
  return auth.loadAuthFile()
}

function openssl(args: string[], input?: string) {
  const run = spawnSync('/usr/bin/openssl', args, { input, encoding: 'utf8' })
  expect(run.status, run.stderr).toBe(0)
  return run.stdout
}

afterEach(async () => {
  vi.restoreAllMocks()
  await bridge.dispose()
})

describe('credential file', () => {
  beforeEach(() => fresh())

  it('is one Base64 line that openssl decrypts to the record, and a reload restores it', async () => {
    await auth.setAuth('tok-abc', USER)
    const text = await fs.readFile(bridge.authFile, 'utf8')
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/)
    // OpenSSL's salted format opens with these eight bytes, followed by an eight-byte salt and
    // then the cipher text.
    expect(Buffer.from(text, 'base64').subarray(0, 8).toString()).toBe('Salted__')
    const plain = openssl(['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${TEST_PASSPHRASE}`], text)
    expect(JSON.parse(plain)).toEqual({ auth: 'tok-abc', userinfo: USER })

    const restored = await reload()
    expect(restored).toEqual({ auth: 'tok-abc', userinfo: USER })
    expect(auth.getToken()).toBe('tok-abc')
  })

  it('reads a file that openssl wrote, with white space around it', async () => {
    const record = { auth: 'tok-ssl', userinfo: { _id: 'u9', username: '测试' } }
    const text = openssl(
      ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${TEST_PASSPHRASE}`],
      JSON.stringify(record),
    )
    await fs.writeFile(bridge.authFile, `\n  ${text.trim()}  \n`)
    expect(await reload()).toEqual(record)
  })

  it('draws a new salt for every write', async () => {
    await auth.setAuth('tok', USER)
    const first = await fs.readFile(bridge.authFile, 'utf8')
    await auth.setAuth('tok', USER)
    // Record and passphrase are the same for both writes, so only the salt can make the two texts
    // differ.
    expect(await fs.readFile(bridge.authFile, 'utf8')).not.toBe(first)
  })

  const sealed = (plain: string, passphrase = TEST_PASSPHRASE) =>
    openssl(['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${passphrase}`], plain)

  // The first case always makes a real change: an `A` at index 30 becomes `B`, anything else
  // becomes `A`. Base64 index 30 touches bytes 22 and 23, beyond the 16 bytes of marker and salt,
  // so the cipher text itself is damaged.
  it.each([
    ['one character changed', (t: string) => t.slice(0, 30) + (t[30] === 'A' ? 'B' : 'A') + t.slice(31)],
    ['text that is not Base64', () => '这不是凭证'],
    ['another passphrase', () => sealed(JSON.stringify({ auth: 'x' }), 'something-else-entirely')],
    ['a record that is no JSON object', () => sealed('"just text"')],
    ['an empty plain text', () => sealed('')],
  ])('%s leaves the session logged out and the file untouched', async (_label, change) => {
    await auth.setAuth('tok-abc', USER)
    const bad = change(await fs.readFile(bridge.authFile, 'utf8'))
    await fs.writeFile(bridge.authFile, bad)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})

    expect(await reload()).toEqual({ auth: '', userinfo: null })
    expect(await fs.readFile(bridge.authFile, 'utf8')).toBe(bad)
    // The one call is the write made by `setAuth` above. The damaged text was written with `fs`
    // directly and is not counted, so the failed load neither rewrote nor deleted the file.
    expect(bridge.calls.filter((c) => ['writeFile', 'deleteFile'].includes(c.op))).toHaveLength(1)
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[authStore\] 认证文件读取失败，保留原文件（不删除）：/)
    expect(JSON.stringify(warn.mock.calls)).not.toContain(TEST_PASSPHRASE)
  })

  it('setAuth with an empty token keeps the token and replaces the user record', async () => {
    await auth.setAuth('tok-1', USER)
    await auth.setAuth('', { _id: 'u1', username: '新名字' })
    expect(auth.getToken()).toBe('tok-1')
    expect((await reload()).userinfo).toEqual({ _id: 'u1', username: '新名字' })
  })

  it('updateUserinfo while logged out changes memory only', async () => {
    expect(await auth.updateUserinfo(USER)).toBe(false)
    expect(auth.getUserinfo()).toEqual(USER)
    expect(await exists(bridge.authFile)).toBe(false)
    expect(bridge.ops('writeFile')).toBe(0)
  })

  it('clearAuth empties the record at once and deletes the file', async () => {
    await auth.setAuth('tok-1', USER)
    // Not awaited yet on purpose: `clearAuth` empties the record before its first `await`, so
    // token and user are gone while the file is still being deleted.
    const cleared = auth.clearAuth()
    expect(auth.getToken()).toBe('')
    expect(auth.getUserinfo()).toEqual({})
    await cleared
    expect(await exists(bridge.authFile)).toBe(false)
  })

  it('a logout during a slow write still ends with no file', async () => {
    const write = bridge.bridge.writeFile!
    let writing = false
    bridge.bridge.writeFile = async (file, text) => {
      writing = true
      await new Promise((resolve) => setTimeout(resolve, 50))
      return write(file, text)
    }
    const login = auth.setAuth('tok-1', USER)
    // The logout has to wait until the write is under way. Called straight after `setAuth`, it
    // would empty the record before the queued save looks at it, and that save would delete
    // instead of write, leaving no slow write to test.
    await vi.waitUntil(() => writing)
    await Promise.all([login, auth.clearAuth()])
    expect(await exists(bridge.authFile)).toBe(false)
  })

  it('a failed write raises its error text, else "认证文件写入失败"', async () => {
    bridge.bridge.writeFile = async () => ({ ok: false, error: '磁盘已满' })
    await expect(auth.setAuth('tok', USER)).rejects.toThrow('磁盘已满')
    bridge.bridge.writeFile = async () => ({ ok: false })
    // This second save runs at all only because the queue swallows the first one's failure; the
    // caller still receives its own rejection. The token stays in memory although neither write
    // succeeded.
    await expect(auth.setAuth('tok', USER)).rejects.toThrow('认证文件写入失败')
    expect(auth.getToken()).toBe('tok')
  })
})

describe('without a path or a passphrase', () => {
  it('no passphrase: the file is neither read nor written', async () => {
    await fresh({ passphrase: null })
    await fs.writeFile(bridge.authFile, 'kept as it is')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await auth.loadAuthFile()).toEqual({ auth: '', userinfo: null })
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[authStore\] 未取到本地凭证口令/)
    // `false` means "not saved", not an error: the login still holds for this page, and the
    // existing file is left as it was.
    expect(await auth.setAuth('tok', USER)).toBe(false)
    expect(auth.getToken()).toBe('tok')
    expect(bridge.ops('readFile') + bridge.ops('writeFile')).toBe(0)
    expect(await fs.readFile(bridge.authFile, 'utf8')).toBe('kept as it is')
  })

  it('no bridge: warns once, works in memory, saves nothing', async () => {
    await fresh()
    bridge.bridge.getAuthPath = undefined
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await auth.loadAuthFile()
    // The second call returns the record at once because the first already set `loaded`, even
    // though it found no path; hence the single warning.
    await auth.loadAuthFile()
    expect(warn).toHaveBeenCalledTimes(1)
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[authStore\] 未取到本地凭证文件路径/)
    expect(await auth.saveAuthFile()).toBe(false)
    expect(await auth.getAuthFilePath()).toBeNull()
  })
})
