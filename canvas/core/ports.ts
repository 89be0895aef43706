// What the canvas editor needs from the rest of the suite: project files in the
// cache folder, the local settings store and toasts. Everything outside the
// canvas is reached through this one module.
import { ElMessage } from 'element-plus'
import { getBridge } from '../../common/bridge'
import { getSetting, setSetting } from '../../shell/settings/localStore'
import {
  ensureAssetDir,
  ensureProjectDir,
  readProjectFileDetailed,
  safeFileName,
  saveProjectFile,
} from '../../generation/storage/cache'

export type ToastKind = 'success' | 'warning' | 'info' | 'error'

export interface ToastOptions {
  /** Milliseconds; 0 keeps it until closed. */
  duration?: number
  closable?: boolean
}

export interface FfmpegRun {
  ok: boolean
  stderr: string
  stdout?: string
}

export interface CanvasPorts {
  ensureProjectDir(): Promise<string>
  ensureAssetDir(): Promise<string>
  /** The host's media converter; undefined when the host has none. */
  ffmpeg?(args: string[]): Promise<FfmpegRun | undefined>
  exists(path: string): Promise<boolean>
  readProject(path: string): Promise<{ project: Record<string, any>; idGenerated: boolean }>
  writeProject(project: Record<string, any>, path: string): Promise<unknown>
  getSetting(key: string): unknown
  setSetting(key: string, value: string): void
  toast(kind: ToastKind, text: string, options?: ToastOptions): void
}

export { safeFileName }

export const suitePorts: CanvasPorts = {
  ensureProjectDir,
  ensureAssetDir,
  ffmpeg(args) {
    const run = getBridge()?.ffmpeg
    return run ? run(args) : Promise.resolve(undefined)
  },
  async exists(path) {
    const exists = getBridge()?.exists
    return exists ? Boolean(await exists(path)) : false
  },
  readProject: readProjectFileDetailed,
  writeProject: saveProjectFile,
  getSetting: (key) => getSetting(key, null),
  setSetting: (key, value) => setSetting(key, value),
  toast(kind, text, options = {}) {
    void ElMessage({ type: kind, message: text, duration: options.duration, showClose: options.closable })
  },
}
