// Protected store for secrets at rest (the keys of custom models): AES-256-GCM
// under a random key kept in the host's data folder, readable by the user only.
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import '../contract/secrets'
import type { HostResult } from '../../common/protocol'
import type { HostFeature } from '../../host/services'

export const SECRET_MARKER = 'enc:v1:'
export const SECRET_KEY_FILE = 'secret.key'

const KEY_BYTES = 32
const IV_BYTES = 12
const TAG_BYTES = 16

export interface SecretResult extends HostResult {
  ok: boolean
  data?: string
  error?: string
}

export interface SecretBox {
  protect(text: string): Promise<SecretResult>
  unprotect(text: string): Promise<SecretResult>
}

const code = (error: unknown) => (error as NodeJS.ErrnoException)?.code

/** Reads the key file, creating it (mode 0600) on first use; never replaces an existing one. */
async function loadOrCreateKey(file: string): Promise<Buffer> {
  try {
    return checkKey(await fs.readFile(file))
  } catch (error) {
    if (code(error) !== 'ENOENT') throw error
  }
  await fs.mkdir(path.dirname(file), { recursive: true })
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`
  await fs.writeFile(tmp, crypto.randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' })
  try {
    // link() fails when another writer got there first; its key wins.
    await fs.link(tmp, file)
  } catch (error) {
    if (code(error) !== 'EEXIST') throw error
  } finally {
    await fs.rm(tmp, { force: true })
  }
  return checkKey(await fs.readFile(file))
}

function checkKey(key: Buffer): Buffer {
  if (key.length !== KEY_BYTES) throw new Error('密钥文件已损坏')
  return key
}

export function createSecretBox(dataDir: string): SecretBox {
  const file = path.join(dataDir, SECRET_KEY_FILE)
  let keyPromise: Promise<Buffer> | null = null
  const key = () => {
    keyPromise ??= loadOrCreateKey(file).catch((error) => {
      keyPromise = null
      throw error
    })
    return keyPromise
  }

  return {
    async protect(text) {
      if (typeof text !== 'string') return { ok: false, error: '无效的密钥文本' }
      try {
        const iv = crypto.randomBytes(IV_BYTES)
        const cipher = crypto.createCipheriv('aes-256-gcm', await key(), iv)
        const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
        const packed = Buffer.concat([iv, cipher.getAuthTag(), body])
        return { ok: true, data: SECRET_MARKER + packed.toString('base64') }
      } catch (error) {
        return { ok: false, error: `密钥加密失败：${(error as Error)?.message ?? ''}` }
      }
    },
    async unprotect(text) {
      if (typeof text !== 'string') return { ok: false, error: '无效的密钥文本' }
      // A key written in the clear (by hand or by an older version) reads as it stands.
      if (!text.startsWith(SECRET_MARKER)) return { ok: true, data: text }
      try {
        const packed = Buffer.from(text.slice(SECRET_MARKER.length), 'base64')
        if (packed.length < IV_BYTES + TAG_BYTES) throw new Error('truncated')
        const decipher = crypto.createDecipheriv('aes-256-gcm', await key(), packed.subarray(0, IV_BYTES))
        decipher.setAuthTag(packed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
        const plain = Buffer.concat([decipher.update(packed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()])
        return { ok: true, data: plain.toString('utf8') }
      } catch {
        return { ok: false, error: '密钥解密失败' }
      }
    },
  }
}

export const secretsFeature: HostFeature = {
  name: 'secrets',
  register(registry, services) {
    const box = createSecretBox(services.dataDir)
    registry.register('protectSecret', (_ctx, text: unknown) => box.protect(text as string))
    registry.register('unprotectSecret', (_ctx, text: unknown) => box.unprotect(text as string))
  },
}
