// Draws the labelled placeholder pictures of the expression and make-up panels
// into public/emo and public/makeup with FFmpeg. Run once after a table changes:
//   node --import tsx scripts/draw-samples.ts
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { EMO_LEVELS, EMOTIONS } from '../canvas/imagetools/panels/emo'
import { makeupCatalog } from '../canvas/imagetools/panels/makeup'
import { drawPicture } from './drawPicture'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const draw = (file: string, side: number, tone: string, lines: string[]) => drawPicture(file, side, side, tone, lines)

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
