// The cache folder: projects, assets, uploads and the model catalogue's files.
// Every disk access goes through the desktop host; paths are joined with "/".
import { getBridge, type DesktopBridge } from '../../common/bridge'
import type { HostResult } from '../../common/protocol'
import { flushSettings, getSetting, removeSetting, setSetting } from '../../shell/settings/localStore'
import { newRequestId } from '../billing/billing'
import type { CustomModel, ModelCacheFile } from '../models/types'
import { CACHE_DIR_KEY, CACHE_FOLDER_NAME, LEGACY_CACHE_FOLDER_NAME, MODEL_SUBDIR, PROJECT_SUBDIR } from '../../common/cacheFolder'

export { CACHE_DIR_KEY, CACHE_FOLDER_NAME, LEGACY_CACHE_FOLDER_NAME }

/**
 * "upload" comes from the folder a file lies in, the other three from its extension. A picked
 * picture is therefore listed as "upload", not "image".
 */
export type AssetGroup = 'image' | 'video' | 'audio' | 'upload'

export interface AssetEntry {
  path: string
  name: string
  group: AssetGroup
}

/**
 * `name` lacks the ".json" ending that `path` keeps.
 */
export interface ProjectFileRef {
  path: string
  name: string
}

/** A file the user picked: its name and a way to read its bytes. */
export interface PickedFile {
  name: string
  arrayBuffer(): Promise<ArrayBuffer>
}

/**
 * Keys are lower case with the dot, exactly as extensionOf returns them. An extension missing here
 * keeps a file out of the "assets" listing and leaves it without a MIME type.
 */
const MEDIA_TYPES: Record<string, { group: Exclude<AssetGroup, 'upload'>; mime: string }> = {
  '.png': { group: 'image', mime: 'image/png' },
  '.jpg': { group: 'image', mime: 'image/jpeg' },
  '.jpeg': { group: 'image', mime: 'image/jpeg' },
  '.webp': { group: 'image', mime: 'image/webp' },
  '.gif': { group: 'image', mime: 'image/gif' },
  '.bmp': { group: 'image', mime: 'image/bmp' },
  '.mp4': { group: 'video', mime: 'video/mp4' },
  '.webm': { group: 'video', mime: 'video/webm' },
  '.mp3': { group: 'audio', mime: 'audio/mpeg' },
  '.wav': { group: 'audio', mime: 'audio/wav' },
}

const EXT_BY_CONTENT_TYPE: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'audio/mpeg': '.mp3',
  'audio/wav': '.wav',
}

/**
 * Anything that is neither an Error nor a string gives "", so callers can add their own text with
 * `||`.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : ''
}

function failText(res: HostResult | undefined | null): string {
  return typeof res?.error === 'string' ? res.error : ''
}

/**
 * Both kinds of slash are removed, however many there are, so joinPath puts exactly one "/"
 * between the parts: "D:/cache//" and "assets" give "D:/cache/assets".
 */
function stripTrailingSeparators(path: string): string {
  return path.replace(/[/\\]+$/, '')
}

function joinPath(folder: string, name: string): string {
  return `${stripTrailingSeparators(folder)}/${name}`
}

/** Lower-cased extension of a file name or path: the last "." and the letters and digits after it. */
export function extensionOf(path: string): string {
  // Folders are cut off first, so the dot in "/a.b/file" is not taken for an extension. With no
  // separator both searches give -1 and the slice starts at 0.
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1)
  const dot = name.lastIndexOf('.')
  if (dot < 0) return ''
  // Reading stops at the first other character: "photo.PNG?x=1" gives ".png". A name ending in a
  // dot gives "".
  const letters = /^[A-Za-z0-9]*/.exec(name.slice(dot + 1))?.[0] ?? ''
  return letters ? `.${letters.toLowerCase()}` : ''
}

