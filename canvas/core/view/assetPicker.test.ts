// @vitest-environment happy-dom
// The asset picker over a real temporary cache folder: listing, picking onto
// the canvas, into a videomix node or as its end card, and deleting.
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createEditor, type CanvasEditor } from '../editor'
import { makeTestPorts, type TestPorts } from '../testPorts.fixture'
import type { AssetEntry } from '../ports'
import { assetKind, createAssetPicker, visibleAssets } from './assetPicker'

/**
 * Runs the picker without its component, over real files in a temporary home. Listing and deleting
 * go through the test ports to the disk, while a pick changes the editor's document, and messages
 * are read back from the recorded toasts. What a pick does depends on shared state: a pending end
 * card that still matches the mix dialog's `pick` comes first, then a single selected videomix
 * node, and otherwise a new node is added.
 */
let t: TestPorts
let editor: CanvasEditor
let picker: ReturnType<typeof createAssetPicker>
let assets: string

/**
 * Builds an entry without touching the disk; a pick only stores the path, so the file need not
 * exist. The default group is 'upload', which makes the kind depend on the file name. The it.each
 * table calls this before beforeEach has set `assets`, which does no harm there because assetKind
 * reads just the group and the name.
 */
const entry = (name: string, group: AssetEntry['group'] = 'upload'): AssetEntry => ({ path: `${assets}/${name}`, name, group })

beforeEach(async () => {
  t = await makeTestPorts()
  assets = `${t.home}/Documents/PalvaneCache/assets`
  fs.mkdirSync(`${assets}/uploads`, { recursive: true })
  for (const name of ['asset_b.png', 'asset_a.mp4', 'asset_c.mp3']) fs.writeFileSync(`${assets}/${name}`, 'x')
  fs.writeFileSync(`${assets}/uploads/upload_d.m4a`, 'x')
  editor = createEditor({ ports: t.ports })
  editor.setViewportSize(1000, 800)
  picker = createAssetPicker(editor, t.ports)
})

afterEach(async () => {
  editor.dispose()
  await t.dispose()
})

