// Writing inspector fields into the selected clip: typing writes, a finished
// change writes and commits.
import type { TimelineClip } from '../../core/document/types'
import type { TimelineEditor } from './timelineEditor'

export type FieldWrite = (field: keyof TimelineClip & string, value: unknown) => void

export function clipFieldWriter(ed: TimelineEditor, clip: () => TimelineClip | undefined): { write: FieldWrite; type: FieldWrite } {
  /** The value as typed; an emptied number field writes nothing. */
  const type: FieldWrite = (field, value) => {
    const target = clip()
    if (!target || value === null || value === undefined || (typeof value === 'number' && Number.isNaN(value))) return
    ;(target as Record<string, unknown>)[field] = value
  }
  const write: FieldWrite = (field, value) => {
    type(field, value)
    ed.commit()
  }
  return { write, type }
}
