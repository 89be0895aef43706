// Shapes of the update, upgrade and folder-move operations, shared by the
// settings page and the host.
import type { HostResult } from './protocol'

export type AppUpdatePhase = 'idle' | 'available' | 'latest' | 'downloading' | 'downloaded'

/** The installer upgrade state the host keeps and reports. */
export interface AppUpdateState {
  phase: AppUpdatePhase
  currentVersion: string
  version: string
  releaseNotes: string
  percent: number
  transferred: number
  total: number
  error: string
}

export interface UpdateInfo {
  base: string
  localVersion: string
}

/** A manifest entry that was not written, with the reason. */
export interface UpdateFailure {
  path: string
  error: string
}

export interface UpdateCheckResult extends HostResult {
  hasUpdate?: boolean
  version?: string
  changed?: string[]
  missing?: string[]
  /** Entries refused before any download (unsafe path, bad checksum field). */
  refused?: UpdateFailure[]
  localVersion?: string
}

export interface UpdateApplyResult extends HostResult {
  written?: number
  failed?: UpdateFailure[]
  needReinstall?: boolean
  version?: string
}

export interface AppUpdateCheckResult extends HostResult {
  currentVersion?: string
  hasUpdate?: boolean
  version?: string
  releaseNotes?: string
}

export interface MoveDirOptions {
  /** Move only these paths (relative to the source, "/"-separated); default everything. */
  entries?: string[]
}

export interface MoveDirResult extends HostResult {
  /** Relative paths that were moved (top-level entries, or files inside merged folders). */
  moved?: string[]
  /** Names already present in the target when the move was refused. */
  conflicts?: string[]
}
