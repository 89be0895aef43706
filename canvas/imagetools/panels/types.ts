// What a portrait tool panel hands the editor on confirm.
import type { InputFile } from '../../core/pipeline/types'

export interface ToolPanelResult {
  /** The complete instruction. */
  prompt: string
  /** Only the make-up panel sends it: the reference picture when one was uploaded. */
  files?: InputFile[]
}

/** Properties of the panels in the capsule frame. */
export interface CapsulePanelProps {
  show?: boolean
  cost?: string | number
  busy?: boolean
  sizeLabel?: string
}

/** Properties of the panels in the round frame: no size label. */
export type RoundPanelProps = Omit<CapsulePanelProps, 'sizeLabel'>
