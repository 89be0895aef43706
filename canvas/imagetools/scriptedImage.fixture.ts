// An editor over a real cache folder with the image tools' and the pipeline's
// handlers, its catalogue answering from `models` and its billed image call
// scripted to return one remote address that cannot be downloaded.
import { vi } from 'vitest'
import { createEditor, type CanvasEditor } from '../core/editor'
import type { EventTable } from '../core/events'
import { registerPipelineHandlers } from '../core/pipeline'
import { generationOf, type GenerationPort } from '../core/ports'
import { makeTestPorts, type TestPorts } from '../core/testPorts.fixture'
import { registerImageToolHandlers } from './handlers'

export interface ScriptedImageEditor {
  t: TestPorts
  editor: CanvasEditor
  billed: ReturnType<typeof vi.fn>
}

export async function scriptedImageEditor(
  models: Record<string, object>,
  generation: Partial<GenerationPort> = {},
  arrange: (t: TestPorts) => void = () => {},
  moreHandlers: (table: EventTable) => void = () => {},
): Promise<ScriptedImageEditor> {
  const t = await makeTestPorts()
  const billed = vi.fn(async () => ({ urls: ['https://vendor/x.png'], count: 1, raw: {}, _bill: null }))
  t.ports.generation = {
    ...generationOf(t.ports),
    ensureModel: async (id: unknown) => (models[String(id)] as never) ?? null,
    billedImage: billed as unknown as GenerationPort['billedImage'],
    downloadToCache: async () => {
      throw new Error('offline')
    },
    ...generation,
  }
  arrange(t)
  const editor = createEditor({
    ports: t.ports,
    registerHandlers(table) {
      registerPipelineHandlers(table)
      registerImageToolHandlers(table)
      moreHandlers(table)
    },
  })
  return { t, editor, billed }
}
