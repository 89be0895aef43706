// What the host knows of the platforms' upload pages (the adapters file) and
// what it reports while it publishes.
import type { HostResult } from '../../common/protocol'
import type { PublishAccount, PublishTask, PublishTaskForm } from './tasks'

export type PublishFieldType = 'text' | 'ce' | 'autocomplete' | 'radio' | 'select' | 'checkbox' | 'partition' | 'tags'

export interface PublishAdapterField {
  /** The platform's caption of the field. */
  name: string
  type: PublishFieldType
  /** CSS selector list of the control; absent for radio and checkbox. */
  selector?: string
  /** Value template (text, ce, autocomplete, partition, tags). */
  value?: string
  /** Option caption template (radio, select) or the tick box's caption (checkbox). */
  text?: string
  /** The caption beside a select, telling it apart. */
  labelText?: string
  /** The wanted state template of a checkbox. */
  want?: boolean | string
  optional?: boolean
  _repairedAt?: number
}

export interface PublishAdapterSubmit {
  text: string
  selector: string
  xpath?: string
}

export interface PublishAdapter {
  videoInput: string
  coverInput: string | null
  coverTrigger?: string
  coverConfirm?: string
  fields: PublishAdapterField[]
  submit: PublishAdapterSubmit
  _submitRepairedAt?: number
}

export interface PublishAdaptersFile {
  version: 1
  platforms: Record<string, PublishAdapter>
}

/** Field types filled with a chosen option or a tick: an empty choice leaves the page's own value. */
const CHOICE_FIELD_TYPES: readonly PublishFieldType[] = ['radio', 'checkbox', 'select', 'partition']

/** A field of an upload page that the platform refuses to publish without: its caption and value template. */
export interface PublishRequiredField {
  name: string
  template: string
}

/** The fields to be filled, per platform: those not optional that take a typed value. */
export function requiredPublishFields(file: PublishAdaptersFile): Record<string, PublishRequiredField[]> {
  const out: Record<string, PublishRequiredField[]> = {}
  for (const [platform, adapter] of Object.entries(file.platforms)) {
    out[platform] = adapter.fields
      .filter((f) => f.optional !== true && !CHOICE_FIELD_TYPES.includes(f.type) && typeof f.value === 'string')
      .map((f) => ({ name: f.name, template: f.value as string }))
  }
  return out
}

export type PublishDetailStatus = 'working' | 'uploading' | 'submitting' | 'need-human' | 'failed' | 'done'
export type PublishLogLevel = 'info' | 'error' | 'success'

export interface PublishProgressEvent {
  type: 'scheduled-start' | 'ai-log' | 'fill-log' | 'platform' | 'uploading' | 'waiting' | 'error' | 'done'
  taskId?: string
  platform?: string
  accountId?: string
  status?: PublishDetailStatus
  message?: string
  level?: PublishLogLevel
  cancelled?: boolean
  /** "waiting": when the pause after a confirmed publication ends, in milliseconds since the epoch. */
  until?: number
  /** "done": how many accounts of the run published and how many failed. */
  published?: number
  failed?: number
}

export const MODEL_MISSING = '所选 AI 模型缺少调用配置（url/apiKey），请到模型设置同步'

/** The correction model with what a call needs; the host resolves it, never a task file. */
export interface PublishModelCall {
  _id: string | number
  name: string
  modelName: string
  url: string
  apiKey: string
  protocol: string
  unit?: string
}

export interface PublishModelAsk {
  askId: string
  aiModelId: string
}

/** What the screen hands the host to start a run: a copy of the task's values and its resolved model. */
export interface PublishStartRequest {
  taskId: string
  openWindow: boolean
  accounts: PublishAccount[]
  videoPath: string
  coverPath: string
  intervalMin: number
  aiModelId: string | number
  form: PublishTaskForm
  aiModel: PublishModelCall
}

/** The start request of a task with its resolved model; the values are copies. */
export function startRequestOf(task: PublishTask, aiModel: PublishModelCall): PublishStartRequest {
  const values = {
    taskId: task.id,
    openWindow: task.openWindow === true,
    accounts: task.accounts,
    videoPath: task.videoPath,
    coverPath: task.coverPath,
    intervalMin: task.intervalMin,
    aiModelId: task.aiModelId,
    form: task.form,
  }
  return { ...JSON.parse(JSON.stringify(values)), aiModel }
}

declare module '../../common/hostContract' {
  interface HostOperations {
    /** Starts the run of a task; answers once it has begun, before its first event. */
    matrixPublishStart(request: PublishStartRequest): Promise<HostResult>
    /** Asks the task's run to stop after its current step; `running` false when none runs. */
    matrixPublishCancel(taskId: string): Promise<HostResult & { running: boolean }>
    /** Per platform, the fields of its upload page that may not be left empty, from the adapters file. */
    matrixPublishRequirements(): Promise<HostResult & { platforms?: Record<string, PublishRequiredField[]> }>
    /** The main window's answer to a model question of the host: the model with its address and key, or null. */
    matrixPublishModelAnswer(askId: string, model: PublishModelCall | null): Promise<HostResult>
  }
  interface HostEvents {
    /** Every progress event of every run. */
    onPublishProgress: PublishProgressEvent
    /** The host asks the main window's catalogue for a model it is to start a scheduled run with. */
    onPublishModelAsk: PublishModelAsk
  }
}
