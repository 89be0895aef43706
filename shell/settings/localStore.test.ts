/*
 * Runs the settings store against a real file, reached through a bridge double that records its
 * calls. Each test imports the store afresh, so settings loaded or writes armed in one test are
 * gone in the next. Reading tests mostly put a file down and call loadSettings; writing tests
 * change settings, move the fake clock, then look at the recorded writes or at the file itself.
 * Only the timers are faked: file work still takes real time, so some results have to be waited
 * for.
 */
import fs from 'node:fs/promises'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installAuthBridge, type AuthBridge } from '../auth/authBridge.fixture'

let bridge: AuthBridge
let store: typeof import('./localStore')

beforeEach(async () => {
  // Fake timers in every test: a write armed by one test must never fire in a later one.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // The store keeps its settings, loaded flag, path answer and timer in module variables; without
  // this reset the import below would hand back the module the previous test used.
  vi.resetModules()
  bridge = await installAuthBridge()
  store = await import('./localStore')
})

afterEach(async () => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  await bridge.dispose()
})

const writes = () => bridge.calls.filter((c) => c.op === 'writeFile').map((c) => JSON.parse(String(c.args[1])))

describe('reading', () => {
  it('gives the default for a missing key or a stored null, and stored false or 0 as they are', async () => {
    await fs.writeFile(bridge.localFile, JSON.stringify({ a: false, b: 0, c: null, d: '' }))
    await store.loadSettings()
    expect(store.getSetting('pa_cache_dir')).toBeNull()
    expect(store.getSetting('pa_debug_ai', '1')).toBe('1')
    // Only undefined and null give way to the default. A truthiness check would turn a into true,
    // b into 5 and d into 'x'.
    expect(store.getSetting('a', true)).toBe(false)
    expect(store.getSetting('b', 5)).toBe(0)
    expect(store.getSetting('c', 'x')).toBe('x')
    expect(store.getSetting('d', 'x')).toBe('')
  })

  it('answers the stored object itself', async () => {
    const value = { text: 'm1' }
    store.setSetting('pa_default_models', value)
    // No copy is made on the way in or out, so changing the object in place changes the setting
    // too, but arms no write.
    expect(store.getSetting('pa_default_models')).toBe(value)
  })

  // A bare null counts as an empty store and passes quietly. Broken JSON and a list both throw
  // inside loadSettings, which warns and leaves the settings empty.
  it.each([
    ['null', 'null', false],
    ['not JSON', '{oops', true],
    ['a list', '[1,2]', true],
  ])('a file holding %s loads as {}', async (_label, text, warns) => {
    await fs.writeFile(bridge.localFile, text)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await store.loadSettings()).toEqual({})
    expect(warn.mock.calls.length > 0).toBe(warns)
    if (warns) expect(String(warn.mock.calls[0][0])).toMatch(/^\[localStore\] local\.json 解析失败，已忽略：/)
    // Loading only reads, so the unusable text is still on disk afterwards.
    expect(await fs.readFile(bridge.localFile, 'utf8')).toBe(text)
  })

  it('loads the file once per page', async () => {
    await fs.writeFile(bridge.localFile, JSON.stringify({ k: 1 }))
    await store.loadSettings()
    await fs.writeFile(bridge.localFile, JSON.stringify({ k: 2 }))
    // The loaded flag is already set, so this returns the object in memory and the 2 on disk goes
    // unseen.
    await store.loadSettings()
    expect(store.getSetting('k')).toBe(1)
    expect(bridge.ops('readFile')).toBe(1)
    expect(bridge.ops('getLocalPath')).toBe(1)
  })
})

