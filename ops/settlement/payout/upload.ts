// Pictures of the payout form: shrunk to a JPEG of at most 1600 px a side,
// then uploaded straight to the object store with a one-time token from the
// backend, or through the backend when that fails.
import type { BackendReply } from '../../../common/protocol'
import { decodePicture, readFileAsDataUrl } from '../../../common/picture'

export const MAX_PAYOUT_PICTURE_BYTES = 6 * 1024 * 1024
export const MAX_PAYOUT_SIDE = 1600
const JPEG_QUALITY = 0.85

/** The size of a picture of `width` × `height` brought within 1600 px a side, never enlarged. */
export function payoutPictureSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_PAYOUT_SIDE && height <= MAX_PAYOUT_SIDE) return { width, height }
  const scale = Math.min(MAX_PAYOUT_SIDE / width, MAX_PAYOUT_SIDE / height)
  return { width: Math.round(width * scale), height: Math.round(height * scale) }
}

/** The picture as a JPEG data URL (quality 0.85) within 1600 px a side; throws when it can't be read or decoded. */
export async function shrinkPayoutImage(file: Blob): Promise<string> {
  const img = await decodePicture(await readFileAsDataUrl(file, 'read'), 'decode')
  const size = payoutPictureSize(img.naturalWidth || img.width, img.naturalHeight || img.height)
  const surface = document.createElement('canvas')
  surface.width = Math.max(1, size.width)
  surface.height = Math.max(1, size.height)
  const context = surface.getContext('2d')
  if (!context) throw new Error('decode')
  context.drawImage(img, 0, 0, surface.width, surface.height)
  return surface.toDataURL('image/jpeg', JPEG_QUALITY)
}

/** The MIME type and the bytes of a base64 data URL. */
export function dataUrlParts(dataUrl: string): { type: string; bytes: Uint8Array } {
  const comma = dataUrl.indexOf(',')
  const head = dataUrl.slice(5, comma)
  const type = head.split(';')[0] || 'application/octet-stream'
  const binary = atob(dataUrl.slice(comma + 1))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i)
  return { type, bytes }
}

const EXTENSIONS = ['jpg', 'png', 'webp', 'bmp', 'gif']

/** The upload's extension: the data URL's subtype, "jpeg" as "jpg", "jpg" for anything unknown. */
export function uploadExtension(dataUrl: string): string {
  const type = /^data:([^;,]*)/.exec(dataUrl)?.[1] ?? ''
  const sub = (type.split('/')[1] ?? '').toLowerCase()
  const ext = sub === 'jpeg' ? 'jpg' : sub
  return EXTENSIONS.includes(ext) ? ext : 'jpg'
}

export interface UploadPorts {
  post(path: string, data: Record<string, unknown>): Promise<BackendReply>
  /** The multipart post to the object store. */
  fetch(url: string, init: { method: string; body: FormData }): Promise<{ ok: boolean; status: number; text(): Promise<string> }>
  warn(...args: unknown[]): void
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''))

export async function uploadImageDirect(dataUrl: string, ports: UploadPorts): Promise<string> {
  const reply = await ports.post('/payout/upload-token', { ext: uploadExtension(dataUrl) })
  if (reply?.code !== 200) throw new Error(reply?.message || '取上传凭证失败')
  const { token, uploadHost, key } = (reply.data ?? {}) as Record<string, unknown>
  if (!token || !uploadHost || !key) throw new Error('上传凭证不完整：请在管理后台「系统设置」检查七牛云配置')
  const { type, bytes } = dataUrlParts(dataUrl)
  const form = new FormData()
  form.append('token', String(token))
  form.append('key', String(key))
  form.append('file', new Blob([bytes as BlobPart], { type }), `upload.${uploadExtension(dataUrl)}`)
  const res = await ports.fetch(String(uploadHost), { method: 'POST', body: form })
  let answer: Record<string, unknown> = {}
  try {
    const parsed = JSON.parse(await res.text())
    if (parsed && typeof parsed === 'object') answer = parsed
  } catch {
    // An unreadable body counts as an empty record.
  }
  if (!res.ok || !answer.key) throw new Error('七牛直传失败：' + (answer.error ? String(answer.error) : `HTTP ${res.status}`))
  return String(answer.key)
}

export async function uploadImageViaServer(dataUrl: string, ports: UploadPorts): Promise<string> {
  const reply = await ports.post('/payout/upload', { image: dataUrl })
  if (reply?.code !== 200) throw new Error(reply?.message || '服务端上传失败')
  const key = (reply.data as { key?: unknown } | null)?.key
  if (!key) throw new Error('服务端上传没有返回对象名')
  return String(key)
}

/** The object key of the uploaded picture: straight to the object store, else through the backend. */
export async function uploadPayoutImage(dataUrl: string, ports: UploadPorts): Promise<string> {
  try {
    return await uploadImageDirect(dataUrl, ports)
  } catch (error) {
    ports.warn('[qiniu] 直传失败，改走服务端：', messageOf(error))
    return uploadImageViaServer(dataUrl, ports)
  }
}
