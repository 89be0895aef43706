// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Mounts the bills page with the gateway's post function mocked and checks the table, the tabs,
 * the pager and the error row. Requests are answered either at once or only when a test releases
 * them, which lets a test decide the order in which replies arrive. ledger() works out each reply
 * from the request body, so rows, totals and filters agree with the page and tab asked for. show()
 * mounts the page, and small helpers read back the rendered cells and the recorded requests.
 */
const post = vi.hoisted(() => vi.fn())
// Vitest lifts this call above the imports, so the page gets the mock. The factory can read post
// only because vi.hoisted lifts that too.
vi.mock('../gateway/client', () => ({ post, get: vi.fn(), AUTH_EXPIRED_EVENT: 'pa-auth-expired' }))

import Bills from './Bills.vue'

interface Row {
  _id: string
  type: string
  typeText: string
  name: string
  remark: string
  amount: number
  balanceAfter: number
  createTime: string
}

/** A ledger of `consume` charges and `income` credits, answered as the backend pages it. */
function ledger(consume: number, income = 0) {
  // Credits come before charges: ledger(3, 2) holds i0, i1, c0, c1, c2, worth +10, +10, -1, -1,
  // -1.
  const rows: Row[] = [
    ...Array.from({ length: income }, (_, i) => ({
      _id: `i${i}`, type: 'recharge', typeText: '积分充值', name: '', remark: `充值 ${i + 1}`,
      amount: 10, balanceAfter: 100, createTime: '2020-01-02 03:04:05',
    })),
    ...Array.from({ length: consume }, (_, i) => ({
      _id: `c${i}`, type: 'ai_consume', typeText: '', name: '测试模型', remark: `消耗 ${i + 1}`,
      amount: -1, balanceAfter: 90, createTime: '2020-01-02 03:04:05',
    })),
  ]
  // Filters first, then cuts out the page. With 41 charges, page 3 of size 20 is slice(40, 60),
  // which leaves one row while total stays 41. The summary ignores the filter.
  return (body: { page: number; pageSize: number; type: string }) => {
    // An amount of 0 counts as income, not as a charge.
    const kept = rows.filter((r) => body.type === 'all' || (body.type === 'consume' ? r.amount < 0 : r.amount >= 0))
    return {
      code: 200,
      message: 'ok',
      data: {
        list: kept.slice((body.page - 1) * body.pageSize, body.page * body.pageSize),
        total: kept.length,
        page: body.page,
        pageSize: body.pageSize,
        summary: { consume, income: income * 10, count: rows.length },
      },
    }
  }
}

/** Every "/users/bills" call waits until the test releases it. */
function heldReplies(answer: (body: any) => unknown) {
  // Requests queue up in the order they were made, so shift() takes the oldest one.
  const held: { body: any; release: () => void }[] = []
  post.mockImplementation((url: string, body: any) => {
    // The balance request is answered at once, so held contains bill requests only.
    if (url !== '/users/bills') return Promise.resolve({ code: 200, data: { score: 321.5 } })
    return new Promise((resolve) => held.push({ body, release: () => resolve(answer(body)) }))
  })
  return held
}

/**
 * The answer function runs again for each request, so a test can change the outcome between clicks
 * through a variable it closes over.
 */
function answerAtOnce(answer: (body: any) => unknown) {
  post.mockImplementation(async (url: string, body: any) =>
    url === '/users/bills' ? answer(body) : { code: 200, data: { score: 321.5 } },
  )
}

let wrapper: VueWrapper
const billCalls = () => post.mock.calls.filter(([url]) => url === '/users/bills').map(([, body]) => body)
const pager = () => wrapper.find('.bills__pages')
const rowTexts = () => wrapper.findAll('.bills__row').map((r) => r.findAll('td').map((c) => c.text()))
const click = async (selector: string) => {
  await wrapper.find(selector).trigger('click')
  await flushPromises()
}

async function show() {
  wrapper = mount(Bills)
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  // Clears the recorded calls and also the implementation, so a test has to choose its answers
  // before show().
  post.mockReset()
})
afterEach(() => wrapper?.unmount())

