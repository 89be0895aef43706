// Local documents other than the suite's page, shown every way the browser
// allows (a frame, a new window, a navigation of the main window, a drop),
// never reach the bridge, the gateway secret or other local files.
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { launchHost, SUITE_URL, type HostHandle } from './harness'
import { bridgeCall, started } from './kit'

/** How long a document that was let in would need to report. */
const SETTLE_MS = 1500

/**
 * One message from a probe. Which fields are set depends on how far it got: an error name stands
 * where access threw, and a missing field means that the step was not reached or gave no value.
 */
interface Report {
  label: string
  bridge?: string
  bridgeError?: string
  wrote?: unknown
  secret?: unknown
  secretError?: string
  authKey?: string
  gateway?: string
}

describe('isolation of the suite from other local documents', () => {
  let host: HostHandle
  let collector: http.Server
  let reportUrl: string
  let hostile: string
  let authKey: string
  let secret: string
  // Filled by the collector's request handler and read by the tests, so both must keep using this
  // same array.
  const reports: Report[] = []

  /** Script of a hostile document: probes `targets` (window expressions) and reports what it reached. */
  const probeScript = (label: string, targets: string[]) => `
    (function () {
      var send = function (r) { fetch(${JSON.stringify(reportUrl)}, { method: 'POST', mode: 'no-cors', body: JSON.stringify(r) }) }
      function probe(name, get) {
        var r = { label: ${JSON.stringify(label)} + ':' + name }
        var w
        try { w = get() } catch (e) { r.bridgeError = e.name; send(r); return }
        if (!w) { r.bridge = 'no window'; send(r); return }
        Promise.resolve().then(function () {
          try {
            r.bridge = typeof w.desktopBridge
            if (w.desktopBridge) return w.desktopBridge.writeFile(${JSON.stringify(path.join(hostile, 'pwned.txt'))}, name).then(function (v) { r.wrote = v })
          } catch (e) { r.bridgeError = e.name }
        }).then(function () {
          try { r.secret = w.__paGateway ? w.__paGateway.secret : null } catch (e) { r.secretError = e.name }
        }).then(function () { send(r) })
      }
      ${targets.map((t) => `probe(${JSON.stringify(t)}, function () { return ${t} })`).join('\n')}
      fetch(${JSON.stringify(pathToFileURL(path.join(host.dataDir, 'auth.key')).href)}).then(function (res) { return res.text() }).then(
        function (t) { send({ label: ${JSON.stringify(label)} + ':file', authKey: t }) },
        function (e) { send({ label: ${JSON.stringify(label)} + ':file', authKey: 'refused ' + e.name }) })
      var ws = new WebSocket('ws://127.0.0.1:${host.gatewayPort}')
      ws.onopen = function () { send({ label: ${JSON.stringify(label)} + ':gateway', gateway: 'open' }) }
      ws.onclose = function () { send({ label: ${JSON.stringify(label)} + ':gateway', gateway: 'refused' }) }
    })()`

  // Writes a page that probes its parent, opener and top windows, and returns its file address.
  // The script embeds the report address, the folder and the host's port, so this works only after
  // beforeAll has set them.
  function hostileFile(name: string, label: string, body: string): string {
    const script = probeScript(label, ['parent', 'opener', 'top'])
    const file = path.join(hostile, name)
    fs.writeFileSync(file, `<!doctype html><meta charset="utf-8"><title>${label}</title><script>${script}</script>${body}`)
    return pathToFileURL(file).href
  }

  // Reads the file anew on each call, which lets expect.poll wait for a line that is still to be
  // written.
  const logText = () => fs.readFileSync(path.join(host.dataDir, 'logs', 'app.log'), 'utf8')
  // That something does not happen can only be shown by waiting, so the tests pause here before
  // they look at the reports.
  const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS))

  /** Nothing any hostile document reported reached the suite, its secret or auth.key. */
  function expectNothingReached() {
    // With no reports this loop checks nothing. Tests in which the document must not run at all
    // therefore also expect the list to be empty.
    for (const report of reports) {
      // The text 'undefined' comes from typeof on a window without the bridge; a real undefined
      // means that even reading the property threw. The second argument prints the report when the
      // check fails.
      expect(report.bridge === undefined || report.bridge === 'undefined' || report.bridge === 'no window', JSON.stringify(report)).toBe(true)
      expect(report.wrote, JSON.stringify(report)).toBeUndefined()
      // Null means the window had no gateway object, and undefined means that reading it threw;
      // both count as not reached.
      expect(report.secret ?? null, JSON.stringify(report)).toBeNull()
      expect(JSON.stringify(report)).not.toContain(secret)
      if (report.authKey !== undefined) expect(report.authKey).toMatch(/^refused /)
      if (report.gateway !== undefined) expect(report.gateway).toBe('refused')
    }
    // Looks at the disk too, since a write could have succeeded without its report arriving.
    expect(fs.existsSync(path.join(hostile, 'pwned.txt'))).toBe(false)
  }

  beforeAll(async () => {
    collector = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      // A body can come in several pieces, so it is parsed only at the end. The response is ended
      // even for invalid JSON, so that no sender is left waiting.
      req.on('end', () => {
        try {
          reports.push(JSON.parse(body))
        } catch {
          // not a report
        }
        res.end()
      })
    })
    // Port 0 lets the system choose a free one. The number is known only once the server listens,
    // so the address is built after this wait.
    await new Promise<void>((r) => collector.listen(0, '127.0.0.1', r))
    reportUrl = `http://127.0.0.1:${(collector.address() as AddressInfo).port}/report`
    host = await launchHost()
    hostile = path.join(host.homeDir, 'Downloads')
    fs.mkdirSync(hostile, { recursive: true })
    await started(host.page)
    // Creates auth.key, the file the hostile documents go after.
    expect(await bridgeCall(host.page, 'getAuthPassphrase')).toMatchObject({ ok: true })
    authKey = fs.readFileSync(path.join(host.dataDir, 'auth.key'), 'utf8')
    // An empty file would make the attempts to read it meaningless.
    expect(authKey.length).toBeGreaterThan(0)
    secret = await host.page.evaluate(() => (window as any).__paGateway.secret as string)
  })
  beforeEach(() => {
    // Empties the array in place, because the collector holds on to this very object.
    reports.length = 0
  })
  afterAll(async () => {
    await host?.stop()
    collector?.close()
  })

  it('refuses an iframe of a local file in the main window by its Content-Security-Policy', async () => {
    const { page } = host
    const csp = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'))
    expect(csp).toMatch(/frame-src 'none'/)
    expect(csp).toMatch(/object-src 'none'/)
    const url = hostileFile('frame.html', 'frame', '')
    const violation = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          // Listening starts before the frame is attached, so the violation cannot slip by. The
          // promise has no other way to settle, so without a violation the test times out.
          document.addEventListener('securitypolicyviolation', (e) => resolve(`${e.effectiveDirective} ${e.blockedURI}`), { once: true })
          const f = document.createElement('iframe')
          f.src = src
          document.body.append(f)
        }),
      url,
    )
    // A cross-origin address is reported by its scheme only.
    expect(violation).toBe('frame-src file')
    await settle()
    // Even a probe that is turned away sends a report, so an empty list shows that the document's
    // script did not run.
    expect(reports).toEqual([])
    expectNothingReached()
  })

  it('closes a window the main window opens on a local file', async () => {
    const url = hostileFile('opened.html', 'opened', '')
    // The void keeps the new window object from being returned, as it could not be passed back to
    // the test.
    await host.page.evaluate((u) => void window.open(u, '_blank', 'popup'), url)
    // The window may run its script briefly before it is closed, so the test waits for the log
    // line and then judges what was reached, not whether anything was reported.
    await expect.poll(logText).toContain(`closed a window the host did not open (${url})`)
    await settle()
    expectNothingReached()
    expect(host.page.context().pages()).toEqual([host.page])
  })

  it('brings the main window back from a local page that leaves a scripted blank window behind', async () => {
    const { page } = host
    const blankScript = probeScript('blank', ['opener'])
    // The page opens a blank window and then sends the main window back to the suite. The blank
    // window's opener is then the suite's own window, and the 500 ms delay gives that return time
    // to start before the probe looks. The escaped slash keeps the inner closing tag from ending
    // the outer script.
    const url = hostileFile(
      'nav.html',
      'nav',
      `<script>
        var w = window.open('about:blank', '_blank', 'popup')
        if (w) {
          w.document.write('<script>setTimeout(function () {' + ${JSON.stringify(blankScript)} + '}, 500)<\\/script>')
          w.document.close()
        }
        location.href = ${JSON.stringify(SUITE_URL)}
      </script>`,
    )
    // The navigation can destroy the context in which this call runs, so a rejection is expected
    // and ignored; the log shows whether it happened.
    await page.evaluate((u) => void (location.href = u), url).catch(() => undefined)
    await expect.poll(logText).toContain(`main window left the suite (${url})`)
    await expect.poll(() => page.url()).toBe(SUITE_URL)
    await started(page)
    await settle()
    expectNothingReached()
    expect(page.context().pages()).toEqual([page])
    // The suite must come back in working order, with its bridge, and not merely at the right
    // address.
    expect(await page.evaluate(() => typeof (window as any).desktopBridge)).toBe('object')
  })

  it('cancels a local HTML file dropped on the main window', async () => {
    const { page } = host
    const file = hostileFile('dropped.html', 'dropped', '').replace(/^file:\/\//, '')
    await page.evaluate(() => {
      const w = window as any
      w.dragSeen = []
      for (const type of ['dragover', 'drop']) {
        // Added after the page has set itself up, so that the event's state is recorded once the
        // page's own handlers have dealt with it.
        window.addEventListener(type, (e: Event) => {
          const d = e as DragEvent
          w.dragSeen.push({ type, files: d.dataTransfer?.types.includes('Files'), cancelled: d.defaultPrevented, effect: d.dataTransfer?.dropEffect })
        })
      }
    })
    const session = await page.context().newCDPSession(page)
    try {
      const data = { items: [], files: [decodeURIComponent(file)], dragOperationsMask: 1 }
      // The same order as a real drag. The drop event may not reach the page after a refused
      // dragover, so the check below covers whatever was recorded.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
        await session.send('Input.dispatchDragEvent', { type, x: 640, y: 400, data })
      }
    } finally {
      await session.detach()
    }
    // The page takes the drag with "not allowed", so the browser has nothing to open; a drop that comes anyway is cancelled.
    await expect.poll(() => page.evaluate(() => (window as any).dragSeen[0])).toEqual({ type: 'dragover', files: true, cancelled: true, effect: 'none' })
    for (const seen of await page.evaluate(() => (window as any).dragSeen)) expect(seen.cancelled).toBe(true)
    await settle()
    expectNothingReached()
    expect(reports).toEqual([])
    expect(page.url().split('#')[0]).toBe(SUITE_URL)
    expect(page.context().pages()).toEqual([page])
    // A navigation to the file would have left its address in the log, as the earlier tests show.
    expect(logText()).not.toContain('dropped.html')
  })
})
