/*
 * Exercises both ends of the bridge without a browser. The page end is the generated script,
 * evaluated in a vm context whose global object plays the window; the host end is the binding
 * handler, called directly with plain objects as pages and frames. The handler tests share one
 * registry and rely on object identity, because the caller check compares pages and frames by
 * reference.
 */
import vm from 'node:vm'
import { describe, expect, it, vi } from 'vitest'
import { BINDING_NAME, EVENT_HOOK, buildInitScript, createBindingHandler, isSuiteUrl } from './bridge'
import { createRegistry, type HostWindow, type UntypedRegistry } from './registry'

const SUITE = 'file:///opt/pa/dist/index.html'

describe('isSuiteUrl', () => {
  // After the exact address only '#' or '?' may follow. 'index.html.evil.html' shares the whole
  // prefix but continues with a dot, and the https row contains the address without starting with
  // it.
  it.each([
    [SUITE, true],
    [`${SUITE}#/app/home`, true],
    [`${SUITE}?x=1#/`, true],
    ['file:///opt/pa/dist/index.html.evil.html', false],
    ['file:///opt/pa/dist/other.html', false],
    ['https://example.com/#file:///opt/pa/dist/index.html', false],
    ['about:blank', false],
  ])('%s → %s', (href, expected) => {
    expect(isSuiteUrl(href, SUITE)).toBe(expected)
  })
})

// Runs the init script in a bare context standing in for a window.
function runScript(opts: { href?: string; top?: 'self' | 'other'; binding?: (...a: unknown[]) => unknown } = {}) {
  const win: Record<string, unknown> = {}
  // The script reads its globals through window and compares window.top with it, so the context
  // object must refer to itself to count as a top frame.
  win.window = win
  win.top = opts.top === 'other' ? {} : win
  win.location = { href: opts.href ?? `${SUITE}#/` }
  // The default binding echoes its arguments, which lets a test see exactly what the bridge
  // forwarded.
  win[BINDING_NAME] = opts.binding ?? (async (...args: unknown[]) => args)
  // The script reports a throwing listener through console.error; the spy makes those reports
  // countable.
  win.console = { error: vi.fn() }
  const context = vm.createContext(win)
  vm.runInContext(
    buildInitScript({
      suiteUrl: SUITE,
      operations: ['readFile', 'windowMax'],
      events: ['onAppUpdateState'],
      gateway: { port: 4901, secret: 'ab'.repeat(32) },
    }),
    context,
  )
  // createContext returns the same object it was given, so win shows the globals the script
  // defined, and run evaluates more page code against them.
  return { win: context as Record<string, any>, run: (code: string) => vm.runInContext(code, context) }
}

describe('init script', () => {
  it('defines a frozen bridge with exactly the registered names', async () => {
    const { win, run } = runScript()
    const bridge = win.desktopBridge
    expect(Object.keys(bridge).sort()).toEqual(['onAppUpdateState', 'readFile', 'windowMax'])
    expect(run("'fooBar' in desktopBridge")).toBe(false)
    // The bridge object has no prototype, so even names inherited by ordinary objects are absent.
    expect(run("'toString' in desktopBridge")).toBe(false)
    expect(Object.isFrozen(bridge)).toBe(true)
    // The property is not writable, and in non-strict code such an assignment is ignored silently
    // instead of throwing.
    expect(run('desktopBridge = 1; window.desktopBridge === 1')).toBe(false)
    // The property is not configurable either, so delete leaves it in place.
    expect(run("delete window.desktopBridge; typeof window.desktopBridge")).toBe('object')
    // The operation name goes first, followed by the call's own arguments in order.
    expect(await bridge.readFile('/a', 'base64')).toEqual(['readFile', '/a', 'base64'])
  })

  it('hands the gateway to the page as a hidden frozen global', () => {
    const { win, run } = runScript()
    expect(win.__paGateway).toEqual({ port: 4901, secret: 'ab'.repeat(32) })
    expect(Object.isFrozen(win.__paGateway)).toBe(true)
    // Both globals are defined as non-enumerable: reading them by name works, but listing the
    // window's keys does not reveal them.
    expect(run('Object.keys(window)')).not.toContain('__paGateway')
    expect(run('Object.keys(window)')).not.toContain(EVENT_HOOK)
  })

  it('uses the binding it found at start even when the page replaces it later', async () => {
    const first = vi.fn(async () => 'first')
    const { win, run } = runScript({ binding: first })
    // The assignment itself succeeds, but the script stored the binding in a local variable when
    // it ran, so calls still reach the first function.
    run(`window.${BINDING_NAME} = async () => 'second'`)
    expect(await win.desktopBridge.windowMax()).toBe('first')
  })

  it('delivers events to subscribers until they end their subscription', () => {
    const { win, run } = runScript()
    const seen: unknown[] = []
    const end = win.desktopBridge.onAppUpdateState((p: unknown) => seen.push(p))
    // This listener throws on the first event. The error is caught per listener, so it cannot stop
    // delivery to the others.
    const failing = win.desktopBridge.onAppUpdateState(() => {
      throw new Error('listener fault')
    })
    win[EVENT_HOOK]('onAppUpdateState', { state: 1 })
    // An event name that was not registered has no listener set, so delivery ends there without an
    // error.
    win[EVENT_HOOK]('onUnknown', { state: 9 })
    end()
    failing()
    // Both subscriptions have ended by now, so the set is empty: state 2 is not recorded and the
    // error count stays at one.
    win[EVENT_HOOK]('onAppUpdateState', { state: 2 })
    expect(seen).toEqual([{ state: 1 }])
    expect(win.console.error).toHaveBeenCalledTimes(1)
    // The TypeError is created inside the vm context and is no instance of this realm's TypeError,
    // so the message is matched instead.
    expect(() => win.desktopBridge.onAppUpdateState('nope')).toThrow(/expects a callback/)
    expect(run('typeof window.__paHostEvent')).toBe('function')
  })

  // The first row has the right address but is not the top window; the others are top windows with
  // a wrong address. Either mismatch makes the script return before it defines anything.
  it.each([
    ['a frame inside the page', { top: 'other' as const }],
    ['another file', { href: 'file:///opt/pa/dist/evil.html' }],
    ['a name that only starts like the suite', { href: `${SUITE}.evil.html` }],
    ['an outside page', { href: 'https://example.com/' }],
  ])('defines nothing in %s', (_name, opts) => {
    const { win } = runScript(opts)
    expect(win.desktopBridge).toBeUndefined()
    expect(win.__paGateway).toBeUndefined()
  })
})