/** Extension for a download's content type ("image/jpeg; charset=x" gives ".jpg"), or "". */
export function extensionForContentType(contentType: string | undefined | null): string {
  const type = String(contentType ?? '').split(';')[0].trim().toLowerCase()
  return EXT_BY_CONTENT_TYPE[type] ?? ''
}

/** MIME type of a path by its extension, or "". */
export function mimeTypeOf(path: string): string {
  return MEDIA_TYPES[extensionOf(path)]?.mime ?? ''
}

/** Media kind of a path by its extension ("image", "video", "audio"), or undefined. */
export function mediaGroupOf(path: string): Exclude<AssetGroup, 'upload'> | undefined {
  return MEDIA_TYPES[extensionOf(path)]?.group
}

function randomBase36(length: number): string {
  // The slice drops the leading "0.". A short fraction is filled up with zeros: 0.5 is "0.i" in
  // base 36 and becomes "i000".
  return Math.random().toString(36).slice(2, 2 + length).padEnd(length, '0')
}

/** Milliseconds in base 36 followed by 4 random base-36 characters. */
export function fileStamp(): string {
  // Present-day times all have 8 base-36 digits, so comparing names as text also orders them by
  // time, which listAssetFiles relies on. The random part separates files made in the same
  // millisecond.
  return Date.now().toString(36) + randomBase36(4)
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  // Spreading passes one argument per byte, and a large file in a single call would exceed the
  // engine's argument limit. With 32768 bytes at a time, 70000 bytes take three rounds: 32768,
  // 32768 and 4464.
  const chunk = 0x8000
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk))
  }
  // Encoding happens once over the joined text, so the chunk borders leave no padding in the
  // middle. Each character stands for one byte, which btoa requires.
  return btoa(binary)
}

// ---- cache root ----

export function getCacheDir(): string {
  // "" means that no folder was chosen, and cacheRoot then uses the default. A stored value that
  // is not a string counts the same.
  const value = getSetting(CACHE_DIR_KEY, '')
  return typeof value === 'string' ? value : ''
}

/**
 * An empty folder removes the setting and so returns to the default.
 */
export function setCacheDir(folder: string): void {
  if (folder) setSetting(CACHE_DIR_KEY, folder)
  else removeSetting(CACHE_DIR_KEY)
  // The disk write is not awaited: the caller goes on at once, and a failure reaches only the
  // console.
  flushSettings().catch((error) => {
    console.error('[storage] 缓存目录写盘失败：', errorText(error))
  })
}

export async function defaultCacheDir(): Promise<string> {
  const bridge = getBridge()
  let documents = ''
  try {
    documents = bridge?.getPath ? String((await bridge.getPath('documents')) ?? '') : ''
  } catch {
    documents = ''
  }
  // Without a documents folder the bare folder name is returned, which is a relative path.
  if (!documents) return CACHE_FOLDER_NAME
  const preferred = joinPath(documents, CACHE_FOLDER_NAME)
  const legacy = joinPath(documents, LEGACY_CACHE_FOLDER_NAME)
  try {
    // The older folder is used only when the new one is reported absent and the older one present,
    // so existing files are still found. If both exist, the new one wins. The question is asked
    // again on each call.
    if (bridge?.exists && !(await bridge.exists(preferred)) && (await bridge.exists(legacy))) return legacy
  } catch {
    // Existence unknown: the new name.
  }
  return preferred
}

export async function cacheRoot(): Promise<string> {
  // Worked out anew for each operation, so a changed setting takes effect with the next one. Paths
  // handed out earlier still point into the previous folder.
  return stripTrailingSeparators(getCacheDir() || (await defaultCacheDir()))
}

/**
 * Asks the host to create the folder on each call and returns the path even when that fails, so a
 * returned path does not prove that the folder exists.
 */
async function ensureSubDir(sub: string): Promise<string> {
  const path = joinPath(await cacheRoot(), sub)
  try {
    await getBridge()?.mkdir?.(path)
  } catch {
    // Later reads or writes report the problem.
  }
  return path
}

