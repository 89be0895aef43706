// State and operations of the distribution screen: the task list kept by the
// host, the editor draft with its video, cover, per-platform fields and
// model, the save checks, and the video picker.
import '../contract/accounts'
import '../contract/tasks'
import { computed, reactive } from 'vue'
import { OUTDATED_CLIENT_TEXT, getBridge, hostOp } from '../../common/bridge'
import type { OpenFileOptions } from '../../common/hostContract'
import type { UiPort } from '../../common/ui'
import type { AssetEntry } from '../../generation/storage/assets'
import { joinPath } from '../../generation/storage/hostFiles'
import type { CatalogueEntry, CustomModel, ModelCacheRecord, ModelRecord } from '../../generation/models/types'
import type { MatrixAccount, MatrixPlatform } from '../contract/accounts'
import type { PublishRequiredField } from '../contract/publish'
import { storedTask, type PublishAccount, type PublishAiModel, type PublishTask, type PublishTaskForm, type VideoPoster } from '../contract/tasks'
import { fillTemplate, templateKeys, templateValues } from '../contract/templates'
import { checkCoverImage, coverFrameArgs, frameProbeArgs, type CoverCheck, type PictureSize } from './cover'
import { draftExtras, newPublishDraft, publishExtraFields, type PublishDraft } from './fields'
import { matrixPlatformName } from './format'
import { MODEL_NOT_CALLABLE, createPublishRuns } from './runs'

export { MODEL_NOT_CALLABLE } from './runs'
export const NOT_STORED = '任务列表未能读取，改动暂未写入本机，请稍后重试'
export const VIDEO_EXTENSIONS = ['mp4', 'mov', 'avi', 'mkv', 'webm', 'flv']
/** Videos whose posters are asked of the host in one call. */
const POSTER_BATCH = 6
/** The names the asset tab shows, lower-cased. */
const ASSET_VIDEO = /\.(mp4|webm|mov|avi|mkv|flv)$/

/** What the screen uses of the model catalogue store. */
export interface PublishModels {
  readonly displayList: CatalogueEntry[]
  /** Why the last fetch of the platform models failed, or empty. */
  readonly error: string
  loadCache(): Promise<void>
  ensureModel(id: unknown): Promise<ModelRecord | CustomModel | null>
  /** Never throws: a failed fetch answers an empty list and sets `error`. */
  fetchModels(force?: boolean, save?: boolean): Promise<Array<ModelRecord | ModelCacheRecord>>
}

export interface PublishEditorDeps {
  ui: Pick<UiPort, 'toast'>
  models(): PublishModels
  decodePicture(url: string): Promise<PictureSize>
  listAssetFiles(): Promise<AssetEntry[]>
  /** The host's file dialog; the picked paths may then be read by the page. */
  pickFiles(options: OpenFileOptions): Promise<string[]>
  now?(): number
}

export type PickerTab = 'asset' | 'local'

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err))
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? value : [])
const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value))
const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The models the editor offers: multimodal and text models. */
export const isCorrectionModel = (m: CatalogueEntry) => /多模态|文本/.test(String(m.category ?? ''))

/** The editor's labels of the form's own values, as the adapters' templates name them. */
const FORM_LABELS: Record<string, string> = { title: '标题', desc: '正文描述', topics: '话题标签', location: '位置' }
export const NO_PLATFORM_MODELS = '平台暂未下发可用模型'

/** The message for a platform field left empty, naming the editor's fields that fill it. */
function emptyFieldMessage(platformName: string, labels: string[]): string {
  const head = '【' + platformName + '】'
  return labels.length > 1 ? head + labels.join(' 或 ') + ' 需至少填写一项' : head + labels[0] + ' 为必填项，请填写'
}

/** A date-time of the saved form, or null. */
function toDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null
  const date = new Date(value as string)
  return Number.isFinite(date.getTime()) ? date : null
}

export function toPublishAiModel(model: ModelRecord | CustomModel): PublishAiModel {
  return {
    _id: model._id,
    name: text(model.name),
    modelName: text(model.thirdPartyName) || text(model.name),
    protocol: text(model.protocol),
    unit: text((model.pricing as { unit?: unknown } | null | undefined)?.unit) || 'token',
  }
}

