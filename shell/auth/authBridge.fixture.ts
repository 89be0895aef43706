// The host's desktop bridge over a temporary folder that also names the credential and
// settings files and hands out a credential passphrase, for page tests.
import fs from 'node:fs/promises'
import path from 'node:path'
import { createHostBridge, installBridge, makeTempHome, removeTemp, type HostBridge } from '../../tests/helpers/hostBridge.fixture'

export const TEST_PASSPHRASE = 'k3Vd9Qm2Zp7Lx4Rt8Wn5Bc6Y'

export interface AuthBridge extends HostBridge {
  home: string
  authFile: string
  localFile: string
  ops(name: string): number
  dispose(): Promise<void>
}

/**
 * Leaving `passphrase` out gives the test passphrase, while null or an empty string makes the host
 * answer that it has none; hence the comparison with `undefined` instead of a default by `||`.
 */
export async function installAuthBridge(options: { passphrase?: string | null } = {}): Promise<AuthBridge> {
  const home = await makeTempHome('pa-shell-')
  const fsBridge = createHostBridge({ home })
  const authFile = path.join(home, 'auth.dat')
  const localFile = path.join(home, 'local.json')
  const passphrase = options.passphrase === undefined ? TEST_PASSPHRASE : options.passphrase
  const extra: Record<string, () => Promise<unknown>> = {
    getAuthPath: async () => ({ ok: true, file: authFile }),
    getLocalPath: async () => ({ ok: true, file: localFile }),
    getAuthPassphrase: async () => (passphrase ? { ok: true, passphrase } : { ok: false, error: '没有口令' }),
  }
  for (const [op, fn] of Object.entries(extra)) {
    // Each added operation records its call in the same list as the file operations, so `ops()`
    // can count both kinds.
    fsBridge.bridge[op] = (...args: unknown[]) => {
      fsBridge.calls.push({ op, args })
      return fn()
    }
  }
  installBridge(fsBridge.bridge)
  return {
    ...fsBridge,
    home,
    authFile,
    localFile,
    ops: (name) => fsBridge.calls.filter((c) => c.op === name).length,
    // The order matters: the bridge is taken away first, then pending operations settle, and only
    // then is the folder removed, so no late write meets a deleted folder.
    async dispose() {
      installBridge(undefined)
      await fsBridge.settle()
      await removeTemp(home)
    },
  }
}

/**
 * Any `stat` error counts as "does not exist", not only a missing file.
 */
export const fileExists = (file: string): Promise<boolean> =>
  fs.stat(file).then(
    () => true,
    () => false,
  )
