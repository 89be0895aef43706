// Fixed limits of the canvas editor.

export const UNDO_DEPTH = 100
export const MIN_SCALE = 0.1
export const MAX_SCALE = 5
export const GENERATION_SLOTS = 3
export const REFERENCE_PICTURES = 3
export const UPSTREAM_DEPTH = 3
export const TEXT_CUT = 3000
export const DRAG_THRESHOLD_PX = 5
export const CLICK_SLOP_PX = 3

export const WORLD_SIZE = 10000
export const WORLD_CENTRE = WORLD_SIZE / 2
export const DEFAULT_NODE_WIDTH = 500
export const DEFAULT_NODE_HEIGHT = 280

export const AUTOSAVE_DELAY_MS = 500
export const TYPING_COALESCE_MS = 800
export const VIEW_ANIMATION_MS = 500
/** Quiet after the last zoom wheel step before a zoom gesture counts as ended. */
export const ZOOM_SETTLE_MS = 150
/** Wait before a failed autosave is tried again. */
export const SAVE_RETRY_MS = 2000

export const HEIGHT_REPAIR_KEY = 'canvas.resetStretchedHeight.v1.'
