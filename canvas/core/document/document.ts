// The open project: its state, loading, saving, the 500 ms autosave and the
// one-time repair of stretched text-node heights.
import { reactive, toRaw } from 'vue'
import { AUTOSAVE_DELAY_MS, HEIGHT_REPAIR_KEY, SAVE_RETRY_MS } from '../constants'
import { safeFileName, type CanvasPorts } from '../ports'
import { newProjectId } from './ids'
import { repairLists, skippedText, usablePan, usableScale } from './repair'
import {
  DEFAULT_RATIO,
  UNNAMED_PROJECT,
  withoutTransient,
  type EdgeRecord,
  type NodeRecord,
  type ProjectFile,
} from './types'

export interface DocumentState {
  nodes: NodeRecord[]
  edges: EdgeRecord[]
  projectPath: string
  projectId: string
  projectName: string
  createTime: string
  canvasRatio: string
  scale: number
  offsetX: number
  offsetY: number
  dirty: boolean
  /** Text of the last failed save until a save succeeds; "" otherwise. */
  saveError: string
  /** The failed save is tried again by itself; false when only a change or Ctrl+S can mend it. */
  saveRetrying: boolean
  saving: boolean
}

export interface CanvasDocument {
  readonly state: DocumentState
  /** Marks a change: sets `dirty` and restarts the autosave timer. */
  markDirty(): void
  saveProject(): Promise<void>
  loadProject(path: string): Promise<void>
  ensureProjectId(): string
  /** Saves at once when a change is waiting for autosave; resolves when written (or failed). */
  flush(): Promise<void>
  /** Resolves when no save is running. */
  idle(): Promise<void>
  /** Whether autosave would write now. */
  saveable(): boolean
  /** Runs after a load replaced the lists (the editor empties its history there). */
  onLoaded(callback: () => void): void
  dispose(): void
}

export interface DocumentOptions {
  /** Offsets that centre the world at `scale` in the viewport: taken when a file's pan is unusable. */
  centredPan?(scale: number): { offsetX: number; offsetY: number }
}

const blank = (value: unknown) => value === undefined || value === null || value === ''

export function createDocumentState(): DocumentState {
  return {
    nodes: [],
    edges: [],
    projectPath: '',
    projectId: '',
    projectName: UNNAMED_PROJECT,
    createTime: '',
    canvasRatio: DEFAULT_RATIO,
    scale: 1,
    offsetX: 0,
    offsetY: 0,
    dirty: false,
    saveError: '',
    saveRetrying: false,
    saving: false,
  }
}

/** The file record of the state, keys in file order, nodes without busy marks. */
export function buildProjectRecord(state: DocumentState, now: string): ProjectFile {
  return {
    id: state.projectId,
    name: state.projectName || UNNAMED_PROJECT,
    createTime: state.createTime || now,
    // Only busy nodes are copied; the rest are written as they are.
    // Raw lists: serialising through the reactive proxies costs more than the write.
    nodes: toRaw(state.nodes).map((node) => ('_generating' in node ? withoutTransient(node) : node)),
    edges: toRaw(state.edges),
    ratio: state.canvasRatio,
    scale: state.scale,
    offsetX: state.offsetX,
    offsetY: state.offsetY,
  }
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''))

/** Write failures that trying again cannot mend, by the system's error code, with the reason shown. */
const LASTING_FAILURES: Array<[RegExp, string]> = [
  [/\bENAMETOOLONG\b/, '文件名过长'],
  [/\b(EACCES|EPERM)\b/, '没有写入权限'],
  [/\b(ENOSPC|EDQUOT)\b/, '磁盘空间不足'],
  [/\bEROFS\b/, '磁盘为只读'],
]

/** The reason a failed write will fail again, or null when a retry may succeed. */
export function lastingFailure(message: string): string | null {
  return LASTING_FAILURES.find(([code]) => code.test(message))?.[1] ?? null
}

