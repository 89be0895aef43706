// What the canvas editor needs from the rest of the suite: project files in the
// cache folder, the local settings store and toasts. Everything outside the
// canvas is reached through this one module.
import { hostOp } from '../../common/bridge'
import type { FfmpegResult } from '../../common/hostContract'
import type { ToastKind, ToastOptions } from '../../common/ui'
import { getSetting, setSetting } from '../../shell/settings/localStore'
import { elementUi } from '../../shell/ui/elementUi'
import { ensureAssetDir, ensureProjectDir } from '../../generation/storage/root'
import {
  deleteProjectFile,
  listProjectFiles,
  readProjectFile,
  readProjectFileDetailed,
  safeFileName,
  saveProjectFile,
} from '../../generation/storage/projects'
import type { ProjectListPorts } from './projects/projects'

export type { ToastKind, ToastOptions }
export type FfmpegRun = Pick<FfmpegResult, 'ok' | 'stderr' | 'stdout'>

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
    const run = hostOp('ffmpeg')
    return run ? run(args) : Promise.resolve(undefined)
  },
  async exists(path) {
    const exists = hostOp('exists')
    return exists ? Boolean(await exists(path)) : false
  },
  readProject: readProjectFileDetailed,
  writeProject: saveProjectFile,
  getSetting: (key) => getSetting(key, null),
  setSetting: (key, value) => setSetting(key, value),
  toast: (kind, text, options) => elementUi.toast(kind, text, options),
}

/** The projects list's way to the project files of the cache folder. */
export const projectListPorts: ProjectListPorts = {
  list: listProjectFiles,
  read: readProjectFile,
  remove: deleteProjectFile,
  ui: elementUi,
}
