// Node search (Ctrl/Meta+F): a query over node names and the plain text of
// their content, the active row and picking a result.
import { reactive } from 'vue'
import type { CanvasEditor } from '../editorTypes'
import type { NodeRecord } from '../document/types'
import { htmlToText } from '../htmlText'

export const SEARCH_LIMIT = 8

/** Kind labels of the search rows; another type shows itself. */
const SEARCH_KIND_LABELS: Record<string, string> = {
  image: '图片',
  video: '视频',
  text: '文本',
  audio: '音频',
  character: '角色',
  videomix: '合成',
  multitrack: '多轨',
}

export const searchKindLabel = (type: string) => SEARCH_KIND_LABELS[type] ?? type

/** The first 8 nodes, in node order, whose name or content text contains the query (case-insensitive). */
export function searchNodes(nodes: readonly NodeRecord[], query: string): NodeRecord[] {
  const q = query.trim().toLowerCase()
  if (!q) return []
  const hits: NodeRecord[] = []
  for (const node of nodes) {
    const name = typeof node.name === 'string' ? node.name.toLowerCase() : ''
    if (name.includes(q) || htmlToText(typeof node.content === 'string' ? node.content : '').toLowerCase().includes(q)) {
      hits.push(node)
      if (hits.length === SEARCH_LIMIT) break
    }
  }
  return hits
}

export interface NodeSearchState {
  open: boolean
  query: string
  active: number
}

export interface NodeSearch {
  readonly state: NodeSearchState
  results(): NodeRecord[]
  open(): void
  close(): void
  setQuery(query: string): void
  pick(node: NodeRecord): void
  /** A key in the field; true when it was handled (its default action is then suppressed). */
  key(key: string): boolean
}

export function createNodeSearch(editor: CanvasEditor): NodeSearch {
  const state = reactive<NodeSearchState>({ open: false, query: '', active: 0 })
  const search: NodeSearch = {
    state,
    results: () => searchNodes(editor.state.nodes, state.query),
    open() {
      state.open = true
      state.active = 0
    },
    close() {
      state.open = false
      state.query = ''
      state.active = 0
    },
    setQuery(query) {
      state.query = query
      state.active = 0
    },
    pick(node) {
      editor.focusNode(node.id)
      search.close()
    },
    key(key) {
      const results = search.results()
      switch (key) {
        case 'Enter':
          if (!results.length) editor.toast('info', '没有找到匹配的节点')
          else search.pick(results[Math.min(state.active, results.length - 1)])
          return true
        case 'ArrowDown':
          if (results.length) state.active = (state.active + 1) % results.length
          return true
        case 'ArrowUp':
          if (results.length) state.active = (state.active - 1 + results.length) % results.length
          return true
        case 'Escape':
          search.close()
          return true
      }
      return false
    },
  }
  return search
}