export function createDocument(
  ports: CanvasPorts,
  state: DocumentState = reactive(createDocumentState()),
  options: DocumentOptions = {},
): CanvasDocument {
  let timer: ReturnType<typeof setTimeout> | null = null
  let revision = 0
  let running: Promise<void> | null = null
  let again = false
  let pathChoice: Promise<string> | null = null
  let disposed = false
  const loaded: Array<() => void> = []

  const stopTimer = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  const schedule = (ms: number) => {
    stopTimer()
    if (disposed) return
    timer = setTimeout(() => {
      timer = null
      if (state.dirty && doc.saveable()) void doc.saveProject()
    }, ms)
  }

  async function freePath(folder: string, name: string): Promise<string> {
    const stem = safeFileName(name)
    for (let n = 1; ; n++) {
      const path = `${folder}/${n === 1 ? stem : `${stem} (${n})`}.json`
      if (!(await ports.exists(path))) return path
    }
  }

  async function choosePath(): Promise<string> {
    if (state.projectPath) return state.projectPath
    pathChoice ??= (async () => {
      const folder = (await ports.ensureProjectDir()).replace(/[/\\]+$/, '')
      return freePath(folder, state.projectName || UNNAMED_PROJECT)
    })()
    try {
      const path = await pathChoice
      state.projectPath ||= path
      return state.projectPath
    } finally {
      pathChoice = null
    }
  }

  async function writeOnce(): Promise<void> {
    const firstSave = !state.projectPath
    const path = await choosePath()
    if (firstSave || !state.projectId) {
      doc.ensureProjectId()
      if (!state.createTime) state.createTime = new Date().toISOString()
    }
    const seen = revision
    const record = buildProjectRecord(state, new Date().toISOString())
    await ports.writeProject(record, path)
    if (revision === seen) state.dirty = false
  }

  async function saveLoop(): Promise<void> {
    state.saving = true
    try {
      do {
        again = false
        try {
          await writeOnce()
          state.saveError = ''
          state.saveRetrying = false
        } catch (error) {
          const message = errorMessage(error) || '写入文件失败'
          const reason = lastingFailure(message)
          const shown = !!state.saveError && state.saveRetrying === !reason
          // One toast per run of failures of one kind; a retry keeps going quietly.
          if (!shown) {
            const text = reason
              ? `保存失败：${reason}（${message}），已停止自动重试；修改内容或按 Ctrl+S 时将再次保存`
              : `保存失败：${message}`
            ports.toast('error', text, { duration: 8000, closable: true })
          }
          state.saveError = reason ? `${reason}（${message}）` : message
          state.saveRetrying = !reason
          // The document stays dirty either way: the next change or Ctrl+S saves it.
          if (!reason && !again) schedule(SAVE_RETRY_MS)
        }
      } while (again && !disposed)
    } finally {
      state.saving = false
    }
  }

  const doc: CanvasDocument = {
    state,
    markDirty() {
      revision++
      state.dirty = true
      schedule(AUTOSAVE_DELAY_MS)
    },
    saveProject() {
      stopTimer()
      if (running) {
        again = true
        return running
      }
      running = saveLoop().finally(() => {
        running = null
      })
      return running
    },
    async loadProject(path) {
      stopTimer()
      let file: Record<string, any>
      let idGenerated: boolean
      try {
        ;({ project: file, idGenerated } = await ports.readProject(path))
      } catch (error) {
        ports.toast('error', `加载失败：${errorMessage(error)}`, { duration: 8000, closable: true })
        return
      }
      state.projectId = String(file.id ?? '')
      state.projectName = blank(file.name) ? UNNAMED_PROJECT : String(file.name)
      state.projectPath = path
      state.createTime = blank(file.createTime) ? '' : String(file.createTime)
      // Mended in memory only: the file stays as it is until the next change is saved.
      const lists = repairLists(file.nodes, file.edges)
      state.nodes = lists.nodes
      state.edges = lists.edges
      if (typeof file.ratio === 'string' && file.ratio) state.canvasRatio = file.ratio
      const scale = usableScale(file.scale)
      if (scale !== undefined) state.scale = scale
      const pans = (['offsetX', 'offsetY'] as const).filter((key) => key in file)
      if (pans.every((key) => usablePan(file[key]))) for (const key of pans) state[key] = file[key]
      else if (options.centredPan) Object.assign(state, options.centredPan(state.scale))
      state.dirty = false
      revision++
      for (const callback of loaded) callback()
      const skipped = skippedText(lists)
      if (skipped) ports.toast('warning', skipped)
      const repaired = repairTextHeights(state, ports)
      // A file without an id got a new one: write it once, so the id stays.
      if (idGenerated) await doc.saveProject()
      else if (repaired) doc.markDirty()
    },
    ensureProjectId() {
      if (!state.projectId) state.projectId = newProjectId()
      return state.projectId
    },
    async flush() {
      if (running) await running
      if (state.dirty && doc.saveable()) await doc.saveProject()
    },
    idle: () => running ?? Promise.resolve(),
    saveable: () => !!state.projectPath || state.nodes.length > 0,
    onLoaded(callback) {
      loaded.push(callback)
    },
    dispose() {
      disposed = true
      stopTimer()
    },
  }
  return doc
}

/** Drops the heights of text nodes once per project and machine; true when one was dropped. */
export function repairTextHeights(state: DocumentState, ports: Pick<CanvasPorts, 'getSetting' | 'setSetting'>): boolean {
  const key = HEIGHT_REPAIR_KEY + (state.projectId || 'default')
  const done = ports.getSetting(key)
  if (done !== null && done !== undefined && done !== '') return false
  let removed = false
  for (const node of state.nodes) {
    if (node.type === 'text' && 'height' in node) {
      delete node.height
      removed = true
    }
  }
  ports.setSetting(key, '1')
  return removed
}
