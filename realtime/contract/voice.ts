// Host operations of the local voice call (realtime/host/voice.ts) and what the
// room server, the room client and the voice agent say to each other.
import type { HostResult } from '../../common/protocol'

/** The room the user and the agent meet in. */
export const VOICE_ROOM = 'palvane-room'
/** Identity prefix of the user's joins; the current time in ms follows. */
export const USER_IDENTITY_PREFIX = 'user-'
export const AGENT_IDENTITY = 'agent'
/** Participant attribute holding the agent's state. */
export const AGENT_STATE_ATTRIBUTE = 'lk.agent.state'
export type AgentState = 'initializing' | 'listening' | 'thinking' | 'speaking'

export interface VoiceStartAnswer extends HostResult {
  /** Shown instead of the success message. */
  warning?: string
}

export interface VoiceTokenAnswer extends HostResult {
  url?: string
  token?: string
}

export interface TranscriptionSegment {
  id?: string
  text: string
  final?: boolean
}

export interface ParticipantInfo {
  identity: string
  attributes: Record<string, string>
}

/** Signalling payload: a session description (offer or answer) or one ICE candidate. */
export interface SignalData {
  description?: { type: string; sdp?: string }
  candidate?: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null }
}

/** Messages a room client sends to the room server. */
export type ClientMessage =
  | { t: 'join'; token: string }
  | { t: 'signal'; to: string; data: SignalData }
  | { t: 'attributes'; attributes: Record<string, string> }
  | { t: 'transcription'; participant: string; segments: TranscriptionSegment[] }

/** Messages the room server sends to a room client. */
export type ServerMessage =
  | { t: 'joined'; identity: string; participants: ParticipantInfo[] }
  | { t: 'participant'; participant: ParticipantInfo }
  | { t: 'left'; identity: string }
  | { t: 'signal'; from: string; data: SignalData }
  | { t: 'attributes'; participant: ParticipantInfo }
  | { t: 'transcription'; participant: string; segments: TranscriptionSegment[] }
  | { t: 'error'; error: string }

/** Close code of a join the server refused (bad or forged token). */
export const CLOSE_REFUSED = 4401

declare module '../../common/hostContract' {
  interface HostOperations {
    /** Starts the room server, the voice service and the agent. */
    rtBrainStart(): Promise<VoiceStartAnswer>
    rtBrainStop(): Promise<void>
    /** The room server's address and an access token for `identity` in `room`. */
    rtBrainToken(identity: string, room: string): Promise<VoiceTokenAnswer>
  }
}

export {}
