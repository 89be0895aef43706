// Cuts a wide picture into n tiles of one aspect ratio, side by side, with
// FFmpeg: the tiles are as wide as the picture allows (the whole width when
// the picture is tall enough, else the whole height), centred, and written as
// PNG files beside the source, left to right.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { OpsSplitResult } from '../../contract/tools'
import { NAME_BYTES, safeFileName } from '../../../common/fileNames'
import { runFfmpeg, FFMPEG_MISSING } from '../../../host/ops/ffmpeg'
import { INVALID_PATH, isPath } from '../../../host/ops/result'

export const MAX_TILES = 12

/** The filter graph that splits the input into `n` crops of aspect `ratio`, labelled [t0] … [t(n-1)]. */
export function splitFilter(n: number, ratio: number): string {
  const crop = (i: number) =>
    `[s${i}]crop=w=trunc(min(iw/${n}\\,ih*${ratio})):h=min(ih\\,round(ow/${ratio})):x=trunc((iw-${n}*ow)/2)+${i}*ow:y=trunc((ih-oh)/2)[t${i}]`
  const labels = Array.from({ length: n }, (_, i) => `[s${i}]`).join('')
  return `[0:v]split=${n}${labels};${Array.from({ length: n }, (_, i) => crop(i)).join(';')}`
}

export async function splitImageH(ffmpeg: string | undefined, source: unknown, n: unknown, ratio: unknown): Promise<OpsSplitResult> {
  if (!isPath(source)) return { ok: false, error: INVALID_PATH }
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_TILES) return { ok: false, error: `切图数量必须是 1 到 ${MAX_TILES} 的整数` }
  if (typeof ratio !== 'number' || !Number.isFinite(ratio) || ratio <= 0) return { ok: false, error: '切图比例必须是正数' }
  if (!ffmpeg) return { ok: false, error: FFMPEG_MISSING }
  try {
    if (!(await fs.stat(source)).isFile()) return { ok: false, error: '源图不是文件' }
  } catch {
    return { ok: false, error: `源图不存在：${source}` }
  }
  const dir = path.dirname(source)
  const tag = randomBytes(3).toString('hex')
  // The tiles' suffix ("_<tag>_<n>.png") must still fit beside the source's own name.
  const stem = safeFileName(path.basename(source, path.extname(source)), { fallback: 'image', bytes: NAME_BYTES - `_${tag}_${n}.png`.length })
  const files = Array.from({ length: n }, (_, i) => path.join(dir, `${stem}_${tag}_${i + 1}.png`))
  const args = ['-hide_banner', '-loglevel', 'error', '-i', source, '-filter_complex', splitFilter(n, ratio)]
  files.forEach((file, i) => args.push('-map', `[t${i}]`, '-frames:v', '1', '-y', file))
  const run = await runFfmpeg(ffmpeg, args)
  if (!run.ok) {
    await Promise.all(files.map((f) => fs.rm(f, { force: true })))
    const reason = run.stderr.trim().split('\n').slice(-3).join(' ') || run.error || 'ffmpeg 执行失败'
    return { ok: false, error: `切图失败：${reason}` }
  }
  return { ok: true, files: files.map((f) => f.split(path.sep).join('/')) }
}
