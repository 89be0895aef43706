// The platform account user id that the account-header check and upload of a
// douyinlaike merchant account need, kept per merchant account in the page's
// own storage.
export const AWEME_USER_ID_KEY = 'ops_aweme_user_id'

export const awemeUserIdKey = (accountId: string | number) => `${AWEME_USER_ID_KEY}:${accountId}`

/** The id as the decoration page's address carries it: digits or a sec id of letters, digits, "-" and "_". */
export const AWEME_USER_ID_MAX = 80
const AWEME_USER_ID = new RegExp(`^[A-Za-z0-9_-]{1,${AWEME_USER_ID_MAX}}$`)

/** Why the typed id cannot be stored, or "" (an empty one clears the id). */
export function awemeUserIdError(value: unknown): string {
  const text = String(value ?? '').trim()
  if (!text || AWEME_USER_ID.test(text)) return ''
  return `抖音号 ID 只能是字母、数字、- 和 _，最多 ${AWEME_USER_ID_MAX} 位：从装修页地址里的 aweme_user_id 复制`
}

const storage = (): Storage | undefined => (globalThis as { localStorage?: Storage }).localStorage

/** The account's stored user id, or "" (also when the storage cannot be read). */
export function getAwemeUserId(accountId: string | number): string {
  try {
    return storage()?.getItem(awemeUserIdKey(accountId)) ?? ''
  } catch {
    return ''
  }
}

/** Stores the trimmed value for the account, or removes it when empty; gives the trimmed value. */
export function setAwemeUserId(accountId: string | number, value: unknown): string {
  const text = String(value ?? '').trim()
  try {
    if (text) storage()?.setItem(awemeUserIdKey(accountId), text)
    else storage()?.removeItem(awemeUserIdKey(accountId))
  } catch {
    // The page's storage is unavailable: the id lives for this call only.
  }
  return text
}
