// The distribution task list, kept whole in one file of the matrix data
// folder and written atomically. A file that cannot be read as a list is
// never overwritten: it is moved aside first, so it may still be mended.
import fs from 'node:fs/promises'
import path from 'node:path'
import '../contract/tasks'
import { storedTask, type PublishTask, type TasksLoadResult } from '../contract/tasks'
import type { HostResult } from '../../common/protocol'
import { errorText, writeFileAtomic } from '../../host/fsutil'
import type { HostFeature, HostServices } from '../../host/services'
import { cacheFolderOf } from '../../host/cacheFolder'
import { versionMakerOf } from '../../canvas/media/host/versions'
import { createPosters } from './posters'

export const TASKS_FILE = 'tasks.json'
export const NOT_A_LIST = '任务文件内容不是任务列表'
export const BAD_LIST = '任务列表格式不正确'

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value)

/** The tasks of the file's text, or why it holds none. */
function parseTasks(text: string): { tasks: PublishTask[] } | { error: string } {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch (err) {
    return { error: `任务文件无法解析：${errorText(err)}` }
  }
  return Array.isArray(parsed) ? { tasks: parsed } : { error: NOT_A_LIST }
}

export class TaskStore {
  readonly file: string
  // Each save runs after the one before, so the last list sent is the one kept.
  private queue: Promise<unknown> = Promise.resolve()
  private readonly listeners = new Set<() => void>()

  constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.file = path.join(dir, TASKS_FILE)
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work)
    this.queue = run.catch(() => undefined)
    return run
  }

  /** The file's tasks; null when there is no file yet. */
  private async read(): Promise<{ tasks: PublishTask[] } | { error: string } | null> {
    let text: string
    try {
      text = await fs.readFile(this.file, 'utf8')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      return { error: `任务文件无法读取：${errorText(err)}` }
    }
    return parseTasks(text)
  }

  /** Calls `listener` after every stored list; gives the way to stop. */
  onSaved(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /**
   * Loads the list, lets `change` edit it and stores it when `change` says so,
   * with no other save in between.
   */
  update(change: (tasks: PublishTask[]) => boolean): Promise<HostResult> {
    return this.serial(async () => {
      const read = await this.read()
      if (read && 'error' in read) return { ok: false, error: read.error }
      const tasks = read?.tasks ?? []
      if (!change(tasks)) return { ok: true }
      return this.write(tasks.filter(isRecord).map(storedTask))
    })
  }

  load(): Promise<TasksLoadResult> {
    return this.serial(async () => {
      const read = await this.read()
      if (!read) return { ok: true, data: [] }
      return 'error' in read ? { ok: false, error: read.error } : { ok: true, data: read.tasks }
    })
  }

  save(list: unknown): Promise<HostResult> {
    if (!Array.isArray(list) || !list.every(isRecord)) return Promise.resolve({ ok: false, error: BAD_LIST })
    const tasks = list.map(storedTask)
    return this.serial(() => this.write(tasks as unknown as PublishTask[]))
  }

  private async write(tasks: PublishTask[]): Promise<HostResult> {
    try {
      const current = await this.read()
      if (current && 'error' in current) {
        const aside = `${this.file}.unreadable-${Date.now()}`
        await fs.rename(this.file, aside)
        this.log(`[matrix] task file unreadable (${current.error}); kept as ${path.basename(aside)}`)
      }
      await fs.mkdir(this.dir, { recursive: true })
      await writeFileAtomic(this.file, JSON.stringify(tasks, null, 2) + '\n', 0o600)
    } catch (err) {
      this.log(`[matrix] task list not saved: ${errorText(err)}`)
      return { ok: false, error: `任务保存失败：${errorText(err)}` }
    }
    for (const listener of this.listeners) listener()
    return { ok: true }
  }
}

// One store per host: the screen's saves and the host's own run records go
// through one queue, so neither overwrites the other half-way.
const storeByHost = new WeakMap<HostServices, TaskStore>()

export function taskStoreOf(services: HostServices): TaskStore {
  let store = storeByHost.get(services)
  if (!store) storeByHost.set(services, (store = new TaskStore(path.join(services.dataDir, 'matrix'), (line) => services.log(line))))
  return store
}

export const matrixTasksFeature: HostFeature = {
  name: 'matrixTasks',
  register(registry, services) {
    const store = taskStoreOf(services)
    const env = services.env ?? process.env
    const versions = versionMakerOf(services)
    const posters = createPosters({
      cacheFolder: () => cacheFolderOf(services.dataDir, env),
      versions: (file) => versions.versionsOf(file),
      log: (line) => services.log(line),
    })
    registry.register('matrixTasksLoad', () => store.load())
    registry.register('matrixTasksSave', (_ctx, list: unknown) => store.save(list))
    registry.register('matrixVideoPosters', (_ctx, paths: unknown) => posters.posters(paths))
  },
}
