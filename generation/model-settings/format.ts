// What the model table shows: price and unit texts, protocol labels, short ids,
// the sync time, and the row filter.
import type { ModelPricing } from '../billing/billing'
import { pricingUnitLabels, protocolOptions, vendorPresets, type VendorPreset } from './tables'

/** The fields of a table row (platform, cached or custom model) that the screen reads. */
export interface ModelRow {
  _id: string | number
  name?: string
  shortName?: string
  category?: string
  protocol?: string
  custom?: boolean
  vendor?: string
  url?: string
  apiKey?: string
  pricing?: ModelPricing | null
  inputPrice?: number
  outputPrice?: number
  price?: number
}

const present = (value: unknown) => value !== undefined && value !== null && value !== ''

/** Set means present and not 0. */
const isSet = (value: unknown) => present(value) && Number(value) !== 0

/** A number as plain decimal text (never exponent notation); "0" when missing. */
export function plainNumber(value: unknown): string {
  if (!present(value)) return '0'
  const n = Number(value)
  if (!Number.isFinite(n)) return String(value)
  const text = String(n)
  return /e/i.test(text) ? n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : text
}

const perMillion = (input: unknown, output: unknown) => `入${plainNumber(input)}·出${plainNumber(output)} 积分/1M`

function legacyPrice(model: ModelRow): string {
  if (Number(model.inputPrice) > 0 || Number(model.outputPrice) > 0) return perMillion(model.inputPrice, model.outputPrice)
  if (Number(model.price) > 0) return `${plainNumber(model.price)} 积分/次`
  return '-'
}

function multimodalPrice(p: ModelPricing): string {
  const parts: string[] = []
  if (isSet(p.pricePerM?.input) || isSet(p.pricePerM?.output)) parts.push(perMillion(p.pricePerM?.input, p.pricePerM?.output))
  if (isSet(p.inputMedia?.videoPerSec)) parts.push(`视频${plainNumber(p.inputMedia?.videoPerSec)}/秒`)
  if (isSet(p.inputMedia?.audioPerSec)) parts.push(`音频${plainNumber(p.inputMedia?.audioPerSec)}/秒`)
  if (isSet(p.outputImage)) parts.push(`出图${plainNumber(p.outputImage)}/张`)
  return parts.length ? parts.join('，') : '-'
}

function firstRow<T>(rows: T[] | undefined): T | undefined {
  return Array.isArray(rows) && rows.length ? rows[0] : undefined
}

/** The "单价" text of a model, by its pricing unit or the older price fields. */
export function formatPriceText(model: ModelRow): string {
  const p = model.pricing
  if (!p || !p.unit) return legacyPrice(model)
  switch (p.unit) {
    case 'multimodal':
      return multimodalPrice(p)
    case 'token':
      return perMillion(p.pricePerM?.input, p.pricePerM?.output)
    case 'second': {
      if (isSet(p.pricePerSec)) return `${plainNumber(p.pricePerSec)} 积分/秒`
      const tier = firstRow(p.seconds)
      return tier ? `${plainNumber(tier.pricePerSec)} 积分/秒起` : '-'
    }
    case 'piece':
      return isSet(p.pricePerPiece) ? `${plainNumber(p.pricePerPiece)} 积分/次` : '-'
    case 'image': {
      const row = firstRow(p.qualities) ?? firstRow(p.items)
      return row && isSet(row.pricePerImage) ? `${plainNumber(row.pricePerImage)} 积分/张起` : '-'
    }
    default:
      return '-'
  }
}

/** The "计费基准" text: the unit's label, an unknown unit as it is, "-" without one. */
export function unitLabel(model: ModelRow): string {
  const unit = model.pricing?.unit
  if (!unit) return '-'
  return pricingUnitLabels[unit] ?? String(unit)
}

export function protocolLabel(protocol: unknown): string {
  const value = present(protocol) ? String(protocol).trim() : ''
  if (!value) return '-'
  return protocolOptions.find((o) => o.value === value)?.label ?? value
}

/** The id as text, cut to 8 characters and "…" when longer. */
export function shortId(id: unknown): string {
  const text = String(id ?? '')
  return text.length > 8 ? `${text.slice(0, 8)}…` : text
}

export function displayName(model: ModelRow): string {
  return String(model.shortName || model.name || '')
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Milliseconds as local "YYYY-MM-DD HH:mm". */
export function formatSyncTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** Rows of the category (empty = all) whose name or short name holds the text. */
export function filterModels<T extends ModelRow>(rows: T[], name: string, category: string): T[] {
  const needle = name.trim().toLowerCase()
  return rows.filter((row) => {
    if (category && row.category !== category) return false
    if (!needle) return true
    return String(row.name ?? '').toLowerCase().includes(needle) || String(row.shortName ?? '').toLowerCase().includes(needle)
  })
}

/** Every distinct non-empty category, in order of first appearance. */
export function categoryChoices(rows: ModelRow[]): string[] {
  const seen = new Set<string>()
  for (const row of rows) if (row.category) seen.add(String(row.category))
  return [...seen]
}

/** The preset of exactly this vendor name, if any. */
export function findVendorPreset(name: string): VendorPreset | undefined {
  return vendorPresets.find((p) => p.name === name)
}
