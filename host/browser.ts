// The browser process: started by the host itself as soon as the profile is
// ready, so that Chromium boots while the browser driver is still loading, and
// driven over its DevTools pipe. The driver reaches the pipe through a
// loopback WebSocket that admits one connection, holding a token that never
// leaves this process, and then stops listening.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Readable, Writable } from 'node:stream'
import type { Browser, BrowserContext, BrowserType } from 'playwright-core'
import { WebSocketServer } from 'ws'
import { loopbackRefusal } from './loopbackGuard'
import type { Env } from './config'

export interface BrowserLaunch {
  executablePath: string
  profileDir: string
  /** Arguments of the host's own (window, language, DevTools port). */
  args: string[]
  env: Env
  headless: boolean
}

export interface StartedBrowser {
  /** The profile's context, once the driver is connected. */
  context: BrowserContext
  browser: Browser
  /** Ends the browser (the driver's connection, then the process). */
  close(): Promise<void>
}

export interface SpawnedBrowser {
  child: ChildProcess
  /** Connects the driver to the spawned browser; when that fails, the caller closes it. */
  connect(driver: Pick<BrowserType, 'connectOverCDP'>): Promise<StartedBrowser>
  /** Ends the process (when the host's start fails before the driver connected). */
  close(): Promise<void>
}

// What the suite needs of the browser whatever the desktop: no throttling of
// windows in the back (autosave timers, bridge answers), no prompts, crash
// uploads, extensions or background services of its own, no flood limit on
// the bridge's calls, and shared memory outside /dev/shm (small in containers).
const APP_ARGS = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-dev-shm-usage',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,OptimizationHints,NetworkTimeServiceQuerying',
  '--allow-pre-commit-input',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-service-autorun',
  '--password-store=basic',
  '--use-mock-keychain',
]
// Headless (tests, PA_HEADLESS=1): report a mouse and hover as a desktop does.
const HEADLESS_ARGS = ['--headless', '--hide-scrollbars', '--mute-audio', '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4']

const CLOSE_GRACE_MS = 5000

export function launchArgs(launch: BrowserLaunch): string[] {
  return [
    ...APP_ARGS,
    ...(launch.headless ? HEADLESS_ARGS : []),
    `--user-data-dir=${launch.profileDir}`,
    '--remote-debugging-pipe',
    ...launch.args,
  ]
}

/**
 * Splits the pipe's output into its messages (each ends with a NUL byte);
 * a message may come in several chunks.
 */
export function pipeMessages(onMessage: (text: string) => void): (chunk: Buffer) => void {
  let pending: Buffer[] = []
  return (chunk) => {
    let at = 0
    for (;;) {
      const end = chunk.indexOf(0, at)
      if (end < 0) {
        if (at < chunk.length) pending.push(chunk.subarray(at))
        return
      }
      pending.push(chunk.subarray(at, end))
      onMessage(Buffer.concat(pending).toString('utf8'))
      pending = []
      at = end + 1
    }
  }
}

function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once('exit', () => resolve())
  })
}

async function stopProcess(child: ChildProcess): Promise<void> {
  const exited = exitOf(child)
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS)
  await exited
  clearTimeout(timer)
}

/**
 * A loopback WebSocket endpoint that carries the driver's messages to the
 * pipe and back, for one connection; the address holds a random token.
 */
async function relay(toBrowser: Writable, fromBrowser: Readable): Promise<{ url: string; close(): void }> {
  const token = randomBytes(32).toString('hex')
  const server = http.createServer((_req, res) => res.writeHead(404).end())
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1024 * 1024 * 1024 })
  let port = 0
  let taken = false
  server.on('upgrade', (req, socket, head) => {
    // No web origin, only the loopback Host, the exact token, and only once.
    if (taken || loopbackRefusal(req, port) || req.headers.origin || req.url !== `/${token}`) {
      socket.destroy()
      return
    }
    taken = true
    server.close()
    wss.handleUpgrade(req, socket, head, (ws) => {
      fromBrowser.on('data', pipeMessages((text) => ws.send(text)))
      fromBrowser.once('end', () => ws.close())
      ws.on('message', (data) => {
        toBrowser.write(data as Buffer)
        toBrowser.write('\0')
      })
      ws.once('close', () => toBrowser.end())
    })
  })
  toBrowser.on('error', () => undefined)
  fromBrowser.on('error', () => undefined)
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  port = (server.address() as AddressInfo).port
  return {
    url: `ws://127.0.0.1:${port}/${token}`,
    close() {
      server.close()
      for (const ws of wss.clients) ws.terminate()
    },
  }
}

/** Starts the browser process; the driver connects later with `connect`. */
export function spawnBrowser(launch: BrowserLaunch): SpawnedBrowser {
  const child = spawn(launch.executablePath, launchArgs(launch), {
    env: launch.env,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  })
  child.on('error', () => undefined)
  // Ends with the host, also when it stops without closing the browser.
  const killOnExit = () => child.kill('SIGKILL')
  process.once('exit', killOnExit)
  void exitOf(child).then(() => process.off('exit', killOnExit))
  const failed = new Promise<never>((_resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code, signal) => reject(new Error(`Chromium exited at start (${signal ?? code})`)))
  })
  failed.catch(() => undefined)

  return {
    child,
    close: () => stopProcess(child),
    async connect(driver) {
      const endpoint = await relay(child.stdio[3] as Writable, child.stdio[4] as Readable)
      let browser: Browser
      try {
        browser = await Promise.race([driver.connectOverCDP(endpoint.url), failed])
      } catch (err) {
        endpoint.close()
        throw err
      }
      const context = browser.contexts()[0]
      let closing: Promise<void> | undefined
      return {
        browser,
        context,
        close() {
          closing ??= (async () => {
            // Closed as the browser closes itself, so the profile is saved whole.
            try {
              const session = await browser.newBrowserCDPSession()
              await session.send('Browser.close')
            } catch {
              // already gone
            }
            await Promise.race([exitOf(child), new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref())])
            await browser.close().catch(() => undefined)
            endpoint.close()
            await stopProcess(child)
          })()
          return closing
        },
      }
    },
  }
}
