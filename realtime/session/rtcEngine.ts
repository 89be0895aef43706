// The RTC script's global as the rooms use it (public/rtc/rtc-engine.js).

export type RtcEvent =
  | 'bye'
  | 'remoteUserOnLineNotify'
  | 'remoteUserOffLineNotify'
  | 'videoSubscribeStateChanged'
  | 'authInfoWillExpire'
  | 'authInfoExpired'

/**
 * These types check direct calls only. callEngine takes the method name as a string, so a misspelt
 * name there passes the compiler and is skipped at run time.
 */
export interface RtcEngine {
  on(event: RtcEvent, handler: (...args: any[]) => void): void
  setChannelProfile(profile: string): unknown
  setDefaultPublishLocalAudioStream(on: boolean): unknown
  setDefaultPublishLocalVideoStream(on: boolean): unknown
  setDefaultSubscribeAllRemoteAudioStreams(on: boolean): unknown
  setDefaultSubscribeAllRemoteVideoStreams(on: boolean): unknown
  joinChannel(token: string, userId: string): Promise<unknown>
  publishLocalAudioStream(on: boolean): Promise<unknown>
  publishLocalVideoStream(on: boolean): Promise<unknown>
  muteLocalMic(mute: boolean): unknown
  setRemoteViewConfig(view: HTMLVideoElement, userId: string, track: number): unknown
  stopPreview(): unknown
  leaveChannel(): Promise<unknown>
  destroy(): unknown
}

export interface RtcEngineGlobal {
  /**
   * The answer may come plain or as a promise, so callers await it. The reason is optional, and
   * the join falls back to 'unknown' without one.
   */
  isSupported(): { support: boolean; reason?: string } | Promise<{ support: boolean; reason?: string }>
  setLogLevel(level: number): void
  getInstance(): RtcEngine
}
