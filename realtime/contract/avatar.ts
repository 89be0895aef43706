// Host operations and events of the live room's cloud avatar session and of
// the avatar picker window (realtime/host/avatarSession.ts), and the wire
// shapes between the host and the cloud-avatar service.
import type { HostResult } from '../../common/protocol'

export interface RtcCredentials {
  token?: string
  user_id?: string | number
  channel_id?: string
}

export interface AvatarStartRequest {
  /** The picked picture as a data URL. */
  imageUrl: string
  name: string
  voice: string
  provider: string
  persona: string
}

export interface AvatarSession extends HostResult {
  provider?: string
  liveId?: string
  /** Points charged per second. */
  unitScore?: number
  /** The voice actually used. */
  voice?: string
  /** The requested voice id when the service replaced it. */
  voiceFallback?: string
  rtc?: RtcCredentials
}

/** How a text reaches the avatar: "dialog" for a skill, none for a chat message. */
export type AvatarTextChannel = 'dialog'

export interface AvatarTextAnswer extends HostResult {
  /** The kind of message the host sent. */
  type?: string
}

export interface PickedAvatarRequest {
  builtin?: string
  path?: string
  name?: string
  desc?: string
  source?: 'builtin' | 'existing' | 'new'
  mode?: string
}

export interface PickedAvatarRecord {
  name: string
  path: string
  desc?: string
}

export type PickerRatio = '16:9' | '4:3' | '9:16'
export const PICKER_RATIOS: PickerRatio[] = ['16:9', '4:3', '9:16']

/** Seconds the host waits for points before it ends a session. */
export const NO_CREDIT_SECONDS = 10

declare module '../../common/hostContract' {
  interface HostOperations {
    viduAvatarStart(request: AvatarStartRequest): Promise<AvatarSession>
    viduAvatarStop(): Promise<HostResult>
    viduAvatarText(text: string, channel?: AvatarTextChannel): Promise<AvatarTextAnswer>
    viduAvatarInterrupt(): Promise<HostResult>
    openAvatarPicker(mode?: string): Promise<HostResult>
    pickAvatar(request: PickedAvatarRequest): Promise<HostResult>
    getPickedAvatar(): Promise<Partial<PickedAvatarRecord> & { ok?: boolean }>
    getPickedAvatarImage(): Promise<HostResult & { dataUrl?: string; name?: string; desc?: string }>
    hasPickedAvatar(): Promise<{ has: boolean }>
    openLiveRoom(): Promise<HostResult>
    dragAvatarPicker(dx: number, dy: number): Promise<HostResult>
    toggleAvatarPickerMax(): Promise<HostResult & { maximized?: boolean }>
    closeAvatarPicker(): Promise<HostResult>
    setPickerRatio(ratio: string): Promise<HostResult & { width?: number; height?: number }>
  }
  interface HostEvents {
    onAvatarReply: { content: string }
    onAvatarError: { message: string }
    onAvatarEnd: { message: string }
    onAvatarNoCredit: { secondsLeft: number }
    onAvatarCreditOk: Record<string, never>
    onAvatarPicked: { path: string; name: string; mode: string }
  }
}