describe('asset picker', () => {
  it('lists the cache folder and filters by tab and keyword', async () => {
    await picker.open()
    expect(picker.picker.shown).toBe(true)
    // The picker keeps the order the port returns. It is not the order of writing, which was b, a,
    // c, d. The .m4a file is sound but is grouped as 'upload' because of its folder.
    expect(picker.picker.items.map((e) => [e.name, e.group])).toEqual([
      ['upload_d.m4a', 'upload'],
      ['asset_c.mp3', 'audio'],
      ['asset_b.png', 'image'],
      ['asset_a.mp4', 'video'],
    ])
    // A tab compares the group, not the media kind, so an uploaded picture would appear under
    // 'upload' and not under 'image'.
    expect(visibleAssets(picker.picker.items, 'image', '').map((e) => e.name)).toEqual(['asset_b.png'])
    // The keyword is trimmed and lower-cased, so ' ASSET_A ' searches for 'asset_a'.
    expect(visibleAssets(picker.picker.items, 'all', ' ASSET_A ').map((e) => e.name)).toEqual(['asset_a.mp4'])
  })

  it('keeps the old list and reports when a listing fails', async () => {
    await picker.open()
    // Replacing the method on the ports object works after the picker was created, since it looks
    // up listAssets on every listing.
    t.ports.listAssets = vi.fn(async () => {
      throw new Error('磁盘不可读')
    })
    await picker.open()
    // The items are assigned only after a listing succeeds, so the four from the first opening
    // remain.
    expect(picker.picker.items).toHaveLength(4)
    expect(t.toasts.at(-1)).toEqual({ kind: 'error', text: '扫描素材失败：磁盘不可读' })
  })

  // The first row is settled by its group. The uploads fall back to the name, where the
  // extension's case does not matter, and an extension outside the media table gives an empty
  // kind.
  it.each([
    [entry('x.png', 'image'), 'image'],
    [entry('upload_1.WEBM'), 'video'],
    [entry('upload_2.m4a'), 'audio'],
    [entry('upload_3.pdf'), ''],
  ])('types %o as %s', (e, kind) => expect(assetKind(e)).toBe(kind))

  it('adds a node of the kind at the view centre, or warns for a kind it cannot show', () => {
    picker.picker.shown = true
    picker.pick(entry('upload_3.pdf'))
    expect(editor.state.nodes).toEqual([])
    expect(t.toasts.at(-1)).toEqual({ kind: 'warning', text: '暂不支持该类型素材（仅图片 / 视频 / 音频）' })
    picker.pick(entry('asset_a.mp4', 'video'))
    const [node] = editor.state.nodes
    expect(node).toMatchObject({ type: 'video', videoUrl: `${assets}/asset_a.mp4` })
    expect(editor.ui.selectedIds).toEqual([node.id])
    expect(picker.picker.shown).toBe(false)
    // The address is set with undo off, so it belongs to the step that added the node. One undo
    // removes both, leaving no node without an address behind.
    editor.undo()
    expect(editor.state.nodes).toEqual([])
  })

  it('appends a clip to the one selected videomix node', () => {
    editor.change((s) => void s.nodes.push({ id: 'm', type: 'videomix', x: 0, y: 0, clips: [] }))
    editor.selectOnly('m')
    // With exactly one videomix node selected, the pick becomes a clip of that node and no canvas
    // node is added.
    picker.pick(entry('upload_d.m4a'))
    expect(editor.node('m')!.clips).toEqual([expect.objectContaining({ kind: 'audio', name: 'upload_d.m4a', path: `${assets}/upload_d.m4a`, poster: '' })])
    expect(editor.node('m')!.clips![0].id).toMatch(/^c[0-9a-z]+$/)
    expect(t.toasts.at(-1)?.text).toBe('已添加到素材清单')
  })

  it('labels a clip by the canvas node that shows its file, else by the file name', () => {
    editor.change((s) =>
      void s.nodes.push(
        { id: 'm', type: 'videomix', x: 0, y: 0, clips: [] },
        { id: 'shot', type: 'video', x: 600, y: 0, name: '镜头 2', videoUrl: `${assets}/asset_a.mp4` },
        { id: 'blank', type: 'image', x: 600, y: 400, name: ' ', imageUrl: `${assets}/asset_b.png` },
      ),
    )
    editor.selectOnly('m')
    // Adding a clip leaves the selection alone, so all three picks land in 'm'. The first file is
    // shown by a named node, the second by a node with a blank name, and the third by none, so the
    // last two fall back to their file names.
    for (const name of ['asset_a.mp4', 'asset_b.png', 'asset_c.mp3']) picker.pick(entry(name))
    expect(editor.node('m')!.clips!.map((c) => c.name)).toEqual(['镜头 2', 'asset_b.png', 'asset_c.mp3'])
  })

  it('takes only a picture or a video as an end card, and stores it on the dialog node', async () => {
    editor.change((s) => void s.nodes.push({ id: 'm', type: 'videomix', x: 0, y: 0, mixSub: { fontSize: 30 } }))
    const reopen = vi.fn()
    // Stands for the dialog waiting for this card. Without a matching value, pick would drop the
    // end card and treat the asset as ordinary material.
    editor.services.mixDialog.pick = 'outro'
    await picker.chooseEndCard({ card: 'outro', nodeId: 'm', reopen })
    picker.pick(entry('asset_c.mp3', 'audio'))
    expect(editor.node('m')!.mixSub).toEqual({ fontSize: 30 })
    expect(t.toasts.at(-1)).toEqual({ kind: 'warning', text: '片头 / 片尾仅支持图片或视频素材' })
    // A refused sound leaves the picker open and the card pending, so the next pick can still fill
    // it.
    expect(picker.picker.shown).toBe(true)
    picker.pick(entry('asset_a.mp4', 'video'))
    // The card is merged into mixSub, so the font size set earlier survives.
    expect(editor.node('m')!.mixSub).toEqual({ fontSize: 30, outro: { path: `${assets}/asset_a.mp4`, kind: 'video' } })
    expect(reopen).toHaveBeenCalledOnce()
    expect(picker.picker.endCard).toBeNull()
    expect(picker.picker.shown).toBe(false)
    expect(t.toasts.at(-1)).toEqual({ kind: 'success', text: '已设为片尾' })
  })

  it('a pending end card is dropped once the dialog cleared its pick: the next pick is a clip again', async () => {
    editor.change((s) => void s.nodes.push({ id: 'm', type: 'videomix', x: 0, y: 0, clips: [] }))
    editor.selectOnly('m')
    editor.services.mixDialog.pick = 'intro'
    await picker.chooseEndCard({ card: 'intro', nodeId: 'm', reopen: vi.fn() })
    // Closing only hides the picker; the pending end card stays until a pick compares it with the
    // dialog's value.
    picker.close()
    // "＋ 从资产库添加素材" or opening the dialog again.
    editor.services.mixDialog.pick = ''
    await picker.open()
    // The dialog's value is now '' and no longer equals 'intro', so the card is dropped first and
    // the same pick goes on to the selected videomix node.
    picker.pick(entry('asset_b.png', 'image'))
    expect(editor.node('m')!.mixSub).toBeUndefined()
    expect(editor.node('m')!.clips).toEqual([expect.objectContaining({ kind: 'image', path: `${assets}/asset_b.png` })])
    expect(picker.picker.endCard).toBeNull()
  })

  it('warns when the end card node is gone', async () => {
    editor.services.mixDialog.pick = 'intro'
    await picker.chooseEndCard({ card: 'intro', nodeId: 'gone', reopen: vi.fn() })
    // The node is looked up when the asset is picked, not when the card is chosen, so a node
    // removed in between ends in this warning.
    picker.pick(entry('asset_b.png', 'image'))
    expect(t.toasts.at(-1)).toEqual({ kind: 'warning', text: '视频合成节点不存在' })
  })

  it('deletes the file after confirmation; cancelling or a failed delete keeps it', async () => {
    await picker.open()
    const png = picker.picker.items.find((e) => e.name === 'asset_b.png')!
    // The answer the test ports give to every confirmation until it is changed. A refusal returns
    // before the delete is requested.
    t.confirmAnswer.value = false
    await picker.remove(png)
    expect(fs.existsSync(png.path)).toBe(true)
    expect(t.confirms).toEqual(['删除素材「asset_b.png」？本地文件将被删除，已使用该素材的节点不受影响'])
    t.confirmAnswer.value = true
    await picker.remove(png)
    expect(fs.existsSync(png.path)).toBe(false)
    expect(picker.picker.items.map((e) => e.name)).not.toContain('asset_b.png')
    expect(t.toasts.at(-1)?.text).toBe('已删除')
    // Confirmed as well, but there is no such file, so the port reports failure and the picker
    // shows the error instead of "已删除".
    await picker.remove(entry('missing.png', 'image'))
    expect(t.toasts.at(-1)).toEqual({ kind: 'error', text: '删除失败' })
  })
})
