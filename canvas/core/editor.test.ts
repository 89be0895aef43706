// The editor over a real temporary cache folder: load, autosave, first saves,
// history, deleting, the view and the busy marks.
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { ZOOM_SETTLE_MS } from './constants'
import { createEditor, type CanvasEditor } from './editor'
import { shortcutFor } from './shortcuts'
import { makeTestPorts, type TestPorts } from './testPorts.fixture'
import { CRASH_TEXT } from '../../tests/helpers/hostBridge.fixture'

let t: TestPorts
let editor: CanvasEditor

/**
 * A saved project with a chain n1 > n2 > n3. The `custom` field is unknown to the editor and is
 * there to prove that such data survives a save; `extra` replaces whole keys, so passing `nodes`
 * drops the default ones.
 */
const project = (extra: Record<string, unknown> = {}) => ({
  id: 'p1',
  name: '样例',
  createTime: '2024-01-01T00:00:00.000Z',
  nodes: [
    { id: 'n1', type: 'text', x: 0, y: 0, content: '<p>a</p>', custom: { keep: 1 } },
    { id: 'n2', type: 'image', x: 600, y: 0, width: 480, height: 260 },
    { id: 'n3', type: 'video', x: 1200, y: 0 },
  ],
  edges: [
    { id: 'e1', from: { id: 'n1', side: 'right' }, to: { id: 'n2', side: 'left' } },
    { id: 'e2', from: { id: 'n2', side: 'right' }, to: { id: 'n3', side: 'left' } },
  ],
  ratio: '9:16（竖屏）',
  scale: 1,
  offsetX: -4000,
  offsetY: -4000,
  ...extra,
})

/**
 * Writes through `fs` and not through the host, so these files don't show up among the host calls
 * that tests count. `JSON.stringify` leaves out undefined values, which is how a test gets a file
 * without an id.
 */
