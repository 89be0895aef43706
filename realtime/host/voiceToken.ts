// Access tokens of the local voice room: HS256 JSON Web Tokens made with
// node:crypto under an API key and secret that are created once per install
// (the secret sealed in the data folder) and checked by the room server.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { createSecretBox, type SecretBox } from '../../generation/host/secrets'
import { writeFileAtomic } from '../../host/fsutil'

export const VOICE_KEYS_FILE = 'voice-room-keys.json'
export const TOKEN_TTL_S = 6 * 60 * 60

export interface RoomKeys {
  key: string
  secret: string
}

export interface RoomGrant {
  identity: string
  room: string
}

const b64 = (data: Buffer | string) => Buffer.from(data).toString('base64url')
const HEADER = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))
const sign = (input: string, secret: string) => createHmac('sha256', secret).update(input).digest()

export function makeToken(keys: RoomKeys, grant: RoomGrant, nowS = Math.floor(Date.now() / 1000)): string {
  const claims = { iss: keys.key, sub: grant.identity, nbf: nowS, exp: nowS + TOKEN_TTL_S, video: { room: grant.room, roomJoin: true } }
  const body = `${HEADER}.${b64(JSON.stringify(claims))}`
  return `${body}.${b64(sign(body, keys.secret))}`
}

/** The grant of a token signed with `keys`, still valid at `nowS`; null for any other. */
export function verifyToken(keys: RoomKeys, token: unknown, nowS = Math.floor(Date.now() / 1000)): RoomGrant | null {
  if (typeof token !== 'string') return null
  const parts = token.split('.')
  if (parts.length !== 3) return null
  const [header, payload, signature] = parts
  let claims: any
  try {
    if (JSON.parse(Buffer.from(header, 'base64url').toString('utf8')).alg !== 'HS256') return null
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))
  } catch {
    return null
  }
  const given = Buffer.from(signature, 'base64url')
  const expected = sign(`${header}.${payload}`, keys.secret)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  if (claims?.iss !== keys.key || typeof claims.sub !== 'string' || !claims.sub) return null
  if (typeof claims.exp !== 'number' || claims.exp <= nowS || (typeof claims.nbf === 'number' && claims.nbf > nowS + 5)) return null
  if (claims.video?.roomJoin !== true || typeof claims.video.room !== 'string') return null
  return { identity: claims.sub, room: claims.video.room }
}

/** The install's key and secret: made on first use, the secret kept sealed. */
export async function roomKeys(dataDir: string, box: SecretBox = createSecretBox(dataDir)): Promise<RoomKeys> {
  const file = path.join(dataDir, VOICE_KEYS_FILE)
  try {
    const kept = JSON.parse(await fs.readFile(file, 'utf8'))
    const open = await box.unprotect(String(kept?.secret ?? ''))
    if (typeof kept?.key === 'string' && open.ok && open.data) return { key: kept.key, secret: open.data }
  } catch {
    // none yet, or unreadable: made anew below
  }
  const keys = { key: `API${randomBytes(6).toString('hex')}`, secret: randomBytes(32).toString('base64url') }
  const sealed = await box.protect(keys.secret)
  if (!sealed.ok) throw new Error(sealed.error || '无法保存房间密钥')
  await fs.mkdir(dataDir, { recursive: true })
  await writeFileAtomic(file, JSON.stringify({ key: keys.key, secret: sealed.data }), 0o600, true)
  return keys
}
