// The render request of the footer buttons: playback stops, every text clip
// with words is drawn at the output size, then the host gets the tracks.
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
  const subPngs: Record<string, string> = {}
  for (const track of tracks) {
    if (track.kind !== 'text') continue
    for (const clip of track.clips) {
      if (!clip.text) continue
      const path = await deps.drawText(clip, w, h)
      if (path) subPngs[clip.id] = path
    }
  }
  ed.hooks.emit('render', { tracks, subPngs, target, w, h, fps: state.fps })
}
