// The media converter as the canvas tools use it, over the host's operation.
import { suitePorts, type CanvasPorts, type FfmpegRun } from './ports'

export const FFMPEG_FAILED = 'ffmpeg 执行失败'

/** The last three lines of the diagnostics, joined with spaces and cut to 200 characters. */
export function ffmpegErrorText(stderr: string | undefined): string {
  const lines = String(stderr ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
  return lines.slice(-3).join(' ').slice(0, 200) || FFMPEG_FAILED
}

/** The text of a caught failure. */
export const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''))

export const INPUT_REFUSED = '无法读取该媒体文件'

/** A failed run: the diagnostics' tail as its message, whether it was ended from outside, and the whole text. */
export class FfmpegError extends Error {
  constructor(
    message: string,
    readonly killed: boolean,
    readonly stderr: string,
  ) {
    super(message)
  }
}

/**
 * Runs the converter with `args`; a failed or missing run raises with the tail
 * of its diagnostics. An input the ports refuse (a file of the data folder)
 * raises before the converter is asked.
 */
export async function runFfmpeg(args: string[], ports: Pick<CanvasPorts, 'ffmpeg' | 'mayUseFile'> = suitePorts, runId?: string): Promise<FfmpegRun> {
  const inputs = args.filter((_, i) => i > 0 && args[i - 1] === '-i')
  if (ports.mayUseFile) {
    const allowed = await Promise.all(inputs.map((input) => ports.mayUseFile!(input).catch(() => false)))
    if (allowed.includes(false)) throw new Error(INPUT_REFUSED)
  }
  const result = ports.ffmpeg ? await (runId ? ports.ffmpeg(args, { runId }) : ports.ffmpeg(args)) : undefined
  if (!result || !result.ok) throw new FfmpegError(ffmpegErrorText(result?.stderr), result?.killed === true, String(result?.stderr ?? ''))
  return result
}

/** Width and height of the first video stream in the converter's diagnostics, or null. */
export function parseVideoSize(stderr: string): { w: number; h: number } | null {
  const m = /Video:[^\n]*?, (\d+)x(\d+)/.exec(String(stderr ?? ''))
  return m ? { w: Number(m[1]), h: Number(m[2]) } : null
}

/** A new path in the assets folder for an edited picture: edit_<tag>_<ms in base 36>.png. */
export async function editOutputPath(tag: string, ports: Pick<CanvasPorts, 'ensureAssetDir'> = suitePorts): Promise<string> {
  const folder = (await ports.ensureAssetDir()).replace(/[/\\]+$/, '')
  return `${folder}/edit_${tag}_${Date.now().toString(36)}.png`
}

/** The size of a picture or video as the converter reads it; a failed run raises with its last lines. */
export async function probeVideoSize(path: string, ports: Pick<CanvasPorts, 'ffmpeg' | 'mayUseFile'> = suitePorts): Promise<{ w: number; h: number } | null> {
  return parseVideoSize((await runFfmpeg(['-i', path, '-f', 'null', '-'], ports)).stderr)
}
