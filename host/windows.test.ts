// The host's windows in a real headless Chromium, started in this process.
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { pidsWith, running } from '../tests/helpers/processes'
import { startHost, type RunningHost } from './app'
import { tempDir } from './ops/testkit'
import type { HostWindow, UntypedRegistry } from './registry'
import { CACHE_FOLDER_NAME } from '../common/cacheFolder'

/**
 * Undefined when neither path exists, which skips the whole suite below.
 */
const chromiumPath = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p))

// One host and one main window serve all the tests, so each test has to leave the main window on
// the suite, and the test that ends the host has to come last.
describe.skipIf(!chromiumPath)('host windows', () => {
  let host: RunningHost
  let main: Page
  let outside: http.Server
  let outsideUrl: string
  const dir = tempDir('pa-windows-')

  // The built page and the outside server must exist before the host starts: the host loads
  // index.html from `dist`, and the tests need the port the system picked for the server.
  beforeAll(async () => {
    const dist = path.join(dir, 'dist')
    fs.mkdirSync(dist)
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><meta charset="utf-8"><title>suite</title><body>suite</body>')
    outside = http.createServer((_req, res) => res.end('<!doctype html><title>outside</title>outside'))
    await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r))
    outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/pay`
    host = await startHost({
      distDir: dist,
      print: () => {},
      env: {
        // No xdg-open: web addresses the host hands on end in the log instead of a browser.
        PATH: '/nonexistent',
        HOME: dir,
        PA_DATA_DIR: path.join(dir, 'data'),
        PA_HEADLESS: '1',
        PA_CHROMIUM: chromiumPath,
        PA_FFMPEG: '/usr/bin/ffmpeg',
        PA_BACKEND_URL: 'http://127.0.0.1:9',
        PA_GATEWAY_PORT: '0',
      },
      features: [
        {
          name: 'probe',
          // The contract's types know neither `whoAmI` nor `onProbe`, hence the cast to the
          // untyped table. `whoAmI` echoes the caller's window, which lets a test see which window
          // the host took a call to come from.
          register(typed) {
            const registry = typed as unknown as UntypedRegistry
            registry.register('whoAmI', (ctx) => ({ id: ctx.window.id, kind: ctx.window.kind }))
            registry.registerEvent('onProbe')
          },
        },
      ],
    })
    main = host.services.windows.list()[0].page
  })

  // Closes what a test left open or could not close because it failed, so that later checks on the
  // list of windows start from the main one alone.
  afterEach(async () => {
    for (const win of host.services.windows.list()) if (win.kind !== 'main') await host.services.windows.close(win)
  })

  // `host` and `outside` are still undefined if the setup failed early. After a full run the last
  // test has already ended the host, so `close` is then called on a host that has stopped.
  afterAll(async () => {
    await host?.close()
    outside?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Calls an operation the way the suite does, through the page's bridge. The name and arguments
  // travel as one array because `evaluate` passes a single value, so they must be serialisable.
  const call = (page: Page, name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (window as any).desktopBridge[n as string](...(a as unknown[])), [name, args] as const)
  const tool = (kind = 'stage') => host.services.windows.open({ kind, route: `/${kind}`, width: 640, height: 480 })

  it('shows the suite in the main window with the bridge', async () => {
    expect(main.url()).toMatch(/\/dist\/index\.html$/)
    expect(await call(main, 'whoAmI')).toEqual({ id: 'main', kind: 'main' })
  })

  it('delivers events to the subscribed suite windows only while subscribed', async () => {
    // The subscription returns its own unsubscribe function, kept on the page as `end` because a
    // function cannot be handed back through `evaluate`.
    await main.evaluate(() => {
      const w = window as any
      w.seen = []
      w.end = w.desktopBridge.onProbe((p: unknown) => w.seen.push(p))
    })
    // U+2028 is legal in JSON but was long a line break in JavaScript source, so this payload
    // shows that such text reaches the page unchanged.
    host.services.emit('onProbe', { n: 1, text: '进度\u2028' })
    await expect.poll(() => main.evaluate(() => (window as any).seen)).toEqual([{ n: 1, text: '进度\u2028' }])
    await main.evaluate(() => (window as any).end())
    host.services.emit('onProbe', { n: 2 })
    // An event that must not arrive cannot be polled for; the wait gives a wrongly delivered one
    // time to show up.
    await new Promise((r) => setTimeout(r, 200))
    expect(await main.evaluate(() => (window as any).seen)).toHaveLength(1)
  })

  it('opens a tool window of the suite with its own bridge and window', async () => {
    const win = await tool('stage')
    expect(win).toMatchObject({ kind: 'stage', suite: true })
    expect(win.page.url()).toMatch(/index\.html#\/stage$/)
    expect(await call(win.page, 'whoAmI')).toEqual({ id: win.id, kind: 'stage' })
    // The requested size is that of the page area, not the outer window.
    expect(await win.page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([640, 480])
    await host.services.windows.close(win)
  })

  it('never gives an outside page the bridge', async () => {
    // The requested kind `pay` is replaced by `outside`, so handlers can tell a foreign page by
    // its kind.
    const win = await host.services.windows.open({ kind: 'pay', url: outsideUrl })
    expect(win).toMatchObject({ kind: 'outside', suite: false })
    expect(await win.page.evaluate(() => document.title)).toBe('outside')
    expect(await win.page.evaluate(() => [typeof (window as any).desktopBridge, typeof (window as any).__paHostCall, typeof (window as any).__paGateway])).toEqual(['undefined', 'undefined', 'undefined'])
    await host.services.windows.close(win)
  })

  it('gives the camera and microphone to the suite windows and never to an outside page', async () => {
    // Queries the permission state instead of opening a device, so no camera or microphone is
    // needed and no prompt appears.
    const state = (page: Page) =>
      page.evaluate(() => Promise.all(['camera', 'microphone'].map(async (name) => (await navigator.permissions.query({ name } as any)).state)))
    expect(await state((await tool()).page)).toEqual(['granted', 'granted'])
    const outsider = await host.services.windows.open({ kind: 'pay', url: outsideUrl })
    expect(await state(outsider.page)).toEqual(['denied', 'denied'])
  })

  it('refuses calls from a suite window once it shows another page', async () => {
    const win = await tool('away')
    await win.page.goto(outsideUrl)
    expect(await win.page.evaluate(() => typeof (window as any).desktopBridge)).toBe('undefined')
    // The low-level call function is still there after the navigation although the bridge is not,
    // so the refusal has to come from the host, judged by what the window shows at the time of the
    // call. Both outcomes are turned into a string, because a rejection would make `evaluate`
    // throw.
    const answer = await win.page.evaluate(() => (window as any).__paHostCall('whoAmI').then(() => 'answered', (e: Error) => e.message))
    expect(answer).toMatch(/Bridge call refused/)
    await host.services.windows.close(win)
  })

  // Exactly one target is accepted: a route starting with a slash, or an address whose scheme is
  // allowed.
  it.each([
    ['a script address', { url: 'javascript:alert(1)' }],
    ['a local file', { url: 'file:///etc/passwd' }],
    ['a route without a leading slash', { route: 'stage' }],
    ['both a route and an address', { route: '/a', url: 'https://example.com/' }],
    ['neither', {}],
  ])('refuses to open %s', async (_name, target) => {
    await expect(host.services.windows.open({ kind: 'x', ...target })).rejects.toThrow()
  })

  const logText = () => fs.readFileSync(path.join(dir, 'data', 'logs', 'app.log'), 'utf8')

  // `OUTSIDE` is a placeholder: this table is built while the tests are collected, before the
  // setup has set `outsideUrl`.
  it.each([
    ['a blank window', 'about:blank', /closed a window the host did not open \(about:blank\)/],
    ['a local file', 'file:///etc/hostname', /closed a window the host did not open \(file:\/\/\/etc\/hostname\)/],
    ['a web page, handed to the desktop browser', 'OUTSIDE', /could not hand a web address to the desktop browser: 未找到 xdg-open/],
  ])('closes %s that a page opened itself', async (_name, address, logged) => {
    const url = address === 'OUTSIDE' ? outsideUrl : address
    // The log grows across all tests, so a match alone could stem from an earlier one; the count
    // has to rise by exactly one.
    const before = logText().match(new RegExp(logged, 'g'))?.length ?? 0
    // `void` keeps the opened window object from becoming the result of `evaluate`.
    await main.evaluate((u) => void window.open(u, '_blank', 'popup'), url)
    await expect.poll(() => logText().match(new RegExp(logged, 'g'))?.length ?? 0).toBe(before + 1)
    await expect.poll(() => host.context.pages().length).toBe(1)
    expect(host.services.windows.list().map((w) => w.kind)).toEqual(['main'])
  })

  it('brings the main window back to the suite when it is sent elsewhere', async () => {
    const suite = main.url()
    await main.evaluate(() => (location.href = 'file:///etc/hostname'))
    // The log is awaited first: right after the assignment the address may still be the suite's,
    // and checking it alone could pass before the page had left.
    await expect.poll(() => logText()).toMatch(/main window left the suite \(file:\/\/\/etc\/hostname\)/)
    await expect.poll(() => main.url()).toBe(suite)
    expect(await call(main, 'whoAmI')).toEqual({ id: 'main', kind: 'main' })
  })

  it('maximises only the calling window and restores it on a second call', async () => {
    const win = await tool('max')
    const windows = host.services.windows
    const mainWin = windows.list().find((w) => w.kind === 'main') as HostWindow
    expect(await call(win.page, 'windowMax')).toEqual({ ok: true, state: 'maximized' })
    expect(await windows.windowState(win)).toBe('maximized')
    expect(await windows.windowState(mainWin)).toBe('normal')
    // Only a window in the normal state moves, so the call succeeds with `moved` false while this
    // one is maximised.
    expect(await call(win.page, 'windowMove', 10, 10)).toEqual({ ok: true, moved: false })
    expect(await call(win.page, 'windowMax')).toEqual({ ok: true, state: 'normal' })
    expect(await windows.windowState(win)).toBe('normal')
    // `winMinimize` is the second name of `windowMin` and runs the same handler.
    expect(await call(win.page, 'winMinimize')).toEqual({ ok: true })
    expect(await windows.windowState(win)).toBe('minimized')
    expect(await windows.windowState(mainWin)).toBe('normal')
    await windows.close(win)
  })

  it('moves a window in the normal state by the given distance', async () => {
    const win = await tool('move')
    const before = await win.page.evaluate(() => [window.screenX, window.screenY])
    expect(await call(win.page, 'windowMove', 25, -5)).toEqual({ ok: true, moved: true })
    // Polled because the page may report its new position a little later. From (100, 100), for
    // instance, the move by (25, -5) has to end at (125, 95).
    await expect.poll(() => win.page.evaluate(() => [window.screenX, window.screenY])).toEqual([before[0] + 25, before[1] - 5])
    // A distance that is not a number is answered with `ok: false`; the call does not reject.
    expect(await call(win.page, 'windowMove', 'x', 1)).toMatchObject({ ok: false })
    await host.services.windows.close(win)
  })

  it('closes the calling tool window on windowClose and tells its listeners', async () => {
    const win = await tool('closing')
    // Subscribed before the call, as the window may be gone by the time the answer has been
    // handled.
    const closed = new Promise<void>((r) => host.services.windows.onClosed(win, r))
    // The answer still reaches the page because the handler puts the close off with a timer;
    // closing first would cut the call off.
    expect(await call(win.page, 'windowClose')).toEqual({ ok: true })
    await closed
    expect(host.services.windows.list().map((w) => w.id)).toEqual(['main'])
  })

  it.skipIf(!fs.existsSync('/usr/bin/ffmpeg'))('closing a tool window ends the FFmpeg it started; the main window\'s keeps running', async () => {
    const win = await tool('media')
    // The converter writes into the cache folder only.
    const cache = path.join(dir, 'Documents', CACHE_FOLDER_NAME)
    fs.mkdirSync(cache, { recursive: true })
    const [toolOut, mainOut] = [path.join(cache, 'tool.wav'), path.join(cache, 'main.wav')]
    // `-re` reads the 60-second tone at its natural speed, so the process lives for about a
    // minute; without it the conversion could finish before the window is closed.
    const longRun = (out: string) => ['-hide_banner', '-re', '-f', 'lavfi', '-i', 'sine=d=60', '-y', out]
    // `void` drops the call's promise, so `evaluate` returns at once instead of waiting for the
    // conversion. The distinct output path is what each process is later found by.
    const start = (page: Page, out: string) =>
      page.evaluate((args) => void (window as any).desktopBridge.ffmpeg(args), longRun(out))
    await start(win.page, toolOut)
    await start(main, mainOut)
    await expect.poll(() => pidsWith(toolOut).length, { timeout: 10_000 }).toBe(1)
    await expect.poll(() => pidsWith(mainOut).length, { timeout: 10_000 }).toBe(1)
    // Taken while both processes run, since one that has ended can no longer be looked up by its
    // path.
    const [toolPid, mainPid] = [pidsWith(toolOut)[0], pidsWith(mainOut)[0]]

    await host.services.windows.close(win)
    await expect.poll(() => running(toolPid), { timeout: 10_000 }).toBe(false)
    expect(running(mainPid)).toBe(true)
    // The main window stays open, so nothing else in this test would stop its process before the
    // tone ends.
    process.kill(mainPid, 'SIGKILL')
  })

  // Must stay the last test: it ends the host the others share. As with a tool window, the answer
  // arrives before the close, and `host.closed` then settles once the host has stopped.
  it('ends the host when the main window closes', async () => {
    expect(await call(main, 'windowClose')).toEqual({ ok: true })
    await host.closed
    expect(host.context.pages()).toHaveLength(0)
  })
})
