// Host operations and events of the local component installer
// (realtime/host/installer.ts), called by the install panel and the local
// voice page.
import type { HostResult } from '../../common/protocol'

export interface HardwareGpu {
  detected: boolean
  /** How the GPU was read: "nvidia-smi", or "none". */
  source: string
  name: string
  vramTotalMB: number
  vramFreeMB: number
  cudaVersion: string
}

export interface VideoEditStack {
  enabled: boolean
  model?: string
  quality?: string
  /** A height with "p", such as "720p". */
  resolution?: string
  fps?: number
  lowVram?: boolean
  realtime?: boolean
  weightsGB?: number
  note?: string
}

export interface HardwareStack {
  vad: { impl: string; device: string }
  stt: { impl: string; model: string; device: string; vramMB: number }
  llm: { impl: string; model: string; quant: string; device: string; vramMB: number }
  tts: { impl: string; device: string; vramMB: number }
  videoEdit?: boolean | VideoEditStack
}

/** hardware-profile.json, written by the host on detection. */
export interface HardwareProfile {
  version: string
  detectedAt: string
  os: { platform: string; release: string; arch: string }
  cpu: { cores: number; model: string }
  ramGB: number
  ramFreeGB: number
  gpu: HardwareGpu
  diskFreeGB: number
  tier: string
  tierName: string
  stack: HardwareStack
  warnings: string[]
  livekit: { minCores: number; minRamGB: number; recommendCores: number; recommendRamGB: number; minDiskGB: number }
}

export interface TierInfo {
  tier: string
  name: string
  range: string
  stt: string
  llm: string
  tts: string
  videoEdit: string
}

export interface InstallItem {
  key: string
  name: string
  done: boolean
  soft: boolean
  /** Set by the panel when an item event reports a soft failure. */
  failed?: boolean
}

export interface PreflightCheck {
  ok: boolean
  warn: boolean
  name: string
  detail: string
}

export interface PreflightResult {
  ok: boolean
  checks: PreflightCheck[]
}

export interface SelfCheck {
  checks: PreflightCheck[]
}

export interface BrainStatus {
  profile?: HardwareProfile | null
  portrait?: { supported: boolean; vramGB: number; minVramGB: number } | null
  tiers?: TierInfo[]
  dir: string
  items?: InstallItem[]
  installed: boolean
  ready: boolean
  pending: number
  installing: boolean
  optional?: {
    vramGB?: number
    recommended?: string
    runtime?: string
    models?: { needUrl: boolean; url: string }[]
  }
}

export interface InstallItemEvent {
  type: 'item'
  key: string
  name: string
  percent?: number
  note?: string
  optional?: boolean
  retry?: boolean
  softFail?: boolean
  done?: boolean
}

export type InstallProgressEvent =
  | { type: 'preflight'; result: PreflightResult }
  | { type: 'start'; items: InstallItem[] }
  | InstallItemEvent
  | { type: 'verify'; result: SelfCheck }
  | { type: 'done'; verify: SelfCheck }
  | { type: 'error'; message: string }

export interface InstallLog extends HostResult {
  path?: string
  content?: string
  /** True when only the end of the log is given. */
  truncated?: boolean
}

declare module '../../common/hostContract' {
  interface HostOperations {
    rtBrainStatus(): Promise<BrainStatus>
    /** Whether the local voice services run; served by the voice call's host side. */
    rtBrainRunStatus(): Promise<{ running: boolean }>
    rtBrainDetect(): Promise<HostResult>
    rtBrainPreflight(): Promise<PreflightResult>
    rtBrainConfigSet(config: { dir: string }): Promise<HostResult>
    /** Starts installing every missing component; progress comes as events. */
    rtBrainInstall(): Promise<HostResult>
    /** Installs or reinstalls one component; answers when it is done. */
    rtBrainInstallItem(key: string): Promise<HostResult>
    rtBrainCancel(): Promise<void>
    rtBrainUninstall(): Promise<HostResult>
    rtBrainLog(): Promise<InstallLog>
  }
  interface HostEvents {
    onRtBrainProgress: InstallProgressEvent
  }
}

export {}
