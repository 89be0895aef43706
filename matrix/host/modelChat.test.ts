import { describe, expect, it } from 'vitest'
import { useVendorStandin } from '../../standin/testkit'
import { answerObject, chatOnce } from './modelChat'

const stand = useVendorStandin()
const KEY = 'sk-chat-secret-42'
const model = (protocol: string, apiKey = KEY) => ({ _id: 'm', name: '演示模型', modelName: 'demo', url: `${stand.server.url}/vendor/${protocol}/v1`, apiKey, protocol })

describe('the host chat with the correction model', () => {
  it.each([['openai'], ['anthropic'], ['gemini']])('%s: sends one user message with the key in the header and reads the answer text', async (protocol) => {
    await stand.call('/__control/vendor/switches', { body: { chatAnswers: ['{"selector": "#x"}'] } })
    expect(await chatOnce(model(protocol), '找控件')).toBe('{"selector": "#x"}')
    const [call] = stand.server.app.requests.filter((r) => r.path.startsWith('/vendor/'))
    expect(JSON.stringify(call.body)).toContain('找控件')
    expect(JSON.stringify(call.body)).not.toContain(KEY)
    expect(Object.values(call.headers).join(' ')).toContain(KEY)
  })

  it("raises a vendor error naming the model, never the key, and refuses a model without call settings", async () => {
    await stand.call('/__control/vendor/switches', { body: { vendor: 'openai', error: { status: 401, message: `invalid key ${KEY}` } } })
    const err = await chatOnce(model('openai'), 'hi').catch((e: Error) => e)
    expect((err as Error).message).toContain('演示模型')
    expect((err as Error).message).not.toContain(KEY)
    await expect(chatOnce(model('openai', ''), 'hi')).rejects.toThrow('url/apiKey')
  })

  it.each([
    ['{"selector": "a"}', { selector: 'a' }],
    ['好的：```json\n{"selector": "b"}\n```', { selector: 'b' }],
    ['没有', null],
    ['[1]', null],
  ])('reads %j as %j', (text, parsed) => {
    expect(answerObject(text)).toEqual(parsed)
  })
})
