// The component source of the local installer: the archives of our own
// components, made from the repository's files as the host pins them, and
// archives a test posts through the control API, optionally sent slowly or
// refused a number of times.
import type http from 'node:http'
import { builtInArchive } from '../realtime/host/components'
import type { StandinApp, StandinModule } from './core'
import { fail, ok } from './core'

/**
 * One posted archive, kept in memory. The GET route counts failTimes down on this same object, so
 * the entry is state shared by the requests for its name.
 */
interface Posted {
  data: Buffer
  /** Pause between chunks of the answer. */
  chunkDelayMs: number
  /**
   * Divides the length in sendSlowly, so it must be at least 1; setArchives turns a 0 into 1.
   */
  chunks: number
  /** Requests still answered with 503. */
  failTimes: number
}

const PREFIX = '/components/'
const MAX_POSTED_BYTES = 16 * 1024 * 1024
const posted = new WeakMap<StandinApp, Map<string, Posted>>()
const postedOf = (app: StandinApp) => {
  let map = posted.get(app)
  if (!map) posted.set(app, (map = new Map()))
  return map
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

async function sendSlowly(item: Posted, res: http.ServerResponse): Promise<void> {
  res.writeHead(200, { 'content-type': 'application/x-tar', 'content-length': String(item.data.length) })
  // Rounded up, so there may be fewer writes than asked: 10 bytes in 6 chunks give a step of 2 and
  // 5 writes.
  const step = Math.max(1, Math.ceil(item.data.length / item.chunks))
  for (let at = 0; at < item.data.length; at += step) {
    // The client may have hung up during the pause; the rest is then dropped.
    if (res.destroyed) return
    res.write(item.data.subarray(at, at + step))
    if (at + step < item.data.length) await sleep(item.chunkDelayMs)
  }
  res.end()
}

const bounded = (n: unknown, max: number, fallback: number) => (Number.isSafeInteger(n) && (n as number) >= 0 && (n as number) <= max ? (n as number) : fallback)

function setArchives(app: StandinApp, body: any) {
  if (!Array.isArray(body?.archives)) return fail(400, 'archives 必须是数组')
  const map = postedOf(app)
  for (const a of body.archives) {
    if (typeof a?.name !== 'string' || !a.name || a.name.includes('/') || typeof a?.base64 !== 'string') return fail(400, '每个压缩包须有 name 和 base64')
    const data = Buffer.from(a.base64, 'base64')
    if (data.length > MAX_POSTED_BYTES) return fail(400, '压缩包过大')
    // Posting a name again replaces its entry, counter included.
    map.set(a.name, { data, chunkDelayMs: bounded(a.chunkDelayMs, 10_000, 0), chunks: bounded(a.chunks, 1000, 1) || 1, failTimes: bounded(a.failTimes, 100, 0) })
  }
  return ok({ names: [...map.keys()] })
}

export const componentsModule: StandinModule = {
  name: 'components',
  register(app) {
    app.route('GET', `${PREFIX}*`, async (req, res) => {
      let name = ''
      try {
        name = decodeURIComponent(req.path.slice(PREFIX.length))
      } catch {
        return { status: 400, body: 'bad path' }
      }
      const item = postedOf(app).get(name)
      // A posted archive hides a built-in one of the same name.
      if (item) {
        if (item.failTimes > 0) {
          // With failTimes 2, two requests get 503 and the third gets the archive.
          item.failTimes--
          return { status: 503, body: 'busy' }
        }
        if (item.chunkDelayMs) {
          await sendSlowly(item, res)
          // The answer is already written to res, and undefined tells the router so.
          return undefined
        }
        return { headers: { 'content-type': 'application/x-tar' }, body: item.data }
      }
      const data = await builtInArchive(name, process.env)
      return data ? { headers: { 'content-type': 'application/x-tar' }, body: data } : { status: 404, body: 'not found' }
    })
    app.route('POST', '/__control/components', (req) => setArchives(app, req.body))
  },
}
