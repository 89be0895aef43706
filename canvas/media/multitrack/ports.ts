// What the multitrack editor takes from the suite: toasts, the prompt box and
// the cache folder, and the host's reading ahead for a render.
import { readCacheFileAsDataURL, saveUploadToCache, type PickedFile } from '../../../generation/storage/assets'
import { ensureAssetDir } from '../../../generation/storage/root'
import { elementUi } from '../../../shell/ui/elementUi'
import type { TimelineTrack } from '../../core/document/types'
import type { PromptBoxRequest, ToastKind } from '../../core/ports'

export interface TimelinePorts {
  toast(kind: ToastKind, text: string): void
  /** The stored path of a picked file, or "" on failure. */
  saveUpload(file: PickedFile): Promise<string>
  /** Resolves with the typed text on confirm; rejects when cancelled or closed. */
  promptBox?(request: PromptBoxRequest): Promise<{ value: string }>
  ensureAssetDir?(): Promise<string>
  /** A data URL of a cache file, or null when it cannot be read. */
  readDataUrl?(path: string): Promise<string | null>
  /** Starts reading which clips' files have sound, ahead of a render of these tracks. */
  readSoundAhead?(tracks: readonly TimelineTrack[]): void
}

export const suiteTimelinePorts: Required<TimelinePorts> = {
  toast: (kind, text) => elementUi.toast(kind, text),
  saveUpload: saveUploadToCache,
  promptBox: (request) => elementUi.promptBox(request),
  ensureAssetDir,
  readDataUrl: (path) => readCacheFileAsDataURL(path, 'image/png'),
  // Without a canvas host, the render reads the sound itself.
  readSoundAhead: () => undefined,
}

/** What the editor's parts call beyond the model: the transition panel, the fade prompt and the render. */
export interface TimelineActions {
  openTransitions(): void
  promptFades(): void
  fadeButton(): void
  render(target: 'canvas' | 'download' | 'new-node'): void
  /** Ends the render under way. */
  cancelRender(): void
}
