// The composer mounted over a real temporary cache folder: typing with a caret,
// picking files, and waiting on the host's file work under fake timers.
import fs from 'node:fs'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { vi } from 'vitest'
import { useModelsStore } from '../../../generation/models/store'
import type { ModelRecord } from '../../../generation/models/types'
import { createHostBridge, installBridge, makeTempHome, removeTemp } from '../../../tests/helpers/hostBridge.fixture'
import { elementKit, kitLocale } from '../../../shell/ui/elementKit'
import BottomInputBox from './BottomInputBox.vue'

export interface ComposerHome {
  home: string
  uploads: string
  pinia: Pinia
  /** Writes a picture into the cache folder's uploads and answers its path. */
  cached(name: string): string
  dispose(): Promise<void>
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

export async function makeComposerHome(models: ModelRecord[] = []): Promise<ComposerHome> {
  const home = await makeTempHome('pa-composer-')
  installBridge(createHostBridge({ home }).bridge)
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useModelsStore()
  store.list = models
  store.loaded = true
  store.cacheLoaded = true
  const uploads = `${home}/Documents/PalvaneCache/assets/uploads`
  fs.mkdirSync(uploads, { recursive: true })
  return {
    home,
    uploads,
    pinia,
    cached(name) {
      const file = `${uploads}/${name}`
      fs.writeFileSync(file, PNG)
      return file
    },
    async dispose() {
      installBridge(undefined)
      await removeTemp(home)
    },
  }
}

export function mountComposer(pinia: Pinia, props: Record<string, unknown>): VueWrapper<any> {
  const viewport = document.createElement('div')
  document.body.appendChild(viewport)
  return mount(BottomInputBox, {
    props: { scale: 1, offsetX: 0, offsetY: 0, viewportRef: viewport, selectedCount: 1, ...props },
    attachTo: document.body,
    global: { plugins: [pinia, [elementKit, { locale: kitLocale }]] },
  })
}

/**
 * Lets the host's file work (real I/O) run while timers stay fake, until the
 * condition holds; gives up after 10 s of real time, so a loaded machine only
 * makes it slower.
 */
export async function until(done: () => boolean, limitMs = 10_000): Promise<void> {
  const deadline = performance.now() + limitMs
  while (!done()) {
    if (performance.now() > deadline) throw new Error('condition not reached')
    await new Promise((resolve) => setImmediate(resolve))
    await vi.advanceTimersByTimeAsync(0)
  }
}

/** Replaces the editor's content by the text, caret at its end, and raises input. */
export async function typeText(wrapper: VueWrapper<any>, text: string): Promise<void> {
  const editor = wrapper.find('.pa-composer__editor').element as HTMLElement
  const piece = document.createTextNode(text)
  editor.replaceChildren(piece)
  caretAt(piece, text.length)
  await wrapper.find('.pa-composer__editor').trigger('input')
}

/** Appends text after the editor's content, caret at its end, and raises input. */
export async function appendText(wrapper: VueWrapper<any>, text: string): Promise<void> {
  const editor = wrapper.find('.pa-composer__editor').element as HTMLElement
  const piece = document.createTextNode(text)
  editor.appendChild(piece)
  caretAt(piece, text.length)
  await wrapper.find('.pa-composer__editor').trigger('input')
}

function caretAt(node: Node, offset: number): void {
  const range = document.createRange()
  range.setStart(node, offset)
  range.collapse(true)
  const selection = document.getSelection()!
  selection.removeAllRanges()
  selection.addRange(range)
}

/** Chooses a picture in the hidden file input. */
export async function chooseFile(wrapper: VueWrapper<any>, file: File): Promise<void> {
  const input = wrapper.find('.pa-composer__file').element as HTMLInputElement
  Object.defineProperty(input, 'files', { value: [file], configurable: true })
  input.dispatchEvent(new Event('change'))
}
