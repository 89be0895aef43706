// Colour clips made with the real converter for the frame and shot tests, and
// the colour of a grabbed frame.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')

export interface ColourClips {
  /** Three 2 s segments, red, lime and blue, joined with hard cuts: 6 s. */
  three: string
  /** 3 s of one grey. */
  one: string
  dispose(): void
}

const make = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args])
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']

/** Converter inputs and options (all but the output) of three 2 s colour segments, red, lime and blue, joined with hard cuts. */
export const threeColourArgs = (size = '160x90') => [
  ...['red', 'lime', 'blue'].flatMap((c) => ['-f', 'lavfi', '-i', `color=c=${c}:s=${size}:r=25:d=2`]),
  '-filter_complex', '[0:v][1:v][2:v]concat=n=3:v=1:a=0[v]', '-map', '[v]', ...H264,
]

export function makeColourClips(): ColourClips {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-shots-'))
  const three = path.join(dir, 'three.mp4')
  const one = path.join(dir, 'one.mp4')
  make([...threeColourArgs(), three])
  make(['-f', 'lavfi', '-i', 'color=c=gray:s=160x90:r=25:d=3', ...H264, one])
  return { three, one, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) }
}

/** The picture's mean colour as three bits, red green blue: "100" for red. */
export function colourOf(png: string): string {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', png, '-vf', 'scale=1:1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'])
  return [...raw.subarray(0, 3)].map((v) => (v > 128 ? 1 : 0)).join('')
}
