// The edited picture flipped left to right, drawn onto a surface whose capture
// stream is pushed in its place.
import { stopTracks } from './mediaKit'
import type { Size } from './mediaTypes'

/** The size of a mirrored surface while the video reports none. */
export const MIRROR_DEFAULT_SIZE: Size = { w: 720, h: 1280 }

/**
 * Draws `video` flipped left to right onto a surface on every display frame
 * while it plays, and answers the surface's capture stream at `fps`. The loop
 * ends by itself when the video pauses or ends, or when `stop` is called,
 * which also ends the stream.
 */
export function startMirroredCapture(video: HTMLVideoElement, fps: number): { stream: MediaStream; stop(): void } {
  const canvas = document.createElement('canvas')
  canvas.width = video.videoWidth || MIRROR_DEFAULT_SIZE.w
  canvas.height = video.videoHeight || MIRROR_DEFAULT_SIZE.h
  const g = canvas.getContext('2d')
  let frame = 0
  let stopped = false
  const draw = () => {
    frame = 0
    if (stopped || video.paused || video.ended) return
    if (video.videoWidth && video.videoWidth !== canvas.width) {
      canvas.width = video.videoWidth
      canvas.height = video.videoHeight
    }
    if (g) {
      g.setTransform(-1, 0, 0, 1, canvas.width, 0)
      g.drawImage(video, 0, 0, canvas.width, canvas.height)
    }
    frame = requestAnimationFrame(draw)
  }
  draw()
  const stream = canvas.captureStream(fps)
  return {
    stream,
    stop() {
      stopped = true
      if (frame) cancelAnimationFrame(frame)
      frame = 0
      // The surface's own track: nothing draws on it any more.
      stopTracks(stream.getTracks())
    },
  }
}
