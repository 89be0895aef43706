// The platform tool channel: the host runs a named tool for a merchant account
// with its saved session (`opsToolCall`), and cuts wide pictures into tiles
// (`splitImageH`). Shared by ops management's client and its host side.
import type { HostResult } from '../../common/protocol'

/** What a check found, kept on the item record; every field optional. */
export interface OpsCheckEvidence {
  images?: string[]
  auditing?: boolean
  settings?: Array<{ k: string; v: string; on?: boolean }>
  name?: string
  address?: string
  tel?: string
  tels?: string[]
  openTimeText?: string
  openTime?: OpsWeekHours
  businessNodes?: string
  category?: string
  categoryCode?: string
  online?: number
  noCommission?: number
  count?: number
  names?: string[]
  score?: { total: number; full: number; base: number; baseMax: number; extra: number; extraMax: number }
  remote?: unknown
  [field: string]: unknown
}

/** Open hours by weekday: "1" (Monday) to "7" (Sunday), each a list of "HH:MM-HH:MM". */
export type OpsWeekHours = Record<string, string[]>

/** The `data` of a tool. */
export interface OpsToolResult {
  ok?: boolean
  error?: string
  done?: boolean
  note?: string
  evidence?: OpsCheckEvidence
  [field: string]: unknown
}

/** One review as the review-list tool answers it and the host's cache keeps it. */
export interface OpsReview {
  reviewId: string
  nick: string
  content: string
  attitude: number
  score: string
  spuName: string
  time: number
  exposure: string
  images: number
  imageUrls: string[]
  replied: boolean
  replyText: string
  replyTime: number
  poiId: string
  poiName: string
  lifeAccountId: string
  firstSeenAt: number
  lastSeenAt: number
}

/** The host's review cache of one merchant account. */
export interface OpsReviewCacheFile {
  accountId: string
  updatedAt: number
  total: number
  cursor: string
  list: OpsReview[]
}

export const OPS_TOOL_NAMES = [
  'douyinlaike.decoration.modules',
  'douyinlaike.aweme.head',
  'douyinlaike.activity.supervalue',
  'douyinlaike.aweme.bind',
  'douyinlaike.aweme.mount',
  'douyinlaike.poi.media',
  'douyinlaike.poi.base',
  'douyinlaike.score.detail',
  'douyinlaike.review.check',
  'takeaway.shop.info',
  'douyinlaike.decoration.removeImage',
  'douyinlaike.poi.updateAddress',
  'douyinlaike.poi.updateOpenTime',
  'douyinlaike.poi.updateTel',
  'douyinlaike.poi.updateCategory',
  'douyinlaike.decoration.anchor',
  'douyinlaike.decoration.apply',
  'douyinlaike.aweme.head.apply',
  'douyinlaike.asset.archive',
  'douyinlaike.review.list',
  'douyinlaike.review.replies',
  'douyinlaike.review.reply',
  'douyinlaike.review.complain.upload',
  'douyinlaike.review.complain.submit',
] as const

export type OpsToolName = (typeof OPS_TOOL_NAMES)[number]

export interface OpsSplitResult extends HostResult {
  /** The tiles' paths, left to right. */
  files?: string[]
}

declare module '../../common/hostContract' {
  interface HostOperations {
    /** Runs the named platform tool for the merchant account `args.accountId` with its saved session. */
    opsToolCall(name: string, args: Record<string, unknown>): Promise<HostResult & { data?: unknown }>
    /** Cuts the picture into `n` tiles of aspect `ratio` side by side, written beside it. */
    splitImageH(path: string, n: number, ratio: number): Promise<OpsSplitResult>
  }
}
