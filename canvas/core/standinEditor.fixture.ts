// An editor page over the real stand-in for tests: one stand-in and one host
// gateway per file, and per test a temporary cache folder, a fresh models
// store, a clean vendor and request log, and the demo account with 100 points.
// The test file mocks the session's token store with `auth`, which this keeps
// on the demo account's token.
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { WebSocket } from 'ws'
import { GATEWAY_GLOBAL } from '../../common/protocol'
import { startGateway, type Gateway } from '../../host/gateway/server'
import { setSetting } from '../../shell/settings/localStore'
import { demoAccount, type Account } from '../../standin/billing.fixture'
import { startTempStandin, type TempStandin } from '../../standin/testkit'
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
  const ctx = {} as StandinEditor
  const g = globalThis as Record<string, any>
  const saved = { WebSocket: g.WebSocket }

  beforeAll(async () => {
    ctx.kit = await startTempStandin()
    ctx.gateway = await startGateway({ port: 0, secret: SECRET, backendUrl: ctx.kit.server.url, log: () => {} })
    g.WebSocket = WebSocket
    // The vendor calls' debug log stays quiet.
    setSetting('pa_debug_ai', '0')
  })
  afterAll(async () => {
    g.WebSocket = saved.WebSocket
    await ctx.gateway?.close()
    await ctx.kit?.stop()
  })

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
