// Pure pieces of the settings page: byte sizes, folder comparison, the upgrade
// record and the texts of the update rows.
import type { AppUpdateState } from '../../common/updates'

const MIB = 1048576

/** "0 B"; below 1 MiB whole KiB + " KB"; else MiB with one decimal + " MB". */
export function byteSizeText(bytes: number | null | undefined): string {
  const n = Number(bytes) || 0
  if (n <= 0) return '0 B'
  if (n < MIB) return `${(n / 1024).toFixed(0)} KB`
  return `${(n / MIB).toFixed(1)} MB`
}

export function stripSeparators(folder: string): string {
  return folder.replace(/[/\\]+$/, '')
}

/** Form in which two folders are compared: "/" separators, no trailing "/", lower case. */
export function folderKey(folder: string): string {
  return folder.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase()
}

export type TargetCheck = 'ok' | 'same' | 'inside'

export function checkMoveTarget(current: string, target: string): TargetCheck {
  const from = folderKey(current)
  const to = folderKey(target)
  if (to === from) return 'same'
  if (to.startsWith(from + '/')) return 'inside'
  return 'ok'
}

export interface UpgradeRecord {
  currentVersion: string
  phase: string
  version: string
  notes: string
  percent: number
  transferred: number
  total: number
  error: string
  checking: boolean
}

export function newUpgradeRecord(): UpgradeRecord {
  return { currentVersion: '', phase: 'idle', version: '', notes: '', percent: 0, transferred: 0, total: 0, error: '', checking: false }
}

const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value))
const num = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0)

/**
 * Merges a full or partial state into the record: phase and versions only
 * when not empty; the other fields whenever present, empty becoming "" or 0.
 */
export function applyAppUpdateState(record: UpgradeRecord, state: Partial<AppUpdateState> | null | undefined): void {
  if (!state || typeof state !== 'object') return
  if (state.phase) record.phase = text(state.phase)
  if (state.currentVersion) record.currentVersion = text(state.currentVersion)
  if (state.version) record.version = text(state.version)
  if ('releaseNotes' in state) record.notes = text(state.releaseNotes)
  if ('percent' in state) record.percent = num(state.percent)
  if ('transferred' in state) record.transferred = num(state.transferred)
  if ('total' in state) record.total = num(state.total)
  if ('error' in state) record.error = text(state.error)
}

export function progressText(record: Pick<UpgradeRecord, 'percent' | 'transferred' | 'total'>): string {
  return `${record.percent}% · ${byteSizeText(record.transferred)} / ${byteSizeText(record.total)}`
}

export interface ResourceRecord {
  base: string
  localVersion: string
  version: string
  checked: boolean
  hasUpdate: boolean
  changed: string[]
  missing: string[]
  checking: boolean
  applying: boolean
  applied: boolean
  /** An update was applied in this run: "重启生效" stays until the restart. */
  restartPending: boolean
  written: number
  failedCount: number
}

export function newResourceRecord(): ResourceRecord {
  return {
    base: '',
    localVersion: '',
    version: '',
    checked: false,
    hasUpdate: false,
    changed: [],
    missing: [],
    checking: false,
    applying: false,
    applied: false,
    restartPending: false,
    written: 0,
    failedCount: 0,
  }
}

export function checkResultText(r: ResourceRecord): string {
  return r.hasUpdate ? `${r.version} · ${r.changed.length} 变更 / ${r.missing.length} 新增` : `${r.version} 已是最新`
}

export function applyResultText(r: ResourceRecord): string {
  return `写入 ${r.written} 个文件` + (r.failedCount > 0 ? ` · ${r.failedCount} 个失败` : '')
}
