// Files chosen in a node's file chooser, stored in the cache folder.
import { acceptFor, mediaGroupOf, type MediaGroup } from '../../../common/media'
import { saveUploadToCache, type PickedFile } from '../../../generation/storage/assets'
import type { MixClip } from '../../core/document/types'
import type { ToastKind } from '../../core/ports'

export type UploadKind = 'image' | 'video' | 'videomix' | 'audio'

/** The media a node of each kind takes, from the suite's one table of extensions. */
const UPLOAD_GROUPS: Record<UploadKind, MediaGroup[]> = {
  image: ['image'],
  video: ['video'],
  videomix: ['video', 'image', 'audio'],
  audio: ['audio'],
}

export const UPLOAD_ACCEPT: Record<UploadKind, string> = {
  image: acceptFor(...UPLOAD_GROUPS.image),
  video: acceptFor(...UPLOAD_GROUPS.video),
  videomix: acceptFor(...UPLOAD_GROUPS.videomix),
  audio: acceptFor(...UPLOAD_GROUPS.audio),
}

/** Whether a node of the kind can show the file (by its name's extension). */
export function uploadFits(kind: UploadKind, name: string): boolean {
  const group = mediaGroupOf(name)
  return !!group && UPLOAD_GROUPS[kind].includes(group)
}

export const UNSUPPORTED_UPLOAD = '不支持的文件类型：'

export interface UploadPorts {
  save(file: PickedFile): Promise<string>
  toast(kind: ToastKind, text: string): void
}

export const PICTURE_SAVE_FAILED = '图片保存失败：'

function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : error == null ? '' : String(error)
  return text.slice(0, 160)
}

/** Stores the chosen file; the cached path, or "" after reporting the failure (the node stays as it is). */
export async function storeUpload(kind: UploadKind, file: PickedFile, ports: UploadPorts): Promise<string> {
  // The chooser's "all files" filter lets anything through; only what the node can show is stored.
  if (!uploadFits(kind, file.name)) {
    ports.toast('warning', UNSUPPORTED_UPLOAD + file.name)
    return ''
  }
  let path = ''
  let error: unknown = null
  try {
    path = await ports.save(file)
  } catch (err) {
    error = err
  }
  if (path) return path
  if (kind === 'image') ports.toast('error', PICTURE_SAVE_FAILED + failureText(error))
  else console.error(kind === 'audio' ? '[音频上传失败]' : '[视频上传失败]', error ?? '缓存写入失败')
  return ''
}

/** A clip of a videomix node for a stored upload. */
export function newMixClip(file: { name: string; type?: string }, path: string, now = Date.now()): MixClip {
  const type = String(file.type ?? '')
  const group = mediaGroupOf(file.name)
  const kind: MixClip['kind'] = group ?? (type.startsWith('image/') ? 'image' : type.startsWith('audio/') ? 'audio' : 'video')
  const suffix = Math.random().toString(36).slice(2, 6).padEnd(4, '0')
  return { id: `c${now}_${suffix}`, kind, name: file.name, path, poster: '' }
}

export const suiteUploadPorts = (toast: UploadPorts['toast']): UploadPorts => ({ save: saveUploadToCache, toast })
