// What a portrait tool panel hands the editor on confirm.
import type { ToastKind } from '../../../common/ui'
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

/** How a panel shows its warnings and errors: the editor's toast. */
export type PanelToast = (kind: ToastKind, text: string) => void

/** What the inpaint panel hands the editor: the region in fractions of the picture, the request, the marked picture. */
export interface InpaintResult {
  rect: { x: number; y: number; w: number; h: number }
  prompt: string
  mask: string
}
