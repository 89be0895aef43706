// The credential file's cipher: OpenSSL's passphrase format ("Salted__", an
// 8-byte salt, EVP_BytesToKey with MD5 and one round, AES-256-CBC with PKCS#7),
// written as one line of standard Base64.
import { md5 } from '@noble/hashes/legacy.js'

const MAGIC = new TextEncoder().encode('Salted__')
const SALT_BYTES = 8
const KEY_BYTES = 32
const IV_BYTES = 16

/**
 * Copies the parts in order into a new array, so the result shares no memory with them.
 */
function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: key and IV for AES-256-CBC. */
export function deriveKeyIv(passphrase: string, salt: Uint8Array): { key: Uint8Array<ArrayBuffer>; iv: Uint8Array<ArrayBuffer> } {
  const pass = new TextEncoder().encode(passphrase)
  let derived = new Uint8Array(0)
  let block = new Uint8Array(0)
  // Each MD5 gives 16 bytes and 48 are needed, so the loop runs three times. The first block
  // hashes passphrase and salt alone; each later one puts the previous digest in front.
  while (derived.length < KEY_BYTES + IV_BYTES) {
    block = md5(concat(block, pass, salt))
    derived = concat(derived, block)
  }
  return { key: derived.slice(0, KEY_BYTES), iv: derived.slice(KEY_BYTES, KEY_BYTES + IV_BYTES) }
}

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  // Spreading passes every byte as an argument, and engines limit how many a call takes, hence
  // slices of 32768 bytes.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  // Empty text passes this check; decryptText then refuses it by length.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new Error('凭证不是有效的 Base64 文本')
  const binary = atob(text)
  const out = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
  return out
}

async function aesKey(key: Uint8Array<ArrayBuffer>, use: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', key, { name: 'AES-CBC' }, false, [use])
}

export async function encryptText(plain: string, passphrase: string): Promise<string> {
  // A new salt for each call gives a new key and IV, so equal texts encrypt differently. It has to
  // travel in the output, since decryption derives both from it.
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES))
  const { key, iv } = deriveKeyIv(passphrase, salt)
  const data = new TextEncoder().encode(plain)
  const cipher = await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, await aesKey(key, 'encrypt'), data)
  return toBase64(concat(MAGIC, salt, new Uint8Array(cipher)))
}

export async function decryptText(text: string, passphrase: string): Promise<string> {
  const bytes = fromBase64(text.trim())
  const head = bytes.subarray(0, MAGIC.length)
  // The least valid size is 8 + 8 + 16 = 32 bytes: marker, salt and one cipher block, which is as
  // long as the IV. Even an empty text fills one block through its padding.
  if (bytes.length < MAGIC.length + SALT_BYTES + IV_BYTES || !head.every((b, i) => b === MAGIC[i])) {
    throw new Error('凭证格式无效')
  }
  const salt = bytes.slice(MAGIC.length, MAGIC.length + SALT_BYTES)
  const { key, iv } = deriveKeyIv(passphrase, salt)
  let plain: ArrayBuffer
  try {
    // Web Crypto rejects when the padding does not fit, as it mostly does with a wrong passphrase.
    plain = await crypto.subtle.decrypt(
      { name: 'AES-CBC', iv },
      await aesKey(key, 'decrypt'),
      bytes.slice(MAGIC.length + SALT_BYTES),
    )
  } catch {
    throw new Error('凭证解密失败')
  }
  // With fatal set, bytes that are not UTF-8 throw instead of turning into replacement characters.
  return new TextDecoder('utf-8', { fatal: true }).decode(plain)
}
