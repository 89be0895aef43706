// Identifiers of canvas records: a letter, the time in milliseconds, a suffix.

/** `length` random base-36 characters. */
export const base36 = (length: number) => {
  let text = ''
  while (text.length < length) text += Math.random().toString(36).slice(2)
  return text.slice(0, length)
}

export const newProjectId = (now = Date.now()) => `p${now}`
export const newGroupId = (now = Date.now()) => `g${now}`
/** "n" + ms + the creator's suffix (for example "_3" or "_ga"). */
export const newNodeId = (suffix: string, now = Date.now()) => `n${now}${suffix}`
/** "e" + base-36 ms + up to 4 random base-36 characters. */
export const newEdgeId = (now = Date.now()) => `e${now.toString(36)}${base36(4)}`
