// The runner's and the scheduler's side of the ops screen: the auto-run
// indicator and the operations the screen's controls call.
import { createOpsRunner as createRunner, type OpsRunnerDeps } from '../run/runner'

export type { RunProgress, RunnerBoard, RunnerScreen } from '../run/runner'

export function createOpsRunner(deps: OpsRunnerDeps) {
  return createRunner(deps)
}

export type OpsRunnerApi = ReturnType<typeof createOpsRunner>