export function createPublishEditor(deps: PublishEditorDeps) {
  const now = deps.now ?? Date.now
  const state = reactive({
    tasks: [] as PublishTask[],
    /** Whether a load of the list has succeeded: until then no list is sent. */
    tasksLoaded: false,
    accounts: [] as MatrixAccount[],
    platforms: [] as MatrixPlatform[],
    draft: newPublishDraft(),
    editingId: null as string | null,
    frameSecond: 1,
    grabbing: false,
    /** Ids of the ticked accounts, in the order they were ticked. */
    selection: [] as string[],
    editorShown: false,
    /** Why the frame grabbed from the video is no cover, shown beside the cover; empty otherwise. */
    coverWarning: '',
    /** The platform models are being fetched because none were cached. */
    modelsFetching: false,
    /** Why no model can be offered, when the fetch found none. */
    modelsError: '',
    picker: { shown: false, tab: 'asset' as PickerTab, videos: [] as AssetEntry[], posters: {} as Record<string, VideoPoster> },
  })

  /** The operation, or undefined after telling the user that the client is too old. */
  function op<K extends Parameters<typeof hostOp>[0]>(name: K) {
    const fn = hostOp(name)
    if (!fn) deps.ui.toast('error', OUTDATED_CLIENT_TEXT)
    return fn
  }

  const platformName = (key: string) => matrixPlatformName(state.platforms, key)
  const selectedAccounts = computed(() => state.selection.map((id) => state.accounts.find((a) => a.id === id)).filter((a): a is MatrixAccount => !!a))
  /** The platforms of the selected accounts, each once, in the order of the selection. */
  const platformsInUse = computed(() => [...new Set(selectedAccounts.value.map((a) => a.platform))])
  const modelOptions = computed(() => deps.models().displayList.filter(isCorrectionModel))

  async function loadAccounts(): Promise<void> {
    const list = op('matrixAccountList')
    if (list) state.accounts = listOf(await list())
  }

  async function initPublishPage(): Promise<void> {
    try {
      const platforms = op('getMatrixPlatforms')
      if (!platforms) return
      state.platforms = listOf(await platforms())
      await loadAccounts()
    } catch (err) {
      console.error('[matrix] 一键分发页面初始化失败:', messageOf(err))
      return
    }
    await loadPublishTasks()
    subscribeProgress()
    void deps
      .models()
      .loadCache()
      .then(() => ensureModelOptions())
  }

  /**
   * With no model to offer (a new user has never synced the platform models),
   * fetches them for this session. The cache file and the models the user
   * removed are left to the model settings.
   */
  async function ensureModelOptions(): Promise<void> {
    if (modelOptions.value.length || state.modelsFetching) return
    const models = deps.models()
    state.modelsFetching = true
    state.modelsError = ''
    try {
      await models.fetchModels(true, false)
      if (!modelOptions.value.length) state.modelsError = models.error || NO_PLATFORM_MODELS
    } finally {
      state.modelsFetching = false
    }
  }

  /**
   * Reads the list from the host. Tasks made on this screen while the list
   * could not be read are kept after the stored ones.
   */
  async function loadPublishTasks(): Promise<boolean> {
    const load = op('matrixTasksLoad')
    if (!load) return false
    let answer: Awaited<ReturnType<typeof load>>
    try {
      answer = await load()
    } catch (err) {
      answer = { ok: false, error: messageOf(err) }
    }
    if (!answer?.ok) {
      deps.ui.toast('error', '任务读取失败: ' + (answer?.error ?? ''))
      return false
    }
    const stored = listOf<PublishTask>(answer.data)
    const made = state.tasks.filter((t) => !stored.some((s) => s.id === t.id))
    state.tasks = [...stored, ...made]
    state.tasksLoaded = true
    return true
  }

  /**
   * Sends a copy of the whole list without waiting for the host. While no load
   * has succeeded it first loads again, so that a list the screen never saw
   * is not replaced; false when nothing was sent.
   */
  async function savePublishTasks(): Promise<boolean> {
    if (!state.tasksLoaded && !(await loadPublishTasks())) return false
    const save = op('matrixTasksSave')
    if (!save) return false
    const copy = deepCopy(state.tasks.map(storedTask))
    void save(copy).then(
      (answer) => {
        if (answer && !answer.ok) deps.ui.toast('error', answer.error || '任务保存失败')
      },
      (err) => deps.ui.toast('error', '任务保存失败：' + messageOf(err)),
    )
    return true
  }

  function resetPublishDraft(): void {
    state.draft = newPublishDraft()
    state.coverWarning = ''
    state.editingId = null
    state.frameSecond = 1
    state.selection = []
  }

  function newPublishTask(): void {
    resetPublishDraft()
    state.editorShown = true
    void ensureModelOptions()
  }

  async function editPublishTask(task: PublishTask): Promise<void> {
    state.editingId = task.id
    if (!state.accounts.length) {
      try {
        await loadAccounts()
      } catch (err) {
        console.error('[matrix] 账号列表加载失败:', messageOf(err))
      }
    }
    const draft: PublishDraft = newPublishDraft()
    const form: Partial<PublishTaskForm> = task.form ?? {}
    draft.name = text(task.name)
    draft.videoPath = text(task.videoPath)
    draft.coverPath = text(task.coverPath)
    draft.intervalMin = typeof task.intervalMin === 'number' ? task.intervalMin : draft.intervalMin
    draft.aiModelId = task.aiModelId === undefined || task.aiModelId === null ? '' : String(task.aiModelId)
    draft.form = {
      title: text(form.title),
      desc: text(form.desc),
      topics: text(form.topics),
      location: text(form.location),
      scheduleType: form.scheduleType === 'time' ? 'time' : 'now',
      scheduleTime: toDate(form.scheduleTime),
      extras: draftExtras(form.extras),
    }
    state.draft = draft
    state.coverWarning = ''
    state.frameSecond = 1
    const accounts = listOf<PublishAccount>(task.accounts)
    const known = (a: PublishAccount) => state.accounts.some((m) => m.id === a.accountId)
    const gone = accounts.filter((a) => !known(a))
    if (gone.length) {
      deps.ui.toast('warning', '以下账号已不在账号库，编辑时不会勾选：' + gone.map((a) => a.nickname || a.accountId).join('、') + '，请重新勾选对应平台账号')
    }
    state.selection = [...new Set(accounts.filter(known).map((a) => a.accountId))]
    state.editorShown = true
  }

  const isSelected = (account: MatrixAccount) => state.selection.includes(account.id)

  /** Ticks or unticks an account; only online accounts can be ticked. */
  function setAccountTicked(account: MatrixAccount, ticked: boolean): void {
    if (!ticked) state.selection = state.selection.filter((id) => id !== account.id)
    else if (account.status === 'online' && !isSelected(account)) state.selection = [...state.selection, account.id]
  }

  function checkCover(path: string): Promise<CoverCheck> {
    const exists = hostOp('exists')
    return checkCoverImage(path, { decodePicture: deps.decodePicture, exists: exists && ((p) => exists(p)) })
  }

  let grabs = 0

  /** Runs the converter for the frame and makes sure it wrote a picture (a second past the end writes none). */
  async function grabFrame(args: string[], frame: string) {
    const ffmpeg = hostOp('ffmpeg')!
    const run = await ffmpeg(args)
    if (!run?.ok) return { ok: false, stderr: text(run?.stderr) }
    const probe = await ffmpeg(frameProbeArgs(frame))
    return probe?.ok ? { ok: true, stderr: '' } : { ok: false, stderr: text(run.stderr) || text(probe?.stderr) }
  }

  async function grabCoverFrame(): Promise<void> {
    const draft = state.draft
    const video = draft.videoPath
    if (!video) return
    const getPath = op('getPath')
    if (!getPath || !op('ffmpeg')) return
    const mine = ++grabs
    state.grabbing = true
    try {
      const frame = joinPath(await getPath('temp'), `pa_cover_${now()}.jpg`)
      let run = await grabFrame(coverFrameArgs(video, frame, state.frameSecond), frame)
      if (!run.ok) run = await grabFrame(coverFrameArgs(video, frame), frame)
      // A later grab (another second, another video) decides the cover.
      if (mine !== grabs) return
      if (!run.ok) {
        deps.ui.toast('error', '封面抽帧失败：' + run.stderr.slice(-200))
        return
      }
      const check = await checkCover(frame)
      if (mine !== grabs) return
      // The cover is optional: a frame that fails the rule is said beside the cover, not in a toast.
      if (!check.ok) {
        draft.coverPath = ''
        state.coverWarning = '视频抽帧封面不达标：' + check.error + '，请自定义上传封面'
        return
      }
      draft.coverPath = frame
      state.coverWarning = ''
    } catch (err) {
      if (mine === grabs) deps.ui.toast('error', '封面抽帧失败：' + messageOf(err))
    } finally {
      if (mine === grabs) state.grabbing = false
    }
  }

  async function pickCoverImage(): Promise<void> {
    const [file] = await deps.pickFiles({ filters: [{ name: '图片(jpg/png/jpeg)', extensions: ['jpg', 'jpeg', 'png'] }] })
    if (!file) return
    const check = await checkCover(file)
    if (!check.ok) {
      deps.ui.toast('error', check.error ?? '')
      return
    }
    state.draft.coverPath = file
    state.coverWarning = ''
    if (check.unknown) deps.ui.toast('warning', '无法读取封面尺寸，请自行确认分辨率大于 1000×752')
    else deps.ui.toast('success', `封面已选择（${check.w}×${check.h}）`)
  }

  function clearCover(): void {
    state.draft.coverPath = ''
    state.coverWarning = ''
  }

  async function openVideoPicker(): Promise<void> {
    state.picker.tab = 'asset'
    state.picker.shown = true
    try {
      state.picker.videos = (await deps.listAssetFiles()).filter((entry) => ASSET_VIDEO.test(entry.name.toLowerCase()))
    } catch (err) {
      state.picker.videos = []
      console.error('[matrix] 资产库读取失败:', messageOf(err))
    }
    await loadPosters(state.picker.videos)
  }

  /**
   * Each video's poster frame and date, made by the host; the tiles keep the
   * video itself until then. Asset names are never reused, so a known path
   * keeps its answer.
   */
  async function loadPosters(all: AssetEntry[]): Promise<void> {
    const read = hostOp('matrixVideoPosters')
    if (!read) return
    const videos = all.filter((v) => !state.picker.posters[v.path])
    // A few at a time, so the first posters show while the others are made.
    for (let i = 0; i < videos.length; i += POSTER_BATCH) {
      try {
        const answer = await read(videos.slice(i, i + POSTER_BATCH).map((v) => v.path))
        if (!answer?.ok) throw new Error(answer?.error ?? '')
        for (const poster of answer.posters ?? []) state.picker.posters[poster.path] = poster
      } catch (err) {
        console.warn('[matrix] 视频封面读取失败:', messageOf(err))
        return
      }
    }
  }

  function takeVideo(path: string): void {
    state.draft.videoPath = path
    state.picker.shown = false
    void grabCoverFrame()
  }

  function pickAssetVideo(entry: AssetEntry): void {
    takeVideo(entry.path)
  }

  async function pickLocalVideo(): Promise<void> {
    const [file] = await deps.pickFiles({ filters: [{ name: '视频', extensions: VIDEO_EXTENSIONS }] })
    if (file) takeVideo(file)
  }

  /** Per platform, the upload page's fields that may not be left empty; null when the host cannot tell. */
  async function publishRequirements(): Promise<Record<string, PublishRequiredField[]> | null> {
    const read = hostOp('matrixPublishRequirements')
    if (!read) return null
    try {
      const answer = await read()
      if (answer?.ok && answer.platforms) return answer.platforms
      console.warn('[matrix] 发布适配读取失败:', answer?.error ?? '')
    } catch (err) {
      console.warn('[matrix] 发布适配读取失败:', messageOf(err))
    }
    return null
  }

  /** The message for the first field a platform in use would refuse empty, or empty text. */
  async function emptyPlatformField(): Promise<string> {
    const required = platformsInUse.value.length ? await publishRequirements() : null
    if (!required) return ''
    const form = state.draft.form as unknown as PublishTaskForm
    for (const platform of platformsInUse.value) {
      const values = templateValues(form, platform)
      for (const field of required[platform] ?? []) {
        if (fillTemplate(field.template, values)) continue
        const extraLabel = (key: string) => publishExtraFields[platform]?.find((f) => f.key === key)?.label
        const labels = templateKeys(field.template).map((key) => FORM_LABELS[key] ?? extraLabel(key) ?? key)
        return emptyFieldMessage(platformName(platform), labels.length ? labels : [field.name])
      }
    }
    return ''
  }

  /** The message of the first save check that fails, in their fixed order; else the model found. */
  async function firstSaveError(): Promise<{ error: string } | { model: ModelRecord | CustomModel }> {
    const { draft } = state
    if (!draft.name.trim()) return { error: '请填写任务名称' }
    if (!draft.videoPath) return { error: '请选择视频文件' }
    if (draft.coverPath) {
      const cover = await checkCover(draft.coverPath)
      if (!cover.ok) return { error: '封面不合格：' + cover.error }
    }
    if (!draft.form.title.trim()) return { error: '请填写标题' }
    if (!draft.aiModelId) return { error: '请选择 AI 修正模型' }
    if (!selectedAccounts.value.length) return { error: '请勾选要发布的账号' }
    for (const platform of platformsInUse.value) {
      const values = draft.form.extras[platform] ?? {}
      for (const field of publishExtraFields[platform] ?? []) {
        const value = values[field.key]
        if (field.required && (value === undefined || value === null || value === '')) {
          return { error: '【' + platformName(platform) + '】' + field.label + ' 为必填项，请选择' }
        }
      }
    }
    const empty = await emptyPlatformField()
    if (empty) return { error: empty }
    if (draft.form.scheduleType === 'time' && !draft.form.scheduleTime) return { error: '定时发布需选择发布时间' }
    let model: ModelRecord | CustomModel | null = null
    try {
      model = await deps.models().ensureModel(draft.aiModelId)
    } catch (err) {
      console.error('[matrix] 模型查找失败:', messageOf(err))
    }
    if (!model || !model.url || !model.apiKey) return { error: MODEL_NOT_CALLABLE }
    return { model }
  }

  async function savePublishTask(): Promise<void> {
    const checked = await firstSaveError()
    if ('error' in checked) {
      deps.ui.toast('error', checked.error)
      return
    }
    const { draft } = state
    const fields = {
      name: draft.name,
      accounts: selectedAccounts.value.map((a): PublishAccount => ({ accountId: a.id, platform: a.platform, nickname: a.nickname })),
      videoPath: draft.videoPath,
      coverPath: draft.coverPath || '',
      intervalMin: draft.intervalMin,
      aiModelId: draft.aiModelId,
      aiModel: toPublishAiModel(checked.model),
      // The copy holds the time as ISO text in UTC, and extras of its own.
      form: deepCopy(draft.form) as unknown as PublishTaskForm,
    }
    const edited = state.editingId === null ? undefined : state.tasks.find((t) => t.id === state.editingId)
    if (edited) {
      Object.assign(edited, fields)
      if (edited.status !== 'running') {
        edited.status = 'pending'
        edited.detail = []
      }
      const stored = await savePublishTasks()
      deps.ui.toast(stored ? 'success' : 'warning', stored ? '任务已更新' : NOT_STORED)
      resetPublishDraft()
      state.editorShown = false
      return
    }
    const task: PublishTask = { id: 't' + now(), ...fields, status: 'pending', detail: [], logs: [] }
    state.tasks.push(task)
    const stored = await savePublishTasks()
    resetPublishDraft()
    state.editorShown = false
    deps.ui.toast(stored ? 'success' : 'warning', stored ? '任务已保存' : NOT_STORED)
    if (task.form.scheduleType === 'now') {
      const listed = state.tasks.find((t) => t.id === task.id) ?? task
      runPublishTask(listed).catch((err) => deps.ui.toast('error', '任务执行失败: ' + messageOf(err)))
    }
  }

  function deletePublishTask(task: PublishTask): void {
    state.tasks = state.tasks.filter((t) => t.id !== task.id)
    void savePublishTasks()
  }

  const runs = createPublishRuns({ state, savePublishTasks, platformName, ui: deps.ui, models: deps.models, now })
  const { runPublishTask } = runs
  let unsubscribe: (() => void) | null = null

  /** Follows the host's progress events while the screen is open. */
  function subscribeProgress(): void {
    if (unsubscribe) return
    const on = getBridge()?.onPublishProgress
    if (typeof on === 'function') unsubscribe = on((event) => runs.handlePublishProgress(event))
  }

  function closePublishPage(): void {
    unsubscribe?.()
    unsubscribe = null
  }

  return {
    state,
    platformsInUse,
    modelOptions,
    platformName,
    initPublishPage,
    ensureModelOptions,
    loadPublishTasks,
    savePublishTasks,
    newPublishTask,
    resetPublishDraft,
    editPublishTask,
    savePublishTask,
    deletePublishTask,
    ...runs,
    closePublishPage,
    isSelected,
    setAccountTicked,
    openVideoPicker,
    pickAssetVideo,
    pickLocalVideo,
    grabCoverFrame,
    checkCover,
    pickCoverImage,
    clearCover,
  }
}

export type PublishEditor = ReturnType<typeof createPublishEditor>
