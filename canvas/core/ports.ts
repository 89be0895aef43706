// What the canvas editor needs from the rest of the suite: project files in the
// cache folder, the local settings store, toasts, message and prompt boxes,
// picture sizes and the generation services (model catalogue, billed calls,
// cache downloads). Everything outside the
// canvas is reached through this one module.
import { hostOp } from '../../common/bridge'
import type { FfmpegResult, TimelineJoinRequest } from '../../common/hostContract'
import { decodePictureSize, type PictureSize } from '../../common/picture'
import type { ConfirmRequest, MessageBoxRequest, PromptBoxRequest, ToastKind, ToastOptions } from '../../common/ui'
import {
  deleteCacheFile,
  downloadToCache,
  listAssetFiles,
  readCacheFileAsDataURL,
  saveUploadToCache,
  type AssetEntry,
  type PickedFile,
} from '../../generation/storage/assets'
import { getSetting, setSetting } from '../../shell/settings/localStore'
import { elementUi } from '../../shell/ui/elementUi'
import { ensureAssetDir, ensureProjectDir } from '../../generation/storage/root'
import { outsideDataFolder, pickLocalFiles } from '../../generation/storage/localAccess'
import {
  deleteProjectFile,
  listProjectFiles,
  readProjectFile,
  readProjectFileDetailed,
  safeFileName,
  saveProjectFile,
} from '../../generation/storage/projects'
import type { ProjectListPorts } from './projects/projects'
import { getDefaultModels, useModelsStore } from '../../generation/models/store'
import type { CatalogueEntry, DefaultModels, ModelRecord } from '../../generation/models/types'
import {
  billedChatStream,
  billedImage,
  billedMusic,
  billedSpeech,
  billedVideo,
  billingErrorText,
  modelSupportsImageRef,
  type BillableModel,
} from '../../generation/billing/billing'

export type { PictureSize }
export type { AssetEntry, ConfirmRequest, MessageBoxRequest, PickedFile, PromptBoxRequest, ToastKind, ToastOptions }
export type FfmpegRun = Pick<FfmpegResult, 'ok' | 'stderr' | 'stdout' | 'killed'>

/** Kinds of file the editor's one-off chooser asks for. */
export type PickKind = 'audio' | 'media'

/** The generation services the pipeline calls: catalogue, billed calls and the cache folder. */
export interface GenerationPort {
  ensureModel(id: unknown): Promise<ModelRecord | null>
  getDefaultModels(): DefaultModels
  /** The catalogue as the model menus list it. */
  displayList(): CatalogueEntry[]
  /** The listed image models. */
  imageModels(): CatalogueEntry[]
  billedImage: typeof billedImage
  billedChatStream: typeof billedChatStream
  billedVideo: typeof billedVideo
  billedMusic: typeof billedMusic
  billedSpeech: typeof billedSpeech
  billingErrorText(error: unknown): string | null
  modelSupportsImageRef(model: BillableModel): boolean
  downloadToCache(address: string, extension?: string): Promise<string>
  readCacheFileAsDataURL(path: string, mimeType?: string): Promise<string | null>
}

export const suiteGeneration: GenerationPort = {
  ensureModel: async (id) => ((await useModelsStore().ensureModel(id)) as ModelRecord | null) ?? null,
  getDefaultModels,
  displayList: () => useModelsStore().displayList,
  imageModels: () => useModelsStore().imageModels,
  billedImage,
  billedChatStream,
  billedVideo,
  billedMusic,
  billedSpeech,
  billingErrorText,
  modelSupportsImageRef,
  downloadToCache,
  readCacheFileAsDataURL,
}

export interface CanvasPorts {
  ensureProjectDir(): Promise<string>
  ensureAssetDir(): Promise<string>
  /** The host's media converter; undefined when the host has none. A `runId` names the run for `ffmpegCancel`. */
  ffmpeg?(args: string[], options?: { runId?: string }): Promise<FfmpegRun | undefined>
  /** Ends the named run; false when none runs or the host cannot. */
  ffmpegCancel?(runId: string): Promise<boolean>
  /** Writes one line to the host's log. */
  log?(text: string): void
  /** Joins the pieces of a long timeline render; missing on an older host. */
  joinTimelinePieces?(request: TimelineJoinRequest): Promise<{ ok: boolean; error?: string } | undefined>
  exists(path: string): Promise<boolean>
  /**
   * Whether a local path that a project file names may be read, copied or
   * converted: never a climb with ".." or a file of the suite's data folder.
   */
  mayUseFile?(path: string): Promise<boolean>
  readProject(path: string): Promise<{ project: Record<string, any>; idGenerated: boolean }>
  writeProject(project: Record<string, any>, path: string): Promise<unknown>
  getSetting(key: string): unknown
  setSetting(key: string, value: string): void
  toast(kind: ToastKind, text: string, options?: ToastOptions): void
  /** A warning confirm box; true when the user confirmed, false when cancelled or closed. */
  confirm(request: ConfirmRequest): Promise<boolean>
  /** Resolves on confirm; rejects with "cancel" on the cancel button, "close" when closed otherwise. */
  messageBox(request: MessageBoxRequest): Promise<void>
  /** Resolves with the typed text on confirm; rejects when cancelled or closed. */
  promptBox(request: PromptBoxRequest): Promise<{ value: string }>
  /** The natural size of a picture (a data URL); rejects when it does not decode. The page decodes it when absent. */
  pictureSize?(src: string): Promise<PictureSize>
  /** The suite's own services when absent. */
  generation?: GenerationPort
  /** Creates a folder (and its parents); undefined when the host has no such operation. */
  mkdir?(path: string): Promise<unknown>
  /** Writes base64 bytes to a file, replacing it; the host's answer, undefined when the host has no such operation. */
  writeBuffer?(path: string, base64: string): Promise<{ ok: boolean; error?: string } | undefined>
  /** A one-off file chooser; null when nothing was chosen. */
  pickFile?(kind: PickKind): Promise<PickedFile | null>
  /** Copies a chosen file into the cache folder; "" on failure. */
  saveUpload?(file: PickedFile): Promise<string>
  /** The user's downloads folder; undefined when the host cannot tell. */
  downloadsFolder?(): Promise<string> | undefined
  /** Copies a local file by path, so its bytes never cross the page; undefined when the host cannot. */
  copyFile?(from: string, to: string): Promise<boolean> | undefined
  /** The "导出完成" box with the message and the folder or file. */
  exportDone?(path: string, message: string): void
  /** Removes a file of the cache folder; false when it could not. */
  deleteAsset?(path: string): Promise<boolean>
}