export const ensureProjectDir = () => ensureSubDir(PROJECT_SUBDIR)
export const ensureAssetDir = () => ensureSubDir('assets')
/**
 * Lies inside the asset folder, which is why listAssetFiles skips the entry named "uploads" in its
 * first loop.
 */
export const ensureUploadDir = () => ensureSubDir('assets/uploads')
export const ensureModelDir = () => ensureSubDir(MODEL_SUBDIR)

// ---- host helpers ----

function requireOp<K extends 'readFile' | 'writeFile' | 'writeBuffer' | 'readdir'>(
  name: K,
): NonNullable<DesktopBridge[K]> | undefined {
  // The function is taken off the bridge and later called on its own, so a bridge's operations
  // must not depend on `this`. A host that lacks one gives undefined, and the callers decide what
  // that means.
  const op = getBridge()?.[name]
  return typeof op === 'function' ? (op as NonNullable<DesktopBridge[K]>) : undefined
}

/**
 * A missing operation and a refusal both end in an Error, with the host's text when there is one
 * and `fallback` otherwise. An error raised by the host itself passes through unchanged.
 */
async function writeText(path: string, text: string, fallback: string): Promise<void> {
  const write = requireOp('writeFile')
  const res = write ? await write(path, text) : undefined
  if (!res?.ok) throw new Error(failText(res) || fallback)
}

/** Text of a file, or null when it cannot be read (raised host errors included). */
async function readTextOrNull(path: string): Promise<string | null> {
  try {
    // An empty file gives "" and not null; parseJson then treats it like broken JSON.
    const res = await requireOp('readFile')?.(path)
    return res?.ok && typeof res.data === 'string' ? res.data : null
  } catch {
    return null
  }
}

/** Names in a folder; a refused listing gives [], an error raised by the host passes on. */
async function listNames(folder: string): Promise<string[]> {
  const readdir = requireOp('readdir')
  // A host that cannot list folders looks the same to callers as an empty folder.
  if (!readdir) return []
  const res = await readdir(folder)
  return res?.ok && Array.isArray(res.data) ? res.data.filter((n): n is string => typeof n === 'string') : []
}

/**
 * Missing and malformed text both give undefined. Valid JSON of any shape is returned, so callers
 * check the shape themselves.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * Arrays are objects to `typeof`, so they are ruled out separately.
 */
const isRecord = (value: unknown): value is Record<string, any> =>
  !!value && typeof value === 'object' && !Array.isArray(value)

// ---- model catalogue files ----

export async function getModelCacheFile(): Promise<string> {
  return joinPath(await ensureModelDir(), 'models.json')
}

async function getCustomModelsFile(): Promise<string> {
  return joinPath(await ensureModelDir(), 'custom.json')
}

/**
 * Each field is repaired on its own, so a damaged list does not cost the hidden ids. A time that
 * is missing or not finite becomes 0; JSON such as 1e999 parses to Infinity and is caught that
 * way.
 */
export async function readModelCache(): Promise<ModelCacheFile> {
  const parsed = parseJson(await readTextOrNull(await getModelCacheFile()))
  if (!isRecord(parsed)) return { list: [], time: 0, hidden: [] }
  return {
    list: Array.isArray(parsed.list) ? parsed.list.filter(isRecord) as ModelCacheFile['list'] : [],
    time: typeof parsed.time === 'number' && Number.isFinite(parsed.time) ? parsed.time : 0,
    hidden: Array.isArray(parsed.hidden) ? parsed.hidden.map(String) : [],
  }
}

/**
 * Replaces the whole file, so `content` must carry the list, the time and the hidden ids together.
 * Unlike clearing, a failed write is raised.
 */
export async function writeModelCache(content: ModelCacheFile): Promise<true> {
  await writeText(await getModelCacheFile(), JSON.stringify(content, null, 2), '模型缓存写入失败')
  return true
}