function writeProject(name: string, content: unknown): string {
  fs.mkdirSync(t.projects, { recursive: true })
  const file = `${t.projects}/${name}.json`
  fs.writeFileSync(file, JSON.stringify(content, null, 2))
  return file
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'))

/** Lets the autosave timer fire and waits for its write. */
async function settle(ms = 600) {
  // Moving the clock only starts the save; the write itself is real file access, so it has to be
  // awaited separately. The default of 600 ms lies just past the 500 ms autosave delay.
  await vi.advanceTimersByTimeAsync(ms)
  await editor.doc.idle()
}

beforeEach(async () => {
  // Only these three are faked. Faking more could stall the real file access that loading and
  // saving wait for.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  t = await makeTestPorts()
  editor = createEditor({ ports: t.ports })
  editor.setViewportSize(1000, 800)
})

afterEach(async () => {
  editor.dispose()
  vi.useRealTimers()
  await t.dispose()
})

describe('project files', () => {
  it('saves a dragged node at whole pixels 500 ms after the change, and a plain open writes nothing', async () => {
    // The repair marker is set, so opening changes nothing.
    t.settings.set('canvas.resetStretchedHeight.v1.p1', '1')
    const file = writeProject('样例', project())
    const before = fs.readFileSync(file, 'utf8')
    await editor.doc.loadProject(file)
    await settle(2000)
    expect(fs.readFileSync(file, 'utf8')).toBe(before)
    expect(editor.state.dirty).toBe(false)

    // The first point of each pair is on the screen, the second in the world. The world pointer
    // goes from 700.2 to 800.4, so n2 moves from 600 to 700.2 and is stored as 700.
    editor.pressNode('n2', { x: 100, y: 100 }, { x: 700.2, y: 50 }, {})
    editor.movePress({ x: 150.4, y: 100 }, { x: 750.6, y: 50 })
    editor.movePress({ x: 200.4, y: 100 }, { x: 800.4, y: 50 })
    editor.endPress()
    // 400 ms after the drop is still inside the delay, so the file must be unchanged; the 200 ms
    // that follow pass the 500 ms mark.
    await vi.advanceTimersByTimeAsync(400)
    expect(fs.readFileSync(file, 'utf8')).toBe(before)
    await settle(200)
    const saved = readJson(file)
    expect(saved.nodes[1]).toMatchObject({ id: 'n2', x: 700, y: 0 })
    // Parsing keeps the order in which the keys were written, so this also checks the order, with
    // `updateTime` and `version` last.
    expect(Object.keys(saved)).toEqual(['id', 'name', 'createTime', 'nodes', 'edges', 'ratio', 'scale', 'offsetX', 'offsetY', 'updateTime', 'version'])
    expect(saved.nodes[0].custom).toEqual({ keep: 1 })
  })

  it('gives two unnamed new projects two files', async () => {
    const paths: string[] = []
    // The first editor is saved and disposed before the second starts, so the second finds the
    // plain name taken and has to pick another one.
    for (let i = 0; i < 2; i++) {
      const e = createEditor({ ports: t.ports })
      e.setViewportSize(1000, 800)
      e.addNode('image')
      await vi.advanceTimersByTimeAsync(600)
      await e.doc.flush()
      paths.push(e.state.projectPath)
      e.dispose()
    }
    expect(paths[0]).not.toBe(paths[1])
    // The sort puts the numbered name first because a space comes before a dot.
    expect(fs.readdirSync(t.projects).filter((n) => n.endsWith('.json')).sort()).toEqual(['未命名项目 (2).json', '未命名项目.json'])
    for (const p of paths) expect(readJson(p).nodes).toHaveLength(1)
  })

  it('never writes an empty new canvas, but writes an emptied saved one', async () => {
    editor.panBy(10, 10)
    await settle()
    // The projects folder may not exist yet when nothing has been saved, so a missing folder
    // counts as empty.
    expect(fs.existsSync(t.projects) ? fs.readdirSync(t.projects) : []).toEqual([])
    const file = writeProject('a', project())
    await editor.doc.loadProject(file)
    // An empty canvas is skipped only while it has no file. Once a project has one, leaving out
    // the write would bring the deleted nodes back on the next open.
    editor.deleteNodes(['n1', 'n2', 'n3'])
    await settle()
    expect(readJson(file)).toMatchObject({ nodes: [], edges: [] })
  })

  it('writes a file without an id once, so its id stays', async () => {
    const file = writeProject('noid', { ...project(), id: undefined })
    await editor.doc.loadProject(file)
    // No timer is moved between loading and reading, so the id must be on disk by the time
    // `loadProject` resolves. If it stayed in memory, each open would make up a different one.
    const id = readJson(file).id
    expect(id).toBeTruthy()
    const again = createEditor({ ports: t.ports })
    await again.doc.loadProject(file)
    expect(again.state.projectId).toBe(id)
    again.dispose()
  })

  it('drops text heights once per project and saves that', async () => {
    // The marker for p1 is not set here, so the repair runs. It takes the height from the text
    // node and leaves the image node's 260 alone.
    const file = writeProject('h', project({ nodes: [{ id: 'n1', type: 'text', x: 0, y: 0, height: 900 }, { id: 'n2', type: 'image', x: 0, y: 0, height: 260 }] }))
    await editor.doc.loadProject(file)
    await settle()
    expect(readJson(file).nodes).toEqual([{ id: 'n1', type: 'text', x: 0, y: 0 }, { id: 'n2', type: 'image', x: 0, y: 0, height: 260 }])
    // The marker carries the project id, so the repair happens once for each project and a height
    // the user sets later is kept.
    expect(t.settings.get('canvas.resetStretchedHeight.v1.p1')).toBe('1')
  })

  it('reports a failed load and stays a new project', async () => {
    // The file has nodes but no edges, which is enough to be refused. The path stays empty, so a
    // later save can't overwrite the bad file.
    await editor.doc.loadProject(writeProject('bad', { nodes: [] }))
    expect(t.toasts).toEqual([{ kind: 'error', text: '加载失败：项目文件格式错误（缺少 nodes/edges）' }])
    expect(editor.state.projectPath).toBe('')
  })

  it('retries a failed write, tells the user once, and keeps the old file whole', async () => {
    const file = writeProject('r', project())
    const before = fs.readFileSync(file, 'utf8')
    await editor.doc.loadProject(file)
    // Breaks a single write, so the retry can succeed without further set-up.
    t.host.crashNextWrite(10)
    editor.change((s) => void (s.nodes[0].x = 5))
    await settle()
    // Comparing the full text shows that the interrupted write left no partial content in the
    // project file.
    expect(fs.readFileSync(file, 'utf8')).toBe(before)
    expect(editor.state.dirty).toBe(true)
    expect(editor.state.saveError).toBe(CRASH_TEXT)
    expect(t.toasts).toEqual([{ kind: 'error', text: `保存失败：${CRASH_TEXT}` }])
    // No edit is made in between: the retry comes from the editor's own timer, which fires within
    // these 2100 ms. Success clears both the error and the dirty mark.
    await settle(2100)
    expect(readJson(file).nodes[0].x).toBe(5)
    expect(editor.state.saveError).toBe('')
    expect(editor.state.dirty).toBe(false)
  })

  it('stores moved media paths of every node with the next autosave, once, as no undo step; a mended file alone stays unwritten', async () => {
    // Without the marker the height repair could cause a write of its own and spoil the count
    // below.
    t.settings.set('canvas.resetStretchedHeight.v1.p1', '1')
    const root = `${t.home}/Documents/PalvaneCache`
    fs.mkdirSync(`${root}/assets`, { recursive: true })
    // These are the files that exist: two under their new flat names and one where its node
    // already points. Nothing is created for `gone.mp4`.
    for (const name of ['asset_v1.mp4', 'asset_s1.mp3', 'kept.mp4']) fs.writeFileSync(`${root}/assets/${name}`, 'x')
    // Builds the former path with a subfolder and backslashes: `assets\asset\v1.mp4` is what must
    // turn into `assets/asset_v1.mp4`.
    const older = (name: string) => `${root}/assets/asset/${name}`.replace(/\//g, '\\')
    const kept = `${root}\\assets\\kept.mp4`
    // At the stored offset of -4000 and scale 1, an 800 px high view covers world y 4000 to 4800.
    // Nodes at y 9000 are out of sight, so their paths can't be mended merely by being shown.
    const far = (i: number, extra: Record<string, unknown>) => ({ id: `n${i}`, type: 'video', x: 300 + i * 600, y: 9000, ...extra })
    const file = writeProject('moved', project({
      nodes: [far(1, { videoUrl: older('v1.mp4') }), null, far(2, { videoUrl: kept }), far(3, { type: 'audio', audioUrl: older('s1.mp3') }), far(4, { videoUrl: older('gone.mp4') })],
      edges: [],
    }))
    const writes = () => t.host.calls.filter((c) => c.op === 'writeFile' && c.args[0] === file)
    await editor.doc.loadProject(file)
    // The host answers the path checks in real time; autosave then runs on the fake clock.
    await vi.waitFor(() => expect(writes()).toHaveLength(1))
    // Gives a second write time to happen; the count must still be one.
    await settle(2000)
    expect(writes()).toHaveLength(1)
    // Four paths come back from five entries, so the null entry was dropped. The kept path retains
    // its backslashes because its file exists, and the one without a file at either place stays as
    // it was.
    expect(readJson(file).nodes.map((n: any) => n.videoUrl ?? n.audioUrl)).toEqual([
      `${root}/assets/asset_v1.mp4`, kept, `${root}/assets/asset_s1.mp3`, older('gone.mp4'),
    ])
    expect(editor.history.undoStack).toHaveLength(0)
    expect(editor.state.dirty).toBe(false)

    // Opened again, the stored paths are current: nothing is written.
    const again = createEditor({ ports: t.ports })
    const gone = `${root}/assets/asset_gone.mp4`
    const asked = () => t.host.calls.filter((c) => c.op === 'exists' && c.args[0] === gone).length
    // Counts the lookups of the new place for the missing file. That path stays unresolved, so it
    // is looked up again on every open.
    const before = asked()
    await again.doc.loadProject(file)
    // Waits until the second editor has really checked the path; asserting sooner would pass
    // before any mending could have begun.
    await vi.waitFor(() => expect(asked()).toBe(before + 1))
    await vi.advanceTimersByTimeAsync(2000)
    await again.doc.idle()
    expect(again.state.dirty).toBe(false)
    again.dispose()
    expect(writes()).toHaveLength(1)
  })

  it.each([
    ['a name too long', "ENAMETOOLONG: name too long, open '/c/projects/.x.json.tmp'", '文件名过长'],
    ['no permission', "EACCES: permission denied, open '/c/projects/.x.json.tmp'", '没有写入权限'],
    ['a disk that is full', 'ENOSPC: no space left on device, write', '磁盘空间不足'],
  ])('stops retrying a save that fails for %s, keeps it dirty, and saves on the next Ctrl+S', async (_, message, reason) => {
    const file = writeProject('lasting', project())
    // Rejects the first call alone; later calls reach the real method, which lets the manual save
    // at the end succeed.
    const write = vi.spyOn(t.ports, 'writeProject').mockRejectedValueOnce(new Error(message))
    await editor.doc.loadProject(file)
    editor.change((s) => void (s.nodes[0].x = 7))
    // Ten seconds is far beyond the retry delay seen in the test above, so a single call means
    // that no retry was planned.
    await settle(10_000)
    expect(write).toHaveBeenCalledTimes(1)
    expect(editor.state).toMatchObject({ dirty: true, saveRetrying: false, saveError: `${reason}（${message}）` })
    expect(t.toasts).toEqual([{ kind: 'error', text: `保存失败：${reason}（${message}），已停止自动重试；修改内容或按 Ctrl+S 时将再次保存` }])
    // No timer is moved after this, so the shortcut must start the save itself.
    editor.runShortcut('save')
    await editor.doc.idle()
    expect(readJson(file).nodes[0].x).toBe(7)
    expect(editor.state).toMatchObject({ dirty: false, saveError: '' })
  })

  it('flushes a waiting change at once', async () => {
    const file = writeProject('f', project())
    await editor.doc.loadProject(file)
    editor.change((s) => void (s.nodes[0].x = 9))
    await editor.doc.flush()
    expect(readJson(file).nodes[0].x).toBe(9)
  })
})

describe('history', () => {
  it('keeps 100 steps, disables undo after them, and a change after an undo empties redo', async () => {
    // One add more than the limit pushes out the oldest snapshot, the empty canvas. The 100 undos
    // therefore end at one node, not at zero.
    for (let i = 0; i < 101; i++) editor.addNode('text')
    let undone = 0
    while (editor.history.canUndo()) {
      editor.runShortcut(shortcutFor({ key: 'z', ctrlKey: true }, false)!)
      undone++
    }
    expect(undone).toBe(100)
    expect(editor.state.nodes).toHaveLength(1)
    editor.redo()
    expect(editor.history.canRedo()).toBe(true)
    await nextTick()
    editor.addNode('image')
    expect(editor.history.canRedo()).toBe(false)
  })

  it('deletes 40 selected nodes and their edges as one step', () => {
    for (let i = 0; i < 45; i++) editor.addNode('text')
    // The edge runs from a deleted node to one that stays, so losing one end must be enough to
    // remove it; otherwise it would point at a missing node.
    editor.change((s) => void s.edges.push({ id: 'e', from: { id: s.nodes[0].id, side: 'right' }, to: { id: s.nodes[44].id, side: 'left' } }))
    editor.ui.selectedIds = editor.state.nodes.slice(0, 40).map((n) => n.id)
    const steps = editor.history.undoStack.length
    editor.runShortcut('delete')
    expect(editor.state.nodes).toHaveLength(5)
    expect(editor.state.edges).toHaveLength(0)
    expect(editor.history.undoStack.length).toBe(steps + 1)
    editor.undo()
    expect(editor.state.nodes).toHaveLength(45)
    expect(editor.state.edges).toHaveLength(1)
  })

  it('Delete with a selected edge removes only the edge', () => {
    editor.addNode('text')
    editor.addNode('text')
    const [a, b] = editor.state.nodes
    editor.change((s) => void s.edges.push({ id: 'e1', from: { id: a.id, side: 'right' }, to: { id: b.id, side: 'left' } }))
    // Both nodes are selected as well, to show that the selected edge takes precedence.
    editor.ui.selectedIds = [a.id, b.id]
    editor.ui.selectedEdgeId = 'e1'
    editor.runShortcut('delete')
    expect(editor.state.nodes).toHaveLength(2)
    expect(editor.state.edges).toHaveLength(0)
    expect(editor.ui.selectedEdgeId).toBeNull()
  })

  it('coalesces typing in one node for 800 ms, and a switch of node snapshots at once', () => {
    editor.addNode('text')
    editor.addNode('text')
    const [a, b] = editor.state.nodes.map((n) => n.id)
    const base = editor.history.undoStack.length
    const type = (id: string, text: string) => editor.change((s) => void (s.nodes.find((n) => n.id === id)!.content = text), { undo: id })
    // The 20 edits span 1900 ms. The 800 ms count from the last snapshot, so this gives three
    // steps; if each key press restarted the wait, the whole run would be one.
    for (let i = 0; i < 20; i++) {
      type(a, `t${i}`)
      vi.advanceTimersByTime(100)
    }
    expect(editor.history.undoStack.length - base).toBe(3)
    // This comes less than 800 ms after the last snapshot for a, so the new step is due to the
    // change of node alone.
    type(b, 'x')
    expect(editor.history.undoStack.length - base).toBe(4)
  })

  it('keeps busy marks out of snapshots and copies, and puts back those of running generations', () => {
    editor.addNode('image')
    editor.addNode('image')
    const [a, b] = editor.state.nodes.map((n) => n.id)
    editor.setGenerating(a, true)
    editor.setGenerating(b, true)
    editor.change((s) => void (s.nodes[0].name = 'changed'))
    expect(editor.history.undoStack.at(-1)!.nodes.some((n) => '_generating' in n)).toBe(false)
    const copy = editor.duplicateNode(a)!
    expect(copy._generating).toBeUndefined()
    // The generation for b ends after the snapshots were taken, so undo has to go by what is
    // running now and not by what ran then.
    editor.setGenerating(b, false)
    // The first undo removes the copy, the second the rename. Snapshots hold no busy marks, so a
    // has its mark only because undo puts it back.
    editor.undo()
    editor.undo()
    expect(editor.node(a)!._generating).toBe(true)
    expect(editor.node(b)!._generating).toBeUndefined()
  })
})

describe('view', () => {
  it('keeps the scale within bounds by wheel, keys, zoom and fit', () => {
    for (let i = 0; i < 80; i++) editor.wheel(0, -100, true, 10, 10)
    expect(editor.state.scale).toBe(5)
    for (let i = 0; i < 10; i++) editor.runShortcut('zoomIn')
    expect(editor.state.scale).toBe(5)
    for (let i = 0; i < 80; i++) editor.runShortcut('zoomOut')
    expect(editor.state.scale).toBe(0.1)
    // A node of 1 by 1 would need a scale in the hundreds to fill the view, so the fit stops at 5.
    // The node 9,000,000 px away then forces the lower bound of 0.1.
    editor.change((s) => void s.nodes.push({ id: 'a', type: 'text', x: 0, y: 0, width: 1, height: 1 }))
    editor.fitView()
    expect(editor.state.scale).toBe(5)
    editor.change((s) => void s.nodes.push({ id: 'b', type: 'text', x: 9_000_000, y: 0 }))
    editor.fitView()
    expect(editor.state.scale).toBe(0.1)
  })

  it('zooms around the pointer and pans by the wheel', () => {
    editor.setView({ scale: 1, offsetX: 0, offsetY: 0 })
    editor.wheel(0, -1, true, 100, 50)
    // The world point under the pointer must stay in place: 100 - 100 * 1.1 = -10 and 50 - 50 *
    // 1.1 = -5.
    expect(editor.state.scale).toBeCloseTo(1.1)
    expect(editor.state.offsetX).toBeCloseTo(-10)
    expect(editor.state.offsetY).toBeCloseTo(-5)
    // Without the zoom flag the wheel amounts are subtracted from the offsets: -10 - 30 = -40 and
    // -5 + 20 = 15.
    editor.wheel(30, -20, false, 0, 0)
    expect(editor.state.offsetX).toBeCloseTo(-40)
    expect(editor.state.offsetY).toBeCloseTo(15)
  })

  it('marks a wheel zoom as under way until the wheel has been quiet for a moment; a pan or key zoom is none', () => {
    editor.wheel(30, -20, false, 0, 0)
    editor.runShortcut('zoomIn')
    expect(editor.ui.zooming).toBe(false)
    editor.wheel(0, 100, true, 0, 0)
    expect(editor.ui.zooming).toBe(true)
    vi.advanceTimersByTime(ZOOM_SETTLE_MS - 1)
    // This second turn comes 1 ms before the mark would clear and starts the wait anew. The mark
    // thus lasts through another ZOOM_SETTLE_MS - 1 and goes with the final millisecond.
    editor.wheel(0, 100, true, 0, 0)
    vi.advanceTimersByTime(ZOOM_SETTLE_MS - 1)
    expect(editor.ui.zooming).toBe(true)
    vi.advanceTimersByTime(1)
    expect(editor.ui.zooming).toBe(false)
  })
})
