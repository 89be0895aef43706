// Style and region decoration of prompts, and the points report of a success toast.

interface PromptPreset {
  prompt?: string | null
}

export function applyRegionPrompt(prompt: string, region: PromptPreset | null | undefined): string {
  const extra = region?.prompt?.trim() ? region.prompt : ''
  return extra ? `${prompt}\n\n【地域与场景要求】${extra}` : prompt
}

export function applyStylePrompt(prompt: string, style: PromptPreset | null | undefined): string {
  const extra = style?.prompt?.trim() ? style.prompt : ''
  if (!extra) return prompt
  return `${prompt}\n\n【画面风格要求】${extra}\n请在不改变上述画面内容、主体与构图的前提下应用该风格。`
}

/** Points rounded to two decimals; "0" for anything that is not a finite number. */
export function formatPoints(value: unknown): string {
  const n = Number(value)
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) return '0'
  return String(Math.round(n * 100) / 100)
}

/** The suffix of a success toast for a billed result; empty for a free one. */
export function pointsSuffix(result: { _bill?: { cost?: unknown } | null } | null | undefined): string {
  return result?._bill ? `（消耗 ${formatPoints(result._bill.cost)} 积分）` : ''
}

/** A preset's name in the generation record: label, else name, else empty. */
export function presetLabel(preset: { label?: string; name?: string } | null | undefined): string {
  return preset?.label || preset?.name || ''
}

/** A model's name in messages and records: name, else alias, else empty. */
export function modelLabel(model: { name?: unknown; alias?: unknown } | null | undefined): string {
  return String(model?.name || model?.alias || '')
}
