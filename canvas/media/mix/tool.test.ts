// The video-mix node's menu through the editor's event table, and 导出 MP4
// through the host's file operations over a temporary home.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createEditor, type CanvasEditor } from '../../core/editor'
import type { NodeRecord } from '../../core/document/types'
import { makeTestPorts, type TestPorts } from '../../core/testPorts.fixture'
import { dataFolderOf } from '../../../tests/helpers/hostBridge.fixture'
import { registerMediaHandlers } from '../handlers'

/**
 * Each test puts one node into a fresh editor, fires a menu label through the event table, and
 * reads the outcome from three places: the recorded toasts, the recorded export boxes and the mix
 * dialog's state. The ports and the editor are rebuilt for every test, so a test may replace a
 * port function or leave dialog state behind.
 */
let t: TestPorts
let editor: CanvasEditor

beforeEach(async () => {
  t = await makeTestPorts()
  editor = createEditor({ ports: t.ports, registerHandlers: registerMediaHandlers })
})
// The order matters: the editor stops first, its document work settles next, and only then are the
// ports it was built on disposed.
afterEach(async () => {
  editor.dispose()
  await editor.doc.idle()
  await t.dispose()
})

/**
 * Adds the node without an undo step, so any snapshot found later was taken by the menu. The
 * overrides are spread last and win over the defaults, which hold no videoUrl, as before a first
 * compose.
 */
function put(node: Partial<NodeRecord>) {
  editor.change((s) => void s.nodes.push({ id: 'm', type: 'videomix', x: 0, y: 0, name: '视频合成', clips: [], ...node } as NodeRecord), { undo: false })
}
const tool = (label: string, nodeId = 'm') => editor.dispatch('mix-tool', { nodeId, label })
const toasts = () => t.toasts.map((x) => [x.kind, x.text])

describe('the video-mix menu', () => {
  it.each([
    ['画幅比例', 'settings'], ['分辨率与码率', 'settings'], ['帧率', 'settings'], ['输出格式', 'settings'],
    ['排序调整', 'assets'], ['裁剪片段', 'assets'], ['替换素材', 'assets'],
    ['淡入淡出', 'transition'], ['叠化', 'transition'], ['推拉切换', 'transition'], ['特效转场', 'transition'],
    ['背景音乐', 'audio'], ['原声保留', 'audio'], ['音量平衡', 'audio'], ['配音合成', 'audio'],
    ['自动字幕', 'subtitle'], ['字幕样式', 'subtitle'], ['片头片尾', 'subtitle'], ['水印与台标', 'subtitle'],
  ])('%s opens the dialog on tab %s, with one undo snapshot', async (label, tab) => {
    put({})
    // A leftover choice is planted here, so the empty pick expected below shows that opening a tab
    // clears it.
    editor.services.mixDialog.pick = 'intro'
    await tool(label)
    expect(editor.services.mixDialog).toMatchObject({ show: true, tool: tab, nodeId: 'm', pick: '' })
    expect(editor.history.undoStack.length).toBe(1)
  })

  // 'toString' is in the list because every plain object inherits that name. The label table is
  // asked for own keys only; a bare lookup would return a function, which is truthy, and open the
  // dialog on it.
  it.each(['导出 GIF', '导出分镜', '发送到多轨', '查看素材', 'toString'])('%s is not offered', async (label) => {
    put({})
    await tool(label)
    expect(toasts()).toEqual([['info', `「${label}」暂不支持（支持：合成设置 / 素材管理 / 转场特效 / 音频处理 / 字幕包装 / 导出 MP4）`]])
    expect(editor.services.mixDialog.show).toBe(false)
  })

  it('a tab, 添加素材 and 导出 MP4 on a node that is not a mix node warn and open nothing', async () => {
    editor.change((s) => void s.nodes.push({ id: 'v', type: 'video', x: 0, y: 0 }), { undo: false })
    const open = vi.fn()
    editor.services.assetPicker = { open }
    // All three branches ask for a mix node before doing anything else, so three labels give three
    // equal warnings.
    for (const label of ['帧率', '添加素材', '导出 MP4']) await tool(label, 'v')
    expect(toasts()).toEqual(Array(3).fill(['warning', '请先选中一个视频合成节点']))
    expect(open).not.toHaveBeenCalled()
    expect(editor.services.mixDialog.show).toBe(false)
  })

  it('添加素材 names the node for the dialog, drops a pending end card and opens the asset picker', async () => {
    put({})
    const open = vi.fn()
    editor.services.assetPicker = { open }
    editor.services.mixDialog.pick = 'outro'
    await tool('添加素材')
    expect(open).toHaveBeenCalledOnce()
    expect(editor.services.mixDialog).toMatchObject({ nodeId: 'm', pick: '', show: false })
  })
})

