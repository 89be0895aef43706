// Folder choice and folder move: `openDir` (the choose-folder dialog, scripted
// for tests like openFile) and `moveDir`, which moves a folder's content into
// another folder without ever replacing a file that is already there.
import fs from 'node:fs/promises'
import path from 'node:path'
import '../contract/folders'
import type { MoveDirResult } from '../../common/updates'
import { errorText } from '../../host/fsutil'
import { createFileDialog, dialogRequest } from '../../host/ops/dialog'
import type { HostFeature } from '../../host/services'
import { isSafeRelative, isWithin } from './safePath'

export const MOVE_INVALID_PATH = '路径无效'
export const MOVE_SOURCE_MISSING = '源文件夹不存在'
export const MOVE_SAME_FOLDER = '目标文件夹与源文件夹相同'
export const MOVE_INSIDE_SOURCE = '目标文件夹不能位于源文件夹内部'
const CONFLICTS_NAMED = 3

type Stat = Awaited<ReturnType<typeof fs.lstat>>

async function lstatOrNull(p: string): Promise<Stat | null> {
  try {
    return await fs.lstat(p)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
}

const isRealDir = (s: Stat | null) => !!s && s.isDirectory() && !s.isSymbolicLink()

/** The real path of `p`, following links, for a path that may not exist yet. */
async function realPathOf(p: string): Promise<string> {
  const rest: string[] = []
  let at = p
  for (;;) {
    try {
      return path.join(await fs.realpath(at), ...rest.reverse())
    } catch (err) {
      const parent = path.dirname(at)
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || parent === at) throw err
      rest.push(path.basename(at))
      at = parent
    }
  }
}

export function conflictText(conflicts: string[]): string {
  const named = conflicts.slice(0, CONFLICTS_NAMED).join('、')
  const more = conflicts.length > CONFLICTS_NAMED ? ` 等 ${conflicts.length} 个` : ''
  return `目标文件夹中已有同名文件：${named}${more}；为避免覆盖，未移动任何文件`
}

interface Plan {
  moves: string[]
  conflicts: string[]
  /** Source folders merged into existing target folders; emptied after the move. */
  merged: string[]
}

/**
 * What moving `rels` from `src` into `dst` does: entries missing in the target
 * move whole; a folder that exists on both sides is merged file by file; any
 * other name present on both sides is a conflict.
 */
async function planMove(src: string, dst: string, rels: string[], plan: Plan): Promise<void> {
  for (const rel of rels) {
    const from = await lstatOrNull(path.join(src, ...rel.split('/')))
    if (!from) continue
    const to = await lstatOrNull(path.join(dst, ...rel.split('/')))
    if (!to) plan.moves.push(rel)
    else if (isRealDir(from) && isRealDir(to)) {
      plan.merged.push(rel)
      const names = await fs.readdir(path.join(src, ...rel.split('/')))
      await planMove(src, dst, names.sort().map((n) => `${rel}/${n}`), plan)
    } else plan.conflicts.push(rel)
  }
}

type Done = { rel: string; copied: boolean }

/** Moves one entry: a rename, or a copy when the target lies on another file system. */
async function moveEntry(from: string, to: string): Promise<boolean> {
  // The plan found no entry here; check again right before the rename, which would replace a file.
  if (await lstatOrNull(to)) throw new Error(conflictText([path.basename(to)]))
  try {
    await fs.rename(from, to)
    return false
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
  }
  try {
    await fs.cp(from, to, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true })
  } catch (err) {
    await fs.rm(to, { recursive: true, force: true }).catch(() => undefined)
    throw err
  }
  return true
}

/** Puts every moved entry back, newest first; answers the entries that could not be put back. */
async function rollBack(src: string, dst: string, done: Done[]): Promise<string[]> {
  const stuck: string[] = []
  for (const { rel, copied } of [...done].reverse()) {
    const from = path.join(src, ...rel.split('/'))
    const to = path.join(dst, ...rel.split('/'))
    try {
      if (copied) await fs.rm(to, { recursive: true, force: true })
      else await fs.rename(to, from)
    } catch {
      stuck.push(rel)
    }
  }
  return stuck
}

export async function moveDir(source: unknown, target: unknown, options?: unknown): Promise<MoveDirResult> {
  if (typeof source !== 'string' || typeof target !== 'string' || !path.isAbsolute(source) || !path.isAbsolute(target)) {
    return { ok: false, error: MOVE_INVALID_PATH }
  }
  const wanted = (options as { entries?: unknown } | undefined)?.entries
  if (wanted !== undefined && (!Array.isArray(wanted) || !wanted.every(isSafeRelative))) {
    return { ok: false, error: MOVE_INVALID_PATH }
  }
  try {
    const src = path.resolve(source)
    const dst = path.resolve(target)
    if (!(await fs.stat(src).catch(() => null))?.isDirectory()) return { ok: false, error: MOVE_SOURCE_MISSING }
    const srcReal = await fs.realpath(src)
    const dstReal = await realPathOf(dst)
    if (srcReal === dstReal) return { ok: false, error: MOVE_SAME_FOLDER }
    if (isWithin(dstReal, srcReal)) return { ok: false, error: MOVE_INSIDE_SOURCE }
    const toStat = await fs.stat(dst).catch(() => null)
    if (toStat && !toStat.isDirectory()) return { ok: false, error: `目标不是文件夹：${dst}` }

    const plan: Plan = { moves: [], conflicts: [], merged: [] }
    const top = wanted ? [...new Set(wanted as string[])] : (await fs.readdir(src)).sort()
    await planMove(src, dst, top, plan)
    // Moving into a parent folder: an entry that holds the source itself cannot move.
    const overlap = [...plan.moves, ...plan.merged].filter((rel) => isWithin(srcReal, path.join(dstReal, ...rel.split('/'))))
    if (overlap.length) return { ok: false, error: `目标文件夹中的 ${overlap[0]} 与源文件夹重叠` }
    if (plan.conflicts.length) return { ok: false, error: conflictText(plan.conflicts), conflicts: plan.conflicts }

    await fs.mkdir(dst, { recursive: true })
    const done: Done[] = []
    for (const rel of plan.moves) {
      try {
        const copied = await moveEntry(path.join(src, ...rel.split('/')), path.join(dst, ...rel.split('/')))
        done.push({ rel, copied })
      } catch (err) {
        const stuck = await rollBack(src, dst, done)
        const left = stuck.length ? `；以下文件未能移回原文件夹：${stuck.join('、')}` : '；已移回原文件夹'
        return { ok: false, error: `移动 ${rel} 失败：${errorText(err)}${left}` }
      }
    }
    // Copies are complete: only now do their sources go.
    for (const { rel } of done.filter((d) => d.copied)) {
      await fs.rm(path.join(src, ...rel.split('/')), { recursive: true, force: true })
    }
    for (const rel of [...plan.merged].reverse()) {
      await fs.rmdir(path.join(src, ...rel.split('/'))).catch(() => undefined)
    }
    return { ok: true, moved: done.map((d) => d.rel) }
  } catch (err) {
    return { ok: false, error: errorText(err) }
  }
}

export const foldersFeature: HostFeature = {
  name: 'folders',
  register(registry, services) {
    const dialog = createFileDialog(services.env ?? process.env)
    registry.register('openDir', (_ctx, options: unknown) => dialog.show(dialogRequest(options, true)))
    registry.register('moveDir', (_ctx, source: unknown, target: unknown, options: unknown) => moveDir(source, target, options))
  },
}
