// The brand's display data served by "/oem/info".
import { get } from '../gateway/client'

export interface BrandProfile {
  name?: string
  logo?: string
  logoNarrow?: string
  favicon?: string
  userAgreement?: string
  privacyPolicy?: string
  [field: string]: unknown
}

export const DEFAULT_BRAND_NAME = '帕文 AI'
/** Stands in where no brand picture is available. */
export const BRAND_GLYPH = '✦'

/** The profile of a code-200 reply with data; null for any other reply or an error, silently. */
export async function fetchBrandProfile(): Promise<BrandProfile | null> {
  try {
    const reply = await get<BrandProfile>('/oem/info')
    return reply?.code === 200 && reply.data && typeof reply.data === 'object' ? reply.data : null
  } catch {
    return null
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

export const brandName = (profile: BrandProfile | null | undefined) => text(profile?.name) || DEFAULT_BRAND_NAME

/** The sidebar's square picture: the narrow logo, else the wide one, else the favicon, else none. */
export const narrowBrandPicture = (profile: BrandProfile | null | undefined) =>
  text(profile?.logoNarrow) || text(profile?.logo) || text(profile?.favicon)
