// Test helper: the common operations over a temporary data folder, called
// as the main window would call them.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Env } from '../config'
import { createAppLog } from '../logger'
import { createRegistry, type CallContext, type HostWindow } from '../registry'
import type { HostServices, WindowManager } from '../services'
import { createFileDialog } from './dialog'
import { registerCommonOps } from './index'

/**
 * Answers are typed `any` so that a test can read fields such as `ok` without a cast; the registry
 * itself gives `unknown`.
 */
export interface OpsKit {
  dir: string
  dataDir: string
  env: Env
  /** Calls as the main window. */
  call(name: string, ...args: unknown[]): Promise<any>
  /** Calls as `win`. */
  callFrom(win: HostWindow, name: string, ...args: unknown[]): Promise<any>
  logText(): string
  dispose(): void
}

export function tempDir(prefix = 'pa-host-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

/**
 * Wires the real registry, log and file dialog over a fresh folder; only the window manager comes
 * from the test. `windows` can be left out only where no called operation touches it, since the
 * cast hides that it is undefined.
 */
export function opsKit(env: Env = {}, windows?: Partial<WindowManager>): OpsKit {
  const dir = tempDir()
  const dataDir = path.join(dir, 'data')
  fs.mkdirSync(dataDir)
  // `env` is spread last, so a test can replace PATH or HOME; otherwise HOME lies inside the
  // temporary folder and is not created here.
  const fullEnv: Env = { PATH: process.env.PATH, HOME: path.join(dir, 'home'), ...env }
  const appLog = createAppLog(dataDir)
  const dialog = createFileDialog(fullEnv)
  const services: HostServices = {
    dataDir,
    distDir: path.join(dir, 'dist'),
    backendUrl: 'http://127.0.0.1:9',
    env: fullEnv,
    log: (line) => appLog.write(line),
    // Events are dropped, so a test cannot observe them through this kit.
    emit: () => {},
    hostSetting: () => undefined,
    openDialog: (req) => dialog.show(req),
    windows: windows as WindowManager,
  }
  const registry = createRegistry()
  const common = registerCommonOps(registry, services, (s) => appLog.redact(s))
  // The page is an empty object: enough for handlers that only pass the window on, not for ones
  // that drive the page.
  const win = { id: 'main', kind: 'main', suite: true, page: {} } as HostWindow
  const ctx: CallContext = { window: win }
  return {
    dir,
    dataDir,
    env: fullEnv,
    call: (name, ...args) => registry.invoke(name, ctx, args) as Promise<any>,
    callFrom: (window, name, ...args) => registry.invoke(name, { window }, args) as Promise<any>,
    logText: () => (fs.existsSync(appLog.file) ? fs.readFileSync(appLog.file, 'utf8') : ''),
    dispose: () => {
      // Disposed of while the folder the services point to still exists.
      common.dispose()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
