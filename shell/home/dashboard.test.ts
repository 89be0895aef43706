/*
 * Checks the home page's formatting and ranking helpers one by one, then the loading that fills
 * its state. Projects come from an in-memory set of files behind a spied reader, so a test can
 * tell which files were opened as well as what was listed. Account counts go through a fake bridge
 * that is installed for one case and taken out again. Expected times are built from local date
 * parts, so they do not depend on the machine's time zone.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AssetEntry } from '../../generation/storage/assets'
import type { ProjectFileRef } from '../../generation/storage/projects'
import { installBridge } from '../../tests/helpers/hostBridge.fixture'
import {
  accountCount,
  formatProjectTime,
  greeting,
  isPictureAsset,
  loadDashboard,
  recentAssets,
  recentProjects,
  type DashboardSources,
  type DashboardState,
} from './dashboard'

describe('greeting', () => {
  // The hours sit on both sides of each limit: 5/6, 11/12, 13/14 and 17/18, plus the two ends of
  // the day.
  it.each([
    [0, '凌晨好'],
    [5, '凌晨好'],
    [6, '早上好'],
    [11, '早上好'],
    [12, '中午好'],
    [13, '中午好'],
    [14, '下午好'],
    [17, '下午好'],
    [18, '晚上好'],
    [23, '晚上好'],
  ])('%i h → %s', (hour, text) => {
    expect(greeting(hour)).toBe(text)
  })

  // getHours drops the minutes, so 05:59 counts as hour 5 and stays below the limit of 6.
  it('at 05:59 local time is still "凌晨好"', () => {
    expect(greeting(new Date(2024, 2, 7, 5, 59).getHours())).toBe('凌晨好')
  })
})

describe('formatProjectTime', () => {
  // ISO text and milliseconds are both accepted. Month index 2 prints as an unpadded 3, while day,
  // hour and minute are padded. Text that is no date is cut to 10 characters, so "not a date at
  // all" gives "not a date".
  it.each([
    [new Date(2024, 2, 7, 9, 5).toISOString(), '3-07 09:05'],
    [new Date(2024, 11, 25, 23, 59).getTime(), '12-25 23:59'],
    ['2024-10-01 自定义', '2024-10-01'],
    ['not a date at all', 'not a date'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s → %s', (value, text) => {
    expect(formatProjectTime(value)).toBe(text)
  })
})

/**
 * Takes the month counted from 1 and defaults to noon: local(10, 2) is later shown as "10-02
 * 12:00".
 */
const local = (m: number, d: number, h = 12) => new Date(2024, m - 1, d, h).toISOString()

/** Ten project files; the listing order is not the time order. */
function projectFixture() {
  const files: ProjectFileRef[] = Array.from({ length: 10 }, (_, i) => ({ path: `/c/projects/p${i}.json`, name: `p${i}` }))
  // Each odd entry drives one fallback: p1 cannot be parsed, p3 has only a creation time, p4 has
  // an empty name, p5 has a time that is no date and p6 stores milliseconds instead of text.
  const content: Record<string, string> = {
    p0: JSON.stringify({ name: '九月', updateTime: local(9, 30), nodes: [], edges: [] }),
    p1: 'not json {',
    p2: JSON.stringify({ name: '十月', updateTime: local(10, 2), nodes: [], edges: [] }),
    p3: JSON.stringify({ name: '只有创建时间', createTime: local(8, 1), nodes: [], edges: [] }),
    p4: JSON.stringify({ name: '', updateTime: local(7, 1), nodes: [], edges: [] }),
    p5: JSON.stringify({ name: '坏时间', updateTime: 'someday', nodes: [], edges: [] }),
    p6: JSON.stringify({ name: '十月下旬', updateTime: new Date(2024, 9, 20).getTime(), nodes: [], edges: [] }),
    p7: JSON.stringify({ name: '六月', updateTime: local(6, 1), nodes: [], edges: [] }),
    p8: JSON.stringify({ name: '最新但不读', updateTime: local(12, 31), nodes: [], edges: [] }),
    p9: JSON.stringify({ name: '也不读', updateTime: local(12, 30), nodes: [], edges: [] }),
  }
  // Parsing happens inside the reader, so p1 rejects just as an unreadable file would, and
  // recentProjects has to catch it per file.
  const read = vi.fn(async (path: string) => {
    const text = content[path.replace(/^.*\/(p\d)\.json$/, '$1')]
    return JSON.parse(text) as Record<string, any>
  })
  return { files, read }
}

