// Playback of the preview: a loop on display frames that advances the
// playhead (at most 0.5 s a frame), keeps the media in step and stops at the end.
import { reactive } from 'vue'
import { syncPreviewMedia, type PreviewMedia } from './preview'
import type { TimelineEditor } from './timelineEditor'

/** The display's frame clock; the page's own by default, a controllable one in tests. */
export interface FrameClock {
  request(callback: (time: number) => void): number
  cancel(handle: number): void
}

export const pageFrameClock: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
}

/** Longest step of one frame, so a stalled page does not jump far. */
export const MAX_FRAME_STEP = 0.5

export type Playback = ReturnType<typeof createPlayback>

export interface PlaybackOptions {
  clock?: FrameClock
  /** Scrolls the timeline so the playhead stays in view; set by the timeline once laid out. */
  keepInView?: () => void
}

export function createPlayback(ed: TimelineEditor, options: PlaybackOptions = {}) {
  const clock = options.clock ?? pageFrameClock
  const state = reactive({ playing: false, masterVolume: 1, previewMute: false })
  /** Media elements by clip id, registered by the stage as they mount. */
  const media = new Map<string, PreviewMedia>()
  let handle: number | null = null
  let last: number | null = null

  const sync = () =>
    syncPreviewMedia({ tracks: ed.state.tracks, playhead: ed.state.playhead, masterVolume: state.masterVolume, previewMute: state.previewMute, media })

  function frame(time: number): void {
    handle = null
    const dt = last === null ? 0 : Math.min(MAX_FRAME_STEP, Math.max(0, (time - last) / 1000))
    last = time
    const length = ed.length()
    ed.state.playhead = Math.min(length, ed.state.playhead + dt)
    sync()
    if (ed.state.playhead >= length) {
      stop()
      return
    }
    options.keepInView?.()
    handle = clock.request(frame)
  }

  function play(): void {
    if (state.playing) return
    if (ed.state.playhead >= ed.length() - 0.05) ed.state.playhead = 0
    state.playing = true
    last = null
    handle = clock.request(frame)
  }

  function stop(): void {
    state.playing = false
    if (handle !== null) clock.cancel(handle)
    handle = null
    last = null
    for (const el of media.values()) if (!el.paused) el.pause()
  }

  const toggle = () => (state.playing ? stop() : play())

  // Space plays or pauses, and every seek of the editor moves the media along.
  ed.hooks.togglePlay = toggle
  ed.hooks.onSeek = sync

  /** Moves the playhead (clamped to the timeline) and the media with it. */
  const seek = (t: number) => ed.seek(t)

  return { state, media, options, play, stop, toggle, seek, sync }
}
