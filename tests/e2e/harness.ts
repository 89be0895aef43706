// Starts the real host headless for end-to-end tests and reaches its windows
// over the DevTools protocol.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { freeLoopbackPort } from '../../host/ports'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const suiteUrlOf = (root: string) => pathToFileURL(path.join(root, 'dist', 'index.html')).href
export const SUITE_URL = suiteUrlOf(ROOT)
const READY = /\[host\] ready gateway=(\d+) backend=(\S+)/
const START_TIMEOUT_MS = 60_000
const STOP_TIMEOUT_MS = 10_000

export interface LaunchOptions {
  /** Extra environment of the host (wins over the harness's own values). */
  env?: Record<string, string>
  /** Data folder to use; a new temporary one by default. */
  dataDir?: string
  /** Runs the host built by `npm run build` (dist-host/) instead of its TypeScript. */
  built?: boolean
  /**
   * Starts the host as a user does, with `npm start` in `root`, which checks
   * both builds against their sources and rebuilds what is stale. The other
   * starts leave that to the test run's own build.
   */
  npmStart?: boolean
  /** The clone to start; this repository by default. */
  root?: string
}

export interface HostHandle {
  /** The host's browser, connected over the DevTools protocol. */
  browser: Browser
  /** The main window. */
  page: Page
  dataDir: string
  /** The temporary HOME of the host. */
  homeDir: string
  gatewayPort: number
  standinUrl: string
  /** Everything the host printed so far. */
  output(): string
  /** Resolves with the host's exit code once it has ended. */
  exited: Promise<number | null>
  /** Stops the host and removes the temporary folders the harness made. */
  stop(): Promise<void>
  /** Stops the host and starts it again on the same data folder; the fields above are updated. */
  restart(): Promise<HostHandle>
  /** Kills the host and its browser at once (SIGKILL), as a crash would; restart() starts it again. */
  kill(): Promise<void>
}

export const freePort = freeLoopbackPort

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return
  try {
    process.kill(-child.pid, signal)
  } catch {
    try {
      child.kill(signal)
    } catch {
      // already gone
    }
  }
}

/** Resolves once no process of the child's group is left. */
async function groupEnded(child: ChildProcess): Promise<true> {
  for (;;) {
    try {
      process.kill(-child.pid!, 0)
    } catch {
      return true
    }
    await new Promise((r) => setTimeout(r, 20))
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what())), ms)
  })
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}

interface Started {
  child: ChildProcess
  exited: Promise<number | null>
  output: () => string
  gatewayPort: number
  standinUrl: string
  devtoolsPort: number
}

// The host picks its own gateway and stand-in ports (0) and prints them; the
// DevTools port must be known before the start, so it is chosen here (a start
// that lost it to another process is tried again by the caller).
async function spawnHost(dataDir: string, homeDir: string, extra: Record<string, string>, options: LaunchOptions): Promise<Started> {
  const devtoolsPort = await freePort()
  const env: Record<string, string | undefined> = {
    ...process.env,
    HOME: homeDir,
    XDG_CONFIG_HOME: path.join(homeDir, '.config'),
    PA_HEADLESS: '1',
    PA_DATA_DIR: dataDir,
    PA_GATEWAY_PORT: '0',
    PA_DEVTOOLS_PORT: String(devtoolsPort),
    PA_STANDIN_PORT: '0',
    ...(options.npmStart ? {} : { PA_NO_BUILD: '1' }),
    ...extra,
  }
  const [command, args] = options.npmStart
    ? ['npm', ['start']]
    : [process.execPath, options.built ? ['dist-host/main.mjs'] : ['--import', 'tsx', 'host/main.ts']]
  const child = spawn(command, args, {
    cwd: options.root ?? ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  const output = () => text
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const ready = new Promise<RegExpExecArray>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8')
      const m = READY.exec(text)
      if (m) resolve(m)
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    void exited.then((code) => reject(new Error(`host exited with code ${code} before it was ready:\n${text}`)))
    child.once('error', reject)
  })
  try {
    const m = await withTimeout(ready, START_TIMEOUT_MS, () => `host not ready within ${START_TIMEOUT_MS} ms:\n${text}`)
    return { child, exited, output, gatewayPort: Number(m[1]), standinUrl: m[2], devtoolsPort }
  } catch (err) {
    killGroup(child, 'SIGKILL')
    throw err
  }
}

async function mainPage(browser: Browser, suiteUrl: string): Promise<Page> {
  const deadline = Date.now() + 10_000
  for (;;) {
    for (const context of browser.contexts()) {
      const page = context.pages().find((p) => p.url().split(/[#?]/)[0] === suiteUrl)
      if (page) return page
    }
    if (Date.now() > deadline) throw new Error(`main window (${suiteUrl}) not found over CDP`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

export async function launchHost(options: LaunchOptions = {}): Promise<HostHandle> {
  const root = options.root ?? ROOT
  if (!options.npmStart && !fs.existsSync(path.join(root, 'dist', 'index.html'))) {
    throw new Error('dist/index.html is missing: run npm run build (npm test builds it)')
  }
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pa-e2e-data-'))
  const homeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-e2e-home-'))
  const madeDirs = options.dataDir ? [homeDir] : [homeDir, dataDir]
  const extra = options.env ?? {}
  let current: Started | undefined

  const handle = {} as HostHandle
  // Chromium that finds its DevTools port taken starts without it; the port
  // then answers as another server (a gateway's 426), and the start is tried
  // again with a new port.
  const connect = async (attempt = 1): Promise<Browser> => {
    current = await spawnHost(dataDir, homeDir, extra, options)
    try {
      return await withTimeout(
        chromium.connectOverCDP(`http://127.0.0.1:${current.devtoolsPort}`),
        20_000,
        () => 'could not connect to the host browser over CDP',
      )
    } catch (err) {
      await stopProcess()
      if (attempt >= 3 || !/does not look like a DevTools server/.test((err as Error).message)) throw err
      return connect(attempt + 1)
    }
  }
  const start = async () => {
    const browser = await connect()
    if (!current) throw new Error('host stopped while connecting')
    try {
      Object.assign(handle, {
        browser,
        page: await mainPage(browser, suiteUrlOf(root)),
        gatewayPort: current.gatewayPort,
        standinUrl: current.standinUrl,
        output: current.output,
        exited: current.exited,
      })
    } catch (err) {
      await stopProcess()
      throw err
    }
  }
  const stopProcess = async () => {
    const running = current
    if (!running) return
    current = undefined
    await handle.browser?.close().catch(() => undefined)
    killGroup(running.child, 'SIGTERM')
    // Under `npm start` the group's first process is npm, which can end before
    // the host has closed its browser: the stop waits for the whole group.
    const ended = await Promise.race([
      running.exited.then(() => groupEnded(running.child)),
      new Promise<false>((r) => setTimeout(() => r(false), STOP_TIMEOUT_MS)),
    ])
    if (!ended) {
      killGroup(running.child, 'SIGKILL')
      await running.exited
      await groupEnded(running.child)
    }
  }

  const stop = async () => {
    await stopProcess()
    for (const dir of madeDirs) fs.rmSync(dir, { recursive: true, force: true })
  }

  const kill = async () => {
    const running = current
    if (!running) return
    current = undefined
    killGroup(running.child, 'SIGKILL')
    await running.exited
    await handle.browser?.close().catch(() => undefined)
  }

  Object.assign(handle, {
    dataDir,
    homeDir,
    stop,
    kill,
    async restart() {
      await stopProcess()
      await start()
      return handle
    },
  })
  try {
    await start()
  } catch (err) {
    await stop()
    throw err
  }
  return handle
}
