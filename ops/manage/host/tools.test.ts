import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSecretBox } from '../../../generation/host/secrets'
import { UNKNOWN_ACCOUNT, requestWithCookies } from '../../../matrix/host/platformAccounts'
import { AccountStore } from '../../../matrix/host/store'
import { useTempStandin } from '../../../standin/testkit'
import type { OpsAccount } from '../../contract/accounts'
import { OPS_IDS, SESSION_GONE } from '../../settlement/host/accounts'
import { opsSites } from '../../settlement/host/platforms'
import { safeFileName } from '../../../common/fileNames'
import { createOpsTools } from './tools'

const stand = useTempStandin()
let dir: string
let store: AccountStore<OpsAccount>
let tools: ReturnType<typeof createOpsTools>
let picture: string

/**
 * Kept as text: the number is larger than 2^53, so a JavaScript number could not hold every digit.
 */
const POI = '7012000000000000101'

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-tools-'))
  store = new AccountStore<OpsAccount>(path.join(dir, 'ops'), createSecretBox(dir), () => {}, OPS_IDS, 'ops')
  tools = createOpsTools({
    store,
    sites: () => opsSites((key) => stand.server.hostSettings[key]),
    send: requestWithCookies,
    fetchPicture: async (url) => Buffer.from(await (await fetch(url)).arrayBuffer()),
    dataDir: dir,
    log: () => {},
    // A fixed clock, used for the times in the review cache.
    now: () => 1_760_000_000_000,
  })
  picture = path.join(dir, 'made.png')
  // A real 64×36 PNG, so uploads and archive copies can be compared byte for byte.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=orange:s=64x36', '-frames:v', '1', picture])
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

const sitesUrl = async () => (await stand.call('/__control/sites')).data.url as string

/** A stored account of `platform`, logged in on the stand-in as `nickname`. */
async function account(platform: string, nickname: string): Promise<string> {
  const base = await sitesUrl()
  const qr = await (await fetch(`${base}/${platform}/api/qr`, { method: 'POST' })).json()
  await stand.call('/__control/sites/scan', { body: { site: platform, nickname } })
  const res = await fetch(`${base}/${platform}/api/qr/${qr.id}`)
  // Only the name and value before the first ";" are taken; the cookie's attributes are written
  // out by hand on the next line.
  const [name, value] = (res.headers.get('set-cookie') ?? '').split(';')[0].split('=')
  const cookie = { name, value, domain: '127.0.0.1', path: `/${platform}`, expires: -1, httpOnly: true, secure: false, sameSite: 'Lax' as const }
  const added = await store.add({ platform, platformName: platform, nickname, avatar: '' } as Omit<OpsAccount, 'id'>, [cookie])
  return added.id
}

const laike = async (nickname: string) => (await stand.call('/__control/sites/laike', { body: { nickname } })).data
const toolSwitch = (body: object) => stand.call('/__control/sites/tools', { body })
/**
 * Fills in neutral arguments for a check. The extra ones are spread last, so a test names just
 * what matters to it and can also replace poiId.
 */
const check = (accountId: string, name: string, extra: object = {}) =>
  tools.call(name, { accountId, poiId: POI, poiName: '', moduleKey: '', title: '', target: 0, filter: '', ...extra })

