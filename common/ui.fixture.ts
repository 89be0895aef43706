// The message and prompt boxes of a UI port fake whose screen never opens one:
// a call fails the test.
import type { UiPort } from './ui'

const unexpected = (name: string) => () => Promise.reject(new Error(`unexpected ${name}`))

export const unusedBoxes: Pick<UiPort, 'messageBox' | 'promptBox'> = {
  messageBox: unexpected('messageBox'),
  promptBox: unexpected('promptBox'),
}