describe('导出 MP4', () => {
  const downloads = () => path.join(t.home, 'Downloads')
  // Writes a real file inside the temporary home, since the export checks that the film exists
  // before copying it.
  function film(bytes = 'film bytes'): string {
    const file = path.join(t.home, 'Documents', 'PalvaneCache', 'assets', 'edit_mix1_1.mp4')
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, bytes)
    return file
  }

  it('copies the film into the downloads folder under the node name made safe, byte for byte', async () => {
    const source = film('\u0000\u0001mp4 data')
    put({ name: 'a/b:c 成片', videoUrl: source, imageUrl: source })
    await tool('导出 MP4')
    expect(t.exports).toHaveLength(1)
    const [{ path: target, message }] = t.exports
    expect(message).toBe('已导出到下载目录：')
    expect(path.dirname(target)).toBe(downloads())
    // The slash and the colon each become an underscore, while the space and the Chinese
    // characters stay. The part after the last underscore differs between runs, so only its
    // alphabet is checked.
    expect(path.basename(target)).toMatch(/^a_b_c 成片_[0-9a-z]+\.mp4$/)
    expect(fs.readFileSync(target).equals(fs.readFileSync(source))).toBe(true)
  })

  it('a node without a name is exported as 视频合成', async () => {
    const source = film()
    put({ name: '', videoUrl: source })
    await tool('导出 MP4')
    expect(path.basename(t.exports[0].path)).toMatch(/^视频合成_[0-9a-z]+\.mp4$/)
  })

  it('without a downloads folder the box names the film in the cache', async () => {
    const source = film()
    put({ videoUrl: source })
    // Replaced after the editor was built; the export reads its ports at call time, so the change
    // takes effect. No copy is made, and the box gets the source path itself.
    t.ports.downloadsFolder = () => undefined
    await tool('导出 MP4')
    expect(t.exports).toEqual([{ path: source, message: '视频已生成（缓存目录）：' }])
  })

  // Each row receives the path of a film that was just written and decides what the node holds.
  // The second row deletes that film and still returns its path.
  it.each<[string, (source: string) => Partial<NodeRecord>, string[]]>([
    ['before any compose', () => ({}), ['warning', '还没有合成结果，先点「开始合成」']],
    ['a film that is gone', (source) => (fs.rmSync(source), { videoUrl: source }), ['error', '读取合成结果失败']],
    ['a file of the data folder', () => ({ videoUrl: path.join(dataFolderOf(t.home), 'credentials.json') }), ['error', '读取合成结果失败']],
  ])('%s: %s, nothing exported', async (_name, fields, toast) => {
    fs.mkdirSync(dataFolderOf(t.home), { recursive: true })
    // The file really exists, so the third row can't fail as missing: the refusal has to come from
    // the check on which files may be used.
    fs.writeFileSync(path.join(dataFolderOf(t.home), 'credentials.json'), '{"token":"x"}')
    put(fields(film()))
    await tool('导出 MP4')
    expect(toasts()).toEqual([toast])
    expect(t.exports).toEqual([])
    // The downloads folder may not have been created at all, which counts as empty here.
    expect(fs.existsSync(downloads()) ? fs.readdirSync(downloads()) : []).toEqual([])
  })

  it('a copy the host refuses is an error, not a success', async () => {
    put({ videoUrl: film() })
    t.ports.copyFile = async () => false
    await tool('导出 MP4')
    expect(toasts()).toEqual([['error', '导出失败']])
    expect(t.exports).toEqual([])
  })
})
