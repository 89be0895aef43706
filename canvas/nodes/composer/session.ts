// The composer's timed and asynchronous work: the draft timer, bound to the
// node the edit was made on, and the restoring of a node's attachments.
import { suitePorts } from '../../core/ports'
import type { NodeRecord } from '../../core/document/types'
import { getSetting, setSetting } from '../../../shell/settings/localStore'
import { readCacheFileAsDataURL } from '../../../generation/storage/assets'
import { DRAFT_DELAY_MS } from './rules'
import type { Attachment, DraftUpdate, InputFile } from './types'

/** What the composer reaches outside the page: the cache folder and the local settings. */
export interface ComposerServices {
  exists(path: string): Promise<boolean>
  readDataUrl(path: string, type?: string): Promise<string | null>
  getSetting(key: string): unknown
  setSetting(key: string, value: unknown): void
}

export const composerServices: ComposerServices = {
  exists: (path) => suitePorts.exists(path),
  readDataUrl: readCacheFileAsDataURL,
  getSetting: (key) => getSetting(key, null),
  setSetting,
}

export interface DraftTimer {
  /** An edit on the node: the report of that node's text is due 500 ms after the last one. */
  arm(nodeId: string, text: string): void
  /** Reports a pending draft now. */
  flush(): void
  /** Drops a pending draft unreported. */
  cancel(): void
  readonly pending: DraftUpdate | null
}

/**
 * One timer; each edit re-arms it. The pending draft keeps the node it was made
 * on, so a report that falls due after another node is selected still lands on
 * its own node, and an edit on another node first reports the pending one.
 */
export function createDraftTimer(report: (update: DraftUpdate) => void, delay = DRAFT_DELAY_MS): DraftTimer {
  let pending: DraftUpdate | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  const stop = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  const flush = () => {
    stop()
    const due = pending
    pending = null
    if (due) report(due)
  }
  return {
    arm(nodeId, text) {
      if (pending && pending.nodeId !== nodeId) flush()
      stop()
      pending = { nodeId, text }
      timer = setTimeout(flush, delay)
    },
    flush,
    cancel() {
      stop()
      pending = null
    },
    get pending() {
      return pending
    },
  }
}

export const toAttachment = (file: InputFile): Attachment => ({
  name: file.name,
  type: file.type,
  size: file.size,
  cachedPath: file.cachedPath || '',
})

/**
 * Takes the node's attachments in order into files, one at a time: one whose
 * cached file is gone is dropped, the others get their preview from the cache.
 * Stops as soon as `current` answers false, so nothing of a former node is added.
 */
export async function restoreFiles(
  node: NodeRecord | null,
  services: Pick<ComposerServices, 'exists' | 'readDataUrl'>,
  add: (file: InputFile) => void,
  current: () => boolean,
): Promise<void> {
  const list = Array.isArray(node?.attachments) ? node!.attachments : []
  for (const a of list) {
    if (!a || typeof a !== 'object') continue
    const cachedPath = typeof a.cachedPath === 'string' ? a.cachedPath : ''
    const type = typeof a.type === 'string' ? a.type : ''
    let preview: string | null = null
    if (cachedPath) {
      let present = false
      try {
        present = await services.exists(cachedPath)
      } catch {
        present = false
      }
      if (!current()) return
      if (!present) continue
      try {
        preview = await services.readDataUrl(cachedPath, type || undefined)
      } catch {
        preview = null
      }
      if (!current()) return
    }
    add({ name: String(a.name ?? ''), type, size: Number(a.size) || 0, cachedPath, preview })
  }
}

/** A picked file as a data address; null when it cannot be read. */
export function readAsDataUrl(file: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      const reader = new FileReader()
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null)
      reader.onerror = () => resolve(null)
      reader.readAsDataURL(file)
    } catch {
      resolve(null)
    }
  })
}
