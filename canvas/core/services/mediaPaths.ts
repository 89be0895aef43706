// Output paths of the media converter's results and the reading of its diagnostics.
import { editOutputPath } from '../ffmpeg'
import { parentFolder } from '../paths'
import type { CanvasPorts } from '../ports'

export { parentFolder }

type PathPorts = Pick<CanvasPorts, 'ensureAssetDir' | 'mkdir'>

/** An edit output path ending in "." + ext ("mp4" by default); its folder is created, errors ignored. */
export async function editOutputPathExt(tag: string, ext = 'mp4', ports: PathPorts): Promise<string> {
  const path = (await editOutputPath(tag, ports)).replace(/\.png$/, `.${ext || 'mp4'}`)
  try {
    await ports.mkdir?.(parentFolder(path))
  } catch {
    // the converter reports a folder it cannot write to
  }
  return path
}

/** assets/aud_<tag>_<ms in base 36>.m4a */
export async function audioOutputPath(tag: string, ports: Pick<CanvasPorts, 'ensureAssetDir'>): Promise<string> {
  const folder = (await ports.ensureAssetDir()).replace(/[/\\]+$/, '')
  return `${folder}/aud_${tag}_${Date.now().toString(36)}.m4a`
}

/** Seconds of the first "Duration:" h:m:s in the converter's diagnostics; 0 when there is none. */
export function probeDuration(stderr: string | null | undefined): number {
  const d = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(String(stderr ?? ''))
  return d ? Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]) : 0
}

/** The duration and the first audio stream's rate (44100 when none). */
export function parseAudioProbe(stderr: string | null | undefined): { dur: number; rate: number } {
  const r = /Audio:[^\n]*?(\d+)\s*Hz/.exec(String(stderr ?? ''))
  return { dur: probeDuration(stderr), rate: r ? Number(r[1]) : 44100 }
}
