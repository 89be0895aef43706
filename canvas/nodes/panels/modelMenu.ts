// Listing rules shared by the model pickers of the parameter panels.
import type { CatalogueEntry } from '../../../generation/models/types'

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** What a picker shows of a model: its short name, else its name. */
export const modelLabel = (entry: CatalogueEntry) => text(entry.shortName) || text(entry.name)

export const categoryOf = (entry: CatalogueEntry) => text(entry.category)

/** Entries whose name and short name contain the trimmed, lower-case query. */
export function searchModels<T extends CatalogueEntry>(entries: T[], query: string): T[] {
  const q = query.trim().toLowerCase()
  if (!q) return entries
  return entries.filter((m) => (text(m.name) + ' ' + text(m.shortName)).toLowerCase().includes(q))
}

/** Entries of a category, such as "图像" for the image models. */
export const modelsOfCategory = <T extends CatalogueEntry>(entries: T[], kind: string) =>
  entries.filter((m) => categoryOf(m).includes(kind))

/** Models of the text picker: custom models always, else those of the listed kind. */
export function textPickerModels<T extends CatalogueEntry>(entries: T[], hasImage: boolean): T[] {
  const kind = hasImage ? '多模态' : '文本模型'
  return entries.filter((m) => (m as { custom?: unknown }).custom === true || categoryOf(m).includes(kind))
}

export const sameModel = (a: CatalogueEntry | null | undefined, b: CatalogueEntry | null | undefined) =>
  !!a && !!b && String(a._id) === String(b._id)
