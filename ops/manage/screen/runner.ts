// The runner's and the scheduler's side of the ops screen: the auto-run
// indicator and the operations the screen's controls call. Runs are not built
// yet: the operations do nothing, under the names the screen calls.
import { reactive } from 'vue'
import type { OpsTask, OpsTaskShop } from '../store/tasks'

export interface RunProgress {
  running: boolean
  total: number
  done: number
  shopName: string
  step: string
}

export function createOpsRunner() {
  const progress = reactive<RunProgress>({ running: false, total: 0, done: 0, shopName: '', step: '' })
  const state = reactive({ runningTaskId: '' })
  return {
    progress,
    state,
    recoverInterruptedRuns: async (): Promise<void> => {},
    markUncheckedItems: async (_task: OpsTask, _shop: OpsTaskShop, _platform: string): Promise<void> => {},
    startTaskScheduler: (): void => {},
    stopTaskScheduler: (): void => {},
    runTaskFromList: async (_taskId: string): Promise<void> => {},
    confirmRunOpsTask: async (_task: OpsTask): Promise<void> => {},
    stopRun: async (): Promise<void> => {},
    rerunTask: async (_taskId: string): Promise<void> => {},
    aiReplyAll: async (): Promise<void> => {},
  }
}

export type OpsRunnerApi = ReturnType<typeof createOpsRunner>
