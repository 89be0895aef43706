// One stand-in and one host gateway in front of it for a test file, with the
// page's WebSocket and a quiet vendor debug log; stopped after the file.
import { afterAll, beforeAll } from 'vitest'
import { WebSocket } from 'ws'
import { startGateway, type Gateway } from '../../host/gateway/server'
import { setSetting } from '../../shell/settings/localStore'
import { startTempStandin, type TempStandin } from '../../standin/testkit'

export interface StandinGateway {
  kit: TempStandin
  gateway: Gateway
}

/** Registers the file's hooks; `ctx` gets `kit` and `gateway` once they ran. */
export function useStandinGateway<T extends StandinGateway>(ctx: T, secret: string): T {
  const g = globalThis as Record<string, any>
  const saved = { WebSocket: g.WebSocket }
  beforeAll(async () => {
    ctx.kit = await startTempStandin()
    ctx.gateway = await startGateway({ port: 0, secret, backendUrl: ctx.kit.server.url, log: () => {} })
    g.WebSocket = WebSocket
    // The vendor calls' debug log stays quiet.
    setSetting('pa_debug_ai', '0')
  })
  afterAll(async () => {
    g.WebSocket = saved.WebSocket
    await ctx.gateway?.close()
    await ctx.kit?.stop()
  })
  return ctx
}
