// Host operations of the platform bills: the withdrawals of a douyinlaike
// account and the settlement days of the other merchant platforms, read
// from their back offices with the account's session (ops/settlement/host/).
import type { HostResult } from '../../common/protocol'

export interface WithdrawalRecord {
  /** Unix seconds. */
  withdraw_time: number
  /** Fen. */
  amount: number
  bill_withdraw_id?: string
}

export interface WithdrawalShop {
  poiId: string
  name: string
  count: number
  /** Fen, the total of the records. */
  amount: number
  records: WithdrawalRecord[]
}

export interface SettlementDay {
  date: string
  /** Fen. */
  amount: number
  shopId?: string
  exId?: string
}

export interface OpsCachedAnswer extends HostResult {
  cached?: boolean
  /** Milliseconds when the data was fetched from the platform. */
  fetchedAt?: number
}

export interface OpsWithdrawResult extends OpsCachedAnswer {
  /** Unix seconds of the local midnights that begin the first and the last day covered. */
  start?: number
  end?: number
  shops?: WithdrawalShop[]
}

export interface OpsBillsResult extends OpsCachedAnswer {
  begin?: string
  end?: string
  days?: SettlementDay[]
}

/** The platforms whose bills are withdrawals; the others' are settlement days. */
export const WITHDRAWAL_PLATFORMS = ['douyinlaike']
export const SETTLEMENT_PLATFORMS = ['meituan', 'meituan_waimai', 'eleme', 'jd']

declare module '../../common/hostContract' {
  interface HostOperations {
    opsAccountWithdraw(accountId: string, range: { start: number; end: number; force?: boolean }): Promise<OpsWithdrawResult>
    opsAccountBills(accountId: string, range: { begin: string; end: string; force?: boolean }): Promise<OpsBillsResult>
  }
}
