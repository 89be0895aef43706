/*
 * Exercises taking, releasing and sweeping the host's temporary folders on real directories. The
 * environment, the running-process check and the system folder are passed in where a case needs
 * control, so the test process's own TMPDIR is left alone and process ids can be made up. Each
 * test assigns the shared `dir`, which the hook after it deletes and clears.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { tempDir } from './ops/testkit'
import { TEMP_SUBDIR, removeStaleHostTemp, socketFits, takeHostTemp } from './tempFolder'

let dir: string | undefined
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

describe('the host temporary folder', () => {
  it('points TMPDIR at <dataDir>/tmp/<pid> until released, then puts it back and removes the folder', async () => {
    dir = tempDir()
    const env: NodeJS.ProcessEnv = { TMPDIR: '/somewhere' }
    const temp = takeHostTemp(dir, env)
    expect(temp.dir).toBe(path.join(dir, TEMP_SUBDIR, String(process.pid)))
    expect(env.TMPDIR).toBe(temp.dir)
    fs.mkdirSync(path.join(temp.dir, 'playwright_chromiumdev_profile-x', 'Default'), { recursive: true })
    await temp.release()
    expect(env.TMPDIR).toBe('/somewhere')
    expect(fs.existsSync(temp.dir)).toBe(false)
    // `in` tells a deleted variable from one left behind holding undefined.
    const unset: NodeJS.ProcessEnv = {}
    await takeHostTemp(dir, unset).release()
    expect('TMPDIR' in unset).toBe(false)
  })

  it('removes at start the folders of hosts that no longer run, and keeps those of running ones and what is not a host folder', async () => {
    dir = tempDir()
    const root = path.join(dir, 'data', TEMP_SUBDIR)
    const system = path.join(dir, 'system')
    // 111 counts as stopped and 222 as running; `stray` holds no process id, and this process's
    // own folder must stay although the callback answers false for it.
    for (const name of ['111', '222', 'stray', String(process.pid)]) fs.mkdirSync(path.join(root, name, 'org.chromium.Chromium.x'), { recursive: true })
    for (const name of ['pawen-ai-111-abc', 'pawen-ai-222-abc', 'other-111-abc']) fs.mkdirSync(path.join(system, name), { recursive: true })
    // 333 is not running either, but lstat sees a link rather than a directory, so it stays.
    fs.symlinkSync(path.join(dir, 'data'), path.join(system, 'pawen-ai-333-link'))
    const removed = await removeStaleHostTemp(path.join(dir, 'data'), (pid) => pid === 222, system)
    expect(removed.sort()).toEqual([path.join(root, '111'), path.join(root, 'stray'), path.join(system, 'pawen-ai-111-abc')].sort())
    expect(fs.readdirSync(root).sort()).toEqual(['222', String(process.pid)].sort())
    expect(fs.readdirSync(system).sort()).toEqual(['other-111-abc', 'pawen-ai-222-abc', 'pawen-ai-333-link'])
    // Missing folders count as empty instead of failing the sweep.
    expect(await removeStaleHostTemp(path.join(dir, 'none'), () => false, path.join(dir, 'none'))).toEqual([])
  })

  it('takes a folder in the system temporary folder when Chromium\'s socket would not fit below the data folder', async () => {
    dir = tempDir()
    const deep = path.join(dir, 'd'.repeat(80))
    // The socket tail is 45 characters and the limit 100, so a folder path may have 55 at most;
    // the 80 d's alone exceed that.
    expect(socketFits(path.join(deep, TEMP_SUBDIR, '1234567'))).toBe(false)
    const temp = takeHostTemp(deep, {})
    expect(path.dirname(temp.dir)).toBe(os.tmpdir())
    expect(path.basename(temp.dir)).toMatch(new RegExp(`^pawen-ai-${process.pid}-`))
    expect(socketFits(temp.dir)).toBe(true)
    await temp.release()
    expect(fs.existsSync(temp.dir)).toBe(false)
  })
})
