// Assets of the cache folder: generated media in "assets", the user's picked
// files in "assets/uploads".
//
//   listAssetFiles()                  every asset, newest name first
//   downloadToCache(address, ext?)    fetched by the host into "assets"
//   saveUploadToCache(file)           copies a picked file into "assets/uploads"
//   deleteCacheFile(path)             true when the host removed it
//   readCacheFileAsDataURL(path)      a "data:" address, or null (also for a file outside the cache folder that the user did not pick)
import { hostOp } from '../../common/bridge'
import '../contract/download'
import { newId } from '../../common/ids'
import { extensionForContentType, mediaGroupOf, mimeTypeOf, type MediaGroup } from '../../common/media'
import { bytesToBase64, errorText, failText, joinPath, listNames } from './hostFiles'
import { mayUseLocal } from './localAccess'
import { cacheRoot, ensureAssetDir, ensureUploadDir } from './root'

export type AssetGroup = MediaGroup | 'upload'

export interface AssetEntry {
  path: string
  name: string
  group: AssetGroup
}

/**
 * A file the user picked: its name and a way to read its bytes, or its path on
 * this machine when the host's own dialog picked it (the host then copies it).
 */
export type PickedFile =
  | { name: string; path?: string; arrayBuffer(): Promise<ArrayBuffer> }
  | { name: string; path: string; arrayBuffer?: undefined }

/** Time-ordered part of an asset's file name: base-36 milliseconds and 4 random characters. */
const fileStamp = () => newId('', 4)

export async function listAssetFiles(): Promise<AssetEntry[]> {
  const entries: AssetEntry[] = []
  const assets = await ensureAssetDir()
  for (const name of await listNames(assets)) {
    if (name === 'uploads' || name.startsWith('trans_')) continue
    const group = mediaGroupOf(name)
    if (group) entries.push({ path: joinPath(assets, name), name, group })
  }
  const uploads = await ensureUploadDir()
  for (const name of await listNames(uploads)) {
    entries.push({ path: joinPath(uploads, name), name, group: 'upload' })
  }
  return entries.sort((a, b) => b.name.localeCompare(a.name))
}

// The gateway client is loaded on first download only.
let gatewayModule: Promise<typeof import('../../shell/gateway/client')> | null = null
const loadGatewayClient = () =>
  (gatewayModule ??= import('../../shell/gateway/client').catch((error) => {
    gatewayModule = null
    throw error
  }))

export async function downloadToCache(address: string, extension?: string): Promise<string> {
  const hostDownload = hostOp('downloadToFile')
  if (hostDownload) {
    const res = await hostDownload(address, await ensureAssetDir(), `asset_${fileStamp()}`, extension || '')
    if (!res?.ok || typeof res.path !== 'string') throw new Error(failText(res) || '资源下载失败')
    return res.path
  }
  // A host without its own download: the bytes come through the gateway and the page.
  const { gatewayClient } = await loadGatewayClient()
  const reply = await gatewayClient.vendorRequest(address, {}, {}, { binary: true })
  if (reply?.code !== 200) throw new Error(reply?.message || '资源下载失败')
  // A success reply's message ("ok") is no error text.
  const body = reply.data as { base64?: string; contentType?: string } | undefined
  if (!body?.base64) throw new Error('资源下载失败')
  const ext = extension || extensionForContentType(body.contentType) || '.png'
  const path = joinPath(await ensureAssetDir(), `asset_${fileStamp()}${ext}`)
  const writeBuffer = hostOp('writeBuffer')
  const res = writeBuffer ? await writeBuffer(path, body.base64) : undefined
  if (!res?.ok) throw new Error(failText(res) || '缓存文件写入失败')
  return path
}

/** Extension of a picked file's name; one holding path characters is dropped. */
function uploadExtension(name: string): string {
  const dot = name.lastIndexOf('.')
  if (dot < 0) return ''
  const ext = name.slice(dot).toLowerCase()
  return /[\\/:*?"<>|]/.test(ext) ? '' : ext
}

async function pickedBase64(file: PickedFile): Promise<string> {
  try {
    return bytesToBase64(new Uint8Array(await file.arrayBuffer!()))
  } catch {
    throw new Error('读取文件失败')
  }
}

export async function saveUploadToCache(file: PickedFile | null | undefined): Promise<string> {
  if (!file) return ''
  const copy = hostOp('copyFile')
  const writeBuffer = hostOp('writeBuffer')
  // A file with a path is copied by the host; only a file without one crosses the page.
  const source = typeof file.path === 'string' && copy ? file.path : ''
  if (!source && !(writeBuffer && file.arrayBuffer)) return ''
  try {
    const base64 = source ? '' : await pickedBase64(file)
    const path = joinPath(await ensureUploadDir(), `upload_${fileStamp()}${uploadExtension(String(file.name ?? ''))}`)
    const res = source ? await copy!(source, path) : await writeBuffer!(path, base64)
    if (!res?.ok) throw new Error(failText(res) || '缓存写入失败')
    return path
  } catch (error) {
    console.warn('[storage] 上传文件缓存失败：', errorText(error) || '缓存写入失败')
    return ''
  }
}

export async function deleteCacheFile(path: string): Promise<boolean> {
  const remove = hostOp('deleteFile')
  if (!path || !remove) return false
  try {
    const res = await remove(path)
    return !!res?.ok
  } catch {
    return false
  }
}

export async function readCacheFileAsDataURL(path: string, mimeType?: string): Promise<string | null> {
  const read = hostOp('readFile')
  if (!path || !read) return null
  if (!(await mayUseLocal(path, await cacheRoot()))) {
    console.warn('[storage] 不在缓存文件夹内，已跳过：', path)
    return null
  }
  let data: string
  try {
    const res = await read(path, 'base64')
    if (!res?.ok || typeof res.data !== 'string' || !res.data) return null
    data = res.data
  } catch {
    return null
  }
  const type = mimeType || mimeTypeOf(path)
  if (!type) {
    console.warn('[storage] 无法推断文件类型，已跳过：', path)
    return null
  }
  return `data:${type};base64,${data}`
}
