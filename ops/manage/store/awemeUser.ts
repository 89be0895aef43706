// The platform account user id that the account-header check and upload of a
// douyinlaike merchant account need, kept per merchant account in the page's
// own storage.
export const AWEME_USER_ID_KEY = 'ops_aweme_user_id'

export const awemeUserIdKey = (accountId: string | number) => `${AWEME_USER_ID_KEY}:${accountId}`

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
