// The live room's tables hold the stated form: 20 types of 10 skills each
// (one sell row, bye last), 56 unique voices, persona and prompt lengths.
import { describe, expect, it } from 'vitest'
import { buildGoodsPrompt, defaultPersona, liveTypes, personaOf, skillsByLiveType, skillsOf } from './liveTypes'
import { realtimeVoices, searchVoices } from './voices'

/**
 * Spreading a string walks it by code point, so a character outside the basic plane counts as 1
 * here, where `.length` would give 2.
 */
const chars = (s: string) => [...s].length

describe('live room tables', () => {
  it('has 20 types, each with 10 skills, one sell row with an empty prompt and bye last', () => {
    expect(liveTypes).toHaveLength(20)
    // Comparing the sorted key lists catches both a type without skills and a skill list whose key
    // is no type.
    expect(Object.keys(skillsByLiveType).sort()).toEqual(liveTypes.map((t) => t.k).sort())
    for (const t of liveTypes) {
      const list = skillsByLiveType[t.k]
      expect(list, t.k).toHaveLength(10)
      // One comparison checks two rules: a missing sell row gives [], a second one gives two
      // entries, and a filled prompt gives a different string.
      expect(list.filter((s) => s.k === 'sell').map((s) => s.prompt), t.k).toEqual([''])
      expect(list[9].k, t.k).toBe('bye')
      expect(new Set(list.map((s) => s.k)).size, t.k).toBe(10)
    }
  })

  it('keeps personas of 33 to 55 characters and prompts of 15 to 33', () => {
    // Offenders are collected as "key length" texts, so a failure against [] names each bad row
    // with its count instead of stopping at the first.
    const badPersonas = liveTypes.filter((t) => chars(t.persona) < 33 || chars(t.persona) > 55).map((t) => `${t.k} ${chars(t.persona)}`)
    const badPrompts = Object.entries(skillsByLiveType).flatMap(([k, list]) =>
      list.filter((s) => s.k !== 'sell' && (chars(s.prompt) < 15 || chars(s.prompt) > 33)).map((s) => `${k}.${s.k} ${chars(s.prompt)}`),
    )
    expect(badPersonas).toEqual([])
    expect(badPrompts).toEqual([])
    expect(liveTypes.find((t) => t.k === 'finance')!.persona).toMatch(/不推荐具体股票.*不承诺/)
  })

  it('lists 56 unique voices in one group, Tina first as "甜甜 Tina"', () => {
    const items = realtimeVoices.flatMap((g) => g.items)
    expect(realtimeVoices).toHaveLength(1)
    expect(items).toHaveLength(56)
    expect(new Set(items.map((i) => i.v)).size).toBe(56)
    expect(items[0].n).toBe('甜甜 Tina')
    expect(items.at(-1)!.v).toBe('Chloe')
  })

  it.each([
    ['tina', ['Tina']],
    ['  TINA ', ['Tina']],
    ['粤语', ['Joseph Chen', 'Kiki', 'Rocky']],
    ['zzz', []],
  ])('finds voices for "%s"', (search, ids) => {
    // The expected ids stand in table order, because the search filters without sorting. '粤语' is
    // found through the descriptions, not the names or ids.
    expect(searchVoices(search).flatMap((g) => g.items.map((i) => i.v))).toEqual(ids)
  })

  it('gives an unknown type the chat skills and the default persona', () => {
    // toBe compares by reference, so the fallback has to return the chat list itself; an equal
    // copy would fail.
    expect(skillsOf('nope')).toBe(skillsByLiveType.chat)
    expect(personaOf('nope')).toBe(defaultPersona)
  })

  it.each([
    [{ name: ' 保温杯 ', price: '', points: '', script: '' }, /^商品：保温杯请用主播/],
    [{ name: '杯', price: '39', points: '保温', script: '快来' }, /^商品：杯，价格 39，卖点：保温请用.*下单。 参考话术：快来$/],
  ])('builds the goods instruction', (goods, expected) => {
    // The first pattern shows that the name is trimmed and that empty price and points leave no
    // trace: "商品：保温杯" runs straight into "请用主播".
    expect(buildGoodsPrompt({ ...goods, img: '' })).toMatch(expected)
  })
})
