// The adapters' value templates: "{key}" stands for a value of the task's form
// or of the platform's extras. A list joins with blanks, a switch gives "true"
// or "false"; a key without a value gives nothing.
import type { ExtraValue, PublishTaskForm } from './tasks'

export type TemplateValues = Record<string, ExtraValue | null | undefined>

const KEY = /\{([A-Za-z0-9_]+)\}/g

export function valueText(value: ExtraValue | null | undefined): string {
  if (Array.isArray(value)) return value.map((v) => String(v).trim()).filter(Boolean).join(' ')
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  if (value === undefined || value === null) return ''
  return String(value)
}

/** The template filled in, trimmed (so "{desc} {topics}" without topics is the description alone). */
export function fillTemplate(template: string | undefined, values: TemplateValues): string {
  return (template ?? '').replace(KEY, (_, key: string) => valueText(Object.hasOwn(values, key) ? values[key] : undefined)).trim()
}

/** The captions a template chooses: each entry of a list that the template is alone, else the filled text. */
export function templateChoices(template: string | undefined, values: TemplateValues): string[] {
  const alone = /^\{([A-Za-z0-9_]+)\}$/.exec((template ?? '').trim())
  const value = alone && Object.hasOwn(values, alone[1]) ? values[alone[1]] : undefined
  if (alone && Array.isArray(value)) return value.map((v) => String(v).trim()).filter(Boolean)
  const text = fillTemplate(template, values)
  return text ? [text] : []
}

/** A wanted state: a boolean as it is, a template filled in ("true" ticks); null when it gives nothing. */
export function wantedState(want: boolean | string | undefined, values: TemplateValues): boolean | null {
  if (typeof want === 'boolean') return want
  const text = fillTemplate(want, values)
  return text ? text === 'true' : null
}

/** The values a platform's templates draw from: the form's texts and that platform's extras. */
export function templateValues(form: PublishTaskForm, platform: string): TemplateValues {
  return {
    ...(form.extras?.[platform] ?? {}),
    title: form.title,
    desc: form.desc,
    topics: form.topics,
    location: form.location,
  }
}

/** The keys a template draws on, each once, in order. */
export const templateKeys = (template: string | undefined): string[] => [...new Set(Array.from((template ?? '').matchAll(KEY), (m) => m[1]))]
