// The colour of a task state on the one-click screens: green, red, or neutral while running.
export type StateTone = 'success' | 'failed' | 'running'

export const stateTone = (state: unknown): StateTone => (state === 'success' ? 'success' : state === 'failed' ? 'failed' : 'running')
