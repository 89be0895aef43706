// Host operations and event of the merchant accounts (ops/settlement/host/),
// read by the account screen, the commission and bills screens, ops
// management and the workbench home (which counts `opsAccountList`).
import type { HostResult } from '../../common/protocol'
import type { MatrixAccount } from '../../matrix/contract/accounts'

/** One shop of a merchant account. */
export interface OpsShop {
  /** The platform's shop id, as text; older records carry `poiId` instead. */
  id?: string
  poiId?: string
  name: string
  address?: string
  status?: string
  category?: string
  industry?: string
}

/**
 * One merchant account as the host lists it: the fields of a social account
 * (its id is the platform key, "-" and the 13-digit creation time in
 * milliseconds), with its shops.
 */
export interface OpsAccount extends MatrixAccount {
  shops?: OpsShop[]
  shopCount?: number
  /** Milliseconds since the epoch of the last shop fetch; 0 or absent: never. */
  shopsAt?: number
  /** Text of the last failed shop fetch; empty after a successful one. */
  shopsError?: string
}

/** One platform the host can log in to. */
export interface OpsPlatform {
  key: string
  name: string
  /** Address of the platform's back office. */
  url: string
}

/** The platforms whose accounts have shops. */
export const SHOP_PLATFORMS = ['douyinlaike', 'meituan', 'meituan_waimai', 'eleme', 'jd']
/** Of these, the platforms whose shop fetch reads the account's profile only. */
export const PROFILE_ONLY_PLATFORMS = ['meituan', 'meituan_waimai', 'eleme']

export const isShopPlatform = (key: string) => SHOP_PLATFORMS.includes(key)
export const isProfileOnlyPlatform = (key: string) => PROFILE_ONLY_PLATFORMS.includes(key)

/** Progress of the capture phase of a login. */
export interface OpsCaptureProgress {
  count: number
  file: string
}

export interface OpsLoginResult extends HostResult {
  cancelled?: boolean
  profileFailed?: boolean
  account?: { id: string }
  captureFile?: string
  captureCount?: number
}

export interface OpsShopsResult extends HostResult {
  profile?: { nickname: string }
  shopCount?: number
  categoryCount?: number
}

export interface OpsOpenResult extends HostResult {
  reused?: boolean
  needRelogin?: boolean
}

export interface OpsCheckResult extends HostResult {
  online?: boolean
}

/** The host setting that holds a merchant platform's back-office address. */
export const opsPlatformUrlSetting = (key: string) => `opsPlatform.${key}`

declare module '../../common/hostContract' {
  interface HostOperations {
    getOpsPlatforms(): Promise<OpsPlatform[]>
    /** The stored accounts, in the host's order. */
    opsAccountList(): Promise<OpsAccount[]>
    /** A new account's login, or with `accountId` the renewal of that account's session (it keeps its id). */
    opsAccountLogin(platform: string, accountId?: string): Promise<OpsLoginResult>
    /** Closes the pending login window; during the capture phase it ends the phase. */
    opsAccountLoginCancel(): Promise<HostResult>
    opsCaptureInfo(): Promise<HostResult & { data?: OpsCaptureProgress }>
    /** Ends the capture phase; rejects when none runs. */
    opsCaptureDone(): Promise<HostResult>
    opsAccountShops(id: string): Promise<OpsShopsResult>
    opsAccountOpen(id: string): Promise<OpsOpenResult>
    opsAccountCheck(id: string): Promise<OpsCheckResult>
    opsAccountDelete(id: string): Promise<HostResult>
  }
  interface HostEvents {
    /** A login succeeded and its capture phase starts; the login window stays open. */
    onOpsLoginCapturing: OpsCaptureProgress
  }
}
