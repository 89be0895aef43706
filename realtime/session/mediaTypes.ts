// The shapes the session media's parts share: the room's profile, the screen's
// elements, the reactive state and the media object the rooms hold.
import type { PushRoom } from '../contract/push'
import type { RtcEngine } from './rtcEngine'

export interface RtcCredentials {
  token?: string
  user_id?: string | number
  channel_id?: string
}

export interface Size {
  w: number
  h: number
}

export type PushSource = '' | 'avatar' | 'local'

export interface PickedSource {
  stream: MediaStream | null
  source: PushSource
  own: MediaStreamTrack[]
  reason?: string
}

export type CapturableVideo = HTMLVideoElement & { captureStream?(fps: number): MediaStream }

/** What a room's media does differently from the other room's. */
export interface RoomProfile {
  room: PushRoom
  /** Console tag of the session log. */
  tag: string
  keys: { pushUrl: string; pushQuality: string }
  /** Output size of an aspect outside the table. */
  fallbackSize: Size
  /** The engine's default publish and subscribe settings. */
  engineDefaults(media: SessionMedia): { publishAudio: boolean; publishVideo: boolean; subscribeAudio: boolean; subscribeVideo: boolean }
  /** The publish calls after joining, with their log lines. */
  afterJoin(media: SessionMedia): Promise<void>
  /** Source name in the start line of a push. */
  pushSourceName(source: PushSource): string
  /** The camera's failure text. */
  cameraFailure(err: unknown): string
  /** Logged when the camera preview opens ("" logs nothing). */
  cameraOpenedLine: string
  noSourceReason: string
  /** Extra log lines about the engine just taken. */
  engineLines?(engine: RtcEngine): string[]
  /** Whether the credential expiry events are handled. */
  expiryEvents: boolean
  /** The log line of a remote video state change. */
  subscribeLine(user: string, state: number): string
  /** What the room does when the remote video is being received. */
  subscribed(media: SessionMedia): void
  /** Whether a failed play of the remote video is logged. */
  logPlayFailure: boolean
  /** Whether leaving the channel also stops the engine's preview. */
  stopPreviewOnLeave: boolean
  /** The stream of the remote picture to push, or null when it cannot be pushed now. */
  remoteCapture(media: SessionMedia, video: CapturableVideo): MediaStream | null
  /** The refusal of a push address ("" when it may be pushed to). */
  pushUrlRefusal?(url: string): string
  /** Runs before the push source is picked. */
  beforePush?(media: SessionMedia): Promise<void>
  /** Whether the source's and the output's sizes and rates are logged. */
  logPushParams: boolean
  /** The log line of a started push. */
  pushStartLine(source: PushSource, size: Size, quality: string, maskedUrl: string): string
}

/** The screen's parts the media works on; each may be absent (not rendered yet). */
export interface MediaElements {
  remoteVideo?(): HTMLVideoElement | null | undefined
  localVideo?(): HTMLVideoElement | null | undefined
  logPane?(): HTMLElement | null | undefined
  /** The body region and the side column beside the stage. */
  body?(): HTMLElement | null | undefined
  side?(): HTMLElement | null | undefined
}

export interface MediaState {
  aspect: string
  online: boolean
  busy: boolean
  maskText: string
  reconnectOffered: boolean
  computerVoiceOff: boolean
  cameraError: string
  /** A camera preview stream is open. */
  cameraOn: boolean
  /** The editing room's session runs. */
  running: boolean
  /** The editing room shows and pushes the edited picture mirrored. */
  mirrorFix: boolean
  pushing: boolean
  pushSource: PushSource
  status: { seconds: number; mb: number; error: string }
  pushUrl: string
  pushQuality: string
  stage: Size
  log: string[]
}

/** A room's session media: its state and what the room does with the engine, the camera, the push and the stage. */
export interface SessionMedia {
  state: MediaState
  profile: RoomProfile
  logLine(...parts: unknown[]): void
  loadRtcSdk(): Promise<void>
  callEngine(method: string, ...args: unknown[]): Promise<void>
  joinRtcChannel(credentials: RtcCredentials): Promise<void>
  /** Leaves the channel and ends the engine; every failure is only logged. */
  leaveRtcChannel(): Promise<void>
  openCamera(): Promise<void>
  stopCamera(): void
  pickPushSource(): Promise<PickedSource>
  /** The remote video flipped left to right as a stream; the push's stop ends the loop. */
  mirroredCapture(video: HTMLVideoElement, fps: number): MediaStream
  startPush(): Promise<void>
  stopPush(quiet?: boolean): Promise<void>
  fitStage(): void
  /** Keeps the stage fitted to its free room; answers the stop. */
  watchStageRoom(): () => void
  restorePushSettings(): Promise<void>
  outputSize(aspect: string): Size
  /** When the screen closes: the push, the camera and the engine end. */
  dispose(): Promise<void>
  /** The running engine, for the room's own calls. */
  engine(): RtcEngine | null
  hasCamera(): boolean
}

/** What each part of the session media is built on. */
export interface MediaContext {
  state: MediaState
  profile: RoomProfile
  elements: MediaElements
  logLine(...parts: unknown[]): void
  /** The whole media, handed to the profile's hooks. */
  media(): SessionMedia
}
