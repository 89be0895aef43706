// Backend calls: a path of the backend, the session token as a bearer token,
// and the backend's JSON answer handed back as it came.
import { validateHeaderValue } from 'node:http'
import { answer, carriesBody, deadline, httpMethod, isRecord, parseJson, type CallIo, type CallOutcome } from './call'
import type { TextClient } from './httpText'

export interface BackendCall {
  url?: unknown
  method?: unknown
  data?: unknown
  token?: unknown
}

/** `baseUrl` is read per call: the backend's address may change while the host runs. */
export async function callBackend(
  msg: BackendCall,
  baseUrl: () => string,
  timeoutMs: number,
  io: CallIo,
  client: TextClient,
): Promise<CallOutcome> {
  const path = msg.url
  if (typeof path !== 'string' || !path.startsWith('/')) return answer(io, 400, '无效的后端接口地址')
  const method = httpMethod(msg.method, 'POST')
  if (!method) return answer(io, 400, '不支持的请求方法')

  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  try {
    if (typeof msg.token === 'string' && msg.token) {
      headers.Authorization = `Bearer ${msg.token}`
      // Refuses a token that cannot stand in a header, before anything is sent.
      validateHeaderValue('Authorization', headers.Authorization)
    }
  } catch {
    return answer(io, 400, '请求头无效')
  }
  const body = carriesBody(method) ? JSON.stringify(msg.data ?? {}) : undefined

  const limit = deadline(timeoutMs, io.signal)
  try {
    const res = await client.request(baseUrl().replace(/\/+$/, '') + path, { method, headers, body, signal: limit.signal })
    const text = res.text
    if (isRecord(parseJson(text))) {
      // The original text, so that nothing of the reply (fields, number precision) changes.
      io.send(text)
      return res.status
    }
    // A 2xx answer that cannot be read is no success.
    return answer(io, res.ok ? 502 : res.status, '后端响应解析失败')
  } catch {
    if (limit.timedOut) return answer(io, 504, '后端请求超时')
    if (io.signal.aborted) return 'cancelled'
    return answer(io, 503, '后端服务不可用')
  } finally {
    limit.done()
  }
}
