// Small real media for the stand-in vendors: PNG pictures drawn in code, a WAV
// tone, and a short MP4 and MP3 made once with FFmpeg and kept in the data folder.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

/** Largest side drawn; larger requests get a picture of this side. */
export const MAX_SIDE = 8192

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A solid-colour RGB PNG of the given size. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const w = Math.min(MAX_SIDE, Math.max(1, Math.floor(width)))
  const h = Math.min(MAX_SIDE, Math.max(1, Math.floor(height)))
  const row = Buffer.alloc(1 + w * 3)
  for (let x = 0; x < w; x++) row.set(rgb, 1 + x * 3)
  const raw = Buffer.alloc(row.length * h)
  for (let y = 0; y < h; y++) row.copy(raw, y * row.length)
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A colour that depends on the text, so different prompts give different pictures. */
export function colourOf(text: string): [number, number, number] {
  let hash = 2166136261
  for (const ch of String(text)) hash = Math.imul(hash ^ ch.codePointAt(0)!, 16777619) >>> 0
  return [64 + (hash & 0x7f), 64 + ((hash >>> 8) & 0x7f), 64 + ((hash >>> 16) & 0x7f)]
}

/** Width and height of "1024x768", "1024*768" or "1024×768"; 1024x1024 when unreadable. */
export function parseSize(size: unknown): { width: number; height: number } {
  const m = /^\s*(\d+)\s*[x*×]\s*(\d+)\s*$/.exec(String(size ?? ''))
  const width = m ? Number(m[1]) : 0
  const height = m ? Number(m[2]) : 0
  return width > 0 && height > 0 ? { width, height } : { width: 1024, height: 1024 }
}

/** Half a second of a 440 Hz tone, 16-bit mono WAV. */
export function toneWav(seconds = 0.5, rate = 16000): Buffer {
  const samples = Math.round(seconds * rate)
  const out = Buffer.alloc(44 + samples * 2)
  out.write('RIFF', 0, 'latin1')
  out.writeUInt32LE(36 + samples * 2, 4)
  out.write('WAVEfmt ', 8, 'latin1')
  out.writeUInt32LE(16, 16)
  out.writeUInt16LE(1, 20)
  out.writeUInt16LE(1, 22)
  out.writeUInt32LE(rate, 24)
  out.writeUInt32LE(rate * 2, 28)
  out.writeUInt16LE(2, 32)
  out.writeUInt16LE(16, 34)
  out.write('data', 36, 'latin1')
  out.writeUInt32LE(samples * 2, 40)
  for (let i = 0; i < samples; i++) {
    out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), 44 + i * 2)
  }
  return out
}

const FFMPEG = process.env.PA_FFMPEG || '/usr/bin/ffmpeg'

function runFfmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { timeout: 60_000 }, (err) =>
      err ? reject(err) : resolve(),
    )
  })
}

const made = new Map<string, Promise<Buffer>>()

/** A file made once by FFmpeg in `<dataDir>/vendor-media`, written through a temporary file. */
function cachedFile(dataDir: string, name: string, args: (out: string) => string[]): Promise<Buffer> {
  const file = path.join(dataDir, 'vendor-media', name)
  let job = made.get(file)
  if (!job) {
    job = (async () => {
      if (fs.existsSync(file)) return fs.readFileSync(file)
      fs.mkdirSync(path.dirname(file), { recursive: true })
      const tmp = path.join(path.dirname(file), `tmp-${process.pid}-${name}`)
      await runFfmpeg(args(tmp))
      fs.renameSync(tmp, file)
      return fs.readFileSync(file)
    })()
    job.catch(() => made.delete(file))
    made.set(file, job)
  }
  return job
}

/** A colour test clip of whole `seconds` (one by default), 320x240 H.264. */
export function clipMp4(dataDir: string, seconds = 1): Promise<Buffer> {
  const whole = Math.max(1, Math.floor(seconds))
  return cachedFile(dataDir, whole === 1 ? 'clip.mp4' : `clip-${whole}s.mp4`, (out) => [
    '-f', 'lavfi', '-i', `color=c=0x3366cc:s=320x240:d=${whole}:r=25`,
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-f', 'mp4', out,
  ])
}

/** A tone of `seconds` (one by default) as MP3. */
export function toneMp3(dataDir: string, seconds = 1): Promise<Buffer> {
  return cachedFile(dataDir, seconds === 1 ? 'tone.mp3' : `tone-${seconds}s.mp3`, (out) => [
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3', out,
  ])
}
