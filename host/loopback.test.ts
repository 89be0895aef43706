// Every loopback server the suite starts, met as a page of the web would meet
// it: a request or upgrade with a foreign Origin or a rebound Host is refused,
// while the suite's own pages (and the voice agent's page on its service) are
// served, each holding what the server asks for besides (token, ticket).
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { GATEWAY_PROTOCOL_PREFIX } from '../common/protocol'
import { startRoomServer } from '../realtime/host/roomServer'
import { startVoiceService, type VoiceServiceOptions } from '../realtime/host/voice'
import { makeToken } from '../realtime/host/voiceToken'
import { makeBase, startService, type RunningService } from '../services/live_portrait/service.fixture'
import { startVideoEdit } from '../services/video_edit/service.fixture'
import { demoAccount } from '../standin/billing.fixture'
import { startTempStandin, type TempStandin } from '../standin/testkit'
import { startBulkServer } from './bulk/server'
import { BULK_PROTOCOL_PREFIX } from './bulk/wire'
import { startGateway } from './gateway/server'
import type { HostWindow } from './registry'

/**
 * Sent only as a header value; no request goes to this address.
 */
const FOREIGN = 'http://evil.example'

/**
 * Other statuses are passed on as numbers, so a 404 or 500 fails the test visibly instead of
 * passing for a refusal.
 */
type Outcome = 'served' | 'refused'

/** An HTTP GET with the Host and Origin given: served (2xx) or refused (403). */
function get(url: string, headers: Record<string, string>): Promise<Outcome | number> {
  const u = new URL(url)
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: u.port, path: u.pathname + u.search, headers, agent: false }, (res) => {
      // The body is not needed, but it must be drained for the response to finish and free its
      // socket.
      res.resume()
      const status = res.statusCode ?? 0
      resolve(status >= 200 && status < 300 ? 'served' : status === 403 ? 'refused' : status)
    })
    // A failed connection rejects here and fails the test, unlike in `upgrade`, where an error
    // counts as a refusal.
    req.on('error', reject)
  })
}

/** A WebSocket upgrade with the Host and Origin given: served (open) or refused (403 or a dropped socket). */
function upgrade(url: string, protocols: string[], headers: Record<string, string>): Promise<Outcome | number> {
  // The promise never rejects: whichever event comes first settles it, and later calls to
  // `resolve` have no effect.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocols, { headers })
    ws.once('open', () => {
      // Drops the socket at once, without waiting for a closing handshake.
      ws.terminate()
      resolve('served')
    })
    // With this listener set, `ws` leaves the answer to the caller, so the response has to be
    // drained here too.
    ws.once('unexpected-response', (_req, res) => {
      res.resume()
      resolve(res.statusCode === 403 ? 'refused' : res.statusCode ?? 0)
    })
    // A server that is down would also end here as refused. The test rules that out by expecting
    // two served attempts first.
    ws.once('error', () => resolve('refused'))
  })
}

interface Probe {
  /** The address; a fresh one per request where the server hands out one-time tickets. */
  url(): string | Promise<string>
  /**
   * The subprotocols to offer in a WebSocket upgrade; without this field the probe is a plain GET.
   * An empty list still means an upgrade, since an empty array is truthy. A function is called
   * anew for each attempt.
   */
  upgrade?: string[] | (() => string[])
  /** The suite's own Origin for this kind of request ("file://" on a WebSocket, "null" on a fetch) or a page the server names. */
  own: string
}

/**
 * Filled in `beforeAll`, which runs after the test titles are collected; that is why the names are
 * listed again in `SERVERS`.
 */
const probes = new Map<string, Probe>()
/**
 * Each stop is pushed right after its server starts, so a start that fails midway still leaves the
 * earlier ones to be stopped.
 */
