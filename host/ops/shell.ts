// shellOpen and openExternal: hand a file, folder or web address to the
// desktop's default handler (xdg-open), detached and without a shell.
import { spawn } from 'node:child_process'
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { HostResult } from '../../common/protocol'
import { findOnPath, type Env } from '../config'
import { pathExists } from '../fsutil'
import type { OperationRegistry } from '../registry'
import { INVALID_PATH, failure, isPath } from './result'

export const XDG_OPEN_MISSING = '未找到 xdg-open：请安装 xdg-utils'
/** Test setting: a file that receives every target, one JSON line each, instead of launching it. */
export const SHELL_RECORD_ENV = 'PA_SHELL_RECORD'

/** Starts `program` detached from the host; resolves once it has started. */
export function launchDetached(program: string, args: string[]): Promise<HostResult> {
  return new Promise((resolve) => {
    try {
      const child = spawn(program, args, { shell: false, detached: true, stdio: 'ignore' })
      child.once('error', (err) => resolve(failure(err)))
      child.once('spawn', () => {
        child.unref()
        resolve({ ok: true })
      })
    } catch (err) {
      resolve(failure(err))
    }
  })
}

/** A local path as an absolute path (a file:// address is accepted too), so it can never read as an option. */
export function localTarget(value: string): string {
  return path.resolve(value.startsWith('file://') ? fileURLToPath(value) : value)
}

/** An http or https address in its normal form, or null. */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

/** Opens a file or a web address with the desktop's own program for it. */
async function openWithDesktop(target: string, env: Env): Promise<HostResult> {
  const record = env[SHELL_RECORD_ENV]
  if (record) {
    await fs.appendFile(record, JSON.stringify(target) + '\n')
    return { ok: true }
  }
  const program = findOnPath(['xdg-open'], env)
  return program ? launchDetached(program, [target]) : { ok: false, error: XDG_OPEN_MISSING }
}

/** Hands an http or https address to the desktop's browser. */
export async function openWebAddress(address: unknown, env: Env): Promise<HostResult> {
  const url = webAddress(address)
  if (!url) return { ok: false, error: '只能打开 http 或 https 地址' }
  return openWithDesktop(url, env)
}

export function registerShellOps(registry: OperationRegistry, env: Env): void {

  registry.register('shellOpen', async (_ctx, target: unknown): Promise<HostResult> => {
    if (!isPath(target)) return { ok: false, error: INVALID_PATH }
    let file: string
    try {
      file = localTarget(target)
    } catch (err) {
      return failure(err)
    }
    if (!(await pathExists(file))) return { ok: false, error: `文件不存在：${file}` }
    return openWithDesktop(file, env)
  })

  registry.register('openExternal', (_ctx, address: unknown) => openWebAddress(address, env))
}
