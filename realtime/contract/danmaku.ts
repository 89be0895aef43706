// Host operations and events of the live comments: the live-comment component
// (realtime/host/danmaku.ts) and the per-platform cookie store.
import type { HostResult } from '../../common/protocol'

export interface DanmakuData {
  name?: string
  content?: string
  item?: string
  num?: number
  count?: number
}

export interface DanmakuMessage extends DanmakuData {
  type: string
  platform: string
  rid: string
  data?: DanmakuData
}

export interface DanmakuRoom {
  platform: string
  rid: string
}

export interface DanmakuState {
  rooms: DanmakuRoom[]
  running: boolean
  error?: string
}

export interface DanmakuAddRequest extends DanmakuRoom {
  cookie?: string
}

/** Platforms whose rooms the component cannot join without the viewer's cookie. */
export const COOKIE_PLATFORMS = ['kuaishou']

/** Host setting: the base address of the comment feeds (the stand-in's by default). */
export const DANMAKU_FEED_SETTING = 'danmakuFeedUrl'
/** Host setting for tests: milliseconds the component waits before it listens. */
export const DANMAKU_START_DELAY_SETTING = 'danmakuStartDelayMs'
/** Path of a room's feed below the feed address, with the query keys platform and rid. */
export const DANMAKU_FEED_PATH = '/danmaku/feed'

declare module '../../common/hostContract' {
  interface HostOperations {
    ubAdd(request: DanmakuAddRequest): Promise<DanmakuState | (HostResult & { ok: false; error: string })>
    ubRemove(room: DanmakuRoom): Promise<DanmakuState>
    ubStatus(): Promise<DanmakuState>
    ubStop(): Promise<DanmakuState>
    ubCookieGet(platform: string): Promise<HostResult & { cookie?: string }>
    ubCookieSet(platform: string, cookie: string): Promise<HostResult>
  }
  interface HostEvents {
    onUbMsg: DanmakuMessage
    onUbState: DanmakuState
  }
}