/** What the page view adds: assets and downloads. */
export interface CanvasPagePorts extends CanvasPorts {
  listAssets(): Promise<AssetEntry[]>
  /** Copies a picked or dropped file into the cache folder; its path, or "" on failure. */
  saveUpload(file: PickedFile): Promise<string>
  deleteAsset(path: string): Promise<boolean>
  /** The user's downloads folder; undefined when the host cannot tell. */
  downloadsFolder(): Promise<string> | undefined
  readBase64(path: string): Promise<string>
  /** true when the host wrote the file. */
  writeBase64(path: string, data: string): Promise<boolean>
  /** Copies a local file by path, so its bytes never cross the page; undefined when the host cannot. */
  copyFile(from: string, to: string): Promise<boolean> | undefined
  /** The "导出完成" box with the message and the folder or file. */
  exportDone(path: string, message: string): void
}

const PICK_FILTERS: Record<PickKind, { name: string; extensions: string[] }> = {
  audio: { name: '音频', extensions: ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg'] },
  media: { name: '图片 / 视频 / 音频', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'mp4', 'mov', 'webm', 'mkv', 'mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg'] },
}

async function pickFile(kind: PickKind): Promise<PickedFile | null> {
  const [path] = await pickLocalFiles({ properties: ['openFile'], filters: [PICK_FILTERS[kind]] })
  if (!path) return null
  const name = path.split(/[/\\]/).pop() || path
  return { name, path, arrayBuffer: () => Promise.reject(new Error('读取文件失败')) }
}

export { safeFileName }

/** The suite's ports; the page adds the boxes it shows itself (`exportDone`). */
export const suitePorts: Omit<CanvasPagePorts, 'exportDone'> = {
  ensureProjectDir,
  ensureAssetDir,
  ffmpeg(args, options) {
    const run = hostOp('ffmpeg')
    return run ? run(args, options) : Promise.resolve(undefined)
  },
  async ffmpegCancel(runId) {
    const cancel = hostOp('ffmpegCancel')
    return cancel ? Boolean(await cancel(runId)) : false
  },
  log(text) {
    void hostOp('log')?.(text)
  },
  async joinTimelinePieces(request) {
    const join = hostOp('joinTimelinePieces')
    return join ? join(request) : undefined
  },
  async exists(path) {
    const exists = hostOp('exists')
    return exists ? Boolean(await exists(path)) : false
  },
  mayUseFile: outsideDataFolder,
  readProject: readProjectFileDetailed,
  writeProject: saveProjectFile,
  getSetting: (key) => getSetting(key, null),
  setSetting: (key, value) => setSetting(key, value),
  toast: (kind, text, options) => elementUi.toast(kind, text, options),
  messageBox: (request) => elementUi.messageBox(request),
  promptBox: (request) => elementUi.promptBox(request),
  generation: suiteGeneration,
  confirm: (request) => elementUi.confirm(request),
  listAssets: listAssetFiles,
  saveUpload: saveUploadToCache,
  deleteAsset: deleteCacheFile,
  downloadsFolder() {
    const getPath = hostOp('getPath')
    return getPath ? getPath('downloads') : undefined
  },
  async readBase64(path) {
    const read = hostOp('readFile')
    const res = read ? await read(path, 'base64') : undefined
    return res?.ok && typeof res.data === 'string' ? res.data : ''
  },
  async writeBase64(path, data) {
    const write = hostOp('writeBuffer')
    return !!(write && (await write(path, data))?.ok)
  },
  copyFile(from, to) {
    const copy = hostOp('copyFile')
    return copy ? copy(from, to).then((res) => !!res?.ok) : undefined
  },
  async mkdir(path) {
    const mkdir = hostOp('mkdir')
    return mkdir ? mkdir(path) : undefined
  },
  async writeBuffer(path, base64) {
    const write = hostOp('writeBuffer')
    return write ? write(path, base64) : undefined
  },
  pickFile,
}

/** The projects list's way to the project files of the cache folder. */
export const projectListPorts: ProjectListPorts = {
  list: listProjectFiles,
  read: readProjectFile,
  mayShowFile: outsideDataFolder,
  remove: deleteProjectFile,
  ui: elementUi,
}

/** The natural size of a picture through a set of ports. */
export const pictureSizeOf = (ports: CanvasPorts, src: string): Promise<PictureSize> => (ports.pictureSize ?? decodePictureSize)(src)

/** The generation services of a set of ports. */
export const generationOf = (ports: CanvasPorts): GenerationPort => ports.generation ?? suiteGeneration
