// An editor page over the real stand-in for tests: one stand-in and one host
// gateway per file, and per test a temporary cache folder, a fresh models
// store, a clean vendor and request log, and the demo account with 100 points.
// The test file mocks the session's token store with `auth`, which this keeps
// on the demo account's token.
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, vi } from 'vitest'
import { GATEWAY_GLOBAL } from '../../common/protocol'
import type { Gateway } from '../../host/gateway/server'
import { demoAccount, type Account } from '../../standin/billing.fixture'
import type { TempStandin } from '../../standin/testkit'
import { useStandinGateway } from '../../tests/helpers/standinGateway.fixture'
import { createEditor, type CanvasEditor } from './editor'
import type { EventTable } from './events'
import { makeTestPorts, type TestPorts } from './testPorts.fixture'

export interface StandinEditor {
  kit: TempStandin
  gateway: Gateway
  tp: TestPorts
  me: Account
  editor: CanvasEditor
}

const SECRET = 'standin-editor-secret'

/** Registers the hooks; the returned record holds the current test's pieces once its hooks ran. */
export function useStandinEditor(auth: { token: string }, registerHandlers: (table: EventTable) => void): StandinEditor {
  const ctx = useStandinGateway({} as StandinEditor, SECRET)
  const g = globalThis as Record<string, any>

  beforeEach(async () => {
    ctx.tp = await makeTestPorts()
    g.window[GATEWAY_GLOBAL] = { port: ctx.gateway.port, secret: SECRET }
    setActivePinia(createPinia())
    await ctx.kit.call('/__control/vendor/reset', { body: {} })
    await ctx.kit.call('/__control/reset-log', { body: {} })
    ctx.me = await demoAccount(ctx.kit, 100)
    auth.token = ctx.me.token
    ctx.editor = createEditor({ ports: ctx.tp.ports, registerHandlers })
  })
  afterEach(async () => {
    vi.useRealTimers()
    ctx.editor.dispose()
    await ctx.tp.dispose()
  })
  return ctx
}
