// The host's model questions to the main window: only the asked window may
// answer, once; unheard questions are asked again; no answer in time is none.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HostWindow } from '../../host/registry'
import { MODEL_ASK_EVENT, createModelAsk } from './modelAsk'

const main = { id: 'main', kind: 'main', suite: true } as HostWindow
const other = { id: 'w2', kind: 'tool', suite: true } as HostWindow
const model = { _id: 'm1', name: '模型', modelName: 'm-1', url: 'https://v.example/v1', apiKey: 'sk-1', protocol: 'openai', unit: 'token' }

let asked: Array<{ askId: string; aiModelId: string }>
let heard: number[]

beforeEach(() => {
  vi.useFakeTimers()
  asked = []
  heard = []
})
afterEach(() => vi.useRealTimers())

const asks = (listeners: () => number, win: HostWindow | undefined = main) =>
  createModelAsk({
    mainWindow: () => win,
    emitTo: async (_w, event, payload) => {
      expect(event).toBe(MODEL_ASK_EVENT)
      asked.push(payload as never)
      const n = listeners()
      heard.push(n)
      return n
    },
    timeoutMs: 5000,
  })

describe('model questions to the main window', () => {
  it('resolves with the asked window\'s answer; another window and a second answer are refused', async () => {
    const a = asks(() => 1)
    const answer = a.ask('m1')
    await vi.advanceTimersByTimeAsync(0)
    expect(asked).toEqual([{ askId: expect.any(String), aiModelId: 'm1' }])
    const { askId } = asked[0]
    expect(a.answer(other, askId, { ...model, apiKey: 'stolen' })).toMatchObject({ ok: false })
    expect(a.answer(main, askId, model)).toEqual({ ok: true })
    expect(await answer).toEqual(model)
    expect(a.answer(main, askId, model)).toMatchObject({ ok: false })
  })

  it.each<[string, unknown]>([
    ['no model', null],
    ['a model without a key', { ...model, apiKey: '' }],
    ['a model without an address', { ...model, url: undefined }],
  ])('%s is none', async (_name, reply) => {
    const a = asks(() => 1)
    const answer = a.ask('m1')
    await vi.advanceTimersByTimeAsync(0)
    a.answer(main, asked[0].askId, reply)
    expect(await answer).toBeNull()
  })

  it('asks again until a page listens, and gives none when nobody answers in time', async () => {
    let listening = 0
    const a = asks(() => listening)
    const answer = a.ask('m1')
    await vi.advanceTimersByTimeAsync(1200)
    expect(heard).toEqual([0, 0, 0])
    listening = 1
    await vi.advanceTimersByTimeAsync(500)
    expect(heard.at(-1)).toBe(1)
    const count = heard.length
    await vi.advanceTimersByTimeAsync(5000)
    expect(heard).toHaveLength(count)
    expect(await answer).toBeNull()
  })

  it('gives none to every open question when the host closes, and leaves no timer', async () => {
    const a = asks(() => 0)
    const first = a.ask('m1')
    const second = a.ask('m2')
    await vi.advanceTimersByTimeAsync(600)
    a.close()
    expect(await Promise.all([first, second])).toEqual([null, null])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('without a main window it waits for one', async () => {
    let win: HostWindow | undefined
    const a = createModelAsk({ mainWindow: () => win, emitTo: async (_w, _e, p) => (asked.push(p as never), 1), timeoutMs: 5000 })
    const answer = a.ask('m1')
    await vi.advanceTimersByTimeAsync(1000)
    expect(asked).toEqual([])
    win = main
    await vi.advanceTimersByTimeAsync(500)
    a.answer(main, asked[0].askId, model)
    expect(await answer).toEqual(model)
  })
})
