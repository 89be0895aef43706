// @vitest-environment happy-dom
// "打开编辑器" on the canvas editor and the wiring of the mounted timeline
// editor to the host state: tracks, history, mode and close.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { elementKit } from '../../../shell/ui/elementKit'
import { createEditor, type CanvasEditor } from '../../core/editor'
import { memoryPorts } from './hostPorts.fixture'
import { registerMediaHandlers } from '../handlers'
import MultitrackMount from './MultitrackMount.vue'

/**
 * All three are set anew for each test; `toasts` is the array handed to the ports, so a test reads
 * messages from it directly.
 */
let editor: CanvasEditor
let toasts: string[]
let wrapper: VueWrapper | undefined

beforeEach(() => {
  toasts = []
  editor = createEditor({ ports: memoryPorts(toasts), registerHandlers: registerMediaHandlers })
  editor.change((s) => {
    s.nodes.push({ id: 'mt', type: 'multitrack', x: 0, y: 0, tracks: [] }, { id: 'img', type: 'image', x: 600, y: 0, imageUrl: '/a/p.png', name: '海' })
  })
  // The seeding change runs without `undo: false`, so the stack is emptied here; the first tests
  // expect a length of 0 after opening.
  editor.history.clear()
})
afterEach(() => {
  // The component goes before the editor it was mounted with. Tests that don't mount leave
  // `wrapper` undefined, hence the optional call.
  wrapper?.unmount()
  wrapper = undefined
  editor.dispose()
})

/**
 * Remembers just the latest mount for the cleanup, so a test that mounts twice has to unmount the
 * first one itself. The flush lets the promises started by mounting settle before the DOM is
 * queried.
 */
