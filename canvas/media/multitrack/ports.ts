// What the multitrack editor takes from the suite: toasts and the cache folder.
import { saveUploadToCache, type PickedFile } from '../../../generation/storage/assets'
import { elementUi } from '../../../shell/ui/elementUi'
import type { ToastKind } from '../../core/ports'

export interface TimelinePorts {
  toast(kind: ToastKind, text: string): void
  /** The stored path of a picked file, or "" on failure. */
  saveUpload(file: PickedFile): Promise<string>
}

export const suiteTimelinePorts: TimelinePorts = {
  toast: (kind, text) => elementUi.toast(kind, text),
  saveUpload: saveUploadToCache,
}
