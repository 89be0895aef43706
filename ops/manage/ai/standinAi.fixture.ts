// Ops AI calls over the real stand-in: one stand-in and one host gateway per
// file; per test a temporary home behind the page's bridge (with the host's
// picture cutter), fresh stores, a clean vendor and request log, and the demo
// account. The test file mocks the session's token store with `auth`.
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, vi } from 'vitest'
import { GATEWAY_GLOBAL } from '../../../common/protocol'
import { useModelsStore } from '../../../generation/models/store'
import type { ModelRecord } from '../../../generation/models/types'
import type { Gateway } from '../../../host/gateway/server'
import { demoAccount, type Account } from '../../../standin/billing.fixture'
import type { TempStandin } from '../../../standin/testkit'
import { useStandinGateway } from '../../../tests/helpers/standinGateway.fixture'
import { tempHostBridge, type TempHostBridge } from '../../../tests/helpers/hostBridge.fixture'
import { splitImageH } from '../host/splitImage'

export interface StandinAi {
  kit: TempStandin
  gateway: Gateway
  home: TempHostBridge
  me: Account
  imageModel: ModelRecord
  visionModel: ModelRecord
  /** Bodies of the requests that reached `path`, in order. */
  requests(path: string): Promise<any[]>
  switches(body: object): Promise<unknown>
}

const SECRET = 'standin-ops-ai-secret'
export const IMAGE_PATH = '/vendor/openai/images/generations'
export const CHAT_PATH = '/vendor/openai/chat/completions'

export function useStandinAi(auth: { token: string }, points = 1000): StandinAi {
  const ctx = useStandinGateway({} as StandinAi, SECRET)
  const g = globalThis as Record<string, any>
  ctx.requests = async (path) => ((await ctx.kit.call('/__control/requests')).data as any[]).filter((r) => r.path === path).map((r) => r.body)
  ctx.switches = (body) => ctx.kit.call('/__control/vendor/switches', { body })

  beforeEach(async () => {
    ctx.home = await tempHostBridge({ prefix: 'pa-ops-ai-' })
    ctx.home.host.bridge.splitImageH = (path: string, n: number, ratio: number) => splitImageH('ffmpeg', path, n, ratio)
    g.window[GATEWAY_GLOBAL] = { port: ctx.gateway.port, secret: SECRET }
    setActivePinia(createPinia())
    await ctx.kit.call('/__control/vendor/reset', { body: {} })
    await ctx.kit.call('/__control/reset-log', { body: {} })
    ctx.me = await demoAccount(ctx.kit, points)
    auth.token = ctx.me.token
    const models = useModelsStore()
    await models.fetchModels()
    ctx.imageModel = (await models.ensureModel('sm-openai-image')) as ModelRecord
    ctx.visionModel = (await models.ensureModel('sm-openai-omni')) as ModelRecord
  })
  afterEach(async () => {
    vi.useRealTimers()
    await ctx.home.dispose()
  })
  return ctx
}
