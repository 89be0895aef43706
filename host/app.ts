// Starts the host: data folder, backend (real or stand-in), gateway, browser,
// operation table and the main window; stops it all again.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { BrowserContext } from 'playwright-core'
import { spawnBrowser, type StartedBrowser } from './browser'
import { DEFAULT_GATEWAY_PORT } from '../common/protocol'
import { startStandinOnOwnPort } from '../standin/port'
import { REFUSED_TEXT, buildInitScript, callerWindow, createBindingHandler, deliverEvent, installBridge, runOperation, suiteUrlOf } from './bridge'
import { BULK_CLIENT, bulkScriptConfig } from './bulk/script'
import { startBulkServer } from './bulk/server'
import { CHROMIUM_LOOKUP, findTool, loadHostSettings, resolveDataDir, type Env } from './config'
import { features as defaultFeatures } from './features'
import { rootDirOf } from './fsutil'
import { startGateway } from './gateway/server'
import { removeHostLeftovers } from './leftovers'
import { createAppLog } from './logger'
import { createFileDialog } from './ops/dialog'
import { registerCommonOps } from './ops'
import { openWebAddress } from './ops/shell'
import { createRegistry, type HostWindow, type OperationRegistry } from './registry'
import type { HostFeature, HostServices } from './services'
import { quietProfile } from './profile'
import { removeStaleHostTemp, takeHostTemp } from './tempFolder'
import { HostWindows } from './windows'

/** A start-up problem the user can fix; main prints its message as one line. */
export class HostStartError extends Error {}

export const CHROMIUM_MISSING = '未找到 Chromium：请安装 chromium（Debian: apt-get install chromium）或设置 PA_CHROMIUM'
export const DIST_MISSING = '未找到 dist/index.html：请先运行 npm run build'
export const DISPLAY_MISSING = '没有图形桌面（DISPLAY 未设置）：请在桌面中运行，或设置 PA_HEADLESS=1'

const ROOT_DIR = rootDirOf(import.meta.url)
const MAIN_WINDOW_SIZE = '1280,800'
const BROWSER_LANGUAGE = 'zh-CN'

export interface HostOptions {
  env?: Env
  /** Folder of the built screens; default dist/ of the repository. */
  distDir?: string
  features?: HostFeature[]
  /**
   * Settles when the screens are built (a start step of its own, side by side
   * with the others); the main window opens after it. Without it dist/ must be
   * built before the start.
   */
  screensBuilt?: Promise<void>
  /** Console output of the host (the ready line, warnings). */
  print?: (line: string) => void
}

export interface RunningHost {
  services: HostServices
  registry: OperationRegistry
  context: BrowserContext
  gatewayPort: number
  backendUrl: string
  /** Resolves when the host has stopped (main window closed, browser gone, or close()). */
  closed: Promise<void>
  close(): Promise<void>
}

/** A port from the environment: 0 picks a free one; unset or invalid gives `fallback`. */
export function portSetting(value: string | undefined, fallback: number): number {
  const port = Number(value)
  return value && Number.isInteger(port) && port >= 0 && port < 65536 ? port : fallback
}

/** Launch arguments of the browser. */
export function browserArgs(env: Env, isRoot: boolean): string[] {
  const args = [
    '--app=data:text/html,',
    `--window-size=${MAIN_WINDOW_SIZE}`,
    // No --allow-file-access-from-files: every file:// document stays an origin
    // of its own, so no other local file shares the suite's page.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    `--lang=${BROWSER_LANGUAGE}`,
    '--disable-quic',
    // The rooms' RTC channels run between pages of this machine.
    '--allow-loopback-in-peer-connection',
  ]
  args.push(...fakeMediaArgs(env.PA_FAKE_MEDIA))
  // As root Chromium runs without its sandbox; the test type hides the warning bar about it.
  if (isRoot) args.push('--no-sandbox', '--test-type=')
  const port = portSetting(env.PA_DEVTOOLS_PORT, 0)
  if (port > 0) {
    args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1')
  }
  return args
}

/**
 * Tests' camera and microphone: PA_FAKE_MEDIA lists a video file (.y4m or
 * .mjpeg) and/or a .wav file, separated by the path delimiter; any other
 * non-empty value gives Chromium's own fake devices.
 */
