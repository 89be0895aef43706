// A placeholder picture drawn with FFmpeg: a head-and-shoulders figure on a
// tone, with up to two label lines under it (none for a picture whose screen
// shows its name in a caption of its own).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'

export function drawPicture(file: string, width: number, height: number, tone: string, lines: string[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const figure = (ch: string) =>
    `if(lt(hypot(X-W/2,Y-H*0.36),W*0.17)+lt(hypot((X-W/2)*0.7,Y-H*0.98),W*0.4),${ch}(X,Y)*0.45+130,${ch}(X,Y))`
  const size = Math.round(Math.min(width, height) / (lines.length > 1 ? 9 : 7.5))
  const text = lines
    .map((line, i) => {
      const y = lines.length > 1 ? `h*${i ? 0.86 : 0.72}` : 'h*0.8'
      return `drawtext=fontfile=${FONT}:text='${line}':fontsize=${size}:fontcolor=white:borderw=2:bordercolor=0x00000088:x=(w-text_w)/2:y=${y}`
    })
    .join(',')
  const filter = [`color=c=${tone}:s=${width}x${height},format=rgb24,geq=r='${figure('r')}':g='${figure('g')}':b='${figure('b')}'`, text].filter(Boolean).join(',')
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', filter, '-frames:v', '1', file])
}
