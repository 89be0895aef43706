// The local camera's preview: opened into the room's local video, ended with
// its tracks.
import { nextTick } from 'vue'
import { stopTracks } from './mediaKit'
import type { MediaContext } from './mediaTypes'

export function createCamera({ state, profile, elements, logLine }: MediaContext) {
  let camera: MediaStream | null = null

  async function openCamera(): Promise<void> {
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('当前环境不支持摄像头')
      // Asked for before the old camera is stopped, so a refusal leaves a running preview as it
      // was.
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false })
      stopCamera()
      camera = stream
      state.cameraOn = true
      // Vue applies the `cameraOn` change to the page later; waiting a tick lets a video element
      // that depends on it exist before it is looked up.
      await nextTick()
      const video = elements.localVideo?.()
      if (video) {
        video.srcObject = stream
        void video.play?.()?.catch(() => undefined)
      }
      state.cameraError = ''
      if (profile.cameraOpenedLine) logLine(profile.cameraOpenedLine)
    } catch (err) {
      state.cameraError = profile.cameraFailure(err)
      logLine(state.cameraError)
    }
  }

  function stopCamera(): void {
    // Dropping the reference alone would leave the device on, so the tracks are ended first.
    if (camera) stopTracks(camera.getTracks())
    camera = null
    state.cameraOn = false
    const video = elements.localVideo?.()
    if (video) video.srcObject = null
  }

  return { openCamera, stopCamera, hasCamera: () => camera !== null, stream: () => camera }
}