describe('writing', () => {
  it('changes at 0, 100 and 250 ms give one write at 300 ms; a change at 350 ms writes at 650 ms', async () => {
    // Arms the timer for 300 ms. The changes at 100 and 250 ms find it pending and leave it alone,
    // and the write takes the object as it is when it goes out, so a is missing from it.
    store.setSetting('a', 1)
    await vi.advanceTimersByTimeAsync(100)
    store.setSetting('b', false)
    await vi.advanceTimersByTimeAsync(150)
    store.removeSetting('a')
    store.setSetting('c', { x: 0 })
    await vi.advanceTimersByTimeAsync(49)
    expect(writes()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(writes()).toEqual([{ b: false, c: { x: 0 } }])

    // Brings the clock to 350 ms, where d arms a new timer; 299 ms more makes 649, still one
    // write, and the last one fires it at 650.
    await vi.advanceTimersByTimeAsync(50)
    store.setSetting('d', 'x')
    await vi.advanceTimersByTimeAsync(299)
    expect(writes()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    // Armed now; it goes out once the first write has landed on the real disk.
    await vi.waitFor(() => expect(writes()).toHaveLength(2), { timeout: 10_000 })
    expect(writes()[1]).toEqual({ b: false, c: { x: 0 }, d: 'x' })
    const text = JSON.stringify({ b: false, c: { x: 0 }, d: 'x' }, null, 2)
    await vi.waitFor(async () => expect(await fs.readFile(bridge.localFile, 'utf8')).toBe(text), { timeout: 10_000 })
  })

  it('a write that starts while a slow one runs waits for it, so the newer settings land last', async () => {
    const write = bridge.bridge.writeFile!
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    let calls = 0
    bridge.bridge.writeFile = async (file, text) => {
      // Counts the write as started before holding it; only the first call waits for release.
      if (++calls === 1) await slow
      return write(file, text)
    }
    store.setSetting('a', 1)
    // This only queues the write. The object becomes text later, once the write's turn has come
    // and the path is known.
    const first = store.flushSettings()
    store.setSetting('a', 2)
    const second = store.flushSettings()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toBe(1)
    release()
    expect(await Promise.all([first, second])).toEqual([true, true])
    // Each flushSettings cancelled the timer its setSetting had armed, so no third write follows.
    expect(calls).toBe(2)
    expect(JSON.parse(await fs.readFile(bridge.localFile, 'utf8'))).toEqual({ a: 2 })
  })

  it('a failed write is logged, the values stay, and the next change writes again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const write = bridge.bridge.writeFile!
    bridge.bridge.writeFile = async () => ({ ok: false, error: '磁盘已满' })
    store.setSetting('a', 1)
    await vi.advanceTimersByTimeAsync(300)
    expect(error).toHaveBeenCalledWith('[localStore] 写盘失败：磁盘已满')
    expect(store.getSetting('a')).toBe(1)
    bridge.bridge.writeFile = write
    // The timer cleared itself before the failed write, and the queue carries on after a
    // rejection, so this change arms a new write that takes a along with b.
    store.setSetting('b', 2)
    await vi.advanceTimersByTimeAsync(300)
    await vi.waitFor(async () => expect(JSON.parse(await fs.readFile(bridge.localFile, 'utf8'))).toEqual({ a: 1, b: 2 }))
  })

  it('flushSettings raises "local.json 写入失败" for an answer without an error text', async () => {
    // Called directly, flushSettings passes the failure to its caller; only a timed write logs it.
    bridge.bridge.writeFile = async () => ({ ok: false })
    await expect(store.flushSettings()).rejects.toThrow('local.json 写入失败')
  })

  it.each([
    ['no bridge', () => bridge.dispose()],
    ['no getLocalPath', () => void (bridge.bridge.getLocalPath = undefined)],
    ['a failing getLocalPath', () => void (bridge.bridge.getLocalPath = async () => ({ ok: false, error: 'x' }))],
  ])('with %s the settings live in memory and nothing is logged', async (_label, setup) => {
    // Must come before the first store call: the path answer is kept once asked for, so a later
    // change to the bridge would go unnoticed.
    await setup()
    const log = [vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')]
    await store.loadSettings()
    store.setSetting('a', 1)
    await vi.advanceTimersByTimeAsync(300)
    expect(store.getSetting('a')).toBe(1)
    // A null path is an answer, not a failure: the write ends with false and nothing throws.
    expect(await store.flushSettings()).toBe(false)
    for (const spy of log) expect(spy).not.toHaveBeenCalled()
  })
})
