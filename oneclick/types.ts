// Records of one-click production, shared by the screens and the host.

export type OneclickKind = 'general' | 'ad' | 'mv' | 'replicate' | 'dance'

/**
 * TypeScript checks that each entry is a OneclickKind but not that the list is complete, so a kind
 * added to the union must be added here by hand. ONECLICK_LABELS, a full Record, stops compiling
 * until it has the new key.
 */
export const ONECLICK_KINDS: readonly OneclickKind[] = ['general', 'ad', 'mv', 'replicate', 'dance']

/** Record title fallback of each kind. */
export const ONECLICK_LABELS: Record<OneclickKind, string> = {
  general: '参考图生成',
  ad: '电商成片',
  mv: '一键MV',
  replicate: '视频复刻',
  dance: '动作同步',
}

/**
 * Membership is tested against ONECLICK_KINDS at run time, so a kind present in the union but
 * absent from that array is rejected.
 */
export const isOneclickKind = (value: unknown): value is OneclickKind =>
  typeof value === 'string' && (ONECLICK_KINDS as readonly string[]).includes(value)

export interface OneclickPrice {
  resolution?: string
  pricePerSec?: number
}

export interface OneclickKindConfig {
  resolutions?: string[]
  minDuration?: number
}

export interface OneclickConfig {
  enabled: boolean
  unitScore: number
  level: string
  maxDuration: number
  maxImages: number
  dailyScore: number
  todayUsed: number
  prices?: OneclickPrice[]
  /**
   * Partial, so a kind may have no entry and readers must cope with undefined.
   */
  kinds?: Partial<Record<OneclickKind, OneclickKindConfig>>
}

export type OneclickState = 'created' | 'processing' | 'success' | 'failed'

export interface OneclickJob {
  id?: string
  index?: number
  state?: string
  duration?: number
  type?: string
}

export interface OneclickJobGroup {
  type?: string
  jobs?: OneclickJob[]
}

export interface OneclickTask {
  taskId: string
  kind?: OneclickKind
  /**
   * The added `string` lets states outside OneclickState through, so a misspelt literal also
   * compiles.
   */
  state: OneclickState | string
  /**
   * Milliseconds since the epoch.
   */
  createdAt?: number
  title?: string
  duration?: number
  cost?: number
  assetPath?: string
  signedUrl?: string
  errMsg?: string
  refunded?: boolean
  jobs?: OneclickJobGroup[]
}

export interface OneclickCreateRequest {
  token: string
  kind: OneclickKind
  body: Record<string, unknown>
  duration: number
  level: string
  title: string
}

/** The answer of `oneclickCreate`: on ok, the points charged and the new task. */
export interface OneclickCreateResult {
  ok: boolean
  error?: string
  cost?: number
  task?: OneclickTask
}

export interface OneclickTaskListResult {
  tasks: OneclickTask[]
}
