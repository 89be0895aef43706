/*
 * Checks the settings page's pure helpers with tables of inputs and expected results, so neither a
 * bridge nor a page is needed. The text helpers are compared as whole strings, while the upgrade
 * merge is tested by changing a prefilled record in place and looking at which fields moved.
 */
import { describe, expect, it } from 'vitest'
import {
  applyAppUpdateState,
  applyResultText,
  byteSizeText,
  checkMoveTarget,
  checkResultText,
  newResourceRecord,
  newUpgradeRecord,
  progressText,
} from './format'

// The unit is chosen before rounding: 1048575 is still below 1 MiB, so it is divided by 1024 to
// 1023.999 and prints as "1024 KB".
describe('byteSizeText', () => {
  it.each([
    [0, '0 B'],
    [undefined, '0 B'],
    [524288, '512 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [3 * 1048576, '3.0 MB'],
    [1572864, '1.5 MB'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(byteSizeText(bytes)).toBe(text)
  })

  // The percent is printed as handed in, not computed: 524288 of 3145728 is 16.67 %, yet the row
  // shows the given 16.
  it('shows half a MiB of three MiB as the progress row', () => {
    expect(progressText({ percent: 16, transferred: 524288, total: 3 * 1048576 })).toBe('16% · 512 KB / 3.0 MB')
  })
})

// Both paths are normalised before comparison, so slash style, letter case and a trailing
// separator don't matter. "/data/cache-2" is ok because the inside test looks for the prefix
// "/data/cache/", with its separator.
describe('checkMoveTarget', () => {
  it.each([
    ['/data/cache', '/data/cache/', 'same'],
    ['/data/cache', '/Data/Cache', 'same'],
    ['C:\\Users\\me\\cache', 'c:/users/me/cache', 'same'],
    ['/data/cache', '/data/cache/sub', 'inside'],
    ['C:\\cache', 'C:\\cache\\deep\\er', 'inside'],
    ['/data/cache', '/data', 'ok'],
    ['/data/cache', '/data/cache-2', 'ok'],
  ])('%s → %s is %s', (current, target, result) => {
    expect(checkMoveTarget(current, target)).toBe(result)
  })
})

describe('applyAppUpdateState', () => {
  // Builds a new record per call, since the merge changes its argument; a second call therefore
  // also serves as the untouched copy to compare with.
  const filled = () => {
    const r = newUpgradeRecord()
    applyAppUpdateState(r, {
      phase: 'downloading',
      currentVersion: '1.0.0',
      version: '2.0.0',
      releaseNotes: '修复',
      percent: 40,
      transferred: 400,
      total: 1000,
      error: '',
    })
    return r
  }

  it('takes a full state', () => {
    expect(filled()).toMatchObject({ phase: 'downloading', currentVersion: '1.0.0', version: '2.0.0', notes: '修复', percent: 40 })
  })

  // Phase and versions are skipped when empty, whereas the other fields count as sent once their
  // key exists. So `total: undefined` overwrites 1000 with 0, but a missing `transferred` keeps
  // 400.
  it.each([
    ['only percent changes only the progress', { percent: 55 }, { percent: 55, transferred: 400, notes: '修复', phase: 'downloading' }],
    ['empty notes clear the notes', { releaseNotes: '' }, { notes: '', percent: 40 }],
    ['an empty phase keeps the phase', { phase: '' as never, version: '' }, { phase: 'downloading', version: '2.0.0' }],
    ['missing numbers become 0', { total: undefined, error: undefined }, { total: 0, error: '' }],
  ])('an event with %s', (_name, event, expected) => {
    const r = filled()
    applyAppUpdateState(r, event)
    expect(r).toMatchObject(expected)
  })

  it('changes nothing without a payload', () => {
    const r = filled()
    applyAppUpdateState(r, null)
    expect(r).toEqual(filled())
  })
})

describe('update row texts', () => {
  it.each([
    [{ hasUpdate: true, version: '1.2', changed: ['a', 'b'], missing: ['c'] }, '1.2 · 2 变更 / 1 新增'],
    [{ hasUpdate: false, version: '1.2' }, '1.2 已是最新'],
    [{ hasUpdate: false, version: '' }, ' 已是最新'],
  ])('check result %#', (fields, text) => {
    expect(checkResultText({ ...newResourceRecord(), ...fields })).toBe(text)
  })

  it.each([
    [3, 0, '写入 3 个文件'],
    [1, 2, '写入 1 个文件 · 2 个失败'],
  ])('apply result of %i written, %i failed', (written, failedCount, text) => {
    expect(applyResultText({ ...newResourceRecord(), written, failedCount })).toBe(text)
  })
})
