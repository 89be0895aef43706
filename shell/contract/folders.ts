// Host operations of the folder feature (shell/host/folders.ts): the
// choose-folder dialog and the folder move of the cache migration.
import type { DialogChoice } from '../../common/hostContract'
import type { MoveDirOptions, MoveDirResult } from '../../common/updates'

export interface OpenDirOptions {
  title?: string
  defaultPath?: string
}

declare module '../../common/hostContract' {
  interface HostOperations {
    openDir(options?: OpenDirOptions): Promise<DialogChoice>
    /** Moves the content of `source` into `target`, never replacing a file there. */
    moveDir(source: string, target: string, options?: MoveDirOptions): Promise<MoveDirResult>
  }
}
