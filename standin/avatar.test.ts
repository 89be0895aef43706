// The stand-in's realtime billing paths and the cloud avatar service's
// switches, texts and events.
import { describe, expect, it } from 'vitest'
import { useTempStandin } from './testkit'
import { DEMO_PHONE, demoPassword } from './users'

describe('realtime billing and cloud avatar', () => {
  const standin = useTempStandin()
  // Signs the demo account in and yields its token; the realtime session and bill calls need one,
  // while the cloud avatar calls below are made without.
  const login = async () => (await standin.call('/users/login', { body: { phone: DEMO_PHONE, password: demoPassword() } })).data.auth as string

  // 3 points at 1.5 per second pay for exactly two one-second charges; the third finds 0 points
  // left and must be refused.
  it('charges unitScore per second into "realtime_avatar" rows, and refuses a charge the points cannot cover', async () => {
    const token = await login()
    // Fixes the balance first, so that the scores expected below do not depend on what the demo
    // account starts with.
    await standin.call('/__control/user', { body: { phone: DEMO_PHONE, patch: { score: 3 } } })
    await standin.call('/__control/realtime', { body: { kind: 'avatar', unitScore: 1.5 } })
    const start = await standin.call('/realtime/session/start', { body: { kind: 'avatar' }, token })
    expect([start.code, start.data.unitScore]).toEqual([200, 1.5])
    const charge = (seconds: number) => standin.call('/realtime/session/charge', { body: { sessionId: start.data.sessionId, seconds }, token })
    expect((await charge(1)).data.score).toBe(1.5)
    expect((await charge(1)).data.score).toBe(0)
    expect((await charge(1)).code).toBe(60002)
    const bills = await standin.call('/users/bills', { body: { page: 1, pageSize: 100 }, token })
    const rows = bills.data.list.filter((r: any) => r.type === 'realtime_avatar')
    // The refused charge must leave no row, so there are two rows and not three.
    expect(rows.map((r: any) => r.amount)).toEqual([-1.5, -1.5])
    // Counts paid seconds only: the refused third one is not in the total.
    expect((await standin.call('/realtime/session/end', { body: { sessionId: start.data.sessionId }, token })).data.seconds).toBe(2)
    expect((await charge(1)).code).toBe(409)
    // An unknown token gives 402 even though the session has already ended, which for its owner
    // gives 409.
    expect((await standin.call('/realtime/session/charge', { body: { sessionId: start.data.sessionId, seconds: 1 }, token: 'other' })).code).toBe(402)
  })

  it('refuses the start when asked, answers a fallback for a non-realtime voice, and turns texts into events', async () => {
    await standin.call('/__control/avatar', { body: { refuse: '服务繁忙' } })
    expect((await standin.call('/cloud/avatar/start', { body: {} })).message).toBe('服务繁忙')
    // Switches persist between calls, so the refusal has to be cleared with an empty text before a
    // start can succeed. A delay of 0 still answers through a timer, after the text call has
    // returned.
    await standin.call('/__control/avatar', { body: { refuse: '', nonRealtime: ['Cindy'], replyDelayMs: 0 } })
    const started = await standin.call('/cloud/avatar/start', { body: { voice: 'Cindy', provider: 'qwen_omni' } })
    expect(started.data).toMatchObject({ voice: 'Tina', voiceFallback: 'Cindy', provider: 'qwen_omni' })
    expect(started.data.rtc.token).toBeTruthy()
    const liveId = started.data.liveId
    expect((await standin.call('/cloud/avatar/text', { body: { liveId, text: '讲个笑话', channel: 'dialog' } })).data).toEqual({ type: 'dialog' })
    // Polls with the last seq seen: after=0 yields event 1, then after=1 and after=2 yield the
    // error and the end event.
    const first = await standin.call(`/cloud/avatar/events?liveId=${liveId}&after=0`)
    expect(first.data.events[0]).toMatchObject({ seq: 1, type: 'reply' })
    // Set before the next text is sent, because the switch is read when the delayed answer is
    // made.
    await standin.call('/__control/avatar', { body: { notSupported: true } })
    await standin.call('/cloud/avatar/text', { body: { liveId, text: 'hi' } })
    const second = await standin.call(`/cloud/avatar/events?liveId=${liveId}&after=1`)
    expect(second.data.events[0]).toMatchObject({ type: 'error', message: expect.stringMatching(/not supported/) })
    await standin.call('/__control/avatar', { body: { end: '云端下线' } })
    const third = await standin.call(`/cloud/avatar/events?liveId=${liveId}&after=2`)
    // The end event and the ended flag must arrive in the same reply. The long test timeout leaves
    // room for three polls that may each wait up to 20 s.
    expect(third.data).toMatchObject({ ended: true, events: [{ type: 'end', message: '云端下线' }] })
  }, 60_000)
})
