// A test RTMP receiver: `ffmpeg -listen 1` copying what it gets into a file,
// and the probe of what it got.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { freeLoopbackPort } from '../../host/ports'

export function receiver(port: number, file: string, stream = 'live/app'): ChildProcess {
  return spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-listen', '1', '-f', 'flv', '-i', `rtmp://127.0.0.1:${port}/${stream}`, '-c', 'copy', '-y', file], {
    stdio: 'ignore',
  })
}

/** Resolves once something listens on the port (without connecting: the receiver takes one connection only). */
export async function listening(port: number): Promise<void> {
  const hex = port.toString(16).toUpperCase().padStart(4, '0')
  for (let i = 0; i < 200; i++) {
    const table = fs.readFileSync('/proc/net/tcp', 'utf8')
    if (table.split('\n').some((l) => l.includes(`:${hex} 00000000:0000 0A`))) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`nothing listens on ${port}`)
}

export const exited = (child: ChildProcess) =>
  new Promise<void>((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())))

/** Codec, width and height of the first video stream of a received file. */
export function receivedVideo(file: string): [string, number, number] {
  const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], { encoding: 'utf8' }))
  const video = probe.streams.find((s: any) => s.codec_type === 'video')
  return [video?.codec_name, video?.width, video?.height]
}

/** A receiver on a free port, listening, writing into `dir`/`name`; the caller kills it when done. */
export async function startReceiver(dir: string, name: string): Promise<{ url: string; out: string; child: ChildProcess }> {
  const port = await freeLoopbackPort()
  const out = path.join(dir, name)
  const child = receiver(port, out)
  await listening(port)
  return { url: `rtmp://127.0.0.1:${port}/live/app`, out, child }
}

/** Resolves once the receiver has written `bytes` of what it got. */
export async function received(file: string, bytes = 40_000, ms = 20_000): Promise<void> {
  const end = Date.now() + ms
  while (!(fs.existsSync(file) && fs.statSync(file).size >= bytes)) {
    if (Date.now() > end) throw new Error(`the receiver got less than ${bytes} bytes`)
    await new Promise((r) => setTimeout(r, 50))
  }
}
