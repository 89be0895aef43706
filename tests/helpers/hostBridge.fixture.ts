// A page-side desktop bridge answered by the host's own operation table over a
// temporary home folder, for page tests and benchmarks in the node environment.
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { DesktopBridge } from '../../common/bridge'
import { secretsFeature } from '../../generation/host/secrets'
import { registerDataFolderCheck, registerFileOps } from '../../host/ops/files'
import { registerPathOps } from '../../host/ops/paths'
import { createRegistry, type CallContext, type HostWindow } from '../../host/registry'
import type { HostServices } from '../../host/services'

export interface HostBridgeOptions {
  /** Home folder; "documents" is its "Documents" sub-folder. */
  home: string
  /**
   * Data folder of the host's protected key store: serves protectSecret and
   * unprotectSecret when given (an older host has neither).
   */
  secretsDir?: string
}

export interface HostBridgeCall {
  op: string
  args: unknown[]
}

export interface HostBridge {
  /** Typed as the page sees it, and open to any further operation a test scripts. */
  bridge: DesktopBridge & Record<string, any>
  /** Every operation called, in order. */
  calls: HostBridgeCall[]
  /**
   * The next whole-file write dies after writing `bytes` bytes of its temporary
   * file, as a crash of the host would: the operation then answers an error.
   */
  crashNextWrite(bytes: number): void
  /** Resolves once no operation is in progress, so a folder can go without a write landing in it. */
  settle(): Promise<void>
}

/** Counters of host operations still running, read when a test file ends (tests/tmpRoot.ts). */
const runningWork = (): Set<() => number> => ((globalThis as any)[Symbol.for('pa.test.runningWork')] ??= new Set())

export const CRASH_TEXT = 'host crashed while writing'
const WHOLE_FILE_WRITES: Record<string, (data: string) => Buffer> = {
  writeFile: (text) => Buffer.from(text, 'utf8'),
  writeBuffer: (base64) => Buffer.from(base64, 'base64'),
}

/** The host's data folder for a home folder, as the fixture's host sees it. */
export const dataFolderOf = (home: string) => path.join(home, '.config', 'pawen-ai')

export function createHostBridge(options: HostBridgeOptions): HostBridge {
  const registry = createRegistry()
  registerFileOps(registry)
  registerPathOps(registry, { HOME: options.home, XDG_CONFIG_HOME: path.join(options.home, '.config') })
  registerDataFolderCheck(registry, dataFolderOf(options.home))
  if (options.secretsDir) secretsFeature.register(registry, { dataDir: options.secretsDir } as HostServices)
  const ctx: CallContext = { window: { id: 'main', kind: 'main', suite: true, page: {} } as HostWindow }

  const calls: HostBridgeCall[] = []
  let crashAfter: number | null = null
  // Leaves the half-written temporary file beside the target, as the host's own write names it.
  const crash = async (file: string, bytes: Buffer, keep: number) => {
    const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.crash.tmp`)
    await fs.writeFile(temp, bytes.subarray(0, keep))
    return { ok: false, error: CRASH_TEXT }
  }

  const bridge: HostBridge['bridge'] = {}
  const inFlight = new Set<Promise<unknown>>()
  for (const op of registry.operationNames()) {
    bridge[op] = (...args: unknown[]) => {
      const call = run(op, args)
      const done = call.finally(() => inFlight.delete(done)).catch(() => undefined)
      inFlight.add(done)
      return call
    }
  }
  const run = async (op: string, args: unknown[]) => {
      calls.push({ op, args })
      const encode = WHOLE_FILE_WRITES[op]
      if (encode && crashAfter !== null && typeof args[0] === 'string' && typeof args[1] === 'string') {
        const keep = crashAfter
        crashAfter = null
        return crash(args[0], encode(args[1]), keep)
      }
      return registry.invoke(op, ctx, args) as Promise<any>
  }
  const settle = async () => {
    // A finished call may start the next one (a queued write), so wait until none is left.
    for (let round = 0; inFlight.size && round < 100; round++) await Promise.all([...inFlight])
  }
  runningWork().add(() => inFlight.size)
  return { bridge, calls, crashNextWrite: (bytes) => void (crashAfter = bytes), settle }
}

/** Makes `bridge` the page's `window.desktopBridge` (none for undefined). */
export function installBridge(bridge: DesktopBridge | undefined): void {
  const g = globalThis as any
  if (typeof g.document !== 'undefined') {
    // A DOM environment: keep its window.
    if (bridge) g.window.desktopBridge = bridge
    else delete g.window.desktopBridge
  } else if (bridge) g.window = { desktopBridge: bridge }
  else delete g.window
}

export async function makeTempHome(prefix = 'pa-home-'): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix))
}

export async function removeTemp(folder: string): Promise<void> {
  await fs.rm(folder, { recursive: true, force: true, maxRetries: 5 })
}

export interface TempHostBridgeOptions {
  /** Name prefix of the temporary home folder. */
  prefix?: string
  /** Also a temporary data folder for the protected key store (see `secretsDir`). */
  secrets?: boolean
}

export interface TempHostBridge {
  home: string
  host: HostBridge
  /** Uninstalls the bridge and removes the temporary folders. */
  dispose(): Promise<void>
}

/** A host bridge over a new temporary home, installed as the page's. */
export async function tempHostBridge(options: TempHostBridgeOptions & { secrets: true }): Promise<TempHostBridge & { dataDir: string }>
export async function tempHostBridge(options?: TempHostBridgeOptions): Promise<TempHostBridge & { dataDir?: string }>
export async function tempHostBridge(options: TempHostBridgeOptions = {}): Promise<TempHostBridge & { dataDir?: string }> {
  const home = await makeTempHome(options.prefix)
  const dataDir = options.secrets ? await makeTempHome('pa-data-') : undefined
  const host = createHostBridge({ home, secretsDir: dataDir })
  installBridge(host.bridge)
  return {
    home,
    host,
    dataDir,
    async dispose() {
      installBridge(undefined)
      await host.settle()
      await removeTemp(home)
      if (dataDir) await removeTemp(dataDir)
    },
  }
}
