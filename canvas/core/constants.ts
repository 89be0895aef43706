// Fixed limits of the canvas editor.

export const UNDO_DEPTH = 100
export const MIN_SCALE = 0.1
export const MAX_SCALE = 5
/** How far out bringing new nodes into view may zoom: nodes still show their pictures there. */
export const REVEAL_MIN_SCALE = 0.5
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

/** Instructions of the text-node tools, by the tool's label. */
export const textToolPrompts: Readonly<Record<'角色场景设定' | '扩写润色', string>> = {
  角色场景设定: [
    '请根据下面的内容，整理一份角色与场景设定，用 Markdown 输出。',
    '',
    '## 角色设定',
    '为每个主要角色写一节，包含：姓名、年龄、身份、外貌（五官、发型、体型）、性格、服装。',
    '',
    '## 场景设定',
    '列出故事中的主要场景，每个场景分别写明环境细节、光线与氛围。',
  ].join('\n'),
  扩写润色:
    '请在保持原意和叙事风格不变的前提下，对下面的文字进行扩写和润色：补充人物的动作、神态、环境与心理描写，让画面更具体、节奏更流畅。只输出润色后的完整正文，不要解释或附加说明。',
}

/** Prefilled texts of the text-node tools, by the tool's label: a template the user completes. */
export const textToolPlaceholders: Readonly<Record<'扩写润色', string>> = {
  扩写润色: ['【指令】', textToolPrompts.扩写润色, '', '【原文】', '（请把需要扩写润色的原文粘贴在这里）'].join('\n'),
}