describe('opsToolCall', () => {
  it('refuses an unknown tool, an unknown account and a tool of another platform with a clear text', async () => {
    const meituan = await account('meituan', '美团商家')
    // The tool name is looked up before the account, so this fails on the name although the
    // account exists.
    expect(await tools.call('douyinlaike.nothing', { accountId: meituan })).toEqual({ ok: false, error: '未知的工具：douyinlaike.nothing' })
    expect(await tools.call('douyinlaike.poi.base', { accountId: 'douyinlaike-1234567890123' })).toEqual({ ok: false, error: UNKNOWN_ACCOUNT })
    // An id shaped like a path gets the same answer as any id the store does not know, before a
    // tool runs.
    expect(await tools.call('douyinlaike.poi.base', { accountId: '../ops' })).toEqual({ ok: false, error: UNKNOWN_ACCOUNT })
    // The quoted name is "meituan" because the helper stores the platform key as platformName too.
    expect(await tools.call('douyinlaike.poi.base', { accountId: meituan })).toEqual({ ok: false, error: '「meituan」账号不支持工具 douyinlaike.poi.base' })
  })

  it('checks the back office with the saved session and answers verdict, note and evidence', async () => {
    const a = await account('douyinlaike', '来客甲')
    const cover = await check(a, 'douyinlaike.decoration.modules', { moduleKey: 'cover_image' })
    expect(cover).toMatchObject({ ok: true, data: { done: true, note: '平台上有 1 张图片', evidence: { auditing: false } } })
    expect((cover.data as any).evidence.images[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/douyinlaike\/media\/seed-/)
    // The verdict needs both switches on. The note names those that are off, while the evidence
    // lists both.
    expect((await check(a, 'douyinlaike.decoration.modules', { moduleKey: 'anchor_config' })).data).toEqual({
      done: false,
      note: '未开启：入口展示',
      evidence: { settings: [{ k: '直播展示', v: '开启', on: true }, { k: '入口展示', v: '关闭', on: false }] },
    })
    // Opening hours and business area are empty at the start, so they alone appear as missing, in
    // the order the tool lists its fields.
    expect((await check(a, 'douyinlaike.poi.base')).data).toMatchObject({
      done: false,
      note: '缺少：营业时间、商圈',
      evidence: { name: '来客小馆（国贸店）', address: '北京市朝阳区建国门外大街1号', tel: '010-65001234', tels: ['010-65001234'], openTimeText: '', categoryCode: '1001' },
    })
    // 96 is below the requested 120, so the check fails. The full mark of 150 would be the bar
    // only without a positive target.
    expect((await check(a, 'douyinlaike.score.detail', { target: 120 })).data).toMatchObject({ done: false, note: '经营分 96 / 150，及格线 120', evidence: { score: { total: 96 } } })
    // With the filter "unreplied", any open review fails the check, here 33 of them.
    expect((await check(a, 'douyinlaike.review.check', { filter: 'unreplied' })).data).toMatchObject({ done: false, evidence: { count: 33 } })
    // An empty user id is turned down by the tool itself, before a request goes out.
    expect((await check(a, 'douyinlaike.aweme.head', { awemeUserId: '' })).error).toMatch(/user id/)

    const jd = await account('jd', '京东商家')
    // All seven days have the same hours, so they collapse into one "每天" text.
    expect((await check(jd, 'takeaway.shop.info', { poiId: '10086001' })).data).toMatchObject({ done: true, evidence: { name: '京选便利（朝阳店）', tel: '021-63001234', openTimeText: '每天 10:00-22:00' } })
    // A check is not a write, so the platform's refusal becomes the error of the whole operation.
    expect(await check(jd, 'takeaway.shop.info', { poiId: 'x' })).toEqual({ ok: false, error: '门店不存在' })
  })

  it('writes: the platform state changes, a refusal is the write answer, the session gone is an error', async () => {
    const a = await account('douyinlaike', '来客甲')
    // The outer ok says the tool ran, the inner one that the platform took the write. No evidence
    // is expected because this tool reports none.
    expect(await tools.call('douyinlaike.poi.updateOpenTime', { accountId: a, poiId: POI, week: { '1': ['10:00-22:00'], '2': ['10:00-22:00'] } })).toEqual({ ok: true, data: { ok: true, done: true } })
    // Reading the shop again shows that the write arrived: the hours are gone from the missing
    // list, and since just two days have hours they are listed by day.
    expect((await check(a, 'douyinlaike.poi.base')).data).toMatchObject({ note: '缺少：商圈', evidence: { openTimeText: '周一 10:00-22:00；周二 10:00-22:00' } })
    // Day "8" fails the local format check. It is still answered inside data, like a refusal by
    // the platform, because the tool is a write.
    expect(await tools.call('douyinlaike.poi.updateOpenTime', { accountId: a, poiId: POI, week: { '8': ['x'] } })).toMatchObject({ ok: true, data: { ok: false } })
    const moved = await tools.call('douyinlaike.poi.updateAddress', { accountId: a, poiId: POI, address: '北京市朝阳区光华路2号' })
    expect(moved).toMatchObject({ ok: true, data: { ok: true, done: true, evidence: { address: '北京市朝阳区光华路2号', auditing: true } } })
    // Index 3 passes the local check for a whole number of at least 0; it is the platform that
    // finds no such picture.
    expect(await tools.call('douyinlaike.decoration.removeImage', { accountId: a, poiId: POI, moduleKey: 'cover_image', index: 3 })).toEqual({ ok: true, data: { ok: false, error: '图片不存在' } })
    // Only the entry switch is sent. The state read next shows that live kept its value.
    expect(await tools.call('douyinlaike.decoration.anchor', { accountId: a, poiId: POI, entry: true })).toMatchObject({ ok: true, data: { done: true } })
    expect((await laike('来客甲')).shops[POI]).toMatchObject({ live: true, entry: true })

    // Ends the session on the platform's side while the store still holds the cookie, so the
    // failure shows up on the next request.
    await stand.call('/__control/sites/revoke', { body: { site: 'douyinlaike', nickname: '来客甲' } })
    expect(await check(a, 'douyinlaike.poi.base')).toEqual({ ok: false, error: SESSION_GONE })
  })

  it('uploads the local picture for account A only; the back office shows it under review', async () => {
    const a = await account('douyinlaike', '来客甲')
    const b = await account('douyinlaike', '来客乙')
    await check(b, 'douyinlaike.decoration.modules', { moduleKey: 'cover_image' })
    // B's state is recorded before A uploads, so the comparison further down shows that A's upload
    // changed nothing of B's.
    const before = await laike('来客乙')
    const answer = await tools.call('douyinlaike.decoration.apply', { accountId: a, poiId: POI, moduleKey: 'cover_image', paths: [picture] })
    expect(answer).toMatchObject({ ok: true, data: { ok: true, done: true, evidence: { auditing: true } } })
    // The picture that was there from the start plus the new one.
    expect((answer.data as any).evidence.images).toHaveLength(2)
    expect((await laike('来客甲')).shops[POI].cover_image).toEqual([expect.objectContaining({ auditing: false }), expect.objectContaining({ auditing: true })])
    const shown = await check(a, 'douyinlaike.decoration.modules', { moduleKey: 'cover_image' })
    expect(shown.data).toMatchObject({ note: '平台上有 2 张图片，有图片在审核中', evidence: { auditing: true } })
    const uploaded = await fetch((shown.data as any).evidence.images[1])
    // Fetching the picture back proves that its bytes survived the base64 transport unchanged.
    expect(Buffer.from(await uploaded.arrayBuffer()).equals(fs.readFileSync(picture))).toBe(true)
    expect(await laike('来客乙')).toEqual(before)
    expect(await tools.call('douyinlaike.decoration.apply', { accountId: a, poiId: POI, moduleKey: 'cover_image', paths: [path.join(dir, 'none.png')] })).toMatchObject({
      ok: true,
      data: { ok: false, error: expect.stringMatching(/^读取本地图片失败/) },
    })
    expect(await tools.call('douyinlaike.aweme.head.apply', { accountId: a, awemeUserId: '991', paths: [picture] })).toMatchObject({ ok: true, data: { done: true } })
    expect((await check(a, 'douyinlaike.aweme.head', { awemeUserId: '991' })).data).toMatchObject({ done: true })
  })

  it.each([
    ['a refusal of a write', { error: '平台维护中' }, 'douyinlaike.poi.updateTel', { ok: true, data: { ok: false, error: '平台维护中' } }],
    ['a refusal of a check', { error: '平台维护中' }, 'douyinlaike.poi.base', { ok: false, error: '平台维护中' }],
    ['a write not submitted', { notDone: true }, 'douyinlaike.poi.updateTel', { ok: true, data: { done: false } }],
    ['a check without verdict', { noVerdict: true }, 'douyinlaike.poi.base', { ok: true, data: { note: '平台没有返回门店信息' } }],
  ])('follows the switch for %s', async (_what, sw, tool, expected) => {
    const a = await account('douyinlaike', '来客甲')
    await toolSwitch({ tool, ...sw })
    // The same arguments serve both kinds of tool, since the check ignores tels. A refused write
    // keeps the outer ok true, while a refused check turns it false.
    expect(await tools.call(tool, { accountId: a, poiId: POI, tels: ['1'] })).toEqual(expected)
    // Naming the tool without a switch puts it back to normal, which the successful call below
    // confirms.
    await toolSwitch({ tool })
    expect((await tools.call(tool, { accountId: a, poiId: POI, tels: ['13800000000'] })).ok).toBe(true)
  })
})

describe('reviews', () => {
  it('fetches pages by cursor, keeps the cache file whole and merged by id, answers list, total, nextCursor and fresh', async () => {
    const a = await account('douyinlaike', '来客甲')
    const first = (await tools.call('douyinlaike.review.list', { accountId: a, count: 20, maxPages: 1, cursor: '' })).data as any
    expect(first).toMatchObject({ total: 45, fresh: 20, nextCursor: expect.stringMatching(/^\[1,\d+\]$/) })
    expect(first.list).toHaveLength(20)
    const file = path.join(dir, 'app', 'lib', 'ops_reviews', `${a}.json`)
    const cached = JSON.parse(fs.readFileSync(file, 'utf8'))
    // The order of the keys is pinned too, as Object.keys follows the order in which they were
    // written to the file.
    expect(Object.keys(cached)).toEqual(['accountId', 'updatedAt', 'total', 'cursor', 'list'])
    expect(Object.keys(cached.list[0])).toEqual(['reviewId', 'nick', 'content', 'attitude', 'score', 'spuName', 'time', 'exposure', 'images', 'imageUrls', 'replied', 'replyText', 'replyTime', 'poiId', 'poiName', 'lifeAccountId', 'firstSeenAt', 'lastSeenAt'])
    expect(cached.cursor).toBe(first.nextCursor)

    const more = (await tools.call('douyinlaike.review.list', { accountId: a, count: 20, maxPages: 10, cursor: first.nextCursor })).data as any
    // Resuming at the cursor brings the remaining 25 in two pages. The empty cursor ends the loop
    // well before the limit of 10 pages.
    expect(more).toMatchObject({ total: 45, fresh: 25, nextCursor: '' })
    // The list is the merged cache of 45, not just the 25 reviews of this call.
    expect(more.list).toHaveLength(45)
    expect(more.list.map((r: any) => r.time)).toEqual([...more.list.map((r: any) => r.time)].sort((x: number, y: number) => y - x))
    const again = (await tools.call('douyinlaike.review.list', { accountId: a, count: 20, maxPages: 3, cursor: '' })).data as any
    expect(again.list).toHaveLength(45)
    // Fetching from the start again brings reviews already in the cache; merging by id keeps them
    // at 45.
    expect(new Set(again.list.map((r: any) => r.reviewId)).size).toBe(45)
    expect(again.list.find((r: any) => r.reviewId === first.list[0].reviewId).firstSeenAt).toBe(first.list[0].firstSeenAt)
  })

  it('merges two fetches of one account whose answers arrive together', async () => {
    const a = await account('douyinlaike', '来客甲')
    const first = (await tools.call('douyinlaike.review.list', { accountId: a, count: 20, maxPages: 1, cursor: '' })).data as any
    // Removes the cache left by the first call, so the count at the end comes from the two
    // parallel calls alone.
    fs.rmSync(path.join(dir, 'app'), { recursive: true })
    // Both page answers are held until both have arrived.
    const held: Array<() => void> = []
    const together = createOpsTools({
      store,
      sites: () => opsSites((key) => stand.server.hostSettings[key]),
      send: async (cookies, req) => {
        const answer = await requestWithCookies(cookies, req)
        await new Promise<void>((resolve) => {
          // The second arrival releases both, so the two merges start at nearly the same moment.
          // There must be exactly two requests, which maxPages 1 ensures: a third would wait for
          // ever.
          held.push(resolve)
          if (held.length === 2) held.forEach((release) => release())
        })
        return answer
      },
      fetchPicture: async () => Buffer.alloc(0),
      dataDir: dir,
      log: () => {},
    })
    await Promise.all([
      together.call('douyinlaike.review.list', { accountId: a, count: 20, maxPages: 1, cursor: '' }),
      together.call('douyinlaike.review.list', { accountId: a, count: 20, maxPages: 1, cursor: first.nextCursor }),
    ])
    const cached = JSON.parse(fs.readFileSync(path.join(dir, 'app', 'lib', 'ops_reviews', `${a}.json`), 'utf8'))
    // Two different pages of 20 make 40. Had both calls read the cache before either wrote it, one
    // page would be lost and 20 remain.
    expect(cached.list).toHaveLength(40)
  })

  it('replies and complaints reach the back office', async () => {
    const a = await account('douyinlaike', '来客甲')
    const { list } = (await tools.call('douyinlaike.review.list', { accountId: a, count: 20, maxPages: 3, cursor: '' })).data as any
    // The complaint below needs a picture as evidence, and the reply needs a review without one.
    const withPicture = list.find((r: any) => r.imageUrls.length && !r.replied)
    expect(await tools.call('douyinlaike.review.reply', { accountId: a, reviewId: withPicture.reviewId, content: '谢谢您' })).toEqual({ ok: true, data: null })
    // The blank text reaches the back office, which refuses it. The reply tool is not marked as a
    // write, so the refusal is the operation's error.
    expect(await tools.call('douyinlaike.review.reply', { accountId: a, reviewId: withPicture.reviewId, content: ' ' })).toEqual({ ok: false, error: '回复内容不能为空' })
    const replies = (await tools.call('douyinlaike.review.replies', { accountId: a, reviewId: withPicture.reviewId })).data as any
    expect(replies.list).toEqual([{ content: '谢谢您', nick: '来客甲', time: expect.any(Number), timeText: expect.stringMatching(/^\d\d-\d\d \d\d:\d\d$/) }])

    const up = (await tools.call('douyinlaike.review.complain.upload', { accountId: a, src: withPicture.imageUrls[0] })) as any
    expect(up).toMatchObject({ ok: true, data: { uri: expect.stringMatching(/^complaint\//) } })
    // The address parses as a URL, but only http and https are accepted, so nothing is read.
    expect(await tools.call('douyinlaike.review.complain.upload', { accountId: a, src: 'file:///etc/passwd' })).toEqual({ ok: false, error: '评价图片地址无效' })
    // The addresses are joined with commas because the tool sends every field as text, and an
    // array would become an empty string.
    const submit = { accountId: a, reviewId: withPicture.reviewId, poiId: POI, lifeAccountId: '', type: '其他', reason: '理由'.repeat(20), evidenceUris: up.data.uri, commentText: withPicture.content, commentImages: withPicture.imageUrls.join(','), attitude: '较差' }
    expect(await tools.call('douyinlaike.review.complain.submit', submit)).toEqual({ ok: true, data: null })
    expect((await laike('来客甲')).complaints).toEqual([expect.objectContaining({ reviewId: withPicture.reviewId, evidenceUris: up.data.uri, attitude: '较差' })])
  })
})

describe('archive', () => {
  it('lands a shop name "../x/店" inside ops_assets/<accountId>/ and refuses an unknown account', async () => {
    const a = await account('douyinlaike', '来客甲')
    const answer = (await tools.call('douyinlaike.asset.archive', { accountId: a, itemId: '../decoration_cover', fileName: '../x/店', sourcePath: picture })) as any
    const root = path.join(dir, 'ops_assets', a)
    expect(answer).toEqual({ ok: true, data: { dir: root, path: expect.stringMatching(/_x店_[0-9a-z]{8}\.png$/) } })
    // The file must lie directly in the account's folder, so the slashes and dots of the names may
    // not have created or left a folder.
    expect(path.dirname(answer.data.path)).toBe(root)
    expect(path.basename(answer.data.path)).toMatch(/^decoration_cover_x店_[0-9a-z]{8}\.png$/)
    expect(fs.readFileSync(answer.data.path).equals(fs.readFileSync(picture))).toBe(true)
    expect(await tools.call('douyinlaike.asset.archive', { accountId: '../../etc', itemId: 'x', fileName: '店', sourcePath: picture })).toEqual({ ok: false, error: UNKNOWN_ACCOUNT })
  })

  it('keeps an item id and a shop name of 70 Chinese characters each within 255 bytes, line separators dropped', async () => {
    const a = await account('douyinlaike', '来客甲')
    // 70 characters of three UTF-8 bytes make 210 bytes per part, so the two parts together would
    // far exceed 255 without shortening.
    const long = '店'.repeat(35) + '\u2028\u0085' + '店'.repeat(35)
    const answer = (await tools.call('douyinlaike.asset.archive', { accountId: a, itemId: long, fileName: long, sourcePath: picture })) as any
    expect(answer.ok).toBe(true)
    const name = path.basename(answer.data.path)
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255)
    // Both parts are still present after shortening, and the random ending and the extension are
    // whole.
    expect(name).toMatch(/^店+_店+_[0-9a-z]{8}\.png$/)
    expect(fs.readFileSync(answer.data.path).equals(fs.readFileSync(picture))).toBe(true)
  })

  it.each([
    ['../x/店', 'x店'],
    ['..', '门店'],
    ['a\\b:c*?"<>|\u0007d', 'abcd'],
    ['  .hidden. ', 'hidden'],
    ['店\u2028名\u2029\u0085\u000b\u001b', '店名'],
  ])('strips %j to %j', (name, clean) => expect(safeFileName(name, { fallback: '门店', reserved: '' })).toBe(clean))
})
