// The distribution tasks: the records the screen edits and the host keeps
// (matrix/host/tasks.ts), and the two operations that load and store the
// whole list.
import type { HostResult } from '../../common/protocol'

/** An account a task publishes to, copied from its `MatrixAccount` when the task is saved. */
export interface PublishAccount {
  accountId: string
  platform: string
  nickname: string
}

/** A field value of the per-platform settings. */
export type ExtraValue = string | string[] | boolean | number

/** Per platform key, field key to value. */
export type PublishExtras = Record<string, Record<string, ExtraValue | undefined>>

export interface PublishTaskForm {
  title: string
  desc: string
  topics: string
  location: string
  scheduleType: 'now' | 'time'
  /** ISO 8601 in UTC with milliseconds, or null. */
  scheduleTime: string | null
  extras: PublishExtras
}

/** The AI correction model as a task keeps it: never its address or key. */
export interface PublishAiModel {
  _id: string | number
  name: string
  /** The id the vendor knows the model by. */
  modelName: string
  protocol: string
  unit: string
}

export type PublishTaskStatus = 'pending' | 'running' | 'done' | 'failed' | 'cancelled'

export interface PublishTask {
  /** "t" and the creation time in milliseconds. */
  id: string
  name: string
  accounts: PublishAccount[]
  videoPath: string
  /** Empty for none. */
  coverPath: string
  /** Minutes between two platforms, 0 to 720; 0 means no wait. */
  intervalMin: number
  aiModelId: string
  aiModel: PublishAiModel
  form: PublishTaskForm
  status: PublishTaskStatus
  detail: unknown[]
  logs: unknown[]
  openWindow?: boolean
  lastRunAt?: number
  _stopping?: boolean
  /** While the run waits out its interval: when the next account starts. */
  waitUntil?: number
}

export interface TasksLoadResult extends HostResult {
  /** The saved list; absent or null means empty. */
  data?: PublishTask[] | null
}

/** Fields of a model record that never go into a task file. */
const MODEL_SECRETS = ['url', 'apiKey'] as const

/**
 * The task as it is stored: its `aiModel` without an address or key (a list
 * saved by an older version may still carry them). Other fields are kept as
 * they are; `task` itself is not changed.
 */
export function storedTask<T extends { aiModel?: unknown }>(task: T): T {
  const model = task.aiModel
  if (!model || typeof model !== 'object' || !MODEL_SECRETS.some((key) => key in model)) return task
  const kept = { ...(model as Record<string, unknown>) }
  for (const key of MODEL_SECRETS) delete kept[key]
  return { ...task, aiModel: kept }
}

/** A video of the cache folder as the video picker shows it. */
export interface VideoPoster {
  path: string
  /** A small frame of the video in the cache folder, or empty when none could be made. */
  poster: string
  /** When the file was last written, in milliseconds since the epoch. */
  time: number
}

declare module '../../common/hostContract' {
  interface HostOperations {
    /** The poster and time of each given video of the cache folder; paths outside it are left out. */
    matrixVideoPosters(paths: string[]): Promise<HostResult & { posters?: VideoPoster[] }>
    /** The saved task list; `ok` false with the reason when it cannot be read. */
    matrixTasksLoad(): Promise<TasksLoadResult>
    /** Replaces the saved list with `tasks`, written whole. */
    matrixTasksSave(tasks: PublishTask[]): Promise<HostResult>
  }
}