const stops: Array<() => Promise<unknown> | void> = []
let work: string
let stand: TempStandin

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-loopback-'))
  const win = { id: 'main', kind: 'main', suite: true, page: {} } as HostWindow

  const secret = 'c0ffee0123456789'
  const gateway = await startGateway({ port: 0, secret, backendUrl: 'http://127.0.0.1:9', log: () => {} })
  stops.push(() => gateway.close())
  probes.set('gateway', { url: () => `ws://127.0.0.1:${gateway.port}/`, upgrade: [GATEWAY_PROTOCOL_PREFIX + secret], own: 'file://' })

  const bulk = await startBulkServer({ allowed: () => true, run: async () => ({ ok: true }), log: () => {}, refusedText: 'refused' })
  stops.push(() => bulk.close())
  // A function, so that each of the five attempts on this server offers a newly issued ticket.
  probes.set('bulk socket', { url: () => `ws://127.0.0.1:${bulk.port}/`, upgrade: () => [BULK_PROTOCOL_PREFIX + bulk.ticket(win).ticket], own: 'file://' })

  const keys = { key: 'APIkey', secret: 'room-secret' }
  // The room server and the voice service need each other: the service is given the room's
  // address, and the room must accept the service's origin. The callback reads this variable when
  // called, so the value assigned once the service is up still counts.
  let agentOrigin = ''
  const room = await startRoomServer(() => keys, () => [agentOrigin])
  stops.push(() => room.close())
  probes.set('voice room server', { url: () => room.url, upgrade: [], own: 'file://' })

  const voice = await startVoiceService({
    tools: { pocketsphinx: 'none', espeak: 'none' },
    settings: { grammar: '', replies: [], voice: { voice: 'en-us', speed: 150 }, agent: {} },
    roomUrl: room.url,
    agentToken: makeToken(keys, { identity: 'agent', room: 'r' }),
    log: () => {},
  } as unknown as VoiceServiceOptions)
  stops.push(() => voice.close())
  agentOrigin = voice.origin
  // Taken from the agent page's own address. The refused attempts carry this valid token too,
  // which leaves the Host or Origin as the reason for the refusal.
  const voiceToken = new URL(voice.agentUrl).searchParams.get('token')
  probes.set('voice service', { url: () => `${voice.origin}/config?token=${voiceToken}`, own: voice.origin })
  // The same server as the probe before, met with the second Origin it has to accept.
  probes.set('voice room server, from the agent', { url: () => room.url, upgrade: [], own: voice.origin })

  stand = await startTempStandin()
  stops.push(() => stand.stop())
  probes.set('stand-in', { url: () => `${stand.server.url}/oem/info`, own: 'null' })
  probes.set('stand-in signalling socket', { url: () => `${stand.server.url.replace('http', 'ws')}/rtc/signal`, upgrade: [], own: 'file://' })
  const sites = (await stand.call('/__control/sites')).data.url as string
  probes.set('stand-in platform sites', { url: () => `${sites}/douyin/`, own: sites })
  const token = (await demoAccount(stand, 0)).token
  const grant = (await stand.call('/payout/upload-token', { body: { ext: 'jpg' }, token })).data
  const form = new FormData()
  form.append('token', grant.token)
  form.append('key', grant.key)
  form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 1])], { type: 'image/jpeg' }))
  // The object has to be stored before the probe asks for it; otherwise the GET would find nothing
  // to serve.
  expect((await fetch(grant.uploadHost, { method: 'POST', body: form, headers: { origin: 'null' } })).status).toBe(200)
  probes.set('stand-in object store', { url: () => `${new URL(grant.uploadHost).origin}/objects/${encodeURIComponent(grant.key)}`, own: 'null' })

  const portrait: RunningService = await startService({ base: await makeBase(path.join(work, 'lp')) })
  stops.push(() => portrait.stop())
  probes.set('live-portrait service', { url: () => portrait.url('/health'), own: 'null' })
  fs.mkdirSync(path.join(work, 've'))
  const edit = await startVideoEdit({ base: path.join(work, 've'), out: path.join(work, 've-out') })
  stops.push(() => edit.stop())
  probes.set('video-edit service', { url: () => edit.url('/health'), own: 'null' })
}, 120_000)

afterAll(async () => {
  // Stops in reverse order, one at a time, so the voice service ends before the room server whose
  // address it was given.
  for (const stop of stops.reverse()) await stop()
  // Comes after the stops, because the portrait and video-edit services have their folders in
  // here.
  fs.rmSync(work, { recursive: true, force: true })
})

/**
 * `headers` is a function because the host and port are known only once the probe's address has
 * been resolved.
 */
async function attempt(name: string, headers: (host: string) => Record<string, string>): Promise<Outcome | number> {
  const probe = probes.get(name)!
  const url = await probe.url()
  const given = headers(new URL(url).host)
  if (!probe.upgrade) return get(url, given)
  return upgrade(url, typeof probe.upgrade === 'function' ? probe.upgrade() : probe.upgrade, given)
}

/**
 * Each name must be a key of `probes`; one that is not makes its test fail on the missing entry.
 */
const SERVERS = [
  'gateway',
  'bulk socket',
  'voice room server',
  'voice room server, from the agent',
  'voice service',
  'stand-in',
  'stand-in signalling socket',
  'stand-in platform sites',
  'stand-in object store',
  'live-portrait service',
  'video-edit service',
]

describe('loopback servers', () => {
  it.each(SERVERS)('the %s serves its own pages and refuses a foreign Origin and a rebound Host', async (name) => {
    const own = probes.get(name)!.own
    // No Origin at all, as from a caller that is not a page.
    expect(await attempt(name, (host) => ({ host }))).toBe('served')
    expect(await attempt(name, (host) => ({ host, origin: own }))).toBe('served')
    expect(await attempt(name, (host) => ({ host, origin: FOREIGN }))).toBe('refused')
    expect(await attempt(name, (host) => ({ host, origin: 'chrome-extension://abcdefghijklmnop' }))).toBe('refused')
    expect(await attempt(name, (host) => ({ host: host.replace('127.0.0.1', 'rebound.example') }))).toBe('refused')
  })
})
