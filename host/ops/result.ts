// Shapes of the common operations' answers.
import type { HostResult } from '../../common/protocol'
import { errorText } from '../fsutil'

export const INVALID_PATH = '路径无效'

export function failure(err: unknown): HostResult {
  return { ok: false, error: errorText(err) }
}

export function isPath(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0
}

/** Runs an operation's work; a thrown error becomes {ok: false, error}. */
export async function attempt(work: () => Promise<HostResult>): Promise<HostResult> {
  try {
    return await work()
  } catch (err) {
    return failure(err)
  }
}
