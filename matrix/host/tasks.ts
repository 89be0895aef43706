// The distribution task list, kept whole in one file of the matrix data
// folder and written atomically. A file that cannot be read as a list is
// never overwritten: it is moved aside first, so it may still be mended.
import fs from 'node:fs/promises'
import path from 'node:path'
import '../contract/tasks'
import { storedTask, type PublishTask, type TasksLoadResult } from '../contract/tasks'
import type { HostResult } from '../../common/protocol'
import { errorText, writeFileAtomic } from '../../host/fsutil'
import type { HostFeature } from '../../host/services'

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
    return this.serial(async () => {
      try {
        const current = await this.read()
        if (current && 'error' in current) {
          const aside = `${this.file}.unreadable-${Date.now()}`
          await fs.rename(this.file, aside)
          this.log(`[matrix] task file unreadable (${current.error}); kept as ${path.basename(aside)}`)
        }
        await fs.mkdir(this.dir, { recursive: true })
        await writeFileAtomic(this.file, JSON.stringify(tasks, null, 2) + '\n', 0o600)
        return { ok: true }
      } catch (err) {
        this.log(`[matrix] task list not saved: ${errorText(err)}`)
        return { ok: false, error: `任务保存失败：${errorText(err)}` }
      }
    })
  }
}

export const matrixTasksFeature: HostFeature = {
  name: 'matrixTasks',
  register(registry, services) {
    const store = new TaskStore(path.join(services.dataDir, 'matrix'), (line) => services.log(line))
    registry.register('matrixTasksLoad', () => store.load())
    registry.register('matrixTasksSave', (_ctx, list: unknown) => store.save(list))
  },
}
