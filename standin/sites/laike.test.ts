/*
 * Calls `LaikeBackOffice.handle` directly, without a server, to check how per-tool switches change
 * its answers. Each test gets a new office on its own temporary folder, so switches, logged calls
 * and stored shop data do not carry over.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { JsonStore } from '../core'
import { LaikeBackOffice } from './laike'
import { siteOf } from './state'

let dir: string
let office: LaikeBackOffice
const user = { id: 'u1', site: 'douyinlaike', nickname: '来客甲' }
const POI = '7012000000000000101'

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-laike-'))
  office = new LaikeBackOffice(new JsonStore(path.join(dir, 'db.json'), () => ({})), siteOf('douyinlaike')!, path.join(dir, 'media'))
})
afterEach(() => {
  // Runs after a failed test too, so a faked clock does not leak into the next one.
  vi.useRealTimers()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('douyinlaike back office switches', () => {
  it('holds the answer for the set delay, then answers; clearing the switch answers at once', async () => {
    vi.useFakeTimers()
    office.setSwitch('douyinlaike.poi.base', { delayMs: 5000 })
    let answer: unknown = null
    // Not awaited: the clock stands still, so awaiting here would hang before it could be
    // advanced.
    void office.handle('GET', 'api/laike/poi/base', user, { poiId: POI }).then((a) => (answer = a))
    await vi.advanceTimersByTimeAsync(4999)
    expect(answer).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(answer).toMatchObject({ code: 0, data: { address: expect.any(String) } })
    office.setSwitch('douyinlaike.poi.base', {})
    expect(await office.handle('GET', 'api/laike/poi/base', user, { poiId: POI })).toMatchObject({ code: 0 })
    // both calls are logged when they arrive, a delayed one too; another path is not a tool call
    await office.handle('GET', 'api/laike/nowhere', user, {})
    // Three requests were answered since the office was made, but the unknown path leaves no
    // entry.
    expect(office.calls.map((c) => [c.tool, c.user])).toEqual([
      ['douyinlaike.poi.base', '来客甲'],
      ['douyinlaike.poi.base', '来客甲'],
    ])
  })

  it('answers "not submitted" only on writes, and refuses pictures that are no picture', async () => {
    office.setSwitch('douyinlaike.poi.base', { notDone: true })
    // The switch is on, yet a read still returns its data.
    expect(await office.handle('GET', 'api/laike/poi/base', user, { poiId: POI })).toMatchObject({ code: 0, data: { address: expect.any(String) } })
    const text = Buffer.from('not a picture').toString('base64')
    // The picture check wins over `notDone`, which is still set.
    expect(await office.handle('POST', 'api/laike/decoration/upload', user, { poiId: POI, moduleKey: 'cover_image', files: [{ data: text }] })).toEqual({ code: 4000, message: '只能上传图片' })
    // The one picture was there without the upload; a stored upload would make it two or replace
    // it.
    expect(office.peek('u1')!.shops[POI].cover_image).toHaveLength(1)
  })
})
