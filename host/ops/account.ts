// The files the session and the settings live in, the credential file's
// passphrase, and the application log.
import { randomInt } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { HostResult } from '../../common/protocol'
import type { Env } from '../config'
import { writeFileAtomic } from '../fsutil'
import type { OperationRegistry } from '../registry'
import { failure } from './result'

export const AUTH_FILE = 'auth.dat'
export const AUTH_KEY_FILE = 'auth.key'
export const LOCAL_FILE = 'local.json'
const PASSPHRASE_LENGTH = 24
const PASSPHRASE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

export function newPassphrase(): string {
  let out = ''
  // `randomInt` excludes its upper bound, so the index runs from 0 to 61 over the 62 characters,
  // each equally likely.
  for (let i = 0; i < PASSPHRASE_LENGTH; i++) out += PASSPHRASE_ALPHABET[randomInt(PASSPHRASE_ALPHABET.length)]
  return out
}

/**
 * The installation's passphrase: PA_AUTH_PASSPHRASE, else the content of
 * auth.key in the data folder, created (mode 0600) on first use.
 */
export async function loadPassphrase(dataDir: string, env: Env): Promise<string> {
  // Used exactly as given, without trimming, and the key file is neither read nor written. An
  // empty value counts as unset.
  if (env.PA_AUTH_PASSPHRASE) return env.PA_AUTH_PASSPHRASE
  const file = path.join(dataDir, AUTH_KEY_FILE)
  let text: string | undefined
  try {
    text = await fs.readFile(file, 'utf8')
  } catch (err) {
    // Only a missing file leads on to creating one. Any other read error, such as denied access,
    // is thrown, so an existing key is never overwritten because it could not be read.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  if (text !== undefined) {
    const passphrase = text.trim()
    // Throws instead of making a new passphrase, which would silently replace the installation's
    // key file.
    if (!passphrase) throw new Error(`${AUTH_KEY_FILE} 为空`)
    return passphrase
  }
  const passphrase = newPassphrase()
  await fs.mkdir(dataDir, { recursive: true })
  await writeFileAtomic(file, passphrase, 0o600)
  return passphrase
}

export interface AccountOpsOptions {
  dataDir: string
  env: Env
  log(text: string): void
  /** Keeps a secret out of the log. */
  redact(secret: string): void
}

export function registerAccountOps(registry: OperationRegistry, opts: AccountOpsOptions): void {
  // Holds the pending or finished load, shared by all calls through this registration.
  let passphrase: Promise<string> | undefined

  registry.register('getAuthPath', (): HostResult => ({ ok: true, file: path.join(opts.dataDir, AUTH_FILE) }))
  registry.register('getLocalPath', (): HostResult => ({ ok: true, file: path.join(opts.dataDir, LOCAL_FILE) }))

  registry.register('getAuthPassphrase', async (): Promise<HostResult> => {
    // Assigned before anything is awaited, so concurrent first calls share one load and one key
    // file. Redaction happens inside the chain, so the log knows the passphrase before a caller
    // receives it.
    passphrase ??= loadPassphrase(opts.dataDir, opts.env).then((p) => {
      opts.redact(p)
      return p
    })
    try {
      return { ok: true, passphrase: await passphrase }
    } catch (err) {
      // Without this the rejected promise would be kept and every later call would fail; cleared,
      // the next call tries again.
      passphrase = undefined
      return failure(err)
    }
  })

  registry.register('log', (_ctx, text: unknown): HostResult => {
    // A page may pass anything: `undefined` is logged as the word "undefined".
    opts.log(typeof text === 'string' ? text : String(text))
    return { ok: true }
  })
}
