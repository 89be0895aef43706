// The mean colour of what a video element shows, for tests and benches that
// watch a picture change, and whether a picture file has text drawn into it.
import { execFileSync } from 'node:child_process'
import type { Page } from 'playwright-core'

/** Mean [r, g, b] of the first element matching `selector`, its left tenth (the editing peer's marked band) left out; zeros before a frame. */
export function meanColour(page: Page, selector: string): Promise<number[]> {
  return page.evaluate((selector) => {
    const video = document.querySelector(selector) as HTMLVideoElement | null
    if (!video?.videoWidth) return [0, 0, 0]
    const canvas = document.createElement('canvas')
    canvas.width = 32
    canvas.height = 32
    const g = canvas.getContext('2d')!
    g.drawImage(video, video.videoWidth * 0.1, 0, video.videoWidth * 0.9, video.videoHeight, 0, 0, 32, 32)
    const { data } = g.getImageData(0, 0, 32, 32)
    const sum = [0, 0, 0]
    for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += data[i + c]
    return sum.map((v) => v / (data.length / 4))
  }, selector)
}

/** Whether a mean colour is dominated by channel `c` (0 red, 1 green, 2 blue). */
export const dominated = (colour: number[], c: number) => colour[c] > 120 && colour.every((v, i) => i === c || colour[c] > v + 50)

/** Whether a picture file carries drawn letters: the placeholder pictures draw text in white only, their figures never reach white. */
export function carriesLetters(file: string): boolean {
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 24 })
  for (let p = 0; p < rgb.length; p += 3) if (rgb[p] > 240 && rgb[p + 1] > 240 && rgb[p + 2] > 240) return true
  return false
}
