// Test and bench kit of the video-edit service: a test clip, a base folder laid
// out as the installer lays it out, and the real service process on a free port.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { startPythonService, type RunningService } from '../live_portrait/service.fixture'
import { SERVICE_DIR, videoEditModelFiles, videoEditRuntimeFiles } from '../../realtime/host/videoEdit'

export { PYTHON, pythonUnitTests, until, type RunningService } from '../live_portrait/service.fixture'

/** A colourful moving test pattern: `seconds` at 25 fps, 320x240. */
export function makeClip(file: string, seconds = 2): string {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', String(seconds), '-pix_fmt', 'yuv420p', '-y', file])
  return file
}

/** Our runtime and model folder in `base`, as the installer unpacks them. */
export async function installVideoEdit(base: string, parts: { runtime?: boolean; model?: boolean } = {}): Promise<string> {
  const files = [...(parts.runtime === false ? [] : await videoEditRuntimeFiles()), ...(parts.model === false ? [] : await videoEditModelFiles())]
  for (const file of files) {
    const to = path.join(base, ...file.path.split('/'))
    fs.mkdirSync(path.dirname(to), { recursive: true })
    fs.copyFileSync(file.from, to)
  }
  return base
}

export function startVideoEdit(options: { base: string; out: string }): Promise<RunningService> {
  return startPythonService(path.join(SERVICE_DIR, 'server.py'), (port, token) => ({
    VE_PORT: String(port),
    VE_DIR: options.base,
    VE_TOKEN: token,
    VE_OUT: options.out,
  }))
}

/** Frame count and codec of a video, as FFmpeg reads it. */
export function probeVideo(file: string): { codec: string; frames: number } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,nb_read_frames', '-of', 'csv=p=0', file], { encoding: 'utf8' })
  const [codec, frames] = out.trim().split(',')
  return { codec, frames: Number(frames) }
}
