// What a text node's formatting bar shares with its editable area.
import { markRaw } from 'vue'

export interface RichSession {
  /** The editable area while the editor is open. */
  area: HTMLElement | null
  /** The last selection inside the area. */
  range: Range | null
}

export const createRichSession = (): RichSession => markRaw({ area: null, range: null })

/** Focus targets that keep the editor open when it loses the focus to them. */
export const KEEPS_EDITING = '.node-toolbar, .rich-area, .colour-panel'
