// Reasons for failed outgoing requests in words the user can act on; the
// system's own text stays in the log.

const UNREACHABLE = '无法连接到该地址：请检查地址和端口是否正确、服务是否已开启'
const NO_SUCH_HOST = '找不到该地址的服务器：请检查域名是否正确、网络是否可用'
const INVALID_ADDRESS = '地址无效：请检查地址和端口'
const BAD_CERTIFICATE = '无法建立安全连接：该地址的证书无效'

const REASONS: Array<[RegExp, string]> = [
  [/^(ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|ETIMEDOUT|EPIPE|UND_ERR_CONNECT_TIMEOUT|UND_ERR_SOCKET|UND_ERR_CLOSED)$/, UNREACHABLE],
  [/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL)$/, NO_SUCH_HOST],
  [/^(ERR_INVALID_URL|bad port|invalid port|Invalid URL)$/i, INVALID_ADDRESS],
  [/^(CERT_|ERR_TLS_|ERR_SSL_)|SELF_SIGNED|UNABLE_TO_VERIFY|certificate/i, BAD_CERTIFICATE],
]

export interface FailureReason {
  /** For the user: a Chinese reason when the failure is a known network one, else the system's text. */
  text: string
  /** The system's own text, for the log. */
  raw: string
}

/** The reason of a failed fetch (its cause's code and message, then its own message). */
export function failureReason(err: unknown): FailureReason {
  const cause = err instanceof Error ? (err.cause as { message?: unknown; code?: unknown } | undefined) : undefined
  const own = err instanceof Error ? err.message : String(err)
  const parts = [cause?.message, cause?.code, own].filter((p): p is string => typeof p === 'string' && !!p)
  const raw = parts[0] ?? 'unknown error'
  const keys = [typeof cause?.code === 'string' ? cause.code : '', ...parts].filter(Boolean)
  for (const [pattern, text] of REASONS) if (keys.some((k) => pattern.test(k))) return { text, raw }
  return { text: raw, raw }
}
