// Batch download of the selection into the downloads folder of a temporary home.
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createEditor, type CanvasEditor } from '../editor'
import { makeTestPorts, type TestPorts } from '../testPorts.fixture'
import { dataFolderOf } from '../../../tests/helpers/hostBridge.fixture'
import { downloadBase, downloadExtension, downloadSelection } from './download'

/**
 * Checks downloadSelection end to end: nodes are put into the document, selected, and downloaded
 * into a real folder under a temporary home. The results are read from that folder, from the
 * recorded export messages and toasts, and from the host calls, which show how the bytes
 * travelled. The two naming helpers are tested on their own at the end, without files.
 */
let t: TestPorts
let editor: CanvasEditor
let downloads: string

beforeEach(async () => {
  t = await makeTestPorts()
  downloads = `${t.home}/Downloads`
  // Created up front because readdirSync throws on a missing folder, and some tests expect to find
  // it empty.
  fs.mkdirSync(downloads, { recursive: true })
  editor = createEditor({ ports: t.ports })
})

afterEach(async () => {
  editor.dispose()
  await t.dispose()
})

describe('downloadSelection', () => {
  it('writes a picture and a video of a node named "a/b" as two "a_b_…" files and reports 2/2', async () => {
    fs.writeFileSync(`${t.home}/p.png`, 'PNG')
    fs.writeFileSync(`${t.home}/v.mp4`, 'MP4')
    editor.change((s) => {
      // One node carries two addresses, and both count whatever the node's type is. The text node
      // beside it has none and does not raise the total, hence 2/2.
      s.nodes.push({ id: 'n1', type: 'image', x: 0, y: 0, name: 'a/b', imageUrl: `${t.home}/p.png`, videoUrl: `${t.home}/v.mp4` })
      s.nodes.push({ id: 'n2', type: 'text', x: 0, y: 0, name: '说明' })
    })
    editor.selectAll()
    await downloadSelection(editor, t.ports)
    const files = fs.readdirSync(downloads).sort()
    expect(files).toHaveLength(2)
    // The slash in the name becomes an underscore, so no subfolder is meant. A base-36 part
    // follows, and its last character, 0 or 1, fits a running index that keeps the two names
    // apart.
    expect(files.every((f) => /^a_b_[0-9a-z]+[01]\.(png|mp4)$/.test(f))).toBe(true)
    // Contents are sorted because the check does not depend on which file comes first.
    expect(files.map((f) => fs.readFileSync(`${downloads}/${f}`, 'utf8')).sort()).toEqual(['MP4', 'PNG'])
    expect(t.exports).toEqual([{ path: downloads, message: '批量下载完成（2/2 个文件），下载目录：' }])
    // Local files are copied by the host; their bytes never cross the page.
    expect(t.host.calls.filter((c) => c.op === 'copyFile')).toHaveLength(2)
    expect(t.host.calls.some((c) => c.op === 'readFile')).toBe(false)
  })

  it('writes a data picture from the bytes of its address', async () => {
    editor.change((s) => void s.nodes.push({ id: 'd', type: 'image', x: 0, y: 0, name: '贴图', imageUrl: `data:image/png;base64,${btoa('PNG')}` }))
    editor.selectAll()
    await downloadSelection(editor, t.ports)
    const [file] = fs.readdirSync(downloads)
    // The extension comes from the media type in the address, as there is no file name to take it
    // from.
    expect(file).toMatch(/^贴图_.*\.png$/)
    expect(fs.readFileSync(`${downloads}/${file}`, 'utf8')).toBe('PNG')
  })

  it('counts what it could write and fails loudly when nothing could be read', async () => {
    fs.writeFileSync(`${t.home}/p.png`, 'PNG')
    editor.change((s) => {
      // An empty name falls back to "文件". The sound file does not exist, so it counts towards the
      // total but not towards the written files: 1/2.
      s.nodes.push({ id: 'n1', type: 'image', x: 0, y: 0, name: '', imageUrl: `${t.home}/p.png`, audioUrl: `${t.home}/gone.mp3` })
    })
    editor.selectAll()
    await downloadSelection(editor, t.ports)
    expect(fs.readdirSync(downloads)).toEqual([expect.stringMatching(/^文件_.*\.png$/)])
    expect(t.exports.at(-1)?.message).toBe('批量下载完成（1/2 个文件），下载目录：')
    fs.rmSync(`${t.home}/p.png`)
    // The same selection again, now with neither file left. Nothing can be written, so an error
    // toast appears in place of a 0/2 message.
    await downloadSelection(editor, t.ports)
    expect(t.toasts.at(-1)).toEqual({ kind: 'error', text: '下载失败：文件读取异常' })
  })

  it('never copies a file of the data folder out, however the path leads there', async () => {
    const data = dataFolderOf(t.home)
    fs.mkdirSync(data, { recursive: true })
    fs.writeFileSync(`${data}/auth.dat`, 'secret')
    // The link's own path lies outside the data folder and looks like a picture; only its target
    // leads inside.
    fs.symlinkSync(`${data}/auth.dat`, `${t.home}/link.png`)
    fs.writeFileSync(`${t.home}/p.png`, 'PNG')
    editor.change((s) => {
      s.nodes.push({ id: 'n1', type: 'image', x: 0, y: 0, name: 'x', imageUrl: `${data}/auth.dat`, videoUrl: `${t.home}/link.png` })
      // Here the path starts in the downloads folder and leaves it through "..". The picture on
      // the same node is an ordinary file, which shows that a refused address does not stop the
      // others.
      s.nodes.push({ id: 'n2', type: 'audio', x: 0, y: 0, name: 'y', audioUrl: `${t.home}/Downloads/../.config/pawen-ai/local.json`, imageUrl: `${t.home}/p.png` })
    })
    editor.selectAll()
    await downloadSelection(editor, t.ports)
    expect(fs.readdirSync(downloads)).toEqual([expect.stringMatching(/^y_.*\.png$/)])
    expect(t.exports.at(-1)?.message).toBe('批量下载完成（1/4 个文件），下载目录：')
    // The refused paths never reach the host as copy requests, so the result does not rest on a
    // copy failing.
    expect(t.host.calls.filter((c) => c.op === 'copyFile').map((c) => c.args[0])).toEqual([`${t.home}/p.png`])
  })

  it('warns that two text nodes hold nothing to download, and refuses without the host folder', async () => {
    editor.change((s) => void s.nodes.push({ id: 'a', type: 'text', x: 0, y: 0 }, { id: 'b', type: 'text', x: 0, y: 0 }))
    editor.selectAll()
    await downloadSelection(editor, t.ports)
    expect(t.toasts.at(-1)).toEqual({ kind: 'warning', text: '选中的节点里没有可下载的图片/视频/音频' })
    // The selection still holds only text nodes, yet the message is now about the environment: the
    // missing folder is reported ahead of the empty selection.
    await downloadSelection(editor, { ...t.ports, downloadsFolder: () => undefined })
    expect(t.toasts.at(-1)).toEqual({ kind: 'error', text: '当前环境不支持下载' })
    expect(fs.readdirSync(downloads)).toEqual([])
  })

  // The case of an extension is kept, and a backslash path works like any other. An address with
  // no extension gives 'bin', and so does "gzipped", which is not taken over as it stands.
  it.each([
    ['C:\\a\\b.JPEG', 'JPEG'],
    ['/x/clip.mp4', 'mp4'],
    ['data:image/png;base64,AAAA', 'png'],
    ['https://host/file', 'bin'],
    ['/x/archive.tar.gzipped', 'bin'],
  ])('extension of %s is %s', (address, ext) => expect(downloadExtension(address)).toBe(ext))

  it('replaces the characters no file system takes', () => {
    expect(downloadBase('a\\b:c*d?e"f<g>h|i')).toBe('a_b_c_d_e_f_g_h_i')
    expect(downloadBase('')).toBe('文件')
    // Line separators and control characters are removed, not turned into underscores.
    expect(downloadBase('图\u2028片\u0085\u0000')).toBe('图片')
    // Each of these characters takes 3 bytes in UTF-8, so 90 of them need 270 and exceed 255 on
    // their own. The underscore, the 8-character time, "12" and ".jpeg" take 16 more, which leaves
    // 239 bytes, or 79 characters, for the base.
    expect(Buffer.byteLength(`${downloadBase('图'.repeat(90))}_${Date.now().toString(36)}12.jpeg`)).toBeLessThanOrEqual(255)
  })
})
