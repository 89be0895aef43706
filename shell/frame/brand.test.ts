/*
 * Checks how the display name and the sidebar picture are picked from a brand profile that may be
 * null, partial or hold values of the wrong type.
 */
import { describe, expect, it } from 'vitest'
import { brandName, narrowBrandPicture, type BrandProfile } from './brand'

describe('brand profile', () => {
  it.each<[string, BrandProfile | null, string, string]>([
    ['no profile', null, '帕文 AI', ''],
    ['every picture', { name: '某品牌', logoNarrow: 'n.png', logo: 'l.png', favicon: 'f.ico' }, '某品牌', 'n.png'],
    ['no narrow logo', { logo: 'l.png', favicon: 'f.ico' }, '帕文 AI', 'l.png'],
    ['only a favicon', { name: '', logo: '', favicon: 'f.ico' }, '帕文 AI', 'f.ico'],
    ['fields that are no text', { name: 3, logoNarrow: {}, logo: 'l.png' } as unknown as BrandProfile, '帕文 AI', 'l.png'],
  ])('%s', (_name, profile, name, picture) => {
    // In the last row the number 3 and the object are skipped as non-text, so the default name and
    // the wide logo win.
    expect([brandName(profile), narrowBrandPicture(profile)]).toEqual([name, picture])
  })
})
