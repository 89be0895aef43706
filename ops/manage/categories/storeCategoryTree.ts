// The store category tree offered by the category picker, and the walk that
// names a chosen path.
import { STORE_CATEGORY_DATA } from './storeCategoryData'

export interface StoreCategoryNode {
  label: string
  value: string
  level: 1 | 2 | 3
  children?: StoreCategoryNode[]
  /** Level 3 only: the platform's backend type of the category. */
  backendType?: 1 | 2
  /** Level 3 only: the platform's location flag. */
  needLocation?: true
  disabled?: true
  /** On disabled level-3 nodes only. */
  disabledReason?: string
}

export interface StoreCategoryTree {
  source: string
  generatedAt: string
  total: number
  tree: StoreCategoryNode[]
}

/** Option fields of the three-level cascade. */
export const StoreCategoryCascadeProps = { value: 'value', label: 'label', children: 'children', disabled: 'disabled' } as const

export const STORE_CATEGORY_NOT_OPEN = '暂未开放'

function marked(text: string): { label: string; disabled: boolean; type2: boolean; location: boolean } {
  const [, label, marks] = /^(.*?)([*#@]*)$/.exec(text.trim())!
  return { label, disabled: marks.includes('*'), type2: marks.includes('#'), location: marks.includes('@') }
}

function leaf(parent: string, entry: string): StoreCategoryNode {
  const at = entry.indexOf(' ')
  const digits = entry.slice(0, at)
  const m = marked(entry.slice(at + 1))
  const node: StoreCategoryNode = { label: m.label, value: digits.length === 6 ? digits : parent.slice(0, 4) + digits, level: 3, backendType: m.type2 ? 2 : 1 }
  if (m.location) node.needLocation = true
  if (m.disabled) Object.assign(node, { disabled: true, disabledReason: STORE_CATEGORY_NOT_OPEN })
  return node
}

function level2(parent: string, line: string): StoreCategoryNode {
  const colon = line.indexOf(': ')
  const head = line.slice(0, colon)
  const at = head.indexOf(' ')
  const value = parent.slice(0, 2) + head.slice(0, at) + '00'
  const m = marked(head.slice(at + 1))
  const node: StoreCategoryNode = { label: m.label, value, level: 2, children: line.slice(colon + 2).split(', ').map((e) => leaf(value, e)) }
  if (m.disabled) node.disabled = true
  return node
}

function buildTree(): StoreCategoryNode[] {
  return STORE_CATEGORY_DATA.map(([digits, text, lines]) => {
    const value = digits + '0000'
    const m = marked(text)
    const node: StoreCategoryNode = { label: m.label, value, level: 1, children: lines.map((line) => level2(value, line)) }
    if (m.disabled) node.disabled = true
    return node
  })
}

export const storeCategoryTree: StoreCategoryTree = {
  source: '抖音来客 门店管理 › 修改门店品类（backend_type_codes）',
  generatedAt: '2026-10-30',
  total: 621,
  tree: buildTree(),
}

/**
 * The labels of a chosen path joined by " · ", walking the tree from the top
 * by the chosen values; the walk stops at the first value it does not find.
 */
export function storeCategoryPathName(values: readonly string[], tree: readonly StoreCategoryNode[] = storeCategoryTree.tree): string {
  const labels: string[] = []
  let level: readonly StoreCategoryNode[] | undefined = tree
  for (const value of values) {
    const node: StoreCategoryNode | undefined = level?.find((n) => n.value === value)
    if (!node) break
    labels.push(node.label)
    level = node.children
  }
  return labels.join(' · ')
}