describe('binding handler', () => {
  // Made-up operations: the machinery, not the contract, is under test.
  const registry = createRegistry()
  // The cast changes only the type, so names outside the typed contract can be registered on the
  // same registry the handler uses.
  const untyped = registry as unknown as UntypedRegistry
  untyped.register('echo', (ctx, ...args) => ({ from: ctx.window.id, args }))
  untyped.register('fails', () => {
    throw new Error('disk full')
  })
  const mainFrame = { url: () => `${SUITE}#/app` }
  // mainFrame must return the same object on each call, since the caller check compares frames
  // with ===.
  const page = { mainFrame: () => mainFrame }
  const suiteWin = { id: 'main', kind: 'main', suite: true, page } as unknown as HostWindow
  // This page reports the suite's address in its top frame, so only the suite: false of its window
  // record can cause the refusal.
  const outsidePage = { mainFrame: () => mainFrame }
  const outsideWin = { id: 'w1', kind: 'outside', suite: false, page: outsidePage } as unknown as HostWindow
  const handler = createBindingHandler({
    registry,
    suiteUrl: SUITE,
    windowOf: (p) => (p === page ? suiteWin : p === outsidePage ? outsideWin : undefined),
  })

  it('runs the operation for the suite window\'s top frame', async () => {
    await expect(handler({ page, frame: mainFrame }, 'echo', 1, 'x')).resolves.toEqual({ from: 'main', args: [1, 'x'] })
  })

  // Each row breaks a single condition: a frame with the suite's address that is not the main
  // frame, a new page object that windowOf does not know, and a known window not marked as the
  // suite's.
  it.each([
    ['a child frame', () => ({ page, frame: { url: () => SUITE } })],
    ['a page the host did not open', () => ({ page: { mainFrame: () => mainFrame }, frame: mainFrame })],
    ['a window of an outside page', () => ({ page: outsidePage, frame: mainFrame })],
  ])('refuses %s', async (_name, source) => {
    await expect(handler(source() as never, 'echo')).rejects.toThrow('Bridge call refused')
  })

  it('refuses a suite window whose top frame shows another page', async () => {
    const away = { url: () => 'https://example.com/' }
    const awayPage = { mainFrame: () => away }
    // windowOf accepts every page here and the frame is the top one, so the address is the only
    // check left to fail.
    const h = createBindingHandler({ registry, suiteUrl: SUITE, windowOf: () => suiteWin })
    await expect(h({ page: awayPage, frame: away }, 'echo')).rejects.toThrow('Bridge call refused')
  })

  // The caller is allowed in these cases, so the call gets as far as the name check, which turns
  // away non-strings as well as unregistered strings.
  it.each([['fooBar'], [42], [undefined]])('rejects the unknown name %j with NoHandlerError', async (name) => {
    await expect(handler({ page, frame: mainFrame }, name)).rejects.toThrow(/No handler registered/)
  })

  it('rejects with the message of a failing operation', async () => {
    // runOperation wraps the failure in a new Error that carries only the message, so that text is
    // what the page gets to see.
    await expect(handler({ page, frame: mainFrame }, 'fails')).rejects.toThrow('disk full')
  })
})
