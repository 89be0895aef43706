// @vitest-environment happy-dom
// Files and text dropped onto the canvas, stored through the real host file
// operations over a temporary cache folder.
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createEditor, type CanvasEditor } from '../editor'
import { markdownToHtml } from '../markdown'
import { makeTestPorts, type TestPorts } from '../testPorts.fixture'
import { expectNoOverlap } from '../placement.fixture'
import { baseName, classifyDroppedFile, dropFiles, dropText, type DroppedFile } from './drops'

/**
 * Both are rebuilt before each test, so nodes, toasts and selection never carry over from one test
 * to the next.
 */
let t: TestPorts
let editor: CanvasEditor

function file(name: string, type = '', body = 'x'): DroppedFile & { reads: ReturnType<typeof vi.fn> } {
  // One spy serves both read methods, so a single assertion covers text() and arrayBuffer() alike.
  // The comma expressions below record the read first and then yield the body.
  const reads = vi.fn()
  return {
    name,
    type,
    reads,
    text: async () => (reads(), body),
    arrayBuffer: async () => (reads(), new TextEncoder().encode(body).buffer as ArrayBuffer),
  }
}

beforeEach(async () => {
  t = await makeTestPorts()
  editor = createEditor({ ports: t.ports })
  editor.setViewportSize(1000, 800)
})

afterEach(async () => {
  // The editor goes first, while the ports it was created with still exist; the ports' own
  // disposal is asynchronous and has to be awaited.
  editor.dispose()
  await t.dispose()
})

describe('classifyDroppedFile', () => {
  it.each([
    ['photo.JPG', '', 'image'],
    ['shot.avif', 'image/avif', 'image'],
    ['clip.mov', 'video/quicktime', 'video'],
    ['voice.opus', '', 'audio'],
    ['notes.md', '', 'text'],
    ['subs.srt', 'application/x-subrip', 'text'],
    ['readme', 'text/plain', 'text'],
    ['pasted', 'image/png', 'image'],
    // Formats the page cannot show are refused rather than stored as a blank node.
    ['old.avi', 'video/x-msvideo', ''],
    ['scan.tiff', 'image/tiff', ''],
    ['blob', '', ''],
    ['archive.zip', 'application/zip', ''],
  ])('%s (%s) is %s', (name, type, kind) => {
    // An extension the page can show wins over the MIME type. "pasted" has no extension, so
    // image/png decides; "scan.tiff" has one outside the media table, so its image/ type refuses
    // it instead of rescuing it.
    expect(classifyDroppedFile({ name, type })).toBe(kind)
  })

  it.each([
    ['片段.final.mp4', '片段.final'],
    ['.env', '.env'],
    ['  名字 .png', '名字'],
  ])('base name of %s', (name, base) => expect(baseName(name)).toBe(base))
})

describe('dropping files', () => {
  it('imports the first 12 of 15 from the drop point on, none over another, tells to drop the rest, never reads the 13th', async () => {
    const files = Array.from({ length: 15 }, (_, i) => file(`图${i}.png`, 'image/png'))
    await dropFiles(editor, t.ports, files, { x: 100, y: 200 })
    expect(editor.state.nodes).toHaveLength(12)
    // File 0 has an offset of 0, so it lands exactly on the drop point. Later files are asked for
    // 40 px further each, and for them only the absence of overlap is checked.
    expect(editor.state.nodes[0]).toMatchObject({ x: 100, y: 200 })
    expectNoOverlap(editor.state.nodes)
    expect(editor.state.nodes[3]).toMatchObject({ type: 'image', name: '图3' })
    expect(fs.existsSync(editor.state.nodes[3].imageUrl!)).toBe(true)
    // slice(12) leaves files 12, 13 and 14, whose shared spies show that neither read method ran.
    for (const f of files.slice(12)) expect(f.reads).not.toHaveBeenCalled()
    expect(t.toasts.map((x) => x.text)).toEqual(['一次最多放 12 个文件，多余的分批放', '已放入 12 个文件'])
    // Every import selects its own node alone, so the last of the twelve remains selected.
    expect(editor.ui.selectedIds).toEqual([editor.state.nodes[11].id])
    expect(editor.state.dirty).toBe(true)
  })

  it('renders a dropped .md file into a text node of its first 20000 characters', async () => {
    // The heading and blank line take 6 characters, making 29996 in all, well over the limit of
    // 20000.
    const md = `# 标题\n\n${'字'.repeat(29990)}`
    await dropFiles(editor, t.ports, [file('长文.md', '', md)], { x: 0, y: 0 })
    const [node] = editor.state.nodes
    expect(node).toMatchObject({ type: 'text', name: '长文', width: 500, height: 280 })
    // The cut comes before rendering, so the limit counts Markdown source and no tag can be split
    // by it.
    expect(node.content).toBe(markdownToHtml(md.slice(0, 20000)))
    expect(node.content).toContain('<p>')
    const shown = document.createElement('div')
    shown.innerHTML = node.content!
    // Of the 20000 characters kept, the "#", the space and two newlines are not visible text: 2
    // heading characters plus 19994 repeated ones give 19996. Whitespace is stripped because
    // rendering may add some.
    expect(shown.textContent!.replace(/\s/g, '')).toHaveLength(20000 - '# \n\n'.length)
  })

  it('counts unsupported files and failed copies apart, adding nothing for either', async () => {
    const broken = file('坏.png', 'image/png')
    broken.arrayBuffer = async () => {
      throw new Error('gone')
    }
    // The .zip and the nameless-type "b" make the count of 2; the throwing image reaches neither
    // counter.
    await dropFiles(editor, t.ports, [file('a.zip'), broken, file('b', ''), file('好.txt', 'text/plain', 'hi')], { x: 0, y: 0 })
    expect(editor.state.nodes.map((n) => n.name)).toEqual(['好'])
    expect(t.toasts).toEqual([
      { kind: 'success', text: '已放入 1 个文件' },
      { kind: 'warning', text: '2 个文件不支持（仅图片 / 视频 / 音频 / 文本）' },
    ])
  })

  it('stores a file typed by MIME alone under its extension, so it can be shown', async () => {
    await dropFiles(editor, t.ports, [file('pasted', 'image/png')], { x: 0, y: 0 })
    // The stored name gains the extension of image/png, while the node keeps the bare base name.
    expect(editor.state.nodes[0].imageUrl).toMatch(/\.png$/)
    expect(editor.state.nodes[0].name).toBe('pasted')
  })

  it('makes dropped plain text a text node; blank text adds nothing', () => {
    // The length check further down also proves that this blank drop added no node.
    expect(dropText(editor, '   ', { x: 0, y: 0 })).toBe(false)
    expect(dropText(editor, '  一段话 ', { x: 7, y: 9 })).toBe(true)
    expect(editor.state.nodes).toHaveLength(1)
    expect(editor.state.nodes[0]).toMatchObject({ type: 'text', name: '拖入的文本', x: 7, y: 9 })
    expect(t.toasts.at(-1)?.text).toBe('已作为文本节点放入画布')
  })
})
