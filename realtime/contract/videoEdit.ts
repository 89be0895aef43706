// Host operations of the video-edit service (realtime/host/videoEdit.ts),
// called by the edit window.
import type { HostResult } from '../../common/protocol'

/** The video-edit service's health record, passed on by `rtEditHealth`. */
export interface VideoEditHealth {
  ok: boolean
  ready: boolean
  loading: boolean
  /** Folder name of the loaded model. */
  model: string
  error: string
  base?: string
}

export interface VideoEditRequest {
  prompt: string
  /** Sent as typed: an empty field gives null, for which the service takes 33. */
  num_frames: number | string | null
  steps: number | string | null
  /** Path of the library item to edit. */
  video: string
}

export interface VideoEditResult extends HostResult {
  frames?: number
  /** The edited clip, written into the realtime media library. */
  path?: string
}

declare module '../../common/hostContract' {
  interface HostOperations {
    /** Opens the edit window, or brings it forward when it is open, and starts the service. */
    rtEditOpen(): Promise<HostResult>
    rtEditHealth(): Promise<VideoEditHealth>
    rtEditRun(request: VideoEditRequest): Promise<VideoEditResult>
  }
}

export {}
