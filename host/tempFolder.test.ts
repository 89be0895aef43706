import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { tempDir } from './ops/testkit'
import { TEMP_SUBDIR, removeStaleHostTemp, takeHostTemp } from './tempFolder'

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
    const unset: NodeJS.ProcessEnv = {}
    await takeHostTemp(dir, unset).release()
    expect('TMPDIR' in unset).toBe(false)
  })

  it('removes at start the folders of hosts that no longer run, and keeps those of running ones', async () => {
    dir = tempDir()
    const root = path.join(dir, TEMP_SUBDIR)
    for (const name of ['111', '222', 'stray', String(process.pid)]) fs.mkdirSync(path.join(root, name, 'org.chromium.Chromium.x'), { recursive: true })
    const removed = await removeStaleHostTemp(dir, (pid) => pid === 222)
    expect(removed.sort()).toEqual([path.join(root, '111'), path.join(root, 'stray')])
    expect(fs.readdirSync(root).sort()).toEqual(['222', String(process.pid)].sort())
    expect(await removeStaleHostTemp(path.join(dir, 'none'))).toEqual([])
  })
})
