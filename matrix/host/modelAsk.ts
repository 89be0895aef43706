// The host asks the main window's model catalogue for a model's address and
// key: an event to that window only, answered by an operation that only the
// asked window may call, once, for the one question it was asked.
import { randomUUID } from 'node:crypto'
import type { HostResult } from '../../common/protocol'
import type { PublishModelCall } from '../contract/publish'
import type { HostWindow } from '../../host/registry'

export const MODEL_ASK_EVENT = 'onPublishModelAsk'
export const ASK_TIMEOUT_MS = 30_000
/** How often a question that no page heard yet is asked again. */
const RETRY_MS = 500

export interface ModelAskDeps {
  /** The main window, when it is open. */
  mainWindow(): HostWindow | undefined
  /** Sends the event to the window; how many listeners received it. */
  emitTo(win: HostWindow, event: string, payload: unknown): Promise<number>
  timeoutMs?: number
}

interface Question {
  windowId: string
  done(model: PublishModelCall | null): void
}

const isRecord = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value)

/** A model answer fit for a call: an address and a key, the rest as text. */
function callOf(value: unknown): PublishModelCall | null {
  if (!isRecord(value) || typeof value.url !== 'string' || !value.url || typeof value.apiKey !== 'string' || !value.apiKey) return null
  const id = typeof value._id === 'number' ? value._id : String(value._id ?? '')
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return {
    _id: id,
    name: text(value.name),
    modelName: text(value.modelName) || text(value.name),
    url: value.url,
    apiKey: value.apiKey,
    protocol: text(value.protocol),
    unit: text(value.unit) || 'token',
  }
}

export function createModelAsk(deps: ModelAskDeps) {
  const timeoutMs = deps.timeoutMs ?? ASK_TIMEOUT_MS
  const open = new Map<string, Question>()
  /** Every question not yet settled, also those no window heard yet. */
  const pending = new Set<(model: PublishModelCall | null) => void>()

  /**
   * The model of the id as the main window's catalogue gives it, or null when
   * it has none with an address and key, or no window answered in time. A
   * question that no page listens to yet (the window still loading) is asked again.
   */
  function ask(aiModelId: string): Promise<PublishModelCall | null> {
    return new Promise((resolve) => {
      const askId = randomUUID()
      let settled = false
      let retry: ReturnType<typeof setTimeout> | undefined
      const timer = setTimeout(() => finish(null), timeoutMs)
      function finish(model: PublishModelCall | null) {
        if (settled) return
        settled = true
        clearTimeout(timer)
        if (retry) clearTimeout(retry)
        open.delete(askId)
        pending.delete(finish)
        resolve(model)
      }
      pending.add(finish)
      async function send() {
        if (settled) return
        const win = deps.mainWindow()
        let heard = 0
        if (win) {
          open.set(askId, { windowId: win.id, done: finish })
          heard = await deps.emitTo(win, MODEL_ASK_EVENT, { askId, aiModelId }).catch(() => 0)
        }
        if (!heard && !settled) retry = setTimeout(() => void send(), RETRY_MS)
      }
      void send()
    })
  }

  /** The asked window's answer; any other caller, or a question not open, is refused. */
  function answer(caller: HostWindow | undefined, askId: unknown, model: unknown): HostResult {
    const question = typeof askId === 'string' ? open.get(askId) : undefined
    if (!question || !caller || caller.id !== question.windowId) return { ok: false, error: '没有待回答的模型查询' }
    question.done(callOf(model))
    return { ok: true }
  }

  /** Gives none to every open question and ends their timers (the host is closing). */
  function close(): void {
    for (const finish of [...pending]) finish(null)
  }

  return { ask, answer, close }
}
