/*
 * Pins the category tree that is built from compact text data when its module is imported. The
 * tree is flattened once and the tests count, filter and search that list, while others walk
 * parent to child to check codes and labels. Totals are written out as literals, so any category
 * added, removed, disabled or re-flagged in the data needs the matching numbers changed here.
 */
import { describe, expect, it } from 'vitest'
import { storeCategoryPathName, storeCategoryTree, type StoreCategoryNode } from './storeCategoryTree'

const { tree } = storeCategoryTree
/**
 * Flattens depth first, each node before its children. Leaves have no children property, hence the
 * empty fallback that ends the recursion.
 */
const levels = (nodes: StoreCategoryNode[]): StoreCategoryNode[] => nodes.flatMap((n) => [n, ...levels(n.children ?? [])])
const all = levels(tree)
const ofLevel = (level: number) => all.filter((n) => n.level === level)
const find = (value: string) => all.find((n) => n.value === value)

describe('store category tree', () => {
  it('holds 14, 137 and 470 nodes per level, 621 in all, as its total says', () => {
    expect([1, 2, 3].map((l) => ofLevel(l).length)).toEqual([14, 137, 470])
    expect(all).toHaveLength(621)
    // The total is a literal in the tree's module, not a computed count, so it has to be updated
    // by hand along with the data.
    expect(storeCategoryTree.total).toBe(all.length)
  })

  it('keeps the level-1 order and, per level-1 node, its counts of children, types, flags and disabled nodes', () => {
    const rows = tree.map((l1) => {
      const l2 = l1.children ?? []
      const l3 = l2.flatMap((n) => n.children ?? [])
      return [
        l1.value,
        l1.label,
        l2.length,
        l3.length,
        l3.filter((n) => n.backendType === 2).length,
        l3.filter((n) => n.needLocation).length,
        l2.filter((n) => n.disabled).length,
        l3.filter((n) => n.disabled).length,
      ]
    })
    // Columns after code and label: level-2 nodes, level-3 nodes, then level-3 nodes of type 2 and
    // with a location flag, then disabled nodes on level 2 and on level 3. 医疗健康 thus has 8 and 20
    // nodes, all 20 leaves of type 2, and all 28 disabled. Summed over the rows, the first two
    // counts give 137 and 470.
    expect(rows).toEqual([
      ['010000', '美食', 14, 100, 0, 0, 0, 0],
      ['030000', '运动健身', 8, 24, 0, 1, 0, 0],
      ['040000', '休闲娱乐', 12, 43, 4, 7, 0, 1],
      ['050000', '购物', 22, 66, 6, 1, 4, 15],
      ['060000', '便捷生活', 19, 59, 5, 6, 9, 39],
      ['070000', '教育培训', 5, 20, 4, 8, 0, 5],
      ['080000', '住宿', 3, 6, 0, 0, 0, 0],
      ['170000', '丽人', 6, 11, 1, 3, 2, 2],
      ['180000', '游玩', 7, 32, 0, 32, 0, 1],
      ['200000', '医疗健康', 8, 20, 20, 0, 8, 20],
      ['210000', '亲子', 11, 45, 24, 0, 1, 5],
      ['220000', '结婚', 11, 17, 0, 0, 1, 3],
      ['230000', '宠物', 5, 6, 1, 0, 0, 1],
      ['240000', '家居家装', 6, 21, 0, 1, 0, 0],
    ])
  })

  it('carries backend types 405 and 65, 59 location flags, and the type and flags on level 3 only', () => {
    const l3 = ofLevel(3)
    expect([l3.filter((n) => n.backendType === 1).length, l3.filter((n) => n.backendType === 2).length]).toEqual([405, 65])
    expect(l3.filter((n) => n.needLocation).length).toBe(59)
    // Compares with undefined rather than testing truth, so even a false flag on an upper level
    // would be reported.
    expect(all.filter((n) => n.level < 3 && (n.backendType !== undefined || n.needLocation !== undefined))).toEqual([])
  })

  it('disables 118 nodes (1, 25, 92), a level-2 node exactly when all its children are, with the reason on level 3 only', () => {
    expect([1, 2, 3].map((l) => ofLevel(l).filter((n) => n.disabled).length)).toEqual([1, 25, 92])
    // The builder reads a parent's mark from its own text and never infers it from the children.
    // Disabling the last open leaf therefore means marking its level-2 line too, or this fails.
    for (const node of ofLevel(2)) expect(!!node.disabled).toBe(node.children!.every((c) => c.disabled))
    expect(tree.filter((n) => n.disabled).map((n) => n.label)).toEqual(['医疗健康'])
    expect(ofLevel(3).filter((n) => n.disabled).every((n) => n.disabledReason === '暂未开放')).toBe(true)
    // Finds reasons in the wrong place: on an upper level, or on a leaf that is not disabled.
    expect(all.filter((n) => n.disabledReason && !(n.level === 3 && n.disabled))).toEqual([])
  })

  it('has unique six-digit codes following the parent rule except 041001 under 040100, and unique names per level', () => {
    expect(new Set(all.map((n) => n.value)).size).toBe(621)
    // Exceptions are collected instead of failing at once, so the single permitted one can be
    // compared exactly below.
    const breaking: string[] = []
    for (const l1 of tree) {
      expect(l1.value).toMatch(/^\d\d0000$/)
      for (const l2 of l1.children!) {
        if (!(l2.value.startsWith(l1.value.slice(0, 2)) && /^\d{4}00$/.test(l2.value))) breaking.push(l2.value)
        expect(l2.children!.length).toBeGreaterThan(0)
        for (const l3 of l2.children!) {
          // A leaf normally shares its parent's first four digits, as 010102 does under 010100. An
          // entry with all six digits is taken as written, which is how 041001 can sit under
          // 040100.
          if (!(l3.value.startsWith(l2.value.slice(0, 4)) && /^\d{6}$/.test(l3.value))) breaking.push(`${l2.value}>${l3.value}`)
          expect(l3.children).toBeUndefined()
        }
      }
    }
    expect(breaking).toEqual(['040100>041001'])
    // The parent that 041001 would have by the rule does not exist in the tree.
    expect(find('041000')).toBeUndefined()
    for (const level of [1, 2, 3]) {
      const names = ofLevel(level).map((n) => n.label)
      // Names are unique only within a level: 体检中心 is both a level-2 node and its own leaf.
      expect(new Set(names).size).toBe(names.length)
    }
  })

  it.each([
    ['010102', '美食 › 地方菜 › 川菜', 1, false, false],
    ['040102', '休闲娱乐 › 洗浴按摩 › 足疗/按摩', 2, true, false],
    ['041001', '休闲娱乐 › 洗浴按摩 › 汗蒸/温泉馆', 1, false, false],
    ['041702', '休闲娱乐 › 演出场馆 › 音乐厅', 1, false, true],
    ['041202', '休闲娱乐 › 传统娱乐 › KTV', 1, true, false],
    ['070301', '教育培训 › 升学辅导 › 小学辅导', 2, false, true],
    ['180101', '游玩 › 景点 › 红色景区', 1, true, true],
    ['210301', '亲子 › 儿童才艺 › 少儿舞蹈', 2, false, false],
    ['240501', '家居家装 › 装后服务 › 除醛服务', 1, true, false],
    ['200401', '医疗健康 › 体检中心 › 体检中心', 2, false, true],
  ])('%s is %s with type %i, location %s, disabled %s', (code, path, type, location, disabled) => {
    // Descends by label and then compares the code, so a row fails if a category is renamed, moved
    // or renumbered.
    const [l1, l2, l3] = path.split(' › ')
    const top = tree.find((n) => n.label === l1)!
    const mid = top.children!.find((n) => n.label === l2)!
    const node = mid.children!.find((n) => n.label === l3)!
    // Flags are absent rather than false when not set, so they are turned into booleans to match
    // the table.
    expect([node.value, node.backendType, !!node.needLocation, !!node.disabled]).toEqual([code, type, location, disabled])
  })

  it('walks a chosen path to its name, stopping at the first value it does not find', () => {
    expect(storeCategoryPathName(['010000', '010100', '010102'])).toBe('美食 · 地方菜 · 川菜')
    // 030300 is not a child of 美食, so the walk ends there with the one label found, and 030301 is
    // not looked up.
    expect(storeCategoryPathName(['010000', '030300', '030301'])).toBe('美食')
    expect(storeCategoryPathName(['040000', '040100', '041001'])).toBe('休闲娱乐 · 洗浴按摩 · 汗蒸/温泉馆')
    expect(storeCategoryPathName(['999999'])).toBe('')
  })

  it('offers no choosable node under 医疗健康', () => {
    const medical = tree.find((n) => n.label === '医疗健康')!
    // The list includes the level-1 node itself, so the whole branch is covered, not just its
    // leaves.
    expect(levels([medical]).every((n) => n.disabled)).toBe(true)
  })
})