describe('recent projects', () => {
  it('reads 8 of 10 files and lists the 5 newest, newest first', async () => {
    const { files, read } = projectFixture()
    const rows = await recentProjects(files, read)
    expect(read).toHaveBeenCalledTimes(8)
    // p8 has the latest date of all and would head the list if it were read, so its absence shows
    // that the limit applies to the listing, before sorting.
    expect(read.mock.calls.map((c) => c[0])).not.toContain('/c/projects/p8.json')
    // p7 (June) is the sixth dated project and falls off the end; p4 appears under its file name.
    expect(rows.map((r) => r.name)).toEqual(['十月下旬', '十月', '九月', '只有创建时间', 'p4'])
    expect(rows[1].time).toBe('10-02 12:00')
    expect(rows[3].time).toBe('8-01 12:00')
  })

  it('lists unreadable and undated projects last, in listing order', async () => {
    const { files, read } = projectFixture()
    // p1 and p5 both have no moment and compare as equal, so they keep their listing order. p1 has
    // no time because its read failed, while p5 still shows its raw text.
    const rows = await recentProjects(files.slice(0, 2).concat(files[5]), read)
    expect(rows).toEqual([
      { path: '/c/projects/p0.json', name: '九月', time: '9-30 12:00' },
      { path: '/c/projects/p1.json', name: 'p1', time: '' },
      { path: '/c/projects/p5.json', name: '坏时间', time: 'someday' },
    ])
  })

  it('loadDashboard counts every file and keeps the other counts when one load fails', async () => {
    const { files, read } = projectFixture()
    const assets: AssetEntry[] = [
      { path: '/a/x.mp3', name: 'x.mp3', group: 'audio' },
      ...Array.from({ length: 7 }, (_, i) => ({ path: `/a/${i}.png`, name: `${i}.png`, group: 'image' as const })),
    ]
    // Matrix starts at 3, not 0, so a kept count can be told from one that was reset.
    const state: DashboardState = { counts: { projects: 0, assets: 0, matrix: 3, ops: 0 }, projects: [], assets: [] }
    const sources: DashboardSources = {
      listProjectFiles: async () => files,
      readProjectFile: read,
      listAssetFiles: async () => assets,
      accountCount: async (op) => {
        if (op === 'matrixAccountList') throw new Error('host down')
        return 2
      },
    }
    await loadDashboard(state, sources)
    expect(state.counts).toEqual({ projects: 10, assets: 8, matrix: 3, ops: 2 })
    expect(state.projects).toHaveLength(5)
    // The count of 8 includes the mp3, but the shown list drops it and then cuts the seven images
    // to six.
    expect(state.assets.map((a) => a.name)).toEqual(['0.png', '1.png', '2.png', '3.png', '4.png', '5.png'])

    // The second run reuses the filled state: a rejected listing and null account counts must both
    // leave the earlier numbers in place.
    const failing: DashboardSources = { ...sources, listProjectFiles: async () => Promise.reject(new Error('x')), accountCount: async () => null }
    await loadDashboard(state, failing)
    expect(state.counts).toEqual({ projects: 10, assets: 8, matrix: 3, ops: 2 })
  })
})

describe('recent assets', () => {
  const asset = (name: string, group: AssetEntry['group']): AssetEntry => ({ path: `/a/${name}`, name, group })

  // An upload is judged by its extension in any letter case, while the image group is enough even
  // for a name without one.
  it.each([
    [asset('x.PNG', 'upload'), true],
    [asset('x.JpEg', 'upload'), true],
    [asset('x.mp4', 'upload'), false],
    [asset('x.mp4', 'video'), false],
    [asset('x', 'image'), true],
  ])('%o shows as a picture: %s', (a, picture) => {
    expect(isPictureAsset(a)).toBe(picture)
  })

  it('keeps images, videos and uploads only', () => {
    // Only the group decides here, so c.bin stays although it is no picture.
    const list = [asset('a.mp3', 'audio'), asset('b.mp4', 'video'), asset('c.bin', 'upload'), asset('d.png', 'image')]
    expect(recentAssets(list).map((a) => a.name)).toEqual(['b.mp4', 'c.bin', 'd.png'])
  })
})

describe('account counts', () => {
  it.each([
    ['a list', async () => [{}, {}], 2],
    ['a result with a list', async () => ({ ok: true, data: [{}] }), 1],
    ['no answer', async () => undefined, 0],
  ])('%s', async (_name, op, count) => {
    // Only the matrix operation is installed, so the ops count must be null (operation absent) and
    // not 0 (no accounts).
    installBridge({ matrixAccountList: op } as Record<string, any>)
    try {
      expect(await accountCount('matrixAccountList')).toBe(count)
      expect(await accountCount('opsAccountList')).toBeNull()
    } finally {
      // Runs even when an expectation throws, so one row's bridge does not carry over into the
      // next.
      installBridge(undefined)
    }
  })
})
