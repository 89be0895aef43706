// Length correction of one timeline clip against its file, asked by the editor
// for clips whose length was never measured.
import type { CanvasEditor } from '../../core/editorTypes'
import { MAX_PROBED_SECONDS, probeOnce, storeNodeTracks } from '../../core/mix/multitrack'
import { formatClipTime, seconds } from '../../nodes/timeline/time'

/** Differences up to this many seconds are not corrected. */
const TOLERANCE = 0.05

/** Sets the probed length on every clip with the id on the edited node, unless that clip was trimmed shorter than its source. */
export async function fixClipDuration(editor: CanvasEditor, payload: { id?: string; path?: string; kind?: string }): Promise<void> {
  if (!payload?.id || !payload.path) return
  const probe = await probeOnce(editor, payload.path)
  if (!(probe.duration > 0)) return
  const host = editor.services.multitrack
  const node = host.editingNodeId ? editor.node(host.editingNodeId) : undefined
  if (!node?.tracks) return
  const v = Math.round(Math.min(probe.duration, MAX_PROBED_SECONDS) * 100) / 100
  let changed = false
  const tracks = node.tracks.map((track) => ({
    ...track,
    clips: (track.clips ?? []).map((clip) => {
      if (clip.id !== payload.id) return clip
      const d = seconds(clip.dur)
      const s = seconds(clip.srcDur)
      if (s > 0 && d < s - TOLERANCE) return clip
      if (Math.abs(d - v) <= TOLERANCE) return clip
      changed = true
      return { ...clip, dur: v, srcDur: v }
    }),
  }))
  if (!changed) return
  storeNodeTracks(editor, node.id, tracks)
  editor.toast('info', `已按真实时长修正片段：${formatClipTime(v)}`)
}
