// Draws the labelled placeholder pictures of the expression and make-up panels
// into public/emo and public/makeup with FFmpeg. Run once after a table changes:
//   node --import tsx scripts/draw-samples.ts
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { EMO_LEVELS, EMOTIONS } from '../canvas/imagetools/panels/emo'
import { makeupCatalog } from '../canvas/imagetools/panels/makeup'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'

/** A head-and-shoulders figure on a tone with one or two label lines under it. */
function draw(file: string, side: number, tone: string, lines: string[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const figure = (ch: string) =>
    `if(lt(hypot(X-W/2,Y-H*0.36),W*0.17)+lt(hypot((X-W/2)*0.7,Y-H*0.98),W*0.4),${ch}(X,Y)*0.45+130,${ch}(X,Y))`
  const size = Math.round(side / (lines.length > 1 ? 9 : 7.5))
  const text = lines
    .map((line, i) => {
      const y = lines.length > 1 ? `h*${i ? 0.86 : 0.72}` : 'h*0.8'
      return `drawtext=fontfile=${FONT}:text='${line}':fontsize=${size}:fontcolor=white:borderw=2:bordercolor=0x00000088:x=(w-text_w)/2:y=${y}`
    })
    .join(',')
  const filter = `color=c=${tone}:s=${side}x${side},format=rgb24,geq=r='${figure('r')}':g='${figure('g')}':b='${figure('b')}',${text}`
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', filter, '-frames:v', '1', file])
}

const EMO_TONES: Record<string, string> = {
  joy: '0xc9a23c', surprise: '0x3c9fc9', confusion: '0x8a6cc9', anger: '0xc94a3c',
  sadness: '0x4a6cc9', fear: '0x5a5a78', indifferent: '0x6f8080', shy: '0xc96c9a',
}
draw(path.join(root, 'public/emo/neutral.png'), 200, '0x707078', ['中性'])
for (const e of EMOTIONS) {
  EMO_LEVELS.forEach((name, i) => {
    draw(path.join(root, `public/emo/${e.key}_${i + 1}.png`), 200, EMO_TONES[e.key], [`${e.label} · ${i + 1}/5`, name])
  })
}

const TAB_TONES: Record<string, string> = { modern: '0xb0707e', costume: '0xa08850', story: '0x5e7060' }
for (const tab of makeupCatalog) {
  for (const item of tab.items) draw(path.join(root, `public/makeup/${item.img}.png`), 128, TAB_TONES[tab.key], [item.name])
}
