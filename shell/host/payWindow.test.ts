/*
 * Runs the cashier window feature against an in-memory window manager, so no real window or page
 * is needed. A test builds a fresh kit with `setUp`: a registry, the fake windows and a list of
 * log lines. It then calls the registered operations by name, as the main window would, and reads
 * back what the fake recorded: the options of successful opens, the set of windows still open and
 * the log text. A kit can also be told to fail its opens, or to close a window from outside the
 * feature.
 */
import { describe, expect, it } from 'vitest'
import { createRegistry, type CallContext, type HostWindow } from '../../host/registry'
import type { HostServices, OpenWindowOptions, WindowManager } from '../../host/services'
import { BAD_PAY_URL, payWindowFeature } from './payWindow'

/** A window manager that records what it was asked and lets a test close windows "by hand". */
function fakeWindows() {
  const opened: OpenWindowOptions[] = []
  const open = new Set<HostWindow>()
  const listeners = new Map<HostWindow, Array<() => void>>()
  let fail: string | null = null
  const closeNow = (win: HostWindow) => {
    // `delete` answers false for a window that is not open, so closing the same window twice runs
    // its listeners once.
    if (!open.delete(win)) return
    for (const fn of listeners.get(win) ?? []) fn()
  }
  const windows: Partial<WindowManager> = {
    async open(options) {
      // The failure comes before the push, so `opened` holds just the windows that were really
      // handed out.
      if (fail) throw new Error(fail)
      opened.push(options)
      // Ids follow the count of opens (w1, then w2), which lets a test tell a replacement from the
      // window it replaced.
      const win = { id: `w${opened.length}`, kind: 'outside', suite: false, page: {} } as HostWindow
      open.add(win)
      return win
    },
    async close(win) {
      closeNow(win)
    },
    onClosed(win, listener) {
      listeners.set(win, [...(listeners.get(win) ?? []), listener])
    },
  }
  return { windows, opened, open, closeNow, failWith: (text: string | null) => (fail = text) }
}

async function setUp() {
  const fake = fakeWindows()
  const lines: string[] = []
  const registry = createRegistry()
  const services = { windows: fake.windows, log: (line: string) => lines.push(line) } as unknown as HostServices
  await payWindowFeature.register(registry, services)
  const ctx: CallContext = { window: { id: 'main', kind: 'main', suite: true, page: {} } as HostWindow }
  const call = (name: string, ...args: unknown[]) => registry.invoke(name, ctx, args) as Promise<any>
  return { ...fake, lines, call }
}

describe('cashier window', () => {
  it.each([
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['data:text/html,<b>x</b>'],
    ['not a url'],
    [''],
    [42],
    [undefined],
  ])('refuses %j without opening a window', async (url) => {
    const kit = await setUp()
    expect(await kit.call('openPayWindow', url)).toEqual({ ok: false, error: BAD_PAY_URL })
    expect(kit.opened).toEqual([])
  })

  it('opens web addresses as outside pages and logs only the origin', async () => {
    const kit = await setUp()
    const url = 'https://pay.example.com/cashier?token=s3cr3t'
    expect(await kit.call('openPayWindow', url)).toEqual({ ok: true })
    expect(kit.opened).toEqual([{ kind: 'cashier', url, width: 1000, height: 760 }])
    expect(kit.opened[0].route).toBeUndefined()
    expect(kit.lines.join('\n')).toContain('https://pay.example.com')
    expect(kit.lines.join('\n')).not.toContain('s3cr3t')
  })

  it('keeps one cashier window: a new order replaces it, close shuts it', async () => {
    const kit = await setUp()
    await kit.call('openPayWindow', 'http://127.0.0.1:9/a')
    await kit.call('openPayWindow', 'http://127.0.0.1:9/b')
    expect(kit.open.size).toBe(1)
    // w1 was closed before w2 opened; a size of 1 alone would not show which of the two is left.
    expect([...kit.open][0].id).toBe('w2')
    expect(await kit.call('closePayWindow')).toEqual({ ok: true })
    expect(kit.open.size).toBe(0)
    // Nothing open: still fine.
    expect(await kit.call('closePayWindow')).toEqual({ ok: true })
  })

  it('forgets a window the user closed by hand', async () => {
    const kit = await setUp()
    await kit.call('openPayWindow', 'http://127.0.0.1:9/a')
    const [win] = kit.open
    // Fires the onClosed listener without going through closePayWindow, so the feature has to drop
    // its reference by itself.
    kit.closeNow(win)
    expect(await kit.call('closePayWindow')).toEqual({ ok: true })
    await kit.call('openPayWindow', 'http://127.0.0.1:9/b')
    expect(kit.open.size).toBe(1)
  })

  it('answers a window that cannot open as not ok', async () => {
    const kit = await setUp()
    kit.failWith('主窗口已关闭')
    expect(await kit.call('openPayWindow', 'https://pay.example.com/')).toEqual({ ok: false, error: '主窗口已关闭' })
  })
})
