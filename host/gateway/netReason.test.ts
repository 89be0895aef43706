/*
 * Feeds `failureReason` errors shaped like those of a failed fetch, then a plain Error and a bare
 * string, and checks the user's text and the log's text separately.
 */
import { describe, expect, it } from 'vitest'
import { failureReason } from './netReason'

/**
 * Without a code the cause has only its message, so `bad port` must be recognised by its wording.
 */
const fetchFailed = (cause: { message: string; code?: string }) =>
  Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error(cause.message), cause.code ? { code: cause.code } : {}) })

describe('failureReason', () => {
  it.each([
    [fetchFailed({ message: 'connect ECONNREFUSED 127.0.0.1:59999', code: 'ECONNREFUSED' }), '无法连接到该地址：请检查地址和端口是否正确、服务是否已开启'],
    [fetchFailed({ message: 'connect EHOSTUNREACH 10.0.0.9:443', code: 'EHOSTUNREACH' }), '无法连接到该地址：请检查地址和端口是否正确、服务是否已开启'],
    [fetchFailed({ message: 'getaddrinfo ENOTFOUND nope.invalid', code: 'ENOTFOUND' }), '找不到该地址的服务器：请检查域名是否正确、网络是否可用'],
    [fetchFailed({ message: 'bad port' }), '地址无效：请检查地址和端口'],
    [fetchFailed({ message: 'self-signed certificate', code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }), '无法建立安全连接：该地址的证书无效'],
    [fetchFailed({ message: 'other side closed', code: 'UND_ERR_SOCKET' }), '无法连接到该地址：请检查地址和端口是否正确、服务是否已开启'],
    [fetchFailed({ message: 'something new' }), 'something new'],
    [new Error('plain'), 'plain'],
    ['a string', 'a string'],
  ])('%#: the user reads %j and the log keeps the system text', (err, text) => {
    const reason = failureReason(err)
    expect(reason.text).toBe(text)
    // The cause's message goes before the error's own, so the log gets `connect ECONNREFUSED …`
    // and not the bare `fetch failed`.
    const raw = err instanceof Error ? ((err.cause as Error | undefined)?.message ?? err.message) : String(err)
    expect(reason.raw).toBe(raw)
  })
})