/**
 * Callers are not told about a failure: a missing operation, a refusal and a raised error all end
 * quietly.
 */
export async function clearModelCache(): Promise<void> {
  try {
    await getBridge()?.deleteFile?.(await getModelCacheFile())
  } catch {
    // Nothing to clear.
  }
}

type SecretOp = (text: string) => Promise<(HostResult & { data?: string }) | undefined>

function secretOp(name: 'protectSecret' | 'unprotectSecret'): SecretOp | undefined {
  const op = getBridge()?.[name]
  return typeof op === 'function' ? (op as SecretOp) : undefined
}

/** Key of a stored custom model in the clear; "" when it cannot be recovered. */
async function revealKey(stored: string): Promise<string> {
  const unprotect = secretOp('unprotectSecret')
  // An older host has no protected store: keys were written as they are.
  if (!unprotect) return stored
  // A refusal and a raised error both lead to the warning and "". The model itself stays in the
  // list, and one unreadable key does not stop the others from loading.
  try {
    const res = await unprotect(stored)
    if (res?.ok && typeof res.data === 'string') return res.data
  } catch {
    // Reported below.
  }
  console.warn('[storage] 自定义模型密钥无法解密，请重新填写')
  return ''
}

async function concealKey(key: string): Promise<string> {
  const protect = secretOp('protectSecret')
  // Matches revealKey: a host without a protected store gets the key back exactly as it was
  // written.
  if (!protect) return key
  let res: Awaited<ReturnType<SecretOp>>
  try {
    res = await protect(key)
  } catch (error) {
    throw new Error(errorText(error) || '自定义模型密钥加密失败')
  }
  // Where the host does offer protection, its failure is raised and the key is not written in
  // readable form instead.
  if (!res?.ok || typeof res.data !== 'string') throw new Error(failText(res) || '自定义模型密钥加密失败')
  return res.data
}

export async function readCustomModels(): Promise<CustomModel[]> {
  const parsed = parseJson(await readTextOrNull(await getCustomModelsFile()))
  if (!Array.isArray(parsed)) return []
  const models = parsed.filter(isRecord) as CustomModel[]
  // Keys are recovered side by side, and the result keeps the file's order. Models with an empty
  // key skip the host.
  return Promise.all(
    models.map(async (model) =>
      typeof model.apiKey === 'string' && model.apiKey ? { ...model, apiKey: await revealKey(model.apiKey) } : model,
    ),
  )
}

export async function writeCustomModels(list: CustomModel[]): Promise<true> {
  // The protected keys go into copies, so the caller's models keep their readable ones. If one key
  // fails, this rejects before the write below and the existing file stays as it was. A null list
  // is stored as [].
  const stored = await Promise.all(
    (list ?? []).map(async (model) =>
      typeof model.apiKey === 'string' && model.apiKey ? { ...model, apiKey: await concealKey(model.apiKey) } : { ...model },
    ),
  )
  await writeText(await getCustomModelsFile(), JSON.stringify(stored, null, 2), '自定义模型写入失败')
  return true
}

// ---- projects ----

