// The page logic the one-click screens share: configuration and pricing, the
// picture list, the task list fed by the host, submission, removal and the
// waiting clock. The General screen uses the same code with `general` set:
// every kind listed, exact prices, its own resolutions and duration bounds.
import { computed, getCurrentInstance, onBeforeUnmount, onMounted, ref } from 'vue'
import './contract/oneclick'
import { getBridge, hostOp, OUTDATED_CLIENT_TEXT, type Unsubscribe } from '../common/bridge'
import type { BackendReply } from '../common/protocol'
import type { UiPort } from '../common/ui'
import { getToken } from '../shell/auth/authStore'
import { post } from '../shell/gateway/client'
import { elementUi } from '../shell/ui/elementUi'
import { buildOneclickBody, type OneclickBodyInput } from './bodies'
import type { OneclickConfig, OneclickCreateResult, OneclickJob, OneclickKind, OneclickTask } from './types'
import { mediaAddress } from '../common/fileUrl'
import { clampDuration, imageToJpegDataUrl, quotaLeft as quotaOf, round2 } from './utils'

/**
 * A picked picture as the page holds it: `url` is the text the `toJpeg` port gave, and `id` is a
 * local key such as "i1" that is not sent with the task.
 */
export interface OneclickImage {
  id: string
  name: string
  url: string
}

export interface OneclickMedia {
  name: string
  data: string
  duration: number
}

/**
 * Read by `submit`. The two bounds count outside the General variant only, 1 and 300 seconds when
 * left out; `label` opens the duration warning there and stands in for an empty prompt as the
 * task's title.
 */
export interface SubmitOptions {
  label?: string
  minDuration?: number
  maxDuration?: number
}

/** What the logic reaches outside the page; tests hand their own. */
export interface OneclickPorts {
  ui: UiPort
  post(path: string, data: Record<string, unknown>): Promise<BackendReply>
  getToken(): string
  toJpeg(file: File): Promise<string>
}

export interface OneclickOptions {
  /** The General screen's variant. */
  general?: boolean
  ports?: Partial<OneclickPorts>
}

export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/jpg', 'image/webp']
/**
 * 52,428,800 bytes; a file of exactly this size still passes, since the check refuses larger ones
 * only.
 */
export const MAX_PICTURE_BYTES = 50 * 1024 * 1024
export const CLOCK_MS = 1000
const TITLE_LENGTH = 20
const GENERAL_RESOLUTIONS = ['720p', '1080p']
const GENERAL_MIN_DURATION = 10
const GENERAL_MAX_DURATION = 180

/**
 * The values in force until `loadConfig` merges the backend's reply over them, and for good if
 * that request fails.
 */
export function defaultConfig(general = false): OneclickConfig {
  return {
    enabled: false,
    unitScore: 0,
    level: '720p',
    maxDuration: 180,
    maxImages: 7,
    dailyScore: 0,
    todayUsed: 0,
    ...(general ? { prices: [] } : {}),
  }
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''))
const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value)
/**
 * Splits by code point, not UTF-16 unit, so an emoji at the cut is kept or dropped whole.
 */
const firstChars = (text: string, count: number) => Array.from(text).slice(0, count).join('')
const VIDEO_JOB = 'generate_video'

