// The credential record: the session token and user record that every backend
// call reads, kept across restarts in an encrypted credential file.
import { getBridge, hostOp } from '../../common/bridge'
import { decryptText, encryptText } from '../../common/cipher'

export interface UserInfo {
  _id?: string
  username?: string
  phone?: string
  score?: number
  opsCommissionOpened?: boolean
  opsCommissionBinds?: Record<string, unknown>[]
  agentCommissionRate?: number
  [field: string]: unknown
}

export interface AuthRecord {
  auth: string
  userinfo: UserInfo | null
}

const LEGACY_KEYS = ['pa_user_auth', 'pa_user_info']

const record: AuthRecord = { auth: '', userinfo: null }
let loaded = false
let pathAnswer: Promise<string | null> | null = null
let passphraseAnswer: Promise<string | null> | null = null
let saving: Promise<unknown> = Promise.resolve()

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))

export function getToken(): string {
  return record.auth || ''
}

export function getUserinfo(): UserInfo {
  return record.userinfo || {}
}

async function askHost(op: 'getAuthPath' | 'getAuthPassphrase', field: 'file' | 'passphrase'): Promise<string | null> {
  const fn = hostOp(op)
  if (!fn) return null
  try {
    const answer: Record<string, unknown> | undefined = await fn()
    const value = answer?.[field]
    return answer?.ok && typeof value === 'string' && value ? value : null
  } catch {
    return null
  }
}

/** The credential file's path, asked of the host once per page. */
export function getAuthFilePath(): Promise<string | null> {
  pathAnswer ??= askHost('getAuthPath', 'file')
  return pathAnswer
}

/** The installation's credential passphrase, asked once and kept in memory only. */
function getPassphrase(): Promise<string | null> {
  passphraseAnswer ??= askHost('getAuthPassphrase', 'passphrase')
  return passphraseAnswer
}

async function requirePassphrase(): Promise<string> {
  const passphrase = await getPassphrase()
  if (!passphrase) throw new Error('未取到凭证口令')
  return passphrase
}

export async function encryptAuth(value: AuthRecord): Promise<string> {
  return encryptText(JSON.stringify(value), await requirePassphrase())
}

export async function decryptAuth(text: string): Promise<unknown> {
  const plain = await decryptText(text, await requirePassphrase())
  if (!plain) throw new Error('解密结果为空')
  return JSON.parse(plain)
}

/** Restores the record from the credential file; runs once per page. */
export async function loadAuthFile(): Promise<AuthRecord> {
  if (loaded) return record
  loaded = true
  const path = await getAuthFilePath()
  if (!path) {
    console.warn('[authStore] 未取到本地凭证文件路径：桌面桥接不可用，登录仅在本次页面内有效，重新加载后需要重新登录')
    return record
  }
  if (!(await getPassphrase())) {
    console.warn('[authStore] 未取到本地凭证口令：登录仅在本次页面内有效，重新加载后需要重新登录')
    return record
  }
  try {
    const answer = await hostOp('readFile')?.(path, 'utf8')
    if (answer?.ok && answer.data) {
      const file = (await decryptAuth(answer.data)) as Partial<AuthRecord> | null
      if (!file || typeof file !== 'object') throw new Error('凭证内容无效')
      record.auth = typeof file.auth === 'string' ? file.auth : ''
      record.userinfo = file.userinfo && typeof file.userinfo === 'object' ? file.userinfo : null
    }
  } catch (error) {
    record.auth = ''
    record.userinfo = null
    console.warn('[authStore] 认证文件读取失败，保留原文件（不删除）：' + errorText(error))
  }
  return record
}

async function writeRecord(): Promise<boolean> {
  const path = await getAuthFilePath()
  if (!path) return false
  if (!record.auth) {
    // Logging out removes the file even when the passphrase is unavailable.
    try {
      await hostOp('deleteFile')?.(path)
    } catch {
      // a missing file is already what we want
    }
    return true
  }
  if (!(await getPassphrase())) return false
  const text = await encryptAuth(record)
  const answer = await hostOp('writeFile')?.(path, text)
  if (!answer?.ok) throw new Error(answer?.error || '认证文件写入失败')
  return true
}

/**
 * Writes the record to the file, or deletes the file when logged out. Saves
 * run one after another, each writing the record as it is when its turn comes,
 * so a slow encryption cannot let an older record land after a newer one.
 */
export function saveAuthFile(): Promise<boolean> {
  const turn = saving.then(writeRecord)
  saving = turn.catch(() => undefined)
  return turn
}

export async function setAuth(token?: string | null, userinfo?: UserInfo | null): Promise<boolean> {
  if (token) record.auth = token
  if (userinfo) record.userinfo = userinfo
  return saveAuthFile()
}

export async function updateUserinfo(userinfo?: UserInfo | null): Promise<boolean> {
  if (userinfo) record.userinfo = userinfo
  return record.auth ? saveAuthFile() : false
}

export async function clearAuth(): Promise<void> {
  record.auth = ''
  record.userinfo = null
  try {
    await saveAuthFile()
  } catch (error) {
    console.warn('[authStore] 清除认证文件失败：' + errorText(error))
  }
  for (const key of LEGACY_KEYS) {
    try {
      globalThis.localStorage?.removeItem(key)
    } catch {
      // storage unavailable
    }
  }
}
