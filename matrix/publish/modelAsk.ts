// The main window answers the host's questions for a model of the catalogue:
// the host starts scheduled runs by itself and needs the model's address and key.
import '../contract/publish'
import { getBridge, hostOp } from '../../common/bridge'
import type { PublishModelAsk } from '../contract/publish'
import type { CustomModel, ModelRecord } from '../../generation/models/types'
import { publishModelCall } from './runs'

export interface ModelCatalogue {
  ensureModel(id: unknown): Promise<ModelRecord | CustomModel | null>
}

/** Answers every question of the host from the catalogue; gives the way to stop. */
export function answerPublishModelAsks(catalogue: () => ModelCatalogue): () => void {
  const on = getBridge()?.onPublishModelAsk
  const reply = hostOp('matrixPublishModelAnswer')
  if (typeof on !== 'function' || !reply) return () => {}
  return on((ask: PublishModelAsk) => {
    void (async () => {
      const model = await catalogue()
        .ensureModel(ask?.aiModelId)
        .catch(() => null)
      await reply(String(ask?.askId ?? ''), publishModelCall(model)).catch(() => undefined)
    })()
  })
}
