// A desktop bridge over a real temporary folder, for page tests in the node
// environment. File operations behave as the host's do: whole-file writes go
// through a temporary file renamed over the target.
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { DesktopBridge } from '../../common/bridge'
import type { SecretBox } from '../../generation/host/secrets'

export interface FsBridgeOptions {
  /** Home folder; "documents" is its "Documents" sub-folder. */
  home: string
  /** Serves protectSecret/unprotectSecret when given (an older host has neither). */
  secrets?: SecretBox
}

export interface FsBridgeCall {
  op: string
  args: unknown[]
}

export interface FsBridge {
  bridge: DesktopBridge
  /** Every operation called, in order. */
  calls: FsBridgeCall[]
  /**
   * The next whole-file write dies after writing `bytes` bytes of its temporary
   * file, as a crash of the host would: the operation then raises.
   */
  crashNextWrite(bytes: number): void
}

const fail = (error: unknown) => ({ ok: false, error: (error as Error)?.message ?? String(error) })

export function createFsBridge(options: FsBridgeOptions): FsBridge {
  const calls: FsBridgeCall[] = []
  let crashAfter: number | null = null

  async function writeWhole(file: string, bytes: Buffer) {
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
    if (crashAfter !== null) {
      const keep = crashAfter
      crashAfter = null
      await fs.writeFile(tmp, bytes.subarray(0, keep))
      throw new Error('host crashed while writing')
    }
    await fs.writeFile(tmp, bytes)
    await fs.rename(tmp, file)
  }

  const attempt = async (work: () => Promise<unknown>) => {
    try {
      await work()
      return { ok: true }
    } catch (error) {
      return fail(error)
    }
  }

  const ops: DesktopBridge = {
    async readFile(file, encoding) {
      try {
        const data = await fs.readFile(file)
        return { ok: true, data: encoding === 'base64' ? data.toString('base64') : data.toString('utf8') }
      } catch (error) {
        return fail(error)
      }
    },
    writeFile: (file, text) => attempt(() => writeWhole(file, Buffer.from(text, 'utf8'))),
    writeBuffer: (file, base64) => attempt(() => writeWhole(file, Buffer.from(base64, 'base64'))),
    deleteFile: (file) => attempt(() => fs.unlink(file)),
    async readdir(folder) {
      try {
        return { ok: true, data: (await fs.readdir(folder)).sort() }
      } catch (error) {
        return fail(error)
      }
    },
    mkdir: (folder) => attempt(() => fs.mkdir(folder, { recursive: true })),
    async exists(file) {
      try {
        await fs.stat(file)
        return true
      } catch {
        return false
      }
    },
    async getPath(name) {
      if (name === 'home') return options.home
      if (name === 'documents') return path.join(options.home, 'Documents')
      if (name === 'downloads') return path.join(options.home, 'Downloads')
      return os.tmpdir()
    },
  }
  if (options.secrets) {
    const box = options.secrets
    ops.protectSecret = (text: string) => box.protect(text)
    ops.unprotectSecret = (text: string) => box.unprotect(text)
  }

  const bridge: DesktopBridge = {}
  for (const [op, fn] of Object.entries(ops)) {
    bridge[op] = (...args: unknown[]) => {
      calls.push({ op, args })
      return (fn as (...a: unknown[]) => Promise<unknown>)(...args)
    }
  }
  return { bridge, calls, crashNextWrite: (bytes: number) => void (crashAfter = bytes) }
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
  await fs.rm(folder, { recursive: true, force: true })
}
