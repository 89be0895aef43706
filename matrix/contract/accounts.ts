// Host operations of the matrix accounts that other screens read (the
// workbench home counts them). Declared ahead of the matrix host side.
import type { HostResult } from '../../common/protocol'

declare module '../../common/hostContract' {
  interface HostOperations {
    /** The matrix accounts: a list, or a result record holding it in `data`. */
    matrixAccountList(): Promise<unknown[] | (HostResult & { data?: unknown[] })>
  }
}

export {}
