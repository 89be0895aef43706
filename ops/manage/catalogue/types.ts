// The records of the ops catalogue: a platform, its groups of checklist items
// and the items.
import type { OpsBuiltinShop } from '../contract/catalogue'

export type OpsCadence = 'once' | 'daily' | 'monthly'
export type OpsItemKind = 'asset' | 'switch' | 'info' | 'score' | 'text'

export interface OpsPlatformInfo {
  key: string
  name: string
  /** The back office's home page (a host setting). */
  homeUrl: string
  industries: string[]
  defaultIndustry: string
  passScore?: number
  /** "all": every shop may be changed by the AI; absent: only the writable-shop list's. */
  writableMode?: 'all'
  writableShops: OpsBuiltinShop[]
}

export interface OpsSkillGroup {
  key: string
  title: string
  cadence: OpsCadence
  desc: string
}

export interface OpsItemParam {
  key: string
  label: string
  value: string
  readonly: boolean
}

export interface OpsSkillItem {
  id: string
  group: string
  cadence: OpsCadence
  title: string
  desc: string
  kind: OpsItemKind
  nav: string
  spec: string
  /** Width and height of a generated picture, as "1024x576". */
  size?: string
  count?: number
  splitInto?: number
  cells?: string[]
  genSpec?: string
  shot?: string
  shots?: string[]
  /** The four audit criteria. */
  rubric?: string[]
  /** Platform check tool; empty or absent: none. */
  check?: string
  checkModule?: 'cover_image' | 'recommends' | 'anchor_config' | 'merchant_news'
  uploadMode?: 'aweme_head'
  /** Upload channel; absent: derived, empty: none (uploaded by hand). */
  uploadModule?: string
  /** Back-office page for manual work, on the platform's back-office address. */
  openUrl?: string
  params?: OpsItemParam[]
  fields?: string[]
  target?: number
  ai?: 'review' | 'appeal' | 'reply'
  rating?: 'good' | 'bad'
  reviewFilter?: 'unreplied'
  excepts?: string[]
}

export interface OpsPlatformModule {
  platform: OpsPlatformInfo
  groups: OpsSkillGroup[]
  items: OpsSkillItem[]
}
