// The generation pipeline: the handlers of the composer's send events and of the
// node's cancel, and the common rules other generation kinds build on.
import type { EventTable } from '../events'
import { generateImage } from './image'
import { generateMusic } from './music'
import { pipelineOf } from './state'
import { generateText } from './text'
import { generateVideo } from './video'

export * from './types'
export * from './state'
export * from './context'
export * from './decorate'
export * from './run'
export { generateImage } from './image'
export { buildChatMessages, generateText } from './text'
export { generateVideo } from './video'
export { generateMusic } from './music'

export function registerPipelineHandlers(table: EventTable): void {
  table.register('send', generateText)
  table.register('image-generate', generateImage)
  table.register('video-generate', generateVideo)
  table.register('audio-generate', generateMusic)
  table.register('cancel-generate', (editor) => pipelineOf(editor).cancelGeneration())
  table.register('image-model-change', (editor, id) => {
    pipelineOf(editor).state.currentImageModelId = id || ''
  })
  table.register('image-params-change', (editor, params) => {
    pipelineOf(editor).state.stickyImageParams = { ...params }
  })
}
