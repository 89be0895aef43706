// Undo and redo over the document's nodes and edges. A snapshot is a deep copy
// of both lists without the transient busy marks.
import { TYPING_COALESCE_MS, UNDO_DEPTH } from '../constants'
import { withoutTransient, type EdgeRecord, type NodeRecord } from './types'

export interface Snapshot {
  nodes: NodeRecord[]
  edges: EdgeRecord[]
}

export interface HistoryStore {
  /** The present lists (read only). */
  read(): Snapshot
  /** Puts the snapshot in place of the present lists; the store owns it from then on. */
  restore(snapshot: Snapshot): void
}

export function cloneRecords<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

export function takeSnapshot(present: Snapshot): Snapshot {
  return cloneRecords({ nodes: present.nodes.map(withoutTransient), edges: present.edges })
}

export interface History {
  readonly undoStack: Snapshot[]
  readonly redoStack: Snapshot[]
  readonly restoring: boolean
  canUndo(): boolean
  canRedo(): boolean
  pushUndo(): void
  pushTypingUndo(key: string): void
  undo(): boolean
  redo(): boolean
  /**
   * Applies a change that follows from an earlier action (a node fitted to the
   * picture that loaded into it) to every stored step as well, so it joins the
   * step of the action that caused it instead of making one of its own.
   */
  amend(fix: (snapshot: Snapshot) => void): void
  /** Empties both stacks and drops the typing key. */
  clear(): void
  dispose(): void
}

export interface HistoryOptions {
  depth?: number
  /** Called after a restore; `done` clears the restoring flag (after the next render). */
  afterRestore?: (done: () => void) => void
  /** Makes the two stacks (a view passes shallow reactive lists, so buttons follow them). */
  makeStack?: () => Snapshot[]
}

export function createHistory(store: HistoryStore, options: HistoryOptions = {}): History {
  const depth = options.depth ?? UNDO_DEPTH
  const undoStack: Snapshot[] = options.makeStack?.() ?? []
  const redoStack: Snapshot[] = options.makeStack?.() ?? []
  let restoring = false
  let typingKey: string | null = null
  let typingTimer: ReturnType<typeof setTimeout> | null = null

  const dropTyping = () => {
    if (typingTimer) clearTimeout(typingTimer)
    typingTimer = null
    typingKey = null
  }

  // A popped snapshot is held by nothing else, so the store takes it as it is.
  const put = (snapshot: Snapshot) => {
    restoring = true
    store.restore(snapshot)
    const done = () => {
      restoring = false
    }
    if (options.afterRestore) options.afterRestore(done)
    else done()
  }

  const history: History = {
    undoStack,
    redoStack,
    get restoring() {
      return restoring
    },
    canUndo: () => undoStack.length > 0,
    canRedo: () => redoStack.length > 0,
    pushUndo() {
      if (restoring) return
      undoStack.push(takeSnapshot(store.read()))
      while (undoStack.length > depth) undoStack.shift()
      redoStack.length = 0
    },
    pushTypingUndo(key) {
      if (key === typingKey) return
      history.pushUndo()
      dropTyping()
      typingKey = key
      typingTimer = setTimeout(() => {
        typingTimer = null
        typingKey = null
      }, TYPING_COALESCE_MS)
    },
    undo() {
      const snapshot = undoStack.pop()
      if (!snapshot) return false
      redoStack.push(takeSnapshot(store.read()))
      dropTyping()
      put(snapshot)
      return true
    },
    redo() {
      const snapshot = redoStack.pop()
      if (!snapshot) return false
      undoStack.push(takeSnapshot(store.read()))
      dropTyping()
      put(snapshot)
      return true
    },
    amend(fix) {
      for (const snapshot of undoStack) fix(snapshot)
      for (const snapshot of redoStack) fix(snapshot)
    },
    clear() {
      undoStack.length = 0
      redoStack.length = 0
      dropTyping()
    },
    dispose: dropTyping,
  }
  return history
}
