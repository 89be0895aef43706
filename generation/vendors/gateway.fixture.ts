// Test double of the gateway client for Node tests: performs vendor calls with
// fetch the way the host's gateway does, and lets fake-timer tests wait until
// no call is in flight.
import type { VendorReply } from '../../common/protocol'
import { vendorErrorText as errorText } from '../../host/gateway/vendor'

/**
 * Shared by the whole module: track adds and removes calls, idle waits for the set to empty.
 */
const inflight = new Set<Promise<unknown>>()

function track<T>(p: Promise<T>): Promise<T> {
  inflight.add(p)
  // finally makes a second promise that fails along with p; the empty catch stops it from being
  // reported as unhandled. The caller still gets p and its failure.
  p.finally(() => inflight.delete(p)).catch(() => {})
  return p
}

function parse(text: string): any {
  try {
    return JSON.parse(text)
  } catch {
    // An answer that is not JSON is kept as its raw text.
    return text
  }
}

async function send(url: string, method: string, data: unknown, headers: Record<string, string> = {}) {
  // fetch refuses a GET with a body, so data is dropped there.
  return fetch(url, { method, headers, body: method === 'GET' ? undefined : JSON.stringify(data ?? {}) })
}

export function vendorRequest<T = any>(
  url: string,
  data?: unknown,
  headers?: Record<string, string>,
  options: { method?: string; binary?: boolean; binaryResp?: boolean } = {},
): Promise<VendorReply<T>> {
  // binary forces GET, while binaryResp alone leaves a POST.
  const method = options.method === 'GET' || options.method === 'get' || options.binary ? 'GET' : 'POST'
  return track(
    (async () => {
      const res = await send(url, method, options.binary && !options.binaryResp ? {} : data, headers)
      // An HTTP error resolves with its status as code, so callers check code; a network failure
      // still rejects.
      if (!res.ok) {
        const text = await res.text()
        return { code: res.status, message: errorText(parse(text), text, res.status), data: parse(text) }
      }
      if (options.binary || options.binaryResp) {
        const bytes = Buffer.from(await res.arrayBuffer())
        const contentType = res.headers.get('content-type') || 'application/octet-stream'
        return { code: 200, message: 'ok', data: { base64: bytes.toString('base64'), contentType } as T }
      }
      return { code: 200, message: 'ok', data: parse(await res.text()) }
    })(),
  )
}

export function vendorStream(
  url: string,
  data: unknown,
  onLine: (line: string) => void,
  headers?: Record<string, string>,
): Promise<void> {
  return track(
    (async () => {
      const res = await send(url, 'POST', data, headers)
      const text = await res.text()
      if (!res.ok) throw new Error(errorText(parse(text), text, res.status) || '厂商请求失败')
      // Lines are delivered after the whole answer has arrived, blank ones included.
      for (const line of text.split(/\r?\n/)) onLine(line)
    })(),
  )
}

/** Resolves once no call is in flight and the callers have taken their answers. */
export async function idle(): Promise<void> {
  // Repeats because a settled call may have led its caller to start another.
  while (inflight.size) await Promise.allSettled([...inflight])
  // These turns of the event loop let waiting callers run on with their answers.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve))
}
