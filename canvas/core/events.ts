// The table that routes node and composer events to their handlers. The image
// tools and the media tools add their handlers from their own folders.
import type { CanvasEventName } from './eventMap'
import type { CanvasHandler, EventTable } from './editorTypes'

export type * from './eventMap'
export type { CanvasHandler, EventTable }

type HandlerTable = { [K in CanvasEventName]?: CanvasHandler<K> }

export function createEventTable(): EventTable {
  const handlers: HandlerTable = {}
  return {
    register(name, handler) {
      ;(handlers as Record<string, unknown>)[name] = handler
    },
    has: (name) => typeof handlers[name] === 'function',
    async dispatch(editor, name, payload) {
      const handler = handlers[name] as CanvasHandler<typeof name> | undefined
      if (!handler) {
        editor.toast('info', inDevelopment())
        return
      }
      try {
        await handler(editor, payload)
      } catch (error) {
        editor.toast('error', error instanceof Error && error.message ? error.message : '操作失败')
      }
    },
  }
}

/** The notice of a tool that is not built yet. */
export const inDevelopment = (label?: string) => (label ? `「${label}」功能开发中` : '功能开发中')

/** The notice of a menu entry that has no tool behind it. */
export const staticUiNotice = (label: string) => `「${label}」功能开发中，当前为静态 UI`

/** Registers handlers that show the in-development notice, for tools not built yet. */
export function registerPending(table: EventTable, names: readonly CanvasEventName[]): void {
  for (const name of names) {
    table.register(name, (editor, payload: unknown) => {
      const label = typeof payload === 'object' && payload && 'label' in payload ? String(payload.label) : ''
      editor.toast('info', inDevelopment(label))
    })
  }
}
