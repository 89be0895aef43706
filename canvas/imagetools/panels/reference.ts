// The make-up panel's reference picture: a chosen file copied into the cache's
// uploads folder and read for its thumbnail.
import type { InputFile } from '../../core/pipeline/types'
import type { PickedFile, ToastKind } from '../../core/ports'

export const REFERENCE_ACCEPT = 'image/png,image/jpeg,image/webp'
export const NOT_A_PICTURE = '请选择图片文件（PNG / JPG / WebP）'
export const REFERENCE_SAVE_FAILED = '参考图保存失败：'

export interface ReferencePorts {
  /** Copies the file into the cache; "" when the copy failed. */
  saveUpload?(file: PickedFile): Promise<string>
  toast(kind: ToastKind, text: string): void
}

/** The file as a data URL; "" when it cannot be read. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve) => {
    try {
      const reader = new FileReader()
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '')
      reader.onerror = () => resolve('')
      reader.readAsDataURL(file)
    } catch {
      resolve('')
    }
  })
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error ?? '')).slice(0, 120)

/**
 * The reference for a chosen file, or null (after an error toast) when it is
 * no picture or could not be stored. A failed copy leaves `cachedPath` empty;
 * the preview then carries the picture.
 */
export async function takeReference(file: File | null | undefined, ports: ReferencePorts): Promise<InputFile | null> {
  if (!file) return null
  if (!String(file.type || '').startsWith('image/')) {
    ports.toast('error', NOT_A_PICTURE)
    return null
  }
  try {
    const cachedPath = (await ports.saveUpload?.(file)) ?? ''
    const preview = await readAsDataUrl(file)
    return { name: file.name, type: file.type, size: file.size, cachedPath, preview }
  } catch (error) {
    ports.toast('error', REFERENCE_SAVE_FAILED + reason(error))
    return null
  }
}
