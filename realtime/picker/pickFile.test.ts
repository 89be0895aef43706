// @vitest-environment happy-dom
// Every picture upload of the rooms tells why nothing opened when the desktop
// has no file dialog, and stays quiet when the user cancelled.
import { afterEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { unusedBoxes } from '../../common/ui.fixture'
import type { UiPort } from '../../common/ui'
import { createEditingRoom } from '../editingRoom/room'
import type { SessionMedia } from '../session/media'
import { createStageWindow } from '../stage/stageWindow'
import { NO_FILE_DIALOG } from './pickFile'
import { createAvatarPicker } from './picker'

type Answer = { canceled: boolean; filePaths: string[]; unavailable?: boolean }
let calls: string[]

/**
 * The Proxy hands out a function for whatever op name is asked for and records the name when it is
 * called. A host call the test did not expect therefore ends up in `calls` instead of failing as a
 * missing op.
 */
function bridge(answer: Answer) {
  calls = []
  ;(window as any).desktopBridge = new Proxy(
    {},
    {
      get: (_t, op: string) => async () => {
        calls.push(op)
        return op === 'openFile' ? answer : { ok: true }
      },
    },
  )
}

const fakeMedia = () => ({ state: reactive({ log: [] as string[] }), logLine: () => undefined }) as unknown as SessionMedia

const uploads: [string, (ui: UiPort) => Promise<void>][] = [
  ['the avatar picker', (ui) => createAvatarPicker('#/avatar-picker', ui).createAvatar()],
  ['the editing room', (ui) => createEditingRoom(fakeMedia(), { ui }).uploadReference()],
  ['the stage window', (ui) => createStageWindow(ui, { video: () => null }).uploadStageImage()],
]

afterEach(() => {
  delete (window as any).desktopBridge
})

describe.each(uploads)('a picture upload of %s', (_caller, upload) => {
  it.each([
    ['no dialog could open', { canceled: true, filePaths: [], unavailable: true }, [['warning', NO_FILE_DIALOG]]],
    ['the user cancelled', { canceled: true, filePaths: [] }, []],
  ])('says why nothing opened only when %s', async (_name, answer, toasts) => {
    bridge(answer)
    const shown: [string, string][] = []
    const ui: UiPort = { toast: (kind, text) => void shown.push([kind, text]), confirm: async () => true, copy: async () => undefined, ...unusedBoxes }
    await upload(ui)
    expect(shown).toEqual(toasts)
    // Neither answer holds a file, so the upload must end after the dialog. A later op such as
    // `pickAvatar` would show as a second entry here.
    expect(calls).toEqual(['openFile'])
  })
})
