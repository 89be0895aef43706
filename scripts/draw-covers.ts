// Draws the card pictures of the style and camera-motion presets into public/
// with FFmpeg. Run once after a table changes:
//   node --import tsx scripts/draw-covers.ts
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { cameraMotionPresets, MOTION_COVER_DIR } from '../canvas/nodes/presets/motions'
import { stylePresets } from '../canvas/nodes/presets/styles'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const hex = (tone: string) => '0x' + tone.slice(1)

function darker(tone: string, factor = 0.35): string {
  const n = parseInt(tone.slice(1), 16)
  const part = (shift: number) => Math.round(((n >> shift) & 255) * factor)
  return '#' + [16, 8, 0].map((s) => part(s).toString(16).padStart(2, '0')).join('')
}

function draw(file: string, size: string, c0: string, c1: string, overlay: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const filter = `gradients=s=${size}:c0=${hex(c0)}:c1=${hex(c1)}:x0=0:y0=0:x1=${size.split('x')[0]}:y1=${size.split('x')[1]}:nb_colors=2,format=rgb24,${overlay},vignette`
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', filter, '-frames:v', '1', '-q:v', '7', file])
}

// A lighter figure (head and shoulders) over the tone, so the card reads as a portrait.
const figure = (ch: string) =>
  `if(lt(hypot(X-W/2,Y-H*0.4),W*0.16)+lt(hypot((X-W/2)*0.7,Y-H*1.02),W*0.42),${ch}(X,Y)*0.55+115,${ch}(X,Y))`

for (const style of stylePresets) {
  if (!style.cover) continue
  const overlay = `geq=r='${figure('r')}':g='${figure('g')}':b='${figure('b')}'`
  draw(path.join(root, 'public', style.cover), '96x128', style.tone, darker(style.tone), overlay)
}

// Where the subject sits in the frame hints at the move: the frame travels, the subject stays.
const shift: Record<string, [number, number]> = {
  tiltup: [0, 0.22], tiltdown: [0, -0.22], up: [0, 0.25], down: [0, -0.25], craneup: [0, 0.3], rise: [0, 0.2],
  panleft: [0.22, 0], panright: [-0.22, 0], left: [0.25, 0], right: [-0.25, 0], side: [-0.2, 0], whip: [-0.32, 0],
  aerial: [0, -0.3],
}
const categoryTone: Record<string, string> = {
  基础控制: '#6e8fb0', 人物跟拍: '#b08f6e', 指示转场: '#8f6eb0', 情绪强化: '#b06e7a', 空间航拍: '#6eb09a',
}
for (const motion of cameraMotionPresets) {
  const [dx, dy] = shift[motion.id] ?? [0, 0]
  const zoom = ['pushin', 'zoomin', 'slowpush', 'crashin'].includes(motion.id) ? 0.3 : motion.id === 'pullout' ? 0.12 : 0.2
  const disc = (ch: string) =>
    `if(lt(hypot(X-W*${0.5 + dx},Y-H*${0.5 + dy}),H*${zoom}),${ch}(X,Y)*0.5+120,${ch}(X,Y))`
  const overlay = `geq=r='${disc('r')}':g='${disc('g')}':b='${disc('b')}'`
  const tone = categoryTone[motion.cat] ?? '#8f8f99'
  draw(path.join(root, 'public', MOTION_COVER_DIR + motion.id + '.jpg'), '160x90', tone, darker(tone), overlay)
}
