// Host operations and event of one-click production (oneclick/host/oneclick.ts).
import type { OneclickCreateRequest, OneclickCreateResult, OneclickTask, OneclickTaskListResult } from '../types'
import type { HostResult } from '../../common/protocol'

declare module '../../common/hostContract' {
  interface HostOperations {
    /** Hands the host the session token; answers the host's whole task list. */
    oneclickSetToken(token: string): Promise<OneclickTaskListResult>
    oneclickTaskList(): Promise<OneclickTaskListResult>
    oneclickCreate(request: OneclickCreateRequest): Promise<OneclickCreateResult>
    oneclickTaskRemove(taskId: string): Promise<HostResult>
  }
  interface HostEvents {
    /** The whole current record of a task, each time the host changes it. */
    onOneclickTask: OneclickTask
  }
}

export {}
