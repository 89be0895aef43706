// Host operations of the social-platform accounts (matrix/host/accounts.ts),
// read by the account manager, the distribution editor and the workbench home,
// and the consent record that the merchant accounts hand over as well.
import type { HostResult } from '../../common/protocol'

/** One account as the host lists it. */
export interface MatrixAccount {
  id: string
  platform: string
  platformName: string
  /** Empty when the host could not fetch it. */
  nickname: string
  /** Picture address, or empty. */
  avatar: string
  /** Absent while the account was never checked. */
  status?: 'online' | 'offline'
  /** Milliseconds since the epoch of the last check; 0 or absent: never. */
  lastCheckAt?: number
}

/** One platform the host can log in to. */
export interface MatrixPlatform {
  key: string
  name: string
  /** Picture address, or empty. */
  icon: string
}

export interface AgreementChecks {
  platformRisk: boolean
  localCacheRisk: boolean
  allTerms: boolean
}

/** The consent record handed to the host before a platform login starts. */
export interface AgreementAcceptance {
  version: '1.0'
  /** Absent for social-platform accounts; "ops" for merchant accounts. */
  scene?: 'ops'
  /** The platform of the login that follows; with scene "ops" only. */
  platform?: string
  checks: AgreementChecks
}

export interface MatrixLoginResult extends HostResult {
  cancelled?: boolean
  profileFailed?: boolean
}

export interface MatrixCheckResult extends HostResult {
  online?: boolean
}

declare module '../../common/hostContract' {
  interface HostOperations {
    /** The stored accounts, in the host's order. */
    matrixAccountList(): Promise<MatrixAccount[]>
    getMatrixPlatforms(): Promise<MatrixPlatform[]>
    /** Records the consent; rejects when the record cannot be saved. */
    matrixAgreementAccept(record: AgreementAcceptance): Promise<HostResult>
    /** Opens the platform's login window and answers when the login ends. */
    matrixAccountLogin(platform: string): Promise<MatrixLoginResult>
    /** Closes the pending login window; nothing when none is pending. */
    matrixAccountLoginCancel(): Promise<HostResult>
    matrixAccountCheck(id: string): Promise<MatrixCheckResult>
    matrixAccountOpen(id: string): Promise<HostResult>
    matrixAccountDelete(id: string): Promise<HostResult>
  }
}