export function fakeMediaArgs(value: string | undefined): string[] {
  if (!value) return []
  const args = ['--use-fake-device-for-media-stream']
  for (const file of value.split(path.delimiter).filter((f) => f.includes('/'))) {
    const kind = /\.wav$/i.test(file) ? 'audio' : 'video'
    args.push(`--use-file-for-fake-${kind}-capture=${path.resolve(file)}`)
  }
  return args
}

/** Environment of the browser: Chromium on Linux takes its interface language from LANGUAGE, not --lang. */
export function browserEnv(env: Env): Env {
  return { ...env, LANGUAGE: 'zh_CN:zh' }
}

type Stoppable = { close(): Promise<unknown> | void } | undefined

/**
 * Waits for start steps that run side by side. Each one that starts is put on
 * `cleanups`, also when another fails, so a failed start leaves nothing running.
 */
export async function startedTogether<T extends readonly (Promise<Stoppable> | Stoppable)[]>(
  cleanups: Array<() => Promise<unknown> | void>,
  steps: T,
): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
  const results = await Promise.allSettled(steps)
  for (const result of results) {
    const started = result.status === 'fulfilled' ? result.value : undefined
    if (started) cleanups.push(() => Promise.resolve(started.close()).catch(() => undefined))
  }
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
  if (failed) throw failed.reason
  return results.map((r) => (r as PromiseFulfilledResult<unknown>).value) as { -readonly [K in keyof T]: Awaited<T[K]> }
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const env = options.env ?? process.env
  const print = options.print ?? ((line: string) => console.log(line))
  const distDir = path.resolve(options.distDir ?? path.join(ROOT_DIR, 'dist'))
  const distBuilt = (): undefined => {
    if (!fs.existsSync(path.join(distDir, 'index.html'))) throw new HostStartError(DIST_MISSING)
    return undefined
  }
  // Taken at once, so that a build that fails early is never left unhandled.
  const screens = options.screensBuilt?.then(distBuilt)
  if (!screens) distBuilt()

  const dataDir = resolveDataDir(env)
  fs.mkdirSync(dataDir, { recursive: true })
  const settings = loadHostSettings(dataDir, (line) => print(`[host] ${line}`))
  const hostSetting = (key: string) => (typeof settings[key] === 'string' ? (settings[key] as string) : undefined)
  const executablePath = findTool(CHROMIUM_LOOKUP, env, hostSetting)
  if (!executablePath) throw new HostStartError(CHROMIUM_MISSING)
  const headless = env.PA_HEADLESS === '1'
  if (!headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) throw new HostStartError(DISPLAY_MISSING)

  const suiteUrl = suiteUrlOf(distDir)
  const appLog = createAppLog(dataDir)
  const secret = randomBytes(32).toString('hex')
  appLog.redact(secret)
  const cleanups: Array<() => Promise<void> | void> = []
  const cleanUp = async () => {
    for (const fn of cleanups.splice(0).reverse()) {
      try {
        await fn()
      } catch (err) {
        print(`[host] stop: ${(err as Error).message}`)
      }
    }
  }

  // Every temporary folder of this run (browser profiles, the driver's artifacts) lives
  // in the host's own, removed last on a stop and by the next start after a kill.
  const temp = takeHostTemp(dataDir)
  cleanups.push(() => temp.release())

  try {
    // Independent start steps run side by side; the gateway reads the backend's address per call.
    let backendUrl = (env.PA_BACKEND_URL ?? '').replace(/\/+$/, '')
    const fixedPort = portSetting(env.PA_STANDIN_PORT, -1)
    const isRoot = process.getuid?.() === 0
    const profileDir = path.join(dataDir, 'profile')
    const callers = { suiteUrl, windowOf: (page: unknown): HostWindow | undefined => windows.windowOf(page) }
    // The browser starts first, before the other start steps take the thread;
    // then the driver is loaded (some 400 ms, all of it on this thread) while
    // Chromium boots, and connects to it.
    await quietProfile(profileDir)
    const spawned = spawnBrowser({
      executablePath,
      profileDir,
      args: browserArgs(env, isRoot),
      env: browserEnv(process.env),
      headless,
    })
    const launching: Promise<StartedBrowser> = import('playwright-core')
      .then(({ chromium }) => spawned.connect(chromium))
      .catch(async (err) => {
        await spawned.close()
        throw err
      })
    const [, , standin, gateway, browser, bulk] = await startedTogether(cleanups, [
      screens,
      Promise.all([removeHostLeftovers(dataDir, env), removeStaleHostTemp(dataDir, undefined, temp.systemTemp)]).then((found) => {
        for (const file of found.flat()) appLog.write(`[host] removed leftover ${file}`)
        return undefined
      }),
      backendUrl ? undefined : startStandinOnOwnPort(path.join(dataDir, 'standin'), fixedPort >= 0 ? fixedPort : undefined),
      startGateway({
        port: portSetting(env.PA_GATEWAY_PORT, DEFAULT_GATEWAY_PORT),
        secret,
        backendUrl: () => backendUrl,
        log: (line) => appLog.write(line),
      }),
      launching,
      startBulkServer({
        allowed: (win): boolean => callerWindow(callers, { page: win.page, frame: win.page.mainFrame() }) === win,
        run: (win, name, args) => runOperation(registry, win, name, args),
        log: (line) => appLog.write(line),
        refusedText: REFUSED_TEXT,
      }),
    ] as const)
    if (standin) {
      backendUrl = standin.url.replace(/\/+$/, '')
      // What the stand-in plays (the platforms' sites) unless the settings name the real thing.
      for (const [key, value] of Object.entries(standin.hostSettings)) settings[key] ??= value
    }
    const context = browser.context
    // The suite's windows hold the camera and microphone (the rooms, the
    // stage, the voice call; a page with them also shows WebRTC its plain
    // addresses). The suite's file:// origin is opaque and cannot be named,
    // so the grant is the context's; outside windows are refused per origin.
    await context.grantPermissions(['camera', 'microphone'])

    let resolveClosed!: () => void
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve))
    let stopping: Promise<void> | undefined
    const close = () => {
      stopping ??= cleanUp().then(resolveClosed)
      return stopping
    }

    const registry = createRegistry()
    const windows = new HostWindows({
      context,
      suiteUrl,
      prepareSuitePage: (page) => installBridge(page, handler, script),
      onMainClosed: () => void close(),
      openExternal: (url) =>
        void openWebAddress(url, env).then((result) => {
          if (!result.ok) appLog.write(`[windows] could not hand a web address to the desktop browser: ${result.error}`)
        }),
      log: (line) => appLog.write(line),
    })
    context.on('close', () => void close())
    browser.browser.on('disconnected', () => void close())

    const dialog = createFileDialog(env)
    const services: HostServices = {
      dataDir,
      distDir,
      backendUrl,
      env,
      log: (line) => appLog.write(line),
      emit(event, payload, target) {
        void services.emitCounted!(event, payload, target)
      },
      async emitCounted(event, payload, target) {
        const suite = (target ? [target] : windows.list()).filter((win) => win.suite)
        const reached = await Promise.all(suite.map((win) => deliverEvent(win.page, event, payload)))
        return reached.reduce((sum, n) => sum + n, 0)
      },
      hostSetting,
      openDialog: (req) => dialog.show(req),
      windows,
    }
    const common = registerCommonOps(registry, services, (s) => appLog.redact(s))
    cleanups.push(() => common.dispose())
    for (const feature of options.features ?? defaultFeatures) {
      await feature.register(registry, services)
      if (feature.dispose) cleanups.push(() => feature.dispose!())
    }
    const handler = createBindingHandler({ registry, ...callers, bulkTicket: (win) => bulk.ticket(win) })
    const script = buildInitScript({
      suiteUrl,
      operations: registry.operationNames(),
      events: registry.eventNames(),
      gateway: { port: gateway.port, secret },
      bulk: { script: BULK_CLIENT, config: bulkScriptConfig() },
    })

    const first = context.pages()[0] ?? (await context.waitForEvent('page'))
    await windows.openMain(first)
    windows.closeStrangers()
    appLog.write(`[host] started gateway=${gateway.port} backend=${backendUrl}`)
    print(`[host] ready gateway=${gateway.port} backend=${backendUrl}`)
    return { services, registry, context, gatewayPort: gateway.port, backendUrl, closed, close }
  } catch (err) {
    await cleanUp()
    throw err
  }
}
