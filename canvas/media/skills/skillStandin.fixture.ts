// The editor of the skill tests against the real stand-in: pipeline and media
// handlers, the host's converter, a sized viewport and the loaded catalogue.
import { beforeEach } from 'vitest'
import { useModelsStore } from '../../../generation/models/store'
import { runFfmpeg as hostRun } from '../../../host/ops/ffmpeg'
import { registerPipelineHandlers } from '../../core/pipeline'
import { useStandinEditor } from '../../core/standinEditor.fixture'
import { registerMediaHandlers } from '../handlers'

export function useSkillStandin(auth: Parameters<typeof useStandinEditor>[0]) {
  const ctx = useStandinEditor(auth, (table) => {
    registerPipelineHandlers(table)
    registerMediaHandlers(table)
  })
  beforeEach(async () => {
    ctx.tp.ports.ffmpeg = (args) => hostRun('ffmpeg', args)
    ctx.editor.setViewportSize(1000, 800)
    await useModelsStore().fetchModels(true)
  })
  return ctx
}
