// Downloads of generation results straight into the cache folder: the host
// fetches the address and streams the body to a temporary file beside the
// target, renamed into place once whole, so the bytes never cross the page.
// The outgoing rules are those of the gateway's vendor calls: http(s) or
// data: addresses only, the vendor time-out and the vendor's error texts.
import '../contract/download'
import type { HostResult } from '../../common/protocol'
import { extensionForContentType } from '../../common/media'
import { deadline } from '../../host/gateway/call'
import { failureReason } from '../../host/gateway/netReason'
import { decodeDataUrl, vendorFailure } from '../../host/gateway/vendor'
import { errorText, writeFileAtomic } from '../../host/fsutil'
import { INVALID_PATH } from '../../host/ops/result'
import type { HostFeature } from '../../host/services'

/** As long as the gateway gives a vendor call. */
export const DOWNLOAD_TIMEOUT_MS = 300_000
export const DOWNLOAD_FAILED = '资源下载失败'
export const WRITE_FAILED = '缓存文件写入失败'
const DEFAULT_EXTENSION = '.png'

export type DownloadResult = HostResult & { path?: string }

/** A failure of the download itself (not of the disk), answered with its text. */
class DownloadError extends Error {}

/** A file name without folder parts: no separators, no "." or "..". */
const isPlainName = (name: unknown): name is string =>
  typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name)

/** The chunks of a body, counted; an empty body or a broken connection fails the download. */
async function* bodyChunks(body: AsyncIterable<Uint8Array>, limit: { timedOut: boolean }): AsyncGenerator<Uint8Array> {
  let size = 0
  try {
    for await (const chunk of body) {
      size += chunk.length
      yield chunk
    }
  } catch (err) {
    throw new DownloadError(limit.timedOut ? '厂商请求超时' : '厂商请求失败：' + failureReason(err).text)
  }
  if (size === 0) throw new DownloadError(DOWNLOAD_FAILED)
}

export interface DownloadOptions {
  timeoutMs?: number
  log?(line: string): void
}

/**
 * Fetches `url` into `folder`/`stem` + extension. The extension is the given
 * one, else the one of the answer's content type, else ".png".
 */
export async function downloadToFile(
  url: unknown,
  folder: unknown,
  stem: unknown,
  extension: unknown,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  if (typeof url !== 'string') return { ok: false, error: '不支持的厂商地址' }
  if (typeof folder !== 'string' || !folder || !isPlainName(stem)) return { ok: false, error: INVALID_PATH }
  const given = typeof extension === 'string' ? extension : ''
  if (given && !isPlainName(stem + given)) return { ok: false, error: INVALID_PATH }
  // Joined with "/" as the page joins its paths.
  const target = (contentType: string | null) =>
    `${folder.replace(/[\\/]+$/, '')}/${stem}${given || extensionForContentType(contentType) || DEFAULT_EXTENSION}`

  if (/^data:/i.test(url)) {
    const file = decodeDataUrl(url)
    if (!file) return { ok: false, error: 'data 地址无效' }
    const bytes = Buffer.from(file.base64, 'base64')
    if (bytes.length === 0) return { ok: false, error: DOWNLOAD_FAILED }
    return store(target(file.contentType), bytes)
  }
  if (!/^https?:\/\//i.test(url) || !URL.canParse(url)) return { ok: false, error: '不支持的厂商地址' }

  const limit = deadline(options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS, new AbortController().signal)
  try {
    let res: Response
    try {
      res = await fetch(url, { method: 'GET', signal: limit.signal })
    } catch (err) {
      if (limit.timedOut) return { ok: false, error: '厂商请求超时' }
      const reason = failureReason(err)
      options.log?.(`[download] ${reason.raw}`)
      return { ok: false, error: '厂商请求失败：' + reason.text }
    }
    if (!res.ok) return { ok: false, error: vendorFailure(await res.text().catch(() => ''), res.status).message || DOWNLOAD_FAILED }
    if (!res.body) return { ok: false, error: DOWNLOAD_FAILED }
    return await store(target(res.headers.get('content-type')), bodyChunks(res.body, limit))
  } finally {
    limit.done()
  }
}

async function store(file: string, data: Uint8Array | AsyncIterable<Uint8Array>): Promise<DownloadResult> {
  try {
    await writeFileAtomic(file, data)
    return { ok: true, path: file }
  } catch (err) {
    if (err instanceof DownloadError) return { ok: false, error: err.message }
    return { ok: false, error: errorText(err) || WRITE_FAILED }
  }
}

export function createDownloadFeature(options: Omit<DownloadOptions, 'log'> = {}): HostFeature {
  return {
    name: 'download',
    register(registry, services) {
      registry.register('downloadToFile', (_ctx, url: unknown, folder: unknown, stem: unknown, extension: unknown) =>
        downloadToFile(url, folder, stem, extension, { ...options, log: (line) => services.log(line) }),
      )
    },
  }
}

export const downloadFeature = createDownloadFeature()
