// Clip length corrections against tiny sound files made here with the real converter.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { runFfmpeg as hostRun } from '../../../host/ops/ffmpeg'
import { createEditor, type CanvasEditor } from '../../core/editor'
import type { TimelineClip } from '../../core/document/types'
import { makeTestPorts, type TestPorts } from '../../core/testPorts.fixture'
import { registerMediaHandlers } from '../handlers'

/**
 * Without the converter at this path the suite is skipped rather than failed, since both the sound
 * files and the probes need it.
 */
const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')
let t: TestPorts
let editor: CanvasEditor
let dir = ''
const file = (seconds: number) => path.join(dir, `s${seconds}.wav`)

describe.skipIf(!hasFfmpeg)('fixClipDuration', () => {
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(process.env.TMPDIR || '/tmp', 'pa-dur-'))
    // Silent mono files, one per case: 3.04 s lies within the 0.05 s tolerance of a 3 s clip, 8.2
    // s far outside it, and 10 s is the source of a trimmed clip.
    for (const s of [3.04, 8.2, 10]) execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `anullsrc=r=8000:cl=mono:d=${s}`, file(s)])
    // Vitest runs a function returned from beforeAll as the teardown after the suite's last test.
    return () => fs.rmSync(dir, { recursive: true, force: true })
  })
  beforeEach(async () => {
    t = await makeTestPorts()
    t.ports.ffmpeg = (args) => hostRun('ffmpeg', args)
    editor = createEditor({ ports: t.ports, registerHandlers: registerMediaHandlers })
  })
  afterEach(async () => {
    editor.dispose()
    await editor.doc.idle()
    await t.dispose()
  })

  // The second clip shares the file but not the id, and has no source length. It must stay at 1 s,
  // which proves that corrections go by id and not by path.
  const place = (clip: TimelineClip) => {
    editor.change((s) => void s.nodes.push({ id: 'mt', type: 'multitrack', x: 0, y: 0, tracks: [
      { id: 'v', kind: 'video', clips: [] },
      { id: 'a', kind: 'audio', clips: [clip, { id: 'other', kind: 'audio', path: clip.path, dur: 1 }] },
    ] }))
    editor.services.multitrack.editingNodeId = 'mt'
  }
  const clips = () => editor.node('mt')!.tracks![1].clips

  // Columns: file length, clip fields, expected fields, toasts. 4 s of a 10 s source is below
  // 9.95, so it counts as trimmed and stays.
  it.each<[string, number, Partial<TimelineClip>, Partial<TimelineClip>, string[]]>([
    ['3 s against 3.04 s is left', 3.04, { dur: 3, srcDur: 3 }, { dur: 3, srcDur: 3 }, []],
    ['3 s against 8.2 s is corrected', 8.2, { dur: 3, srcDur: 3 }, { dur: 8.2, srcDur: 8.2 }, ['已按真实时长修正片段：00:08.2']],
    ['4 s trimmed out of 10 s is left', 10, { dur: 4, srcDur: 10 }, { dur: 4, srcDur: 10 }, []],
    ['an unmeasured clip takes the length', 8.2, { dur: 3 }, { dur: 8.2, srcDur: 8.2 }, ['已按真实时长修正片段：00:08.2']],
  ])('%s', async (_name, length, fields, expected, messages) => {
    place({ id: 'c', kind: 'audio', path: file(length), start: 0, ...fields })
    // Kept as a reference: an untouched node must still hold this very array, not an equal copy.
    const before = editor.node('mt')!.tracks
    await editor.dispatch('probe-dur', { id: 'c', path: file(length), kind: 'audio' })
    expect(clips()[0]).toMatchObject(expected)
    expect(clips()[1].dur).toBe(1)
    expect(t.toasts.map((x) => x.text)).toEqual(messages)
    // A correction is a new list, which the open editor takes over.
    expect(editor.node('mt')!.tracks === before).toBe(messages.length === 0)
  })

  it('a file that cannot be read, or no edited node, changes nothing and says nothing', async () => {
    place({ id: 'c', kind: 'audio', path: file(8.2), dur: 3 })
    await editor.dispatch('probe-dur', { id: 'c', path: path.join(dir, 'gone.wav'), kind: 'audio' })
    // With no edited node the readable 8.2 s file must not reach the clip either, so its length
    // stays 3.
    editor.services.multitrack.editingNodeId = ''
    await editor.dispatch('probe-dur', { id: 'c', path: file(8.2), kind: 'audio' })
    expect(clips()[0].dur).toBe(3)
    expect(t.toasts).toEqual([])
  })
})
