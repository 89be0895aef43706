// Draws the avatar picker's built-in characters into public/realtime-avatars
// and the editing room's 80 reference pictures into public/presets/<group>
// with FFmpeg, without text: the picker's cards and the editing room's tiles
// show the names in captions of their own. Run once after a table changes:
//   node --import tsx scripts/draw-realtime-pictures.ts
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { editingPresets, editingScenes } from '../realtime/editingRoom/tables'
import { builtinAvatars } from '../realtime/picker/tables'
import { drawPicture } from './drawPicture'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** A tone of hue `h` (0..1) as FFmpeg's 0xRRGGBB; every card gets its own colour. */
function tone(h: number, s = 0.55, l = 0.42): string {
  const f = (n: number) => {
    const k = (n + h * 12) % 12
    const v = l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k - 3, 9 - k, 1))
    return Math.round(v * 255).toString(16).padStart(2, '0')
  }
  return `0x${f(0)}${f(8)}${f(4)}`
}

builtinAvatars.forEach((a, i) => {
  drawPicture(path.join(root, 'public', a.file), 360, 498, tone(i / builtinAvatars.length), [])
})

editingScenes.forEach((scene, s) => {
  editingPresets[scene.key].forEach((p, i) => {
    drawPicture(path.join(root, 'public', p.picture), 256, 256, tone((i * 7) / 20 + s / 8, 0.6, 0.38 + (i % 3) * 0.08), [])
  })
})
