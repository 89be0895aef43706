// Host operations of the protected secret store (generation/host/secrets.ts):
// custom model keys are stored protected and read back in the clear.
import type { HostResult } from '../../common/protocol'

declare module '../../common/hostContract' {
  interface HostOperations {
    protectSecret(text: string): Promise<HostResult & { data?: string }>
    unprotectSecret(text: string): Promise<HostResult & { data?: string }>
  }
}

export {}
