// Host operations of the operations accounts that other screens read (the
// workbench home counts them). Declared ahead of the operations host side.
import type { HostResult } from '../../common/protocol'

declare module '../../common/hostContract' {
  interface HostOperations {
    /** The operations accounts: a list, or a result record holding it in `data`. */
    opsAccountList(): Promise<unknown[] | (HostResult & { data?: unknown[] })>
  }
}

export {}
