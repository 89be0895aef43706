/*
 * Guards the preset tables as data: the lookups must return the very rows of the tables, ids must
 * be unique, covers must exist on disk and prompts must stay within fixed lengths. The tables are
 * read through the index module and the covers through the file system, so adding a row without
 * its picture fails here. Sizes, a few positions and the counts per tab are written out as numbers
 * and change together with the tables.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  cameraMotionPresetById,
  cameraMotionPresets,
  motionCategories,
  motionCover,
  motionsOfCategory,
  musicStylePresetById,
  musicStylePresets,
  regionPresetById,
  regionPresets,
  stylePresetById,
  stylePresets,
} from './index'

/**
 * Counts code points, so a character outside the basic plane counts once where `length` would
 * count two.
 */
const chars = (text: string) => Array.from(text).length
/**
 * Three folders up from the presets folder, which makes `public` a sibling of `canvas`.
 */
const publicDir = path.resolve(__dirname, '../../../public')

describe('preset lookups', () => {
  // Each lookup is wrapped in a function so that it runs inside its own test and not while the
  // cases are collected. Row numbers count from zero: `stylePresets[30]` is the 31st style.
  it.each([
    ['style, empty id', () => stylePresetById(''), stylePresets[0], '无风格'],
    ['style, unknown id', () => stylePresetById('nope'), stylePresets[0], '无风格'],
    ['style, missing id', () => stylePresetById(undefined), stylePresets[0], '无风格'],
    ['style, known id', () => stylePresetById('cyberpunk'), stylePresets[30], '赛博朋克数字插画风'],
    ['region, unknown id', () => regionPresetById('mars'), regionPresets[0], '中国大陆'],
    ['region, known id', () => regionPresetById('eu'), regionPresets[3], '欧美'],
    ['music, custom', () => musicStylePresetById('custom'), musicStylePresets[1], '自定义曲风'],
    ['music, unknown id', () => musicStylePresetById('polka'), musicStylePresets[0], '无曲风'],
    ['motion, unknown id', () => cameraMotionPresetById('x'), cameraMotionPresets[0], '固定镜头'],
  ])('%s answers the table row itself', (_what, lookup, row, name) => {
    const found = lookup()
    // Identity, not equality: a lookup that returned a copy would fail.
    expect(found).toBe(row)
    // The name pins which row sits at the index; without it, reordering the table could change the
    // fallback unnoticed.
    expect(found.name).toBe(name)
  })
})

describe('preset tables', () => {
  it('keep their sizes, unique ids and the first rows the lookups fall back to', () => {
    expect(stylePresets).toHaveLength(71)
    // Compares the whole list, so the order of the regions is fixed as well as their number.
    expect(regionPresets.map((r) => r.id)).toEqual(['cn', 'hk', 'asia', 'eu', 'any'])
    expect(cameraMotionPresets).toHaveLength(23)
    expect(musicStylePresets).toHaveLength(18)
    for (const table of [stylePresets, regionPresets, cameraMotionPresets, musicStylePresets]) {
      // A duplicate id would leave its second row out of reach, since the lookup stops at the
      // first match.
      expect(new Set(table.map((r) => r.id)).size).toBe(table.length)
    }
    expect(stylePresets.slice(0, 3).map((s) => s.id)).toEqual(['none', 'custom', 'real'])
    for (const s of stylePresets) {
      // Ids become file names of covers, hence only lower-case letters and digits.
      expect(s.id).toMatch(/^[a-z0-9]+$/)
      expect(s.tone).toMatch(/^#[0-9a-f]{6}$/i)
    }
    expect(stylePresetById('none').tone).toBe('#cfcfd4')
    expect(stylePresetById('custom').tone).toBe('#cfcfd4')
  })

  it('give every style but none and custom a shipped cover picture', () => {
    for (const s of stylePresets) {
      if (s.id === 'none' || s.id === 'custom') {
        expect(s.cover).toBeUndefined()
        continue
      }
      // The path is relative to the public folder and derived from the id, so renaming an id means
      // renaming its picture too.
      expect(s.cover).toBe('style-covers/' + s.id + '.jpg')
      expect(fs.existsSync(path.join(publicDir, s.cover!)), s.cover).toBe(true)
    }
    for (const m of cameraMotionPresets) {
      expect(fs.existsSync(path.join(publicDir, motionCover(m))), motionCover(m)).toBe(true)
    }
  })

  it('write prompts of the lengths the generations expect', () => {
    for (const s of stylePresets) {
      if (s.id === 'none' || s.id === 'custom') expect(s.prompt).toBe('')
      else if (s.id === 'real') expect(chars(s.prompt)).toBe(159)
      else {
        expect(chars(s.prompt), s.id).toBeGreaterThanOrEqual(44)
        expect(chars(s.prompt), s.id).toBeLessThanOrEqual(64)
        // Exactly one full-width colon with text on both sides; a second one inside the
        // description fails.
        expect(s.prompt, s.id).toMatch(/^[^：]+：[^：]+$/)
      }
    }
    for (const r of regionPresets) {
      if (r.id === 'any') expect(r.prompt).toBe('')
      else {
        expect(chars(r.prompt), r.id).toBeGreaterThanOrEqual(75)
        expect(chars(r.prompt), r.id).toBeLessThanOrEqual(180)
      }
    }
    expect(regionPresetById('cn').prompt).toContain('简体中文')
    expect(regionPresetById('hk').prompt).toContain('繁体')
    for (const m of cameraMotionPresets) {
      expect(chars(m.prompt), m.id).toBeGreaterThanOrEqual(17)
      expect(chars(m.prompt), m.id).toBeLessThanOrEqual(29)
    }
    for (const m of musicStylePresets) {
      if (m.id === 'none' || m.id === 'custom') expect(m.prompt).toBe('')
      else {
        expect(chars(m.prompt), m.id).toBeGreaterThanOrEqual(31)
        expect(chars(m.prompt), m.id).toBeLessThanOrEqual(60)
        // Looser than for styles: a colon somewhere is enough.
        expect(m.prompt, m.id).toContain('：')
      }
    }
  })
})

describe('camera motion tabs', () => {
  it('list "全部" then the five categories, each tab its own rows in table order', () => {
    expect(motionCategories).toEqual(['全部', '基础控制', '人物跟拍', '指示转场', '情绪强化', '空间航拍'])
    expect(motionsOfCategory('全部')).toEqual(cameraMotionPresets)
    expect(motionsOfCategory('指示转场').map((m) => m.id)).toEqual(['whip', 'craneup'])
    // The counts add up to 12 + 4 + 2 + 3 + 2 = 23, the size of the table, so no row is left
    // without a tab.
    expect(motionCategories.slice(1).map((c) => motionsOfCategory(c).length)).toEqual([12, 4, 2, 3, 2])
  })
})
