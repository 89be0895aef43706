// Streamed chat and a picture through the real gateway client and the host's gateway to the stand-in vendors.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'

// Vitest hoists this mock above the imports, so the vendor modules already see the replacement
// when they load. Each setting then reads as '0', whatever the machine running the tests has
// stored.
vi.mock('../../shell/settings/localStore', () => ({ getSetting: () => '0' }))

import { GATEWAY_GLOBAL } from '../../common/protocol'
import { startGateway, type Gateway } from '../../host/gateway/server'
import { startTempStandin, type TempStandin } from '../../standin/testkit'
import { vendorChatStream, vendorImage, vendorSpeech } from './unbilled'

const SECRET = 'vendor-test-secret'
let kit: TempStandin
let gateway: Gateway
const g = globalThis as Record<string, unknown>
/**
 * Taken while the module loads, before beforeAll overwrites both globals, so afterAll can put the
 * earlier values back.
 */
const saved = { window: g.window, WebSocket: g.WebSocket }

beforeAll(async () => {
  kit = await startTempStandin()
  gateway = await startGateway({ port: 0, secret: SECRET, backendUrl: kit.server.url, log: () => {} })
  // The page's globals, as the host's init script and the browser give them.
  g.WebSocket = WebSocket
  g.window = { [GATEWAY_GLOBAL]: { port: gateway.port, secret: SECRET } }
})

afterAll(async () => {
  g.window = saved.window
  g.WebSocket = saved.WebSocket
  // The optional calls cover a beforeAll that failed before both servers were assigned.
  await gateway?.close()
  await kit?.stop()
})

/**
 * Built on demand because kit.server.url exists only after beforeAll has run.
 */
const model = (protocol: string, base: string) => ({
  name: 'model-x',
  protocol,
  url: `${kit.server.url}/vendor${base}`,
  apiKey: 'sk-test',
})

describe('through the real gateway', () => {
  // An OpenAI stream counts tokens only when asked with stream_options, which the stream body does not send.
  it.each([
    ['openai', '/openai/v1', undefined],
    ['anthropic', '/anthropic/v1', 9],
    ['gemini', '/gemini/v1beta', 9],
  ])('%s stream: deltas join into the content, usage from the last usage event', async (protocol, base, outputTokens) => {
    const deltas: string[] = []
    const result = await vendorChatStream(model(protocol, base), [{ role: 'user', content: '讲个故事' }], (d) => deltas.push(d))
    expect(result.content).toBe('演示回复：讲个故事')
    expect(deltas.join('')).toBe(result.content)
    expect(deltas).toHaveLength(3)
    // With no usage event the result's usage is null, so the openai row expects undefined here.
    expect(result.usage?.outputTokens).toBe(outputTokens)
  })

  it('a pixel-limit refusal is retried once at the fitted size', async () => {
    await kit.call('/__control/vendor/switches', { body: { pixelLimit: { min: 3686400 } } })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Emptied in place, so the size list below holds only this image call and its retry.
    kit.server.app.requests.length = 0
    const result = await vendorImage(model('openai', '/openai/v1'), 'cat', { size: '1280x720' })
    // 1280x720 is 921600 pixels, under the minimum of 3686400. At 16:9 the height becomes the
    // square root of 2073600, which is 1440, and the width 2560.
    expect(kit.server.app.requests.map((r) => r.body.size)).toEqual(['1280x720', '2560x1440'])
    expect(result.urls[0]).toContain('/image/2560x1440-')
  })

  it('speech answers the bytes in Base64 with their content type', async () => {
    const result = await vendorSpeech(model('openai', '/openai/v1'), '你好', { format: 'wav' })
    expect(result.contentType).toBe('audio/wav')
    // A WAV file opens with the ASCII letters RIFF, which shows that the bytes survived the Base64
    // round trip.
    expect(Buffer.from(result.base64, 'base64').subarray(0, 4).toString('latin1')).toBe('RIFF')
  })
})
