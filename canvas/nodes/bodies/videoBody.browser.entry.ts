// Mounts a video body on a page of real Chromium for the playback test.
import { createApp } from 'vue'
import VideoBody from './VideoBody.vue'

export function mountVideo(address: string): void {
  const root = document.getElementById('root')!
  createApp(VideoBody, { node: { id: 'v1', type: 'video', x: 0, y: 0 }, video: address }).mount(root)
}
