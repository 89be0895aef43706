// The editor's keyboard table: a key event to a command name.

export type ShortcutCommand =
  | 'save'
  | 'undo'
  | 'redo'
  | 'group'
  | 'ungroup'
  | 'search'
  | 'selectAll'
  | 'fit'
  | 'zoomIn'
  | 'zoomOut'
  | 'addImage'
  | 'tidy'
  | 'panOn'
  | 'delete'

export interface KeyLike {
  key: string
  ctrlKey?: boolean
  metaKey?: boolean
  altKey?: boolean
  shiftKey?: boolean
  repeat?: boolean
}

/** The command of a key press; `inField` is true while the focus is in an input, a text area or editable content. */
export function shortcutFor(event: KeyLike, inField: boolean): ShortcutCommand | null {
  const mod = !!(event.ctrlKey || event.metaKey)
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key
  if (mod && !event.altKey && !event.shiftKey && key === 's') return 'save'
  if (inField) return null
  if (mod && !event.altKey) {
    switch (key) {
      case 'z':
        return event.shiftKey ? 'redo' : 'undo'
      case 'y':
        return 'redo'
      case 'g':
        return event.shiftKey ? 'ungroup' : 'group'
      case 'f':
        return 'search'
      case 'a':
        return 'selectAll'
      case '0':
        return 'fit'
      case '+':
      case '=':
        return 'zoomIn'
      case '-':
        return 'zoomOut'
    }
    return null
  }
  if (key === 'Tab' && !event.altKey && !mod) return 'addImage'
  if (event.altKey && event.shiftKey && !mod && (key === 'f' || event.key === 'Ï')) return 'tidy'
  if (key === ' ' && !event.repeat && !mod) return 'panOn'
  if (key === 'Delete' || key === 'Backspace') return 'delete'
  return null
}

/** Whether an element takes typing: an input, a text area or editable content. */
export function isTextField(element: Element | null | undefined): boolean {
  if (!element) return false
  const tag = element.tagName
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true
  return (element as HTMLElement).isContentEditable === true
}
