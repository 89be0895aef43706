// The live-comment component as a real process against the stand-in's feeds,
// and the sealed cookie store.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { useTempStandin } from '../../standin/testkit'
import type { DanmakuState } from '../contract/danmaku'
import http from 'node:http'
import { WebSocketServer } from 'ws'
import { COMPONENT_BUNDLE, COOKIE_FILE, DanmakuHost, componentArgs, createCookieStore } from './danmaku'
import { FEED_FAILED } from './danmakuComponent'

/**
 * Polls every 20 ms, because the component is a separate process whose effects arrive at no fixed
 * moment. A condition that stays false throws after `ms` instead of hanging the test.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('live-comment component', () => {
  const standin = useTempStandin()
  // Every host made by a test is listed here so that its child process is stopped afterwards, even
  // when an expectation failed. `splice(0)` empties the list, so no host is stopped twice.
  const hosts: DanmakuHost[] = []
  afterEach(async () => {
    for (const h of hosts.splice(0)) await h.stop()
  })

  const makeHost = (extra: { startDelayMs?: number; startTimeoutMs?: number } = {}) => {
    const messages: any[] = []
    const states: DanmakuState[] = []
    const lines: string[] = []
    const host = new DanmakuHost({
      feed: standin.server.url.replace(/^http/, 'ws'),
      log: (l) => lines.push(l),
      onMessage: (m) => messages.push(m),
      onState: (s) => states.push(s),
      ...extra,
    })
    hosts.push(host)
    return { host, messages, states, lines }
  }
  const post = (platform: string, rid: string, messages: unknown[]) => standin.call('/__control/danmaku', { body: { platform, rid, messages } })

  it('joins a room and forwards every message of its feed, odd ones included, tagged with the room', async () => {
    const { host, messages, lines } = makeHost()
    const state = await host.add({ platform: 'douyin', rid: '123456789', cookie: '' })
    expect(state).toEqual({ rooms: [{ platform: 'douyin', rid: '123456789' }], running: true })
    const feed = [
      { type: 'Chat', data: { name: 'A', content: '你好' } },
      { type: 'Like', name: 'B', count: 5 },
      { type: 'Mystery' },
    ]
    expect((await post('douyin', '123456789', feed)).code).toBe(200)
    // The control call's answer does not mean the messages have arrived: they still travel from
    // the feed through the component to the host's socket.
    await until(() => messages.length === 3)
    expect(messages).toEqual(feed.map((m) => ({ ...m, platform: 'douyin', rid: '123456789' })))
    // Room ids must stay out of the host's log.
    expect(lines.join('\n')).not.toContain('123456789')
  })

  it('hands a cookie to the feed over its socket, never on the command line, and exits without one where it is needed', async () => {
    const { host, states } = makeHost()
    // The spaces around the cookie are deliberate: the host trims it before sending it on.
    await host.add({ platform: 'kuaishou', rid: 'ks1', cookie: ' did=secret-cookie ' })
    const joins = (await standin.call('/__control/danmaku')).data.joins
    expect(joins).toContainEqual({ platform: 'kuaishou', rid: 'ks1', cookie: true })
    // Reads the private launch record to see the real command line of the child. Room and cookie
    // travel as JSON over the socket, so neither may show up among the arguments, which other
    // processes can often list.
    expect(((host as any).launch.child.spawnargs as string[]).join(' ')).not.toMatch(/ks1|secret-cookie/)
    // This platform needs a cookie, so the component exits. The host then drops its whole room
    // list, ks1 included, and the error text for exit code 3 is the one that mentions the cookie.
    await host.add({ platform: 'kuaishou', rid: 'ks2', cookie: '' })
    await until(() => states.some((s) => !s.running))
    expect(host.state()).toMatchObject({ running: false, rooms: [] })
    expect(host.state().error).toContain('Cookie')
  })

  it('exits when the last room is left, and a killed component reports running false and starts again on the next add', async () => {
    const { host, states } = makeHost()
    await host.add({ platform: 'douyin', rid: 'r1' })
    await host.add({ platform: 'douyin', rid: 'r2' })
    expect((await host.remove({ platform: 'douyin', rid: 'r1' })).rooms).toEqual([{ platform: 'douyin', rid: 'r2' }])
    await host.remove({ platform: 'douyin', rid: 'r2' })
    // Leaving the last room empties the list at once, but `running` stays true until the process
    // has really exited.
    await until(() => !host.state().running)
    await host.add({ platform: 'douyin', rid: 'r3' })
    const pid = host.pid()
    // The first component's exit already reported a state with `running` false, so the wait below
    // counts states instead of looking for such a value.
    const seen = states.length
    process.kill(pid, 'SIGKILL')
    await until(() => states.length > seen)
    // A process killed by a signal has a null exit code, which falls to the text for an unexpected
    // exit.
    expect(states.at(-1)).toMatchObject({ running: false, rooms: [], error: '弹幕组件意外退出' })
    expect(await host.add({ platform: 'douyin', rid: 'r3' })).toMatchObject({ running: true })
    expect(host.pid()).not.toBe(pid)
  })

  // Signal 0 delivers nothing; it only tells whether the process still exists, throwing when it
  // does not.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0)
      return true
    } catch {
      return false
    }
  }

  it.each([
    ['right after the last room was left', false],
    ['while the last room is being left', true],
  ])('an add %s goes to a new component and its room stays', async (_name, together) => {
    const { host } = makeHost()
    await host.add({ platform: 'douyin', rid: 'r1' })
    const old = host.pid()
    // `remove` writes its request before it first waits, so the add follows it on the same socket
    // to a component that is about to exit. If its request is rejected by that exit, `add` tries
    // again with a new component.
    if (together) await Promise.all([host.remove({ platform: 'douyin', rid: 'r1' }), host.add({ platform: 'douyin', rid: 'r2' })])
    else {
      await host.remove({ platform: 'douyin', rid: 'r1' })
      await host.add({ platform: 'douyin', rid: 'r2' })
    }
    // The state is checked only after the old process is gone, so that a late exit event wiping
    // the new room would be caught.
    await until(() => !alive(old))
    expect(host.state()).toEqual({ rooms: [{ platform: 'douyin', rid: 'r2' }], running: true })
    expect(host.pid()).not.toBe(old)
  })

  it('raises a time-out when the component is slow to listen, and a later add reaches that same component', async () => {
    // The component waits 1200 ms before it listens while the host gives up after 300 ms, so the
    // first add is sure to time out.
    const { host } = makeHost({ startDelayMs: 1200, startTimeoutMs: 300 })
    await expect(host.add({ platform: 'douyin', rid: 'r1' })).rejects.toThrow(/timeout/)
    const pid = host.pid()
    // The add failed, yet the launch is kept, which is what lets a later add reach the same
    // process.
    expect(host.state().running).toBe(true)
    let state: unknown
    // Tried again until the slow component is up (a busy machine may take a while).
    for (const end = Date.now() + 30_000; !state && Date.now() < end; ) state = await host.add({ platform: 'douyin', rid: 'r1' }).catch(() => undefined)
    expect(state).toMatchObject({ running: true, rooms: [{ platform: 'douyin', rid: 'r1' }] })
    // Retries never started a second component beside the slow one.
    expect(host.pid()).toBe(pid)
  })

  it.each([
    ['the only room', [] as string[]],
    ['a room beside a live one', ['live']],
  ])('a feed that cannot be opened fails the add of %s instead of reporting it joined', async (_name, before) => {
    // A feed that refuses the room "gone" and serves any other.
    const wss = new WebSocketServer({ noServer: true })
    // The WebSocket server has no port of its own. Handling the upgrade by hand lets one room be
    // refused with a plain 403 before any handshake, while the others connect as usual.
    const feed = http.createServer()
    feed.on('upgrade', (req, socket, head) => {
      if (new URL(req.url ?? '/', 'http://feed').searchParams.get('rid') === 'gone') return void socket.end('HTTP/1.1 403 Forbidden\r\n\r\n')
      wss.handleUpgrade(req, socket, head, () => {})
    })
    await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r))
    try {
      const host = new DanmakuHost({ feed: `ws://127.0.0.1:${(feed.address() as any).port}`, log: () => {}, onMessage: () => {}, onState: () => {} })
      hosts.push(host)
      for (const rid of before) await host.add({ platform: 'douyin', rid })
      // The refusal comes back as an answer, not as a thrown error, and the rooms joined before
      // stay listed.
      expect(await host.add({ platform: 'douyin', rid: 'gone' })).toEqual({ ok: false, error: FEED_FAILED })
      const rooms = before.map((rid) => ({ platform: 'douyin', rid }))
      expect(host.state().rooms).toEqual(rooms)
      // Only a component left with no room exits; one that still serves the live room must keep
      // running.
      if (!before.length) await until(() => !host.state().running)
      else expect(host.state().running).toBe(true)
    } finally {
      // The host is stopped only after the test, so its feed sockets may still be open here.
      // `closeAllConnections` does not end upgraded sockets, and `feed.close` would wait for them.
      for (const c of wss.clients) c.terminate()
      feed.closeAllConnections()
      await new Promise((r) => feed.close(r))
    }
  })

  it('refuses a bad room id before starting', async () => {
    const { host } = makeHost()
    // The space fails the room id pattern, and that check comes before `connect`, so no process is
    // started.
    expect(await host.add({ platform: 'douyin', rid: 'a b' })).toEqual({ ok: false, error: '房间号无效' })
    expect(host.state().running).toBe(false)
  })
})

describe('component command', () => {
  it.each([
    ['the bundle beside the built host', true],
    ['the source through tsx without one', false],
  ])('runs %s', (_name, bundled) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ubcmd-'))
    fs.writeFileSync(path.join(dir, 'package.json'), '{}')
    fs.mkdirSync(path.join(dir, 'dist-host'))
    if (bundled) fs.writeFileSync(path.join(dir, 'dist-host', COMPONENT_BUNDLE), '')
    // main.mjs need not exist: only the folder in its URL decides where the bundle is looked for.
    const args = componentArgs(pathToFileURL(path.join(dir, 'dist-host', 'main.mjs')).href)
    expect(args).toEqual(bundled ? [path.join(dir, 'dist-host', COMPONENT_BUNDLE)] : ['--import', 'tsx', path.join(dir, 'realtime', 'host', 'danmakuComponent.ts')])
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe('cookie store', () => {
  it('seals cookies per platform in the data folder and removes one set empty', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ubcookie-'))
    const store = createCookieStore(dir)
    // No file exists yet, which reads as an empty cookie and not as an error.
    expect(await store.get('kuaishou')).toEqual({ ok: true, cookie: '' })
    expect(await store.set('kuaishou', ' did=abc ')).toEqual({ ok: true })
    expect(await store.get('kuaishou')).toEqual({ ok: true, cookie: 'did=abc' })
    expect(fs.readFileSync(path.join(dir, COOKIE_FILE), 'utf8')).not.toContain('did=abc')
    // An empty cookie deletes the platform's entry, so the next read is the same as for one never
    // set.
    await store.set('kuaishou', '')
    expect(await store.get('kuaishou')).toEqual({ ok: true, cookie: '' })
    // Dots and slashes fail the platform pattern, so the name is refused before the file is read.
    expect((await store.get('../x')).ok).toBe(false)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
