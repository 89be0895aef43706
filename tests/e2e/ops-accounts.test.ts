// Merchant accounts through the real host: consent, QR login on the stand-in
// back office, the capture step while the login window browses the shops and
// finance pages, the capture file, the shops on the card, an expired session
// on opening, relogin keeping the id, and deletion behind the commission
// unbind. The data folder's name holds "<", so the capture path shows it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchHost, type HostHandle } from './harness'
import { confirmBox, go, signInDemo, standinCall, toast, toasts } from './kit'

/**
 * The name holds markup on purpose. Where the page must show it whole, a tag taken as HTML would
 * drop out of the text and the comparison would fail.
 */
const NICKNAME = '来客<b>甲'

// The tests form one sequence on a single account: the first adds it and stores its id, the next
// two reopen and search it, and the last deletes it. None of the later ones can run alone.
describe('ops accounts', () => {
  let host: HostHandle
  let dataDir: string
  let page: Page
  let accountId = ''

  beforeAll(async () => {
    // A new folder for each run means the account list starts empty, which the checks for one card
    // and for the empty sign at the end depend on.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-e2e-<ops>-'))
    host = await launchHost({ dataDir })
    await signInDemo(host)
    page = host.page
    await go(page, '/app/ops/accounts')
    await page.locator('[data-ops-add]').waitFor()
  }, 90_000)
  afterAll(async () => {
    await host?.stop()
    // Removed only after the host has stopped, since the host was launched on this folder.
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const control = (route: string, body?: unknown) => standinCall(host, route, body)
  // A function rather than a constant, because the id is empty until the first test has read it
  // from the page.
  const card = () => page.locator(`[data-ops-account="${accountId}"]`)
  // Missing text becomes NaN. That ends the counting loop, since NaN < 5 is false, but the later
  // check for exactly 5 then fails.
  const countShown = async () => Number((await page.locator('[data-ops-capture-count] b').textContent()) ?? 'NaN')

  // Callers take this list before they open a login window and hand it to scan, which can then
  // recognise the new code.
  const waitingCodes = async (site: string) =>
    ((await control('/__control/sites')).data.waiting as { site: string; id: string }[]).filter((q) => q.site === site).map((q) => q.id)

  /** Scans the code of the login window just opened, once its page shows one (an older window's code is left alone). */
  async function scan(site: string, nickname: string, before: string[]): Promise<void> {
    const deadline = Date.now() + 20_000
    // With one old code waiting, the loop ends when a second id appears. The scan request names
    // only the site, so sending it earlier could meet nothing but the old code.
    while (!(await waitingCodes(site)).some((id) => !before.includes(id))) {
      if (Date.now() > deadline) throw new Error('no new QR code waiting on ' + site)
      await new Promise((r) => setTimeout(r, 200))
    }
    expect((await control('/__control/sites/scan', { site, nickname })).code).toBe(200)
  }

  it('adds a 抖音来客 account, captures the back office calls while its pages are browsed, and shows its shops', async () => {
    // Switched on before the login, so that the window starts browsing the back office as soon as
    // the account is in.
    await control('/__control/sites/backoffice', { site: 'douyinlaike', tour: true })
    const before = await waitingCodes('douyinlaike')
    await page.locator('[data-ops-add]').click()
    await page.locator('[data-consent-box="3"]').click()
    await page.locator('[data-ops-picker] [data-ops-platform]', { hasText: '抖音来客' }).click()
    await page.locator('[data-ops-login] .el-dialog__title', { hasText: '抖音来客 授权' }).waitFor()
    await scan('douyinlaike', NICKNAME, before)

    await page.locator('[data-ops-capture]', { hasText: '登录成功，账号已添加' }).waitFor({ timeout: 20_000 })
    // The window browses home, "门店管理" and "财务 / 结算": five interface calls in all.
    const seen = new Set<number>()
    const deadline = Date.now() + 20_000
    // Every reading is kept, with one more after the loop, and the highest must be exactly 5: a
    // count that jumps to 6 fails as surely as one that stays at 4.
    while ((await countShown()) < 5) {
      seen.add(await countShown())
      if (Date.now() > deadline) throw new Error('capture count stayed at ' + (await countShown()))
      await page.waitForTimeout(200)
    }
    seen.add(await countShown())
    expect(Math.max(...seen)).toBe(5)
    // Switched off again so that the windows opened in the next test do not browse by themselves.
    await control('/__control/sites/backoffice', { site: 'douyinlaike', tour: false })

    await page.locator('[data-ops-finish-capture]').click()
    await toast(page, '账号添加成功')
    const alert = confirmBox(page, '接口采集完成')
    await alert.shown()
    const message = (await alert.box.locator('.el-message-box__message').textContent()) ?? ''
    expect(message).toContain('已采集 5 个接口，保存在：')
    // Read from the shown text, so the "<ops>" in the folder name survives only if the message
    // does not treat it as a tag.
    const file = (await alert.box.locator('code').textContent()) ?? ''
    expect(file.startsWith(path.join(dataDir, 'ops_capture', 'capture-douyinlaike-'))).toBe(true)
    expect(file).toMatch(/capture-douyinlaike-\d{8}-\d{6}\.jsonl$/)
    await alert.answer('知道了')

    // Trimming drops the line break at the end, which would otherwise count as a sixth, empty
    // entry.
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n')
    expect(lines).toHaveLength(5)
    const paths = lines.map((l) => JSON.parse(l).path)
    // Names three of the five calls and leaves the other two and the order open.
    expect(paths).toEqual(expect.arrayContaining(['/douyinlaike/api/shops', '/douyinlaike/api/finance/summary', '/douyinlaike/api/finance/bills']))
    const sessions = (await control('/__control/sites')).data.sessions as { site: string; value: string }[]
    // The live session value is searched for in the raw file, so it would be found under any field
    // name. The pattern below covers the cookie names themselves.
    const value = sessions.find((s) => s.site === 'douyinlaike')!.value
    const content = fs.readFileSync(file, 'utf8')
    expect(content).not.toContain(value)
    expect(content).not.toMatch(/cookie|laike_sid/i)

    accountId = (await page.locator('[data-ops-account]').first().getAttribute('data-ops-account')) ?? ''
    expect(accountId).toMatch(/^douyinlaike-\d{13}$/)
    // The account has four shops, and the card shows three of them until it is expanded.
    await card().locator('[data-ops-expand]', { hasText: '展开全部 4 家' }).waitFor()
    expect(await card().locator('[data-ops-shop]').count()).toBe(3)
    expect(await card().locator('[data-ops-name]').textContent()).toBe(NICKNAME)
    expect(await card().locator('[data-ops-status]').textContent()).toBe('在线')
    // The logos cannot load here: the glyph shows.
    await card().locator('[data-platform-glyph]', { hasText: '抖' }).waitFor()
    // The next test waits for toasts by their text, so none may be left over from this one.
    await toasts(page).allGone()
  }, 120_000)

  it('warns on opening an expired session, brings the open window to the front, and relogs keeping the id', async () => {
    await control('/__control/sites/backoffice', { site: 'douyinlaike', expired: true })
    // Taken before the window opens; the wait further down expects exactly one code more than
    // this.
    const none = await waitingCodes('douyinlaike')
    await card().locator('[data-ops-open]').click()
    const warning = page.locator('.el-message', { hasText: '窗口停在登录页' })
    await warning.waitFor()
    expect(await warning.textContent()).toContain('抖音来客 窗口停在登录页：该平台页面登录还认会话态，外部凭证复现不了。')
    // The window from the first click is still open, so this one must bring it forward and not
    // open another.
    await card().locator('[data-ops-open]').click()
    await toast(page, '窗口已打开，已切到前台')

    await card().locator('[data-ops-check]').click()
    await toast(page, '账号已掉线，请重新授权')
    await card().locator('[data-ops-status]', { hasText: '掉线' }).waitFor()
    // Lifted before the relogin, which is expected to bring the account back online.
    await control('/__control/sites/backoffice', { site: 'douyinlaike', expired: false })

    // The expired window stays on the login page with a code of its own, which the relogin leaves alone.
    await expect.poll(async () => (await waitingCodes('douyinlaike')).length, { timeout: 20_000 }).toBe(none.length + 1)
    // Taken again now that the expired window shows its code, so that scan counts that code as old
    // and waits for the relogin's.
    const before = await waitingCodes('douyinlaike')
    await card().locator('[data-ops-relogin]').click()
    await page.locator('[data-ops-login] .el-dialog__title', { hasText: '抖音来客 授权' }).waitFor()
    await scan('douyinlaike', NICKNAME, before)
    await page.locator('[data-ops-skip-capture]').waitFor({ timeout: 20_000 })
    // Skipping the capture step must complete the login just as finishing it does.
    await page.locator('[data-ops-skip-capture]').click()
    await toast(page, '重新登录成功，账号已恢复在线')
    await card().locator('[data-ops-status]', { hasText: '在线' }).waitFor()
    // One card, still found under the old id, shows that the relogin renewed the account instead
    // of adding a second.
    expect(await page.locator('[data-ops-account]').count()).toBe(1)
    await toasts(page).allGone()
  }, 120_000)

  it('finds the account by an upper-case search and shows the no-match sign otherwise', async () => {
    // Matches whether the attribute sits on the input itself or on an element around it.
    const search = page.locator('input[data-ops-search], [data-ops-search] input').first()
    await search.fill('来客<B>')
    await card().waitFor()
    await search.fill('没有这家')
    await page.locator('[data-ops-no-match]', { hasText: '没有符合筛选条件的账号' }).waitFor()
    await page.locator('[data-ops-clear-filters]').click()
    await card().waitFor()
  }, 30_000)

  it('keeps the account while the commission unbind fails, then deletes it with its cookie file', async () => {
    const cookieFile = path.join(dataDir, 'ops', 'sessions', `${accountId}.enc`)
    // Checked before the deletion, so that the file's absence at the end proves it was removed.
    expect(fs.existsSync(cookieFile)).toBe(true)
    await control('/__control/commission', { unbindFail: true })
    await card().locator('[data-ops-delete]').click()
    const box = confirmBox(page, '删除确认')
    await box.shown()
    expect(await box.box.locator('.el-message-box__message b').first().textContent()).toBe(NICKNAME)
    // The question counts all four shops, not just the three on the collapsed card.
    expect(await box.box.textContent()).toContain('该账号下 4 家门店的抽佣签约记录一并解除')
    await box.answer('确认删除')
    // The unbind has to succeed before anything is deleted: after a failure both the card and the
    // cookie file are still there, so the user can try again.
    await toast(page, '解除抽佣签约失败：服务端未确认，账号未删除，请重试')
    expect(await card().count()).toBe(1)
    expect(fs.existsSync(cookieFile)).toBe(true)

    await control('/__control/commission', { unbindFail: false })
    await card().locator('[data-ops-delete]').click()
    await confirmBox(page, '删除确认').answer('确认删除')
    await toast(page, '已删除，抽佣签约已一并解除')
    await card().waitFor({ state: 'detached' })
    expect(fs.existsSync(cookieFile)).toBe(false)
    // This was the only account, so the empty sign must take the place of the list.
    await page.locator('[data-ops-empty]').waitFor()
  }, 60_000)
})
