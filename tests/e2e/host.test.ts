// The real host, headless: the bridge in the main window and the common operations.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CACHE_FOLDER_NAME } from '../../common/cacheFolder'
import { launchHost, type HostHandle } from './harness'
import { bridgeCall as bridge, screenshot, started } from './kit'


/**
 * Reads the state of the browser window that holds this page, such as 'maximized' or 'normal',
 * over a DevTools session of its own. The finally block detaches that session even when the query
 * throws, so repeated calls leave none attached.
 */
async function windowState(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page)
  try {
    // No target id is passed, so the browser answers for the page this session is attached to.
    // That is what lets the maximise test tell two windows apart.
    const { bounds } = (await session.send('Browser.getWindowForTarget')) as { bounds: { windowState: string } }
    return bounds.windowState
  } finally {
    await session.detach()
  }
}

// The tests share one host and run in order. The restart in the passphrase test also serves the
// test after it, and the last test ends the host, so a new test belongs before that one.
describe('desktop host', () => {
  let host: HostHandle
  let work: string

  beforeAll(async () => {
    host = await launchHost()
    // Only the path is built here. The large file test creates the folder itself, with the
    // recursive option, which also succeeds when the folder is already there.
    work = path.join(host.homeDir, 'work')
  })
  afterAll(async () => {
    // If the launch failed, host is still undefined; the optional call keeps teardown from adding
    // a second error on top of the real one.
    await host?.stop()
  })

  it('round-trips files through the bridge', async () => {
    const { page } = host
    const dir = path.join(work, '新建文件夹')
    const file = path.join(dir, '笔记.txt')
    expect(await bridge(page, 'mkdir', dir)).toEqual({ ok: true })
    expect(await bridge(page, 'writeFile', file, '你好')).toEqual({ ok: true })
    expect(await bridge(page, 'readFile', file)).toEqual({ ok: true, data: '你好' })
    // Reads the same file as bytes: the two characters take six UTF-8 bytes, which make eight
    // Base64 characters, so this shows that the text was stored as UTF-8.
    const b64 = await bridge(page, 'readFile', file, 'base64')
    expect(Buffer.from(b64.data, 'base64')).toEqual(Buffer.from('你好'))
    expect(await bridge(page, 'readdir', dir)).toEqual({ ok: true, data: ['笔记.txt'] })
    expect(await bridge(page, 'deleteFile', file)).toEqual({ ok: true })
    // This operation answers with a bare boolean, not with an object holding ok, hence toBe.
    expect(await bridge(page, 'exists', file)).toBe(false)
  })

  it('carries large files on the bulk socket byte for byte', async () => {
    const { page } = host
    const file = path.join(work, 'bulk.bin')
    const textFile = path.join(work, 'bulk.txt')
    fs.mkdirSync(work, { recursive: true })
    // Everything is built and compared inside the page, and only small results come back.
    // Returning the contents would push many megabytes through the test driver as well.
    const result = await page.evaluate(async ([binPath, txtPath]) => {
      const bridge = (window as any).desktopBridge
      const opened: string[] = []
      // Keeps the real constructor so that the replacement can delegate to it and be undone
      // afterwards. A function called with new that returns an object yields that object, so
      // callers still receive a genuine socket.
      const Native = (window as any).WebSocket
      ;(window as any).WebSocket = function (url: string, protocols: string[]) {
        // Records only the part of each subprotocol before its first dot, so 'pa-bulk.xyz' is
        // noted as 'pa-bulk' and whatever follows the dot stays out of the test result.
        opened.push(...protocols.map((p) => p.split('.')[0]))
        return new Native(url, protocols)
      }
      // Larger than one frame of the socket (8 MiB), so that they travel in several.
      const bytes = new Uint8Array(11 * 1024 * 1024 + 1).map((_, i) => (i * 7919) % 251)
      // 11,534,337 bytes divide evenly by three, so this text of 15,379,116 characters has no
      // padding at its end.
      const base64 = (bytes as any).toBase64()
      // Characters of one, two, three and four UTF-8 bytes, a pair of surrogates at every chunk edge.
      const text = 'a€你😀'.repeat(800_000)
      // The awaits inside the array run one after the other, so both writes have finished before
      // the first read starts.
      const wrote = [await bridge.writeBuffer(binPath, base64), await bridge.writeFile(txtPath, text)]
      const read = [await bridge.readFile(binPath, 'base64'), await bridge.readFile(txtPath)]
      // The length is a multiple of four, so only the characters themselves make this invalid. It
      // aims at the file just written, which matters for the check on disk below.
      const bad = await bridge.writeBuffer(binPath, '#'.repeat(100_000))
      ;(window as any).WebSocket = Native
      return { wrote, same: [read[0].data === base64, read[1].data === text], bad, opened }
    }, [file, textFile] as const)
    expect(result.wrote).toEqual([{ ok: true }, { ok: true }])
    expect(result.same).toEqual([true, true])
    expect(result.bad).toEqual({ ok: false, error: '写入内容不是有效的 Base64 文本' })
    // One socket, opened for the first large call and kept.
    expect(result.opened).toEqual(['pa-bulk'])
    // Read after the refused write to the same path, so the full length also proves that the
    // failed call left the earlier content in place.
    const bytes = fs.readFileSync(file)
    expect(bytes.length).toBe(11 * 1024 * 1024 + 1)
    // The pattern repeats every 251 bytes, which fits no power of two, so a chunk out of place
    // would shift the values. Byte 4000 must be 51.
    expect(bytes[4000]).toBe((4000 * 7919) % 251)
    // This offset, 9,437,191, lies beyond the first 8,388,608 bytes and so checks data past the
    // first frame; the expected value is 33.
    expect(bytes[9 * 1024 * 1024 + 7]).toBe(((9 * 1024 * 1024 + 7) * 7919) % 251)
    // One repeat takes eleven UTF-8 bytes, so the file holds 8,800,000 bytes, which is also more
    // than a single frame.
    expect(fs.readFileSync(textFile, 'utf8')).toBe('a€你😀'.repeat(800_000))
  })

  it('writes Base64 that the page cannot decode, found out part way, as the host decodes it', async () => {
    const file = path.join(work, 'wrapped.bin')
    const bytes = Buffer.from(Array.from({ length: 2 * 1024 * 1024 }, (_, i) => (i * 31) % 256))
    // Line breaks after a first chunk of plain Base64: the page has sent bytes before it finds them.
    const plain = bytes.toString('base64')
    // The first 1,048,576 characters stay plain. The other 1,747,628 get a line break after each
    // full group of 76, which adds 22,995 characters.
    const wrapped = plain.slice(0, 1 << 20) + plain.slice(1 << 20).replace(/.{76}/g, '$&\n')
    // Spaces bring the length to a multiple of four, so the length alone does not show that the
    // text is unusual. Here 2,819,199 characters leave a remainder of 3, so one space is added.
    const padded = wrapped + ' '.repeat((4 - (wrapped.length % 4)) % 4)
    // Starts with the same valid characters as the good text, so the fault again appears only
    // after a first part that decodes.
    const junk = plain.slice(0, 1 << 20) + '#'.repeat(1 << 20)
    const results = await host.page.evaluate(
      async ([f, texts]) => {
        const bridge = (window as any).desktopBridge
        const out = []
        // One call at a time and in this order: the valid text must be on disk before the invalid
        // one is tried on the same file.
        for (const text of texts) out.push(await bridge.writeBuffer(f, text))
        return out
      },
      [file, [padded, junk]] as const,
    )
    expect(results).toEqual([{ ok: true }, { ok: false, error: '写入内容不是有效的 Base64 文本' }])
    // The second call failed after a valid beginning, yet the file still equals the bytes of the
    // first call, so a partial write must not replace existing content.
    expect(fs.readFileSync(file).equals(bytes)).toBe(true)
  })

  it('offers exactly the registered operations and hands over the gateway', async () => {
    const seen = await host.page.evaluate(() => {
      const w = window as any
      return {
        foo: 'fooBar' in w.desktopBridge,
        readFile: typeof w.desktopBridge.readFile,
        frozen: Object.isFrozen(w.desktopBridge),
        gateway: w.__paGateway,
        gatewayListed: Object.keys(window).includes('__paGateway'),
      }
    })
    expect(seen).toMatchObject({ foo: false, readFile: 'function', frozen: true, gatewayListed: false })
    expect(seen.gateway.port).toBe(host.gatewayPort)
    expect(seen.gateway.secret).toMatch(/^[0-9a-f]{64}$/)
    // The secret must not appear in what the host prints either.
    expect(host.output()).not.toContain(seen.gateway.secret)
  })

  describe('gateway', () => {
    // Strips trailing slashes from the base address, since each path passed in starts with one and
    // a double slash would otherwise result.
    const standin = (p: string, init?: RequestInit) => fetch(host.standinUrl.replace(/\/+$/, '') + p, init)
    // Fetched from the page on each call, because host has no value yet while the suite is being
    // described.
    const secret = () => host.page.evaluate(() => (window as any).__paGateway.secret as string)

    /** Opens a raw connection; resolves with the first answer's text, or the HTTP status of a refused upgrade. */
    function exchange(protocols: string[], message: unknown, headers: Record<string, string> = {}) {
      // A promise settles once, so the first outcome wins and later events change nothing. The
      // handlers below rely on that.
      return new Promise<{ text?: string; status?: number }>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${host.gatewayPort}`, protocols, { headers })
        ws.on('open', () => ws.send(JSON.stringify(message)))
        ws.on('message', (data) => {
          resolve({ text: data.toString() })
          ws.close()
        })
        // With this listener attached, the ws library leaves the refused handshake to the caller,
        // which must drain the response and end the socket. The status is resolved first because
        // terminating an unopened socket raises an error event, and its reject then has no effect.
        ws.on('unexpected-response', (_req, res) => {
          resolve({ status: res.statusCode })
          res.resume()
          ws.terminate()
        })
        ws.on('error', reject)
      })
    }

    // Shared by the accepted and the refused cases, so that a refusal comes from the upgrade's
    // headers and not from a different message.
    const infoRequest = { id: 'e2e1', type: 'request', url: '/users/info', method: 'POST', data: {}, token: 'T1' }

    it('carries a request to the stand-in with the token as a bearer header and answers its JSON unchanged', async () => {
      await standin('/__control/reset-log', { method: 'POST' })
      const answer = await exchange([`pa-secret.${await secret()}`], infoRequest)
      // Sends the same request without the gateway to get the expected text. Comparing raw text,
      // not parsed JSON, also catches a change in spacing or key order.
      const direct = await standin('/users/info', { method: 'POST', headers: { Authorization: 'Bearer T1' }, body: '{}' })
      expect(answer.text).toBe(await direct.text())
      const seen = (await (await standin('/__control/requests?path=/users/info')).json()).data
      expect(seen.map((entry: any) => entry.headers.authorization)).toContain('Bearer T1')
    })

    // Each row holds a name, a function from the secret to the subprotocols, and extra headers. It
    // is a function because the table is built before the host exists. The last three rows present
    // the right secret, so only the header can cause the refusal.
    it.each([
      ['without the secret', () => [], {}],
      ['with a wrong secret', () => ['pa-secret.0000'], {}],
      ['from a web origin', (s: string) => [`pa-secret.${s}`], { Origin: 'https://example.com' }],
      ['with a foreign Host', (s: string) => [`pa-secret.${s}`], { Host: 'evil.example:PORT' }],
      ['with another port in Host', (s: string) => [`pa-secret.${s}`], { Host: '127.0.0.1:1' }],
    ])('refuses an upgrade %s', async (_name, protocols, headers: Record<string, string>) => {
      const port = String(host.gatewayPort)
      // Puts the real port where a header says PORT, so in that row only the host name is wrong.
      // The row ending in ':1' has no such marker and keeps its wrong port.
      const withPort = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', port)]))
      expect(await exchange(protocols(await secret()), infoRequest, withPort)).toEqual({ status: 403 })
    })
  })

  // Calls the binding beneath the bridge object directly, since the bridge has no property of this
  // name to call. Both outcomes become a string, so an unexpected answer fails the match below.
  it('rejects an unknown operation name on the raw binding', async () => {
    const message = await host.page.evaluate(() =>
      (window as any).__paHostCall('fooBar').then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    )
    expect(message).toMatch(/No handler registered/)
  })

  it('refuses calls from an inline frame and keeps a frame of the suite file out of reach', async () => {
    const answers = await host.page.evaluate(async () => {
      const frame = async (setup: (f: HTMLIFrameElement) => void) => {
        const f = document.createElement('iframe')
        // The handler is set before the frame is attached, so a load event that fires at once is
        // not missed.
        const loaded = new Promise((r) => (f.onload = r))
        setup(f)
        document.body.append(f)
        await loaded
        try {
          // Taking the window object works for a foreign origin too; it is reading its properties
          // that throws there.
          const w = f.contentWindow as any
          return {
            bridge: typeof w.desktopBridge,
            call: await w.__paHostCall('exists', '/').then(
              (v: unknown) => `answered ${v}`,
              (e: Error) => e.message,
            ),
          }
        } catch (e) {
          return { unreachable: (e as Error).name }
        } finally {
          f.remove()
        }
      }
      // A srcdoc frame inherits the page's origin, so its window can be read and its binding
      // called, and the host must refuse. The second frame has another origin, so the attempt ends
      // in a SecurityError. The fragment is cut off its address.
      return [
        await frame((f) => (f.srcdoc = '<p>inline</p>')),
        await frame((f) => (f.src = location.href.split('#')[0])),
      ]
    })
    expect(answers).toEqual([{ bridge: 'undefined', call: 'Bridge call refused' }, { unreachable: 'SecurityError' }])
  })

  it('runs FFmpeg into the cache folder and reports failures with its diagnostic text', async () => {
    const cache = path.join(host.homeDir, 'Documents', CACHE_FOLDER_NAME)
    fs.mkdirSync(cache, { recursive: true })
    const out = path.join(cache, 'red.mp4')
    // FFmpeg generates the picture itself from a colour source of 0.2 seconds, so no input file is
    // needed. The -y option keeps it from asking before it overwrites.
    const made = await bridge(host.page, 'ffmpeg', ['-f', 'lavfi', '-i', 'color=c=red:s=64x64:d=0.2', '-y', out])
    expect(made.ok).toBe(true)
    expect(fs.statSync(out).size).toBeGreaterThan(0)
    const bad = await bridge(host.page, 'ffmpeg', ['-i', path.join(work, 'missing.mp4'), path.join(cache, 'x.mp4')])
    expect(bad.ok).toBe(false)
    expect(bad.stderr.length).toBeGreaterThan(0)
  })

  it('maximises the calling window only, and restores it on a second call', async () => {
    // Another window of the host's own (a window it did not open would be closed at once).
    expect(await bridge(host.page, 'openPayWindow', `${host.standinUrl}/`)).toEqual({ ok: true })
    const context = host.page.context()
    let other: Page | undefined
    // The assignment sits inside the polled function, so other is set once a match appears. The
    // address is checked because a new window can be listed before it has reached its page.
    await expect.poll(() => (other = context.pages().find((p) => p !== host.page && p.url().startsWith(host.standinUrl)))).toBeTruthy()
    try {
      expect(await bridge(host.page, 'windowMax')).toMatchObject({ ok: true })
      expect(await windowState(host.page)).toBe('maximized')
      expect(await windowState(other!)).toBe('normal')
      await bridge(host.page, 'windowMax')
      expect(await windowState(host.page)).toBe('normal')
    } finally {
      // Closes the second window even after a failed expectation, so that later tests start with
      // the main window alone.
      expect(await bridge(host.page, 'closePayWindow')).toEqual({ ok: true })
    }
  })

  it('writes the log one line per call without line breaks', async () => {
    await bridge(host.page, 'log', 'e2e\nline')
    const log = fs.readFileSync(path.join(host.dataDir, 'logs', 'app.log'), 'utf8')
    // The line break inside the message has become a space, so the message takes up one line and
    // ends with the only break.
    expect(log).toMatch(/Z e2e line\n/)
  })

  it('keeps the credential passphrase across a restart', async () => {
    const before = await bridge(host.page, 'getAuthPassphrase')
    expect(before.passphrase).toMatch(/^[A-Za-z0-9]{24}$/)
    // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600, readable
    // and writable by its owner alone.
    expect(fs.statSync(path.join(host.dataDir, 'auth.key')).mode & 0o777).toBe(0o600)
    await host.restart()
    // Reads host.page again after the restart; a page kept in a variable from before would belong
    // to the ended browser.
    expect(await bridge(host.page, 'getAuthPassphrase')).toEqual(before)
    expect(await bridge(host.page, 'getAuthPath')).toEqual({ ok: true, file: path.join(host.dataDir, 'auth.dat') })
    expect(fs.readFileSync(path.join(host.dataDir, 'logs', 'app.log'), 'utf8')).not.toContain(before.passphrase)
  })

  // Does no restart of its own and depends on the one in the previous test.
  it('after a restart offers no translation and speaks Chinese to pages', async () => {
    const prefs = JSON.parse(fs.readFileSync(path.join(host.dataDir, 'profile', 'Default', 'Preferences'), 'utf8'))
    expect(prefs.translate.enabled).toBe(false)
    expect(await host.page.evaluate(() => navigator.languages)).toEqual(['zh-CN', 'zh'])
    await started(host.page)
    await screenshot(host.page, 'host-after-restart.png')
  })

  it('ends with exit code 0 when the main window closes', async () => {
    expect(await bridge(host.page, 'windowClose')).toEqual({ ok: true })
    // The promise settles when the process ends, so this waits for the exit as well as checking
    // its code.
    expect(await host.exited).toBe(0)
  })
})
