// Small texts and addresses of the distribution screen.
import { toFileUrl } from '../../common/fileUrl'
import { formatSyncTime } from '../../generation/model-settings/format'
import type { MatrixPlatform } from '../contract/accounts'

/** The platform's name in the list, else its key. */
export const matrixPlatformName = (platforms: readonly MatrixPlatform[], key: string) => platforms.find((p) => p.key === key)?.name || key

/** The platform's icon address, else none. */
export const matrixPlatformIcon = (platforms: readonly MatrixPlatform[], key: string) => platforms.find((p) => p.key === key)?.icon || null

/** The "file:///" address of a local path, each segment percent-encoded ("#", "?" and "%" stay in the name). */
export const localFileUrl = (path: string) => toFileUrl(path)

/** The part of a path after its last "/" or "\". */
export const fileNameOf = (path: string) => String(path ?? '').split(/[\\/]/).pop() ?? ''

/** Local time as YYYY-MM-DD HH:mm; empty for no time or one that does not read as a date. */
export function formatPublishTime(value: string | number | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  const ms = new Date(value).getTime()
  return Number.isFinite(ms) ? formatSyncTime(ms) : ''
}
