// Host operations of the live-portrait engine (realtime/host/livePortrait.ts),
// called by the stage window.
import type { HostResult } from '../../common/protocol'

/** The live-portrait service's status, passed on by `rtLivePortraitStatus`. */
export interface LivePortraitStatus {
  ok: boolean
  ready: boolean
  loading: boolean
  running: boolean
  cuda: boolean
  fps: number
  frames: number
  source: string
  device: string
  error: string
  base: string
}

export interface LivePortraitStartRequest {
  /** Path of the role picture. */
  image: string
  /** Camera index; 0 when missing. */
  camera?: number
}

declare module '../../common/hostContract' {
  interface HostOperations {
    /** Starts the service when it is not running, then its worker; `url` is the MJPEG preview address. */
    rtLivePortraitStart(request: LivePortraitStartRequest): Promise<HostResult & { url?: string }>
    /** The service's status, or `ok` false with `error` while the service is not running. */
    rtLivePortraitStatus(): Promise<LivePortraitStatus | (HostResult & { ok: false })>
    rtLivePortraitStop(): Promise<void>
  }
}

export {}
