// The stage window's host side: the window itself (one at a time, full
// screen through the DevTools protocol), the realtime media library in the
// data folder with the built-in presets copied into it, and the cameras.
import fs from 'node:fs/promises'
import path from 'node:path'
import '../contract/stage'
import { PRESET_KEY, mediaTypeOf, presetStem, presetThumbnail, type MediaItem } from '../contract/stage'
import type { HostResult } from '../../common/protocol'
import { NAME_BYTES, byteLength, safeFileName } from '../../common/fileNames'
import { copyFileAtomic, errorText, pathExists } from '../../host/fsutil'
import type { HostWindow } from '../../host/registry'
import type { HostFeature } from '../../host/services'
import { currentEngine } from './livePortrait'

export const MEDIA_DIR = 'realtime-media'
export const STAGE_SIZE = { width: 1100, height: 820 }
export const BAD_PRESET = '预设无效'
export const BAD_MEDIA = '只能导入图片或视频'
export const NOT_A_FILE = '文件不存在'
const V4L2_DIR = '/sys/class/video4linux'
/** Kept free in a library name for the numeric suffix of a second copy, such as " (12)". */
const SUFFIX_ROOM = ' (99999)'.length

/** The items of the library folder, by name; files of other kinds are left out. */
export async function listMedia(dir: string): Promise<MediaItem[]> {
  let entries: import('node:fs').Dirent[]
  try {
    entries = await fs.readdir(dir, { withFileTypes: true })
  } catch {
    return []
  }
  const items: MediaItem[] = []
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const type = mediaTypeOf(entry.name)
    if (entry.isFile() && type && !entry.name.startsWith('.')) items.push({ path: path.join(dir, entry.name).replace(/\\/g, '/'), name: entry.name, type })
  }
  return items
}

/** A library name for an imported file: its base name made safe, or null when nothing is left. */
export function libraryName(file: string): string | null {
  const base = file.split(/[/\\]/).pop() ?? ''
  const type = mediaTypeOf(base)
  if (!type) return null
  const dot = base.lastIndexOf('.')
  const ext = base.slice(dot).toLowerCase()
  const stem = safeFileName(base.slice(0, dot), { fallback: '', bytes: NAME_BYTES - byteLength(ext) - SUFFIX_ROOM })
  return stem ? `${stem}${ext}` : null
}

/** A name in `dir` that no file holds yet: the name itself, else "stem (2).ext" and so on. */
async function freeName(dir: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.')
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${name.slice(0, dot)} (${n})${name.slice(dot)}`
    if (!(await pathExists(path.join(dir, candidate)))) return candidate
  }
}

/** The names of the V4L2 cameras, by device number. */
export async function cameraNames(root = V4L2_DIR): Promise<{ name: string; device: string }[]> {
  let entries: string[]
  try {
    entries = (await fs.readdir(root)).filter((e) => /^video\d+$/.test(e))
  } catch {
    return []
  }
  entries.sort((a, b) => Number(a.slice(5)) - Number(b.slice(5)))
  const found: { name: string; device: string }[] = []
  for (const entry of entries) {
    try {
      const name = (await fs.readFile(path.join(root, entry, 'name'), 'utf8')).trim()
      if (name) found.push({ name, device: `/dev/${entry}` })
    } catch {
      // a device that went away
    }
  }
  return found
}

export interface StageFeatureOptions {
  /** Where the V4L2 devices are listed; the system's by default. */
  v4l2Root?: string
}

export function createStageFeature(options: StageFeatureOptions = {}): HostFeature {
  return {
    name: 'stage',
    register(registry, services) {
      const library = path.join(services.dataDir, MEDIA_DIR)
      let stage: HostWindow | null = null

      registry.register('rtStageOpen', async (): Promise<HostResult> => {
        try {
          if (stage && !stage.page.isClosed()) {
            await stage.page.bringToFront()
            return { ok: true }
          }
          const win = await services.windows.open({ kind: 'stage', route: '/stage', ...STAGE_SIZE })
          stage = win
          services.windows.onClosed(win, () => {
            if (stage === win) stage = null
            // The window stops the engine it started; a closed window can no longer say so.
            void currentEngine()?.stop()
          })
          return { ok: true }
        } catch (err) {
          return { ok: false, error: errorText(err) }
        }
      })

      // The stage window closes itself; any other caller closes the stage window.
      registry.register('rtStageClose', async (ctx) => {
        const win = ctx.window.kind === 'stage' ? ctx.window : stage
        if (win) await services.windows.close(win).catch(() => undefined)
      })

      registry.register('rtStageFullscreen', async (ctx) => {
        try {
          const next = (await services.windows.windowState(ctx.window)) === 'fullscreen' ? 'normal' : 'fullscreen'
          await services.windows.setState(ctx.window, next)
          return { ok: true, fullscreen: next === 'fullscreen' }
        } catch (err) {
          return { ok: false, error: errorText(err) }
        }
      })

      registry.register('rtMediaList', () => listMedia(library))

      registry.register('rtMediaImport', async (_ctx, file: unknown) => {
        if (typeof file !== 'string' || !path.isAbsolute(file)) return { ok: false, error: NOT_A_FILE }
        const name = libraryName(file)
        if (!name) return { ok: false, error: BAD_MEDIA }
        try {
          if (!(await fs.stat(file).catch(() => null))?.isFile()) return { ok: false, error: NOT_A_FILE }
          await fs.mkdir(library, { recursive: true })
          const kept = await freeName(library, name)
          const to = path.join(library, kept)
          await copyFileAtomic(file, to)
          return { ok: true, path: to.replace(/\\/g, '/'), name: kept, type: mediaTypeOf(kept)! }
        } catch (err) {
          return { ok: false, error: errorText(err) }
        }
      })

      registry.register('rtPresetFile', async (_ctx, key: unknown) => {
        if (typeof key !== 'string' || !PRESET_KEY.test(key)) return { ok: false, error: BAD_PRESET }
        const name = `${presetStem(key)}.jpg`
        const to = path.join(library, name)
        try {
          if (!(await pathExists(to))) {
            const shipped = path.join(services.distDir, ...presetThumbnail(key).split('/'))
            if (!(await pathExists(shipped))) return { ok: false, error: `内置预设图缺失：${name}` }
            await fs.mkdir(library, { recursive: true })
            await copyFileAtomic(shipped, to)
          }
          return { ok: true, path: to.replace(/\\/g, '/'), name, type: 'image' }
        } catch (err) {
          return { ok: false, error: errorText(err) }
        }
      })

      registry.register('rtStreamDevices', async () => (await cameraNames(options.v4l2Root)).map((c) => c.name))
    },
  }
}

export const stageFeature = createStageFeature()
