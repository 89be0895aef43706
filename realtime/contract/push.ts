// Host operations of the RTMP push (realtime/host/push.ts), shared by both
// cloud rooms: the page records WebM chunks and the host encodes and sends
// them. Also the push qualities and the masking of push addresses, which the
// page and the host both apply to every text they log or show.
import type { HostResult } from '../../common/protocol'

export interface PushRequest {
  /** The RTMP address the user typed. */
  url: string
  /** A `pushQualities` key such as "6000k". */
  bitrate: string
  width: number
  height: number
}

export interface PushStatus extends HostResult {
  /** Seconds pushed so far. */
  seconds: number
  /** Megabytes sent so far. */
  mb: number
  error: string
  /** The host's push is alive. */
  pushing: boolean
}

/** Which room a stored push address belongs to. */
export type PushRoom = 'live' | 'editing'

export interface PushQuality {
  key: string
  label: string
}

export const pushQualities: PushQuality[] = [
  { key: '2500k', label: '流畅 2.5M' },
  { key: '6000k', label: '高清 6M' },
  { key: '8000k', label: '超清 8M' },
  { key: '12000k', label: '极致 12M' },
]

export const DEFAULT_PUSH_QUALITY = '6000k'

/** Bits per second of a quality key ("6000k" → 6,000,000); NaN for anything else. */
export function qualityBitrate(key: string): number {
  const m = /^(\d+)k$/.exec(key)
  return m ? Number(m[1]) * 1000 : NaN
}

/** The schemes the host pushes to; FFmpeg would write any other target as a file. */
export const PUSH_SCHEMES = /^rtmps?:\/\//i

const ADDRESS_PARTS = /^([a-z][a-z0-9+.-]*:\/\/)([^/]*)(\/[^/?#]*)?(.*)$/is
/** An RTMP address inside a text: "rtmp", any non-space characters, then "://". */
const RTMP_IN_TEXT = /rtmp[^\s/]*:\/\/\S*/gi

/**
 * A push address with its host and stream key hidden: "rtmp://live.example.com/app/KEY"
 * reads "rtmp://***\/app/***"; only the scheme and the application segment stay.
 */
export function maskPushUrl(url: string): string {
  const m = ADDRESS_PARTS.exec(url)
  if (!m) return url
  const [, scheme, , segment = '', rest] = m
  return `${scheme}***${segment}${rest ? '/***' : ''}`
}

/** Whether a text holds an RTMP address. */
export function hasRtmpAddress(text: string): boolean {
  return /rtmp\S*:\/\//i.test(text)
}

/** The text with every RTMP address in it masked. */
export function maskPushText(text: string): string {
  return text.replace(RTMP_IN_TEXT, (address) => maskPushUrl(address))
}

declare module '../../common/hostContract' {
  interface HostOperations {
    /** Opens the push to `url`; ok true once the host takes chunks. */
    viduPushStart(request: PushRequest): Promise<HostResult>
    /** One recorded WebM chunk, as Base64 text (bytes on the bulk socket). */
    viduPushChunk(chunk: string): Promise<HostResult>
    viduPushStatus(): Promise<PushStatus>
    viduPushStop(): Promise<HostResult>
    /** Keeps a room's whole push address in the host's protected store; an empty one removes it. */
    pushUrlSave(room: PushRoom, url: string): Promise<HostResult>
    /** The room's whole push address from the protected store ("" when none). */
    pushUrlRead(room: PushRoom): Promise<HostResult & { url?: string }>
  }
}