export function useOneclick(kind: OneclickKind, defaultDuration = 15, options: OneclickOptions = {}) {
  const general = !!options.general
  const ports: OneclickPorts = { ui: elementUi, post, getToken, toJpeg: imageToJpegDataUrl, ...options.ports }
  const { ui } = ports

  const cfg = ref<OneclickConfig>(defaultConfig(general))
  const images = ref<OneclickImage[]>([])
  const prompt = ref('')
  const duration = ref<number>(defaultDuration)
  const aspect = ref('16:9')
  const level = ref(general ? '720p' : '')
  const busy = ref(false)
  const uploading = ref(false)
  const imgErr = ref('')
  const taskList = ref<OneclickTask[]>([])
  const task = ref<OneclickTask | null>(null)
  const viewingId = ref('')
  // Holds milliseconds despite its name; `elapsed` divides by 1000. The clock in `start` renews it
  // each second, which is what makes `elapsed` recompute.
  const nowSec = ref(Date.now())
  const fileRef = ref<HTMLInputElement | null>(null)
  // Goes up only, so an id is not reused after a picture is removed.
  let counter = 0

  // A configured list wins over the built-in one, even when empty. Resolutions with a positive
  // price are then kept, unless that would leave none: with 720p and 1080p listed and a price for
  // 1080p alone, only 1080p is offered; with no prices, both are.
  const resolutions = computed<string[]>(() => {
    const configured = cfg.value.kinds?.[kind]?.resolutions
    const list = Array.isArray(configured) ? configured.map(String) : general ? GENERAL_RESOLUTIONS : []
    const priced = new Set(
      (cfg.value.prices ?? []).filter((row) => row?.resolution && Number(row.pricePerSec) > 0).map((row) => String(row.resolution)),
    )
    const offered = list.filter((r) => priced.has(r))
    return offered.length ? offered : list
  })

  // General takes the first row that matches exactly and has a positive price. The other screens
  // ignore case and let the first matching row decide, even at 0. With no such row the general
  // `unitScore` applies: for a 720p row priced 0 and a `unitScore` of 5, General answers 5 and the
  // others 0.
  function priceOf(resolution: string | null | undefined): number {
    const wanted = String(resolution ?? '')
    for (const row of cfg.value.prices ?? []) {
      if (!row) continue
      const price = Number(row.pricePerSec)
      if (general) {
        if (row.resolution === wanted && price > 0) return price
      } else if (String(row.resolution ?? '').toLowerCase() === wanted.toLowerCase()) {
        return Number.isFinite(price) ? price : 0
      }
    }
    return Number(cfg.value.unitScore) || 0
  }

  // Missing seconds count as 0. A price of 0.35 for 15 seconds gives 5.25.
  const costOf = (resolution: string | null | undefined, seconds: number | null | undefined) =>
    round2(priceOf(resolution) * (Number(seconds) || 0))

  const unitPrice = computed(() => priceOf(level.value))
  const estimate = computed(() => costOf(level.value, duration.value))
  const quotaLeft = computed(() => quotaOf(cfg.value))

  // The General screen's duration bounds; the other screens give theirs at submission.
  const minDuration = computed(() => Number(cfg.value.kinds?.general?.minDuration) || GENERAL_MIN_DURATION)
  // Held at or above the minimum so the bounds cannot cross: a configured maximum of 5 with a
  // minimum of 10 gives 10. A missing or zero maximum means 180.
  const maxDuration = computed(() => {
    const max = Number(cfg.value.maxDuration)
    return Math.max(minDuration.value, max > 0 ? max : GENERAL_MAX_DURATION)
  })
  const withinBounds = (value: number) => Math.min(maxDuration.value, Math.max(minDuration.value, value))

  /** The General duration field's change and blur: rounded, empty or 0 becomes the minimum, else held within bounds. */
  function normalizeDuration(): void {
    duration.value = clampDuration(duration.value, minDuration.value, maxDuration.value, minDuration.value)
  }

  // A failed request or an unexpected reply leaves everything as it was. The order matters:
  // `resolutions` and the duration bounds are computed from `cfg`, so the merge comes before the
  // level and duration are checked against them.
  async function loadConfig(): Promise<void> {
    let reply: BackendReply | undefined
    try {
      reply = await ports.post('/oneclick/config', {})
    } catch {
      return
    }
    if (reply?.code !== 200 || !isRecord(reply.data)) return
    // The merge is shallow: a reply with `kinds` or `prices` replaces that whole field, while
    // fields it omits keep their values.
    cfg.value = { ...cfg.value, ...(reply.data as Partial<OneclickConfig>) }
    if (cfg.value.level) level.value = String(cfg.value.level)
    // A level that is not offered gives way to the first one that is. With nothing offered,
    // General keeps its level and the other screens fall back to an empty one.
    if (!resolutions.value.includes(level.value)) {
      const first = resolutions.value[0]
      if (first !== undefined || !general) level.value = first ?? ''
    }
    if (!Number(cfg.value.unitScore)) imgErr.value = '管理员未配置一键成片单价'
    if (general) duration.value = withinBounds(Number(duration.value) || 0)
  }

  function pickImages(): void {
    fileRef.value?.click()
  }

  // Files are taken one after another, so the count check sees the pictures just added. A wrong
  // type or size skips that file alone, a full list ends the loop, and a failed read ends it too,
  // keeping the pictures already added. The last message set is the one shown.
  async function addImages(files: ArrayLike<File> | null | undefined): Promise<void> {
    const list = Array.from(files ?? [])
    if (!list.length) return
    uploading.value = true
    imgErr.value = ''
    try {
      const max = Number(cfg.value.maxImages)
      for (const file of list) {
        if (images.value.length >= max) {
          imgErr.value = `最多 ${max} 张图片`
          break
        }
        if (!PICTURE_TYPES.includes(String(file.type ?? '').toLowerCase())) {
          imgErr.value = '只支持 png / jpg / webp'
          continue
        }
        if (file.size > MAX_PICTURE_BYTES) {
          imgErr.value = '单张图片不能超过 50MB'
          continue
        }
        const url = await ports.toJpeg(file)
        counter += 1
        images.value = [...images.value, { id: `i${counter}`, name: file.name, url }]
      }
    } catch (error) {
      imgErr.value = '图片读取失败：' + errorText(error)
    } finally {
      uploading.value = false
    }
  }

  function onFiles(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null
    const files = Array.from(input?.files ?? [])
    // Clearing the input lets the same file be picked again, as the browser fires no change event
    // for an unchanged value. The files are copied first because clearing empties the input's own
    // list.
    if (input) input.value = ''
    return addImages(files)
  }

  function onDrop(event: DragEvent): Promise<void> {
    // Without this the browser would handle the drop itself, typically by opening the file in
    // place of the page.
    event.preventDefault?.()
    return addImages(Array.from(event.dataTransfer?.files ?? []))
  }

  function removeImage(index: number): void {
    images.value = images.value.filter((_, i) => i !== index)
    if (images.value.length) imgErr.value = ''
  }

  // A task that carries no kind is shown on every screen.
  const listed = (t: OneclickTask) => general || !t.kind || t.kind === kind

  function viewTask(t: OneclickTask): void {
    viewingId.value = t.taskId
    task.value = t
  }

  // Fills the list newest first, a task without a creation time counting as 0 and so going last.
  // The newest is opened only when nothing is being viewed, so a reload does not change the user's
  // choice.
  async function loadTasks(): Promise<void> {
    const list = hostOp('oneclickTaskList')
    if (!list) return
    try {
      const token = ports.getToken()
      const setToken = hostOp('oneclickSetToken')
      // With a token at hand and a host that takes one, the answer to setting it already carries
      // the tasks; otherwise the list is asked for directly.
      const answer = token && setToken ? await setToken(token) : await list()
      const tasks = (Array.isArray(answer?.tasks) ? answer.tasks : [])
        .filter((t): t is OneclickTask => isRecord(t) && listed(t as OneclickTask))
        .sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0))
      taskList.value = tasks
      if (!viewingId.value && tasks.length) viewTask(tasks[0])
    } catch {
      // The list stays as it was.
    }
  }

  // Takes tasks from host events and from `submit`. Matching by `taskId` means a task reported
  // twice still has one row: a known one is replaced in place, a new one goes on top. The viewed
  // task changes only if it is this one or none is viewed.
  function applyTask(t: OneclickTask | null | undefined): void {
    if (!t?.taskId) return
    const next = [...taskList.value]
    const at = next.findIndex((item) => item.taskId === t.taskId)
    if (at >= 0) next[at] = t
    else next.unshift(t)
    taskList.value = next
    if (!viewingId.value || viewingId.value === t.taskId) viewTask(t)
  }

  async function removeTask(t: OneclickTask): Promise<void> {
    try {
      await hostOp('oneclickTaskRemove')?.(t.taskId)
    } catch {
      // Dropped from the screen anyway.
    }
    taskList.value = taskList.value.filter((item) => item.taskId !== t.taskId)
    // When the viewed task goes, the first remaining one takes its place. With none left the id is
    // emptied too, which lets the next task applied open by itself.
    if (viewingId.value === t.taskId) {
      const first = taskList.value[0]
      if (first) viewTask(first)
      else {
        task.value = null
        viewingId.value = ''
      }
    }
  }

  // Checks the input, builds the body, hands it to the host and records the new task. It resolves
  // to the host's answer on success only; every other outcome gives undefined, and a call made
  // while another is running does nothing.
  async function submit(extra: OneclickBodyInput = {}, submitOptions: SubmitOptions = {}): Promise<OneclickCreateResult | undefined> {
    if (busy.value) return
    const label = submitOptions.label ?? '一键成片'
    if (general && images.value.length === 0) {
      imgErr.value = '至少上传 1 张图片'
      return
    }
    // The rounded value is what is checked, sent and built into the body: 14.6 counts as 15, and
    // an empty field as 0, which the default minimum of 1 refuses.
    const seconds = Math.round(Number(duration.value) || 0)
    const min = general ? minDuration.value : (submitOptions.minDuration ?? 1)
    const max = general ? maxDuration.value : (submitOptions.maxDuration ?? 300)
    if (seconds < min || seconds > max) {
      // General also moves the field to the nearest bound, say 200 to 180, but still stops here,
      // so the user sees the new value before submitting again.
      if (general) duration.value = withinBounds(seconds)
      ui.toast('warning', `${general ? '' : label + ' '}时长需在 ${min}~${max} 秒之间`)
      return
    }
    busy.value = true
    try {
      const input: OneclickBodyInput = {
        images: images.value.map((image) => image.url),
        prompt: prompt.value,
        aspect: aspect.value,
        ...(general ? { resolution: level.value } : extra),
      }
      const built = buildOneclickBody(kind, input, seconds)
      if (!built.ok) {
        ui.toast('warning', built.error || '参数不完整')
        return
      }
      const create = hostOp('oneclickCreate')
      if (!create) {
        ui.toast('error', OUTDATED_CLIENT_TEXT)
        return
      }
      const answer = await create({
        token: ports.getToken(),
        kind,
        body: built.body,
        duration: seconds,
        level: !general && extra.level !== undefined ? String(extra.level) : level.value,
        title: firstChars(prompt.value || label, TITLE_LENGTH),
      })
      if (!answer?.ok || !answer.task) {
        ui.toast('error', answer?.error || '提交失败')
        return
      }
      const cost = Number(answer.cost) || 0
      // Adds the charge locally so `quotaLeft` follows without reloading the configuration: 2.5
      // used plus a cost of 5.25 makes 7.75, leaving 2.25 of a daily 10.
      cfg.value = { ...cfg.value, todayUsed: round2((Number(cfg.value.todayUsed) || 0) + cost) }
      applyTask(answer.task)
      // Needed after `applyTask`, which leaves the view alone while another task is open.
      viewTask(answer.task)
      ui.toast('success', `已提交，本次扣 ${cost} 积分`)
      return answer
    } catch (error) {
      ui.toast('error', errorText(error))
    } finally {
      // Runs after the early returns above as well, so a refused submission does not leave the
      // page busy.
      busy.value = false
    }
  }

  // Whole seconds since creation while the task is unfinished, 0 otherwise. `nowSec` can lag
  // behind a task just created, hence the floor at 0.
  const elapsed = computed(() => {
    const t = task.value
    if (!t || (t.state !== 'created' && t.state !== 'processing') || !t.createdAt) return 0
    return Math.max(0, Math.floor((nowSec.value - Number(t.createdAt)) / 1000))
  })

  // The task's `assetPath` goes before its `signedUrl`; empty when it has neither.
  const videoSrc = computed(() => {
    const t = task.value
    if (!t) return ''
    return t.assetPath ? mediaAddress(t.assetPath) : t.signedUrl || ''
  })

  // Flattens the groups into one list. General keeps a job when it or its group is of the video
  // type; the other screens keep them all.
  const jobList = computed<OneclickJob[]>(() => {
    const groups = task.value?.jobs
    if (!Array.isArray(groups)) return []
    return groups.flatMap((group) =>
      Array.isArray(group?.jobs)
        ? group.jobs.filter((job) => !general || job?.type === VIDEO_JOB || group.type === VIDEO_JOB)
        : [],
    )
  })

  let clock: ReturnType<typeof setInterval> | undefined
  let unsubscribe: Unsubscribe | undefined

  /** The screen's mounting: configuration, clock, task events, then the list. */
  function start(): Promise<void> {
    void loadConfig()
    // Assigned only when no clock runs, so a second `start` adds no second timer; the subscription
    // below is guarded likewise.
    clock ??= setInterval(() => (nowSec.value = Date.now()), CLOCK_MS)
    const subscribe = getBridge()?.onOneclickTask
    if (typeof subscribe === 'function' && !unsubscribe) {
      unsubscribe = subscribe((record) => {
        if (isRecord(record) && listed(record)) applyTask(record)
      })
    }
    return loadTasks()
  }

  // Clears both handles as well as releasing them, so `start` can set them up again.
  function stop(): void {
    if (clock) clearInterval(clock)
    clock = undefined
    unsubscribe?.()
    unsubscribe = undefined
  }

  // Outside a component there are no lifecycle hooks to register, and the caller runs `start` and
  // `stop` itself.
  if (getCurrentInstance()) {
    onMounted(() => void start())
    onBeforeUnmount(stop)
  }

  return {
    cfg,
    images,
    prompt,
    duration,
    aspect,
    level,
    resolutions,
    unitPrice,
    estimate,
    quotaLeft,
    busy,
    uploading,
    imgErr,
    taskList,
    task,
    viewingId,
    nowSec,
    fileRef,
    elapsed,
    videoSrc,
    jobList,
    minDuration,
    maxDuration,
    normalizeDuration,
    priceOf,
    costOf,
    loadConfig,
    pickImages,
    addImages,
    onFiles,
    onDrop,
    removeImage,
    loadTasks,
    applyTask,
    viewTask,
    removeTask,
    submit,
    start,
    stop,
  }
}

/** The General screen's logic: the shared code in its General variant. */
export const useGeneralOneclick = (ports?: Partial<OneclickPorts>) => useOneclick('general', 15, { general: true, ports })

export type Oneclick = ReturnType<typeof useOneclick>
