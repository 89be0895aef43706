// The editor's shortcut commands for many nodes at once: grouping, ungrouping,
// node search and tidying. The editor and the search are read when a command
// runs, so the page can hand this over while creating them.
import type { CanvasEditor } from '../editorTypes'
import { tidyCanvas } from '../layout/layout'
import type { NodeSearch } from '../search/search'
import type { ShortcutCommand } from '../shortcuts'
import { groupSelected, ungroupSelected } from './groups'

export function manyNodeCommands(
  editor: () => CanvasEditor,
  search: () => NodeSearch,
): Partial<Record<ShortcutCommand, () => void>> {
  return {
    group: () => groupSelected(editor()),
    ungroup: () => ungroupSelected(editor()),
    search: () => search().open(),
    tidy: () => tidyCanvas(editor()),
  }
}