export function safeFileName(name: string): string {
  // Each forbidden character becomes "_", so "a/b: c" turns into "a_b_ c". The default name is
  // applied twice: here for an empty name, and below for one made of spaces alone.
  const cleaned = String(name || '未命名').replace(/[\\/:*?"<>|]/g, '_').trim()
  return cleaned || '未命名'
}

export async function saveProjectFile<T extends Record<string, any>>(project: T, path: string): Promise<string> {
  // The shallow copy keeps the two stamps below out of the caller's object. Values the project
  // already had under those names are replaced in the file.
  const record: Record<string, any> = { ...project }
  record.updateTime = new Date().toISOString()
  record.version = 1
  await writeText(path, JSON.stringify(record, null, 2), '写入文件失败')
  return path
}

export async function readProjectFile(path: string): Promise<Record<string, any>> {
  // Drops the information that an id was newly made. Callers that have to save such a project need
  // readProjectFileDetailed.
  return (await readProjectFileDetailed(path)).project
}

/** The project at `path`, and whether it had no id of its own (a new one was made). */
export async function readProjectFileDetailed(path: string): Promise<{ project: Record<string, any>; idGenerated: boolean }> {
  const read = requireOp('readFile')
  const res = read ? await read(path) : undefined
  // Unlike the catalogue files, an unreadable project is raised as an error, so it cannot be
  // mistaken for an empty one.
  if (!res?.ok || typeof res.data !== 'string') throw new Error(failText(res) || '读取文件失败')
  let parsed: unknown
  try {
    parsed = JSON.parse(res.data)
  } catch {
    throw new Error('项目文件解析失败（非 JSON）')
  }
  // Both lists must be arrays, but their elements are not examined.
  if (!isRecord(parsed) || !Array.isArray(parsed.nodes) || !Array.isArray(parsed.edges)) {
    throw new Error('项目文件格式错误（缺少 nodes/edges）')
  }
  // Only undefined, null and "" count as blank, so an id of 0 is kept.
  const blank = (value: unknown) => value === undefined || value === null || value === ''
  const idGenerated = blank(parsed.id)
  // The new id exists in memory only. Until the project is saved, another read of the same file
  // makes a different one, which is what `idGenerated` tells the caller.
  if (idGenerated) parsed.id = newRequestId()
  if (blank(parsed.name)) parsed.name = '未命名项目'
  return { project: parsed, idGenerated }
}

export async function listProjectFiles(): Promise<ProjectFileRef[]> {
  const folder = await ensureProjectDir()
  // The ending is matched in either case and cut by its length of 5, so "Plan.JSON" is listed as
  // "Plan".
  return (await listNames(folder))
    .filter((name) => /\.json$/i.test(name))
    .map((name) => ({ path: joinPath(folder, name), name: name.slice(0, -'.json'.length) }))
}

// ---- assets ----

export async function listAssetFiles(): Promise<AssetEntry[]> {
  const entries: AssetEntry[] = []
  const assets = await ensureAssetDir()
  for (const name of await listNames(assets)) {
    // The upload folder shows up as an entry of its parent and is read separately below. Names
    // starting with "trans_" are not listed.
    if (name === 'uploads' || name.startsWith('trans_')) continue
    const group = mediaGroupOf(name)
    // Files of an unknown type are left out here, while the upload folder is listed whatever the
    // extension.
    if (group) entries.push({ path: joinPath(assets, name), name, group })
  }
  const uploads = await ensureUploadDir()
  for (const name of await listNames(uploads)) {
    entries.push({ path: joinPath(uploads, name), name, group: 'upload' })
  }
  // Names are compared in falling order, prefix first: "upload_" files come before "asset_" files,
  // and within each prefix the later stamp leads.
  return entries.sort((a, b) => b.name.localeCompare(a.name))
}

// The gateway client is loaded on first download only.
let gatewayModule: Promise<typeof import('../../shell/gateway/client')> | null = null
/**
 * The promise itself is kept, so downloads that start together share one import.
 */
const loadGatewayClient = () =>
  (gatewayModule ??= import('../../shell/gateway/client').catch((error) => {
    // A failed import is forgotten so that the next download tries again; the error still reaches
    // the current caller.
    gatewayModule = null
    throw error
  }))

export async function downloadToCache(address: string, extension?: string): Promise<string> {
  const { gatewayClient } = await loadGatewayClient()
  const reply = await gatewayClient.vendorRequest(address, {}, {}, { binary: true })
  if (reply?.code !== 200) throw new Error(reply?.message || '资源下载失败')
  // A success reply's message ("ok") is no error text.
  const body = reply.data as { base64?: string; contentType?: string } | undefined
  if (!body?.base64) throw new Error('资源下载失败')
  // The caller's extension wins and is used as given, so it must include its dot. Next comes the
  // content type, where "image/jpeg" gives ".jpg", and then ".png".
  const ext = extension || extensionForContentType(body.contentType) || '.png'
  const path = joinPath(await ensureAssetDir(), `asset_${fileStamp()}${ext}`)
  const writeBuffer = requireOp('writeBuffer')
  const res = writeBuffer ? await writeBuffer(path, body.base64) : undefined
  // A host that cannot write bytes ends here too, after the download has already been made.
  if (!res?.ok) throw new Error(failText(res) || '缓存文件写入失败')
  return path
}

/** Extension of a picked file's name; one holding path characters is dropped. */
function uploadExtension(name: string): string {
  // Takes everything from the last dot: "a.tar.gz" gives ".gz" and "README" gives "". extensionOf
  // would stop at the first symbol; here other symbols are kept.
  const dot = name.lastIndexOf('.')
  if (dot < 0) return ''
  const ext = name.slice(dot).toLowerCase()
  return /[\\/:*?"<>|]/.test(ext) ? '' : ext
}

export async function saveUploadToCache(file: PickedFile | null | undefined): Promise<string> {
  const writeBuffer = requireOp('writeBuffer')
  // "" stands for nothing saved, whatever the cause. No error leaves this function, so callers
  // must test the result.
  if (!file || !writeBuffer) return ''
  try {
    let base64: string
    try {
      base64 = bytesToBase64(new Uint8Array(await file.arrayBuffer()))
    } catch {
      // Replaces the reader's own error with a fixed text, which the outer catch writes to the
      // console.
      throw new Error('读取文件失败')
    }
    // The picked name supplies only the extension. Two files with the same name therefore get
    // separate copies, and the original name is not kept.
    const path = joinPath(await ensureUploadDir(), `upload_${fileStamp()}${uploadExtension(String(file.name ?? ''))}`)
    const res = await writeBuffer(path, base64)
    if (!res?.ok) throw new Error(failText(res) || '缓存写入失败')
    return path
  } catch (error) {
    console.warn('[storage] 上传文件缓存失败：', errorText(error) || '缓存写入失败')
    return ''
  }
}

export async function deleteCacheFile(path: string): Promise<boolean> {
  const remove = getBridge()?.deleteFile
  // False covers an empty path, a host without the operation, a refusal and a raised error alike.
  if (!path || !remove) return false
  try {
    const res = await remove(path)
    return !!res?.ok
  } catch {
    return false
  }
}

export async function readCacheFileAsDataURL(path: string, mimeType?: string): Promise<string | null> {
  const read = requireOp('readFile')
  if (!path || !read) return null
  let data: string
  try {
    // The host is asked for base64 text, which goes into the address below unchanged.
    const res = await read(path, 'base64')
    // An empty file counts as unreadable and gives null.
    if (!res?.ok || typeof res.data !== 'string' || !res.data) return null
    data = res.data
  } catch {
    return null
  }
  // The caller's type wins over the extension. With neither, the result is null even though the
  // file was read.
  const type = mimeType || mimeTypeOf(path)
  if (!type) {
    console.warn('[storage] 无法推断文件类型，已跳过：', path)
    return null
  }
  return `data:${type};base64,${data}`
}

/** The cache folder's operations, as the canvas reaches them. */
export const storage = {
  getCacheDir,
  setCacheDir,
  defaultCacheDir,
  cacheRoot,
  ensureProjectDir,
  ensureAssetDir,
  ensureUploadDir,
  ensureModelDir,
  getModelCacheFile,
  readModelCache,
  writeModelCache,
  clearModelCache,
  readCustomModels,
  writeCustomModels,
  safeFileName,
  saveProjectFile,
  readProjectFile,
  listProjectFiles,
  listAssetFiles,
  downloadToCache,
  saveUploadToCache,
  deleteCacheFile,
  readCacheFileAsDataURL,
} as const
