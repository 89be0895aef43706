// Joining the pieces of a long timeline render into one film without encoding
// again: the host writes the concat list itself, from pieces of the cache
// folder only, and removes the pieces once the film is whole.
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { TimelineJoinRequest } from '../../../common/hostContract'
import { cacheFolderOf } from '../../../host/cacheFolder'
import { FFMPEG_LOOKUP, findTool } from '../../../host/config'
import { FFMPEG_MISSING, runFfmpeg } from '../../../host/ops/ffmpeg'
import { mediaInput } from '../../../host/ops/ffmpegCheck'
import { realPathOf, within } from '../../../host/ops/files'
import type { HostFeature } from '../../../host/services'

const PIECE = /_piece\d+\.mp4$/
const SOUND = /_sound\.m4a$/
/** The demuxer of the pieces (.mp4) and of the sound (.m4a). */
const PIECE_FORMAT = 'mov'

/** A file name of a concat list: quoted, with its quotes escaped. */
const listed = (file: string) => `file '${file.replace(/'/g, "'\\''")}'`

/** Whether the request names pieces, sound and film of the cache folder only; the refusal otherwise. */
async function refusal(req: TimelineJoinRequest, cache: string): Promise<string> {
  const pieces = Array.isArray(req?.pieces) ? req.pieces : []
  if (!pieces.length || !pieces.every((p) => typeof p === 'string' && PIECE.test(p))) return '拼接的片段无效'
  if (req.sound !== undefined && (typeof req.sound !== 'string' || !SOUND.test(req.sound))) return '拼接的声音文件无效'
  if (typeof req.out !== 'string' || !/\.mp4$/i.test(req.out)) return '成片路径无效'
  const folder = await realPathOf(cache)
  for (const file of [...pieces, req.out, ...(req.sound ? [req.sound] : [])]) {
    if (!path.isAbsolute(file) || !within(await realPathOf(file), folder)) return '片段和成片只能在缓存目录里'
  }
  return ''
}

export async function joinTimelinePieces(program: string | undefined, req: TimelineJoinRequest, cache: string): Promise<{ ok: boolean; error?: string }> {
  const refused = await refusal(req, cache)
  if (refused) return { ok: false, error: refused }
  if (!program) return { ok: false, error: FFMPEG_MISSING }
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pa-join-'))
  try {
    const list = path.join(dir, 'pieces.ffconcat')
    await fs.writeFile(list, ['ffconcat version 1.0', ...req.pieces.map(listed), ''].join('\n'), 'utf8')
    const total = typeof req.total === 'number' && Number.isFinite(req.total) && req.total > 0 ? ['-t', String(req.total)] : []
    const args = [
      ...['-y', '-v', 'error', '-f', 'concat', '-safe', '0', ...mediaInput(list, ['concat', PIECE_FORMAT])],
      ...(req.sound ? [...mediaInput(req.sound, [PIECE_FORMAT]), '-map', '0:v', '-map', '1:a'] : ['-map', '0:v']),
      ...['-c', 'copy', ...total, '-movflags', '+faststart', req.out],
    ]
    const run = await runFfmpeg(program, args)
    if (!run.ok) return { ok: false, error: run.stderr.trim().split('\n').slice(-3).join(' ') || '片段拼接失败' }
    await Promise.all([...req.pieces, ...(req.sound ? [req.sound] : [])].map((f) => fs.rm(f, { force: true })))
    return { ok: true }
  } finally {
    await fs.rm(dir, { recursive: true, force: true })
  }
}

export const timelineJoinFeature: HostFeature = {
  name: 'timelineJoin',
  register(registry, services) {
    const env = services.env ?? process.env
    registry.register('joinTimelinePieces', async (_ctx, req: unknown) =>
      joinTimelinePieces(findTool(FFMPEG_LOOKUP, env, (key) => services.hostSetting(key)), req as TimelineJoinRequest, await cacheFolderOf(services.dataDir, env)),
    )
  },
}