describe('bills page', () => {
  it('shows the balance, the summary and a row per entry', async () => {
    answerAtOnce(() => ({
      code: 200,
      data: {
        list: [
          { _id: 'a', createTime: '2020-05-06 07:08:09', type: 'precharge_x', typeText: '', name: 'gpt', remark: '画布', amount: -0.123456, balanceAfter: 99.876544 },
          { _id: 'b', createTime: 'bad', type: 'recharge', typeText: '积分充值', name: '', remark: '', amount: 12.5, balanceAfter: 112.38 },
          { createTime: '', type: 'gift', amount: 0, balanceAfter: 0, remark: '赠送' },
        ],
        total: 3,
        summary: { consume: 1.23456, income: 12.5, count: 3 },
      },
    }))
    await show()
    expect(post).toHaveBeenCalledWith('/users/info', {})
    expect(billCalls()).toEqual([{ page: 1, pageSize: 20, type: 'all' }])
    const figure = (k: string) => wrapper.find(`[data-figure="${k}"]`).text()
    expect([figure('score'), figure('consume'), figure('income'), figure('count')]).toEqual(['321.5', '1.2346', '12.5', '3'])
    // Amounts are rounded to four decimals: -0.123456 becomes -0.1235 and 99.876544 becomes
    // 99.8765. A credit gets a plus sign, even for 0. An unreadable time is shown as it came,
    // while an empty time, or a name and remark that are both empty, gives a dash.
    expect(rowTexts()).toEqual([
      ['2020-05-06 07:08:09', 'AI 消耗（预扣）', 'gpt · 画布', '-0.1235', '99.8765'],
      ['bad', '积分充值', '—', '+12.5', '112.38'],
      ['—', '积分增加', '赠送', '+0', '0'],
    ])
    const charge = wrapper.findAll('.bills__row')[0].findAll('td')
    expect(charge[1].classes()).toContain('is-charge')
    expect(charge[1].attributes('title')).toBe('precharge_x')
    expect(charge[3].classes()).toContain('is-charge')
    expect(wrapper.findAll('.bills__row')[1].findAll('td')[3].classes()).not.toContain('is-charge')
    // Three rows fit on one page of 20, so there is nothing to page through.
    expect(pager().exists()).toBe(false)
  })

  // The page count rounds up: 41 / 20 gives 3 pages, while 40 / 20 gives exactly 2 with no empty
  // page at the end.
  it.each([
    [41, '1 / 3（共 41 笔）'],
    [40, '1 / 2（共 40 笔）'],
  ])('pages %i rows as %j', async (count, text) => {
    answerAtOnce(ledger(count))
    await show()
    expect(pager().text()).toBe(text)
    expect(wrapper.findAll('.bills__row')).toHaveLength(20)
  })

  it('shows no pager and the empty row for an empty ledger', async () => {
    answerAtOnce(ledger(0))
    await show()
    expect(pager().exists()).toBe(false)
    expect(wrapper.find('.bills__note-row').text()).toBe('暂无账单记录')
  })

  it('moves one page for fast double clicks on "下一页"', async () => {
    const held = heldReplies(ledger(41))
    await show()
    // Page 1 has to be on screen before the pager can be clicked. The reply for page 2 then stays
    // held during both clicks.
    held.shift()!.release()
    await flushPromises()

    const next = wrapper.find('[data-action="next"]')
    await next.trigger('click')
    await next.trigger('click')
    expect(wrapper.find('.bills__loading').text()).toBe('加载中…')
    // The rows of page 1 stay while page 2 loads; the pager is locked.
    expect(wrapper.findAll('.bills__row')).toHaveLength(20)
    expect(wrapper.find('.bills__note-row').exists()).toBe(false)
    expect(wrapper.find('[data-action="next"]').attributes('disabled')).toBeDefined()
    expect(wrapper.find('[data-action="refresh"]').attributes('disabled')).toBeDefined()
    // A single waiting request shows that the second click asked for nothing.
    expect(held).toHaveLength(1)
    held.shift()!.release()
    await flushPromises()
    expect(pager().text()).toBe('2 / 3（共 41 笔）')
    expect(billCalls().map((b) => b.page)).toEqual([1, 2])

    await click('[data-action="next"]')
    held.shift()!.release()
    await flushPromises()
    expect(pager().text()).toBe('3 / 3（共 41 笔）')
    expect(wrapper.find('[data-action="next"]').attributes('disabled')).toBeDefined()
    // Page 3 holds only the 41st row.
    expect(rowTexts()).toHaveLength(1)
  })

  it('ends with consume rows when "消耗" is clicked during a slow load', async () => {
    const held = heldReplies(ledger(3, 2))
    await show()
    // Takes the first request out of the queue unanswered, so the next shift() releases the newer
    // one.
    const slowAll = held.shift()!

    await click('[data-tab="consume"]')
    expect(billCalls().map((b) => b.type)).toEqual(['all', 'consume'])
    held.shift()!.release()
    await flushPromises()
    // The older reply arrives last. Its five rows must not replace the three charges already
    // shown.
    slowAll.release()
    await flushPromises()

    expect(wrapper.find('[data-tab="consume"]').classes()).toContain('is-active')
    expect(rowTexts().map((r) => r[3])).toEqual(['-1', '-1', '-1'])
    expect(wrapper.find('.bills__loading').exists()).toBe(false)
  })

  it('keeps the spinner for the running load when a superseded one ends first', async () => {
    const held = heldReplies(ledger(3, 2))
    await show()
    const slowAll = held.shift()!
    await click('[data-tab="income"]')
    // Here the superseded reply arrives first. It may neither end the spinner of the newer load
    // nor show its own rows.
    slowAll.release()
    await flushPromises()
    expect(wrapper.find('.bills__loading').exists()).toBe(true)
    expect(rowTexts()).toEqual([])
    held.shift()!.release()
    await flushPromises()
    expect(rowTexts().map((r) => r[3])).toEqual(['+10', '+10'])
  })

  it('reloads on "刷新" but not on the current tab', async () => {
    answerAtOnce(ledger(2))
    await show()
    await click('[data-tab="all"]')
    // Clicking the tab that is already active sends no request, so the count stays at the one made
    // on mount.
    expect(billCalls()).toHaveLength(1)
    await click('[data-action="refresh"]')
    expect(billCalls()).toHaveLength(2)
    expect(billCalls()[1]).toEqual({ page: 1, pageSize: 20, type: 'all' })
  })

  it('shows a failed load in the table and keeps the summary and pager', async () => {
    // Read anew for each request: null answers from the ledger, anything else is the refusal to
    // send.
    let fail: { code: number; message?: string } | null = null
    const ok = ledger(41)
    answerAtOnce((body) => fail ?? ok(body))
    await show()

    fail = { code: 500, message: '服务繁忙' }
    await click('[data-action="next"]')
    expect(wrapper.find('.bills__note-row').text()).toBe('服务繁忙')
    expect(wrapper.findAll('.bills__row')).toHaveLength(0)
    // The request was for page 2, but a failed load does not move the pager on from page 1.
    expect(pager().text()).toBe('1 / 3（共 41 笔）')
    expect(wrapper.find('[data-figure="consume"]').text()).toBe('41')

    fail = { code: 500 }
    await click('[data-action="refresh"]')
    // A refusal without a message falls back to the page's own text.
    expect(wrapper.find('.bills__note-row').text()).toBe('获取账单失败')

    // This time the call itself rejects, and the error's message fills the row.
    post.mockImplementation(async () => Promise.reject(new Error('连接意外断开')))
    await click('[data-action="refresh"]')
    expect(wrapper.find('.bills__note-row').text()).toBe('连接意外断开')

    fail = null
    // Clearing fail is not enough, since the rejecting mock has replaced the ledger one. It has to
    // be installed again.
    answerAtOnce((body) => ok(body))
    await click('[data-tab="consume"]')
    expect(wrapper.find('.bills__note-row').exists()).toBe(false)
    expect(wrapper.findAll('.bills__row')).toHaveLength(20)
  })
})