const mountEditor = async () => {
  wrapper = mount(MultitrackMount, { props: { editor }, global: { plugins: [elementKit] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

describe('opening the timeline editor', () => {
  it('opens on a multitrack node in mini mode without a message or undo step; a missing one does nothing', async () => {
    const host = editor.services.multitrack
    // An id without a node ends the opening before anything is shown, so `open` keeps its initial
    // false.
    await editor.dispatch('track-open', 'gone')
    expect(host.open).toBe(false)
    // Set to the other mode first; otherwise the 'mini' expected below could simply be the value
    // left from before.
    host.mode = 'full'
    await editor.dispatch('track-open', 'mt')
    expect(host).toMatchObject({ open: true, mode: 'mini', editingNodeId: 'mt' })
    // Nothing is linked into 'mt', so the import adds 0 clips: no import message and no stored
    // tracks.
    expect(toasts).toEqual([])
    expect(editor.history.undoStack).toHaveLength(0)
  })

  it('stores the first commit and every edit in the node, keeps the history per node and hands it back on reopening', async () => {
    await editor.dispatch('track-open', 'mt')
    const w = await mountEditor()
    const node = () => editor.node('mt')!
    // The node was seeded with an empty track list, so these three come from the mounted editor's
    // first commit. Their order differs from the video, audio, text of a node made by
    // `newMultitrackNode`.
    expect(node().tracks!.map((t) => t.kind)).toEqual(['video', 'text', 'audio'])
    // The first commit writes to the node but must not become something the canvas can undo.
    expect(editor.history.undoStack).toHaveLength(0)
    expect(w.findAll('.mt-tile').map((t) => t.text())).toEqual(['海'])
    // An image needs no probe: `clickAsset` puts the clip on the track at once and selects it.
    await w.get('.mt-tile').trigger('click')
    await flushPromises()
    expect(node().tracks![0].clips[0]).toMatchObject({ kind: 'image', path: '/a/p.png', name: '海' })
    // One entry for the loaded tracks and one for the added clip.
    expect(editor.services.multitrack.historyStacks.get('mt')).toHaveLength(2)
    expect(w.find('.mt-tile-used').exists()).toBe(true)

    await w.get('.mt-mode').trigger('click')
    expect(editor.services.multitrack.mode).toBe('full')
    // Closing puts the mode back from 'full' to 'mini' but keeps `editingNodeId`.
    await w.get('.mt-close').trigger('click')
    expect(editor.services.multitrack).toMatchObject({ open: false, mode: 'mini', editingNodeId: 'mt' })
    w.unmount()

    await editor.dispatch('track-open', 'mt')
    const again = await mountEditor()
    expect(again.findAll('.mt-clip')).toHaveLength(1)
    // This component is newly mounted, so undo can only reach the empty state if the node's stack
    // of two entries was handed back to it.
    await again.get('.mt-undo').trigger('click')
    await flushPromises()
    expect(node().tracks![0].clips).toEqual([])
  })
})

describe('switching nodes and opening again', () => {
  // Reads the tracks stored in the document, looked up afresh on each call, so it shows what was
  // committed and not merely what is drawn.
  const clipsOf = (id: string) => editor.node(id)!.tracks!.flatMap((t) => t.clips.map((c) => c.path))

  it('a node switch while open brings the new node\'s own history: undo in B never shows A\'s tracks', async () => {
    editor.change((s) => void s.nodes.push({ id: 'B', type: 'multitrack', x: 0, y: 900, tracks: [] }), { undo: false })
    await editor.dispatch('track-open', 'mt')
    const w = await mountEditor()
    await w.get('.mt-tile').trigger('click')
    await flushPromises()
    expect(clipsOf('mt')).toEqual(['/a/p.png'])

    // No close and no unmount in between: the same mounted component has to swap its tracks and
    // its history for those of B.
    await editor.dispatch('track-open', 'B')
    await flushPromises()
    expect(w.findAll('.mt-clip')).toHaveLength(0)
    // A single entry, the loaded state, leaves the undo below nothing to go back to. Had the stack
    // of 'mt' been carried over, that click would bring its tracks into B.
    expect(editor.services.multitrack.historyStacks.get('B')).toHaveLength(1)
    await w.get('.mt-undo').trigger('click')
    await flushPromises()
    expect(clipsOf('B')).toEqual([])
    expect(w.findAll('.mt-clip')).toHaveLength(0)
    // The undo pressed while B was shown must not shorten the stack of 'mt'.
    expect(editor.services.multitrack.historyStacks.get('mt')).toHaveLength(2)

    // Back on the first node, its own history is there again.
    await editor.dispatch('track-open', 'mt')
    await flushPromises()
    expect(w.findAll('.mt-clip')).toHaveLength(1)
    // Steps from the second entry of 'mt' back to its first; B stays as it was.
    await w.get('.mt-undo').trigger('click')
    await flushPromises()
    expect(clipsOf('mt')).toEqual([])
    expect(clipsOf('B')).toEqual([])
  })

  it('reopening never adds the last probed clip again', async () => {
    editor.change((s) => void s.nodes.push({ id: 'v', type: 'video', x: 0, y: 600, videoUrl: '/a/v.mp4', name: '片头' }), { undo: false })
    await editor.dispatch('track-open', 'mt')
    const w = await mountEditor()
    // Index 0 is the seeded image, index 1 the video. A video goes the long way: a probe is
    // emitted, and its answer comes back as `pending` and becomes the clip.
    await w.findAll('.mt-tile')[1].trigger('click')
    await flushPromises()
    expect(clipsOf('mt')).toEqual(['/a/v.mp4'])
    // The answer stays on the host after it was used, so the editor mounted next finds it there
    // and must not take it for a new one.
    expect(editor.services.multitrack.pending).toMatchObject({ path: '/a/v.mp4' })
    await w.get('.mt-close').trigger('click')
    w.unmount()

    await editor.dispatch('track-open', 'mt')
    const again = await mountEditor()
    expect(again.findAll('.mt-clip')).toHaveLength(1)
    expect(clipsOf('mt')).toEqual(['/a/v.mp4'])
  })
})

describe('probes per opening', () => {
  it('probes each file once per opening however often the editor asks, and again after reopening', async () => {
    // This test needs its own `ffmpeg` port, so the editor made by `beforeEach` is dropped before
    // another takes its place.
    wrapper?.unmount()
    editor.dispose()
    const probed: string[] = []
    editor = createEditor({
      ports: memoryPorts(toasts, {
        ffmpeg: async (args: string[]) => {
          // Probes only: the render itself reads the file too.
          if (args.includes('null')) probed.push(args[args.indexOf('-i') + 1])
          // Every file gets the same answer: 2 s long, with an audio stream.
          return { ok: true, stderr: '  Duration: 00:00:02.00, start: 0\n  Stream #0:1: Audio: aac\n' }
        },
      }),
      registerHandlers: registerMediaHandlers,
    })
    // A 2 s video clip of unknown source length: the editor asks for its length on every load.
    const short = { id: 'c1', kind: 'video' as const, path: '/a/short.mp4', start: 0, dur: 2 }
    editor.change((s) => {
      s.nodes.push(
        { id: 'mt', type: 'multitrack', x: 0, y: 0, tracks: [{ id: 'v', kind: 'video', clips: [short] }, { id: 's', kind: 'text', clips: [] }] },
        { id: 'img', type: 'image', x: 600, y: 0, imageUrl: '/a/p.png', name: '海' },
        { id: 'img2', type: 'image', x: 900, y: 0, imageUrl: '/a/q.png', name: '山' },
      )
    })
    await editor.dispatch('track-open', 'mt')
    const w = await mountEditor()
    // Each click adds an image clip and so changes the tracks, giving the editor further occasions
    // to ask about short.mp4.
    for (const tile of w.findAll('.mt-tile')) {
      await tile.trigger('click')
      await flushPromises()
    }
    // The render belongs to the same opening, so it may not cause a second probe either.
    await editor.dispatch('track-render', { tracks: editor.node('mt')!.tracks!, subPngs: {}, target: 'canvas', w: 320, h: 180, fps: 25 })
    expect(probed.filter((p) => p === '/a/short.mp4')).toHaveLength(1)

    await w.get('.mt-close').trigger('click')
    w.unmount()
    await editor.dispatch('track-open', 'mt')
    await mountEditor()
    // `probed` is never emptied: one probe from the first opening plus one from this one.
    expect(probed.filter((p) => p === '/a/short.mp4')).toHaveLength(2)
  })
})
