// The publish adapters file: shipped read-only in the application's lib
// folder; repairs go to a copy in the matrix data folder, written whole, which
// is read first. A copy that cannot be read gives way to the shipped file.
import fs from 'node:fs/promises'
import path from 'node:path'
import type { PublishAdapter, PublishAdaptersFile } from '../contract/publish'
import { errorText, rootDirOf, writeFileAtomic } from '../../host/fsutil'

export const ADAPTERS_FILE = 'publish_adapters.json'
export const SHIPPED_ADAPTERS = path.join(rootDirOf(import.meta.url), 'lib', ADAPTERS_FILE)

const isRecord = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value)

function isAdapter(value: unknown): value is PublishAdapter {
  return (
    isRecord(value) &&
    typeof value.videoInput === 'string' &&
    (value.coverInput === null || typeof value.coverInput === 'string') &&
    Array.isArray(value.fields) &&
    value.fields.every((f: unknown) => isRecord(f) && typeof f.name === 'string' && typeof f.type === 'string') &&
    isRecord(value.submit)
  )
}

/** The file's content, or why it is not an adapters file. */
export function parseAdapters(text: string): PublishAdaptersFile | string {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch (err) {
    return `无法解析：${errorText(err)}`
  }
  if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.platforms)) return '不是发布适配文件'
  const bad = Object.keys(parsed.platforms).find((key) => !isAdapter(parsed.platforms[key]))
  return bad ? `平台「${bad}」的适配格式不正确` : (parsed as PublishAdaptersFile)
}

/** What one repair changes: a field's selector, or the publish button's selector or XPath. */
export type AdapterRepair = { field: number; selector: string } | { submit: 'selector' | 'xpath'; value: string }

export class AdaptersStore {
  readonly copy: string
  private queue: Promise<unknown> = Promise.resolve()

  constructor(
    dataDir: string,
    private readonly log: (line: string) => void,
    readonly shipped: string = SHIPPED_ADAPTERS,
  ) {
    this.copy = path.join(dataDir, ADAPTERS_FILE)
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work)
    this.queue = run.catch(() => undefined)
    return run
  }

  /** The copy when it reads, else the shipped file; `copyBad` says the copy exists but does not read. */
  private async read(): Promise<{ file: PublishAdaptersFile; copyBad?: string }> {
    let copyBad: string | undefined
    try {
      const parsed = parseAdapters(await fs.readFile(this.copy, 'utf8'))
      if (typeof parsed !== 'string') return { file: parsed }
      copyBad = parsed
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') copyBad = `无法读取：${errorText(err)}`
    }
    if (copyBad) this.log(`[matrix] publish adapters copy unreadable (${copyBad}); using the shipped file`)
    const shipped = parseAdapters(await fs.readFile(this.shipped, 'utf8'))
    if (typeof shipped === 'string') throw new Error(`发布适配文件${shipped}`)
    return { file: shipped, copyBad }
  }

  load(): Promise<PublishAdaptersFile> {
    return this.serial(async () => (await this.read()).file)
  }

  /** Writes `repair` into the platform's entry with its time, into the copy; an unreadable copy is kept aside. */
  repair(platform: string, repair: AdapterRepair, now = Date.now()): Promise<void> {
    return this.serial(async () => {
      const { file, copyBad } = await this.read()
      const adapter = file.platforms[platform]
      if (!adapter) throw new Error(`没有平台「${platform}」的发布适配`)
      if ('field' in repair) {
        const field = adapter.fields[repair.field]
        if (!field) throw new Error('字段不存在')
        field.selector = repair.selector
        field._repairedAt = now
      } else {
        adapter.submit[repair.submit] = repair.value
        adapter._submitRepairedAt = now
      }
      await fs.mkdir(path.dirname(this.copy), { recursive: true })
      if (copyBad) await fs.rename(this.copy, `${this.copy}.unreadable-${now}`).catch(() => undefined)
      await writeFileAtomic(this.copy, JSON.stringify(file, null, 2) + '\n')
    })
  }
}
