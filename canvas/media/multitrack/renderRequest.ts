// The render request of the footer buttons: playback stops, the host may start
// reading the clips' sound, every text clip with words is drawn at the output
// size (side by side), then the host gets the tracks.
import type { TimelineRenderRequest } from '../../core/document/types'
import { copyTracks } from './document'
import type { TimelineEditor } from './timelineEditor'

/** Width and height of "1280x720" and the like; 1280 × 720 when the setting gives no two numbers. */
export function resolutionSize(resolution: string): { w: number; h: number } {
  const m = /^(\d+)x(\d+)$/.exec(resolution)
  return m && Number(m[1]) > 0 && Number(m[2]) > 0 ? { w: Number(m[1]), h: Number(m[2]) } : { w: 1280, h: 720 }
}

export interface RenderRequestDeps {
  stop(): void
  /** Draws a text clip at the size and stores it; its path, or "". */
  drawText(clip: TimelineRenderRequest['tracks'][number]['clips'][number], w: number, h: number): Promise<string>
  /** Told the tracks before the drawing, for work of the render that needs no picture. */
  prepare?(tracks: TimelineRenderRequest['tracks']): void
}

export async function requestRender(ed: TimelineEditor, target: TimelineRenderRequest['target'], deps: RenderRequestDeps): Promise<void> {
  const { state } = ed
  if (state.tracks.every((t) => !t.clips.length)) {
    ed.hooks.toast('warning', '时间轴还是空的')
    return
  }
  deps.stop()
  const { w, h } = resolutionSize(state.resolution)
  const tracks = copyTracks(state.tracks)
  deps.prepare?.(tracks)
  const texts = tracks.flatMap((track) => (track.kind === 'text' ? track.clips.filter((clip) => clip.text) : []))
  const paths = await Promise.all(texts.map((clip) => deps.drawText(clip, w, h)))
  // In clip order, whichever drawing ended first.
  const subPngs: Record<string, string> = {}
  texts.forEach((clip, i) => {
    if (paths[i]) subPngs[clip.id] = paths[i]
  })
  ed.hooks.emit('render', { tracks, subPngs, target, w, h, fps: state.fps })
}
