import { describe, expect, it } from 'vitest'
import type { TimelineClip, TimelineRenderRequest, TimelineTrack } from '../../core/document/types'
import { requestRender, resolutionSize } from './renderRequest'
import { createTimelineEditor } from './timelineEditor'

/**
 * Words of '' give a clip that requestRender filters out before drawing.
 */
const text = (id: string, words: string): TimelineClip => ({ id, kind: 'text', name: id, path: '', text: words, start: 0, dur: 2 })

/**
 * The emit hook sees all editor events, so it keeps those named 'render' and drops the change and
 * history traffic.
 */
function open(tracks: TimelineTrack[]) {
  const renders: TimelineRenderRequest[] = []
  const toasts: string[] = []
  const ed = createTimelineEditor(
    { tracks },
    { emit: (name, ...payload) => void (name === 'render' && renders.push(payload[0] as TimelineRenderRequest)), toast: (_k, t) => void toasts.push(t), mode: () => 'mini' },
  )
  ed.loadTracks(tracks)
  return { ed, renders, toasts }
}

describe('the render request', () => {
  it('draws every text clip with words at the output size, then hands over a deep copy at the settings', async () => {
    const { ed, renders } = open([
      { id: 'v', kind: 'video', clips: [{ id: 'p', kind: 'image', name: 'p', path: '/p.png', start: 0, dur: 3 }] },
      { id: 's1', kind: 'text', clips: [text('t1', '你好'), text('empty', '')] },
      { id: 's2', kind: 'text', clips: [text('t2', '再见'), text('lost', '存不下')] },
    ])
    ed.state.resolution = '1080x1920'
    ed.state.fps = 30
    const drawn: Array<[string, number, number]> = []
    let stopped = 0
    await requestRender(ed, 'new-node', {
      stop: () => void stopped++,
      // The empty path for 'lost' stands for a failed drawing: the clip is still drawn, but gets
      // no subPngs entry.
      drawText: async (clip, w, h) => (drawn.push([clip.id, w, h]), clip.id === 'lost' ? '' : `/up/${clip.id}.png`),
    })
    expect(stopped).toBe(1)
    // The clip 'empty' is absent because its text is '', and the image clip because its track is
    // not a text track.
    expect(drawn).toEqual([['t1', 1080, 1920], ['t2', 1080, 1920], ['lost', 1080, 1920]])
    expect(renders).toHaveLength(1)
    const [request] = renders
    expect(request).toMatchObject({ target: 'new-node', w: 1080, h: 1920, fps: 30, subPngs: { t1: '/up/t1.png', t2: '/up/t2.png' } })
    expect(request.tracks).toEqual(JSON.parse(JSON.stringify(ed.state.tracks)))
    // The request must share no clip objects with the editor, or later edits would change a render
    // already handed over.
    request.tracks[0].clips[0].start = 99
    expect(ed.state.tracks[0].clips[0].start).toBe(0)
  })

  it('tells the tracks before drawing, draws side by side and keeps the clips\' order whichever drawing ends first', async () => {
    const { ed, renders } = open([
      { id: 'v', kind: 'video', clips: [{ id: 'p', kind: 'video', path: '/p.mp4', start: 0, dur: 3 }] },
      { id: 's1', kind: 'text', clips: [text('t1', '一'), text('t2', '二')] },
      { id: 's2', kind: 'text', clips: [text('t3', '三')] },
    ])
    const steps: string[] = []
    // Holds each drawing's resolver by clip id, so the test chooses the order in which drawings
    // end.
    const waiting = new Map<string, (path: string) => void>()
    const done = requestRender(ed, 'canvas', {
      stop: () => undefined,
      prepare: (tracks) => void steps.push(`prepare ${tracks[0].clips[0].path}`),
      drawText: (clip) => (steps.push(`draw ${clip.id}`), new Promise((resolve) => waiting.set(clip.id, resolve))),
    })
    await Promise.resolve()
    // Every drawing is under way before any has ended.
    expect(steps).toEqual(['prepare /p.mp4', 'draw t1', 'draw t2', 'draw t3'])
    // The last clip ends first and t2 ends without a path, so the result must be t1, then t3.
    for (const id of ['t3', 't1', 't2']) {
      waiting.get(id)!(id === 't2' ? '' : `/up/${id}.png`)
      await Promise.resolve()
    }
    await done
    expect(renders).toHaveLength(1)
    // Entries are compared as a list because equality of plain objects ignores key order.
    expect(Object.entries(renders[0].subPngs)).toEqual([['t1', '/up/t1.png'], ['t3', '/up/t3.png']])
  })

  it('sends an empty subPngs without text clips, and refuses an empty timeline', async () => {
    const deps = { stop: () => undefined, drawText: async () => '/x.png' }
    const some = open([{ id: 'v', kind: 'video', clips: [{ id: 'p', kind: 'image', path: '/p.png', start: 0, dur: 3 }] }])
    await requestRender(some.ed, 'canvas', deps)
    expect(some.renders[0]).toMatchObject({ subPngs: {}, w: 1280, h: 720, fps: 25, target: 'canvas' })
    // A timeline counts as empty when its tracks hold no clips, even though a track exists.
    const none = open([{ id: 'v', kind: 'video', clips: [] }])
    await requestRender(none.ed, 'download', deps)
    expect([none.renders, none.toasts]).toEqual([[], ['时间轴还是空的']])
  })

  // 'bad' fails the pattern, while '0x5' matches it but has a zero width; either way both numbers
  // fall back, so the 5 is not kept.
  it.each([
    ['1280x720', 1280, 720],
    ['480x854', 480, 854],
    ['bad', 1280, 720],
    ['0x5', 1280, 720],
  ])('reads the resolution %s', (text, w, h) => {
    expect(resolutionSize(text)).toEqual({ w, h })
  })
})
