// The video node's menu dispatch: each exact label reaches its own tool.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createEditor, type CanvasEditor } from '../core/editor'
import { makeTestPorts, type TestPorts } from '../core/testPorts.fixture'
import { registerMediaHandlers } from './handlers'

let t: TestPorts
let editor: CanvasEditor
let opened: string[]

beforeEach(async () => {
  t = await makeTestPorts()
  opened = []
  editor = createEditor({
    ports: t.ports,
    registerHandlers(table) {
      registerMediaHandlers(table)
      // Stands in for the multitrack host's handler of the node's own event.
      table.register('track-open', (_editor, id) => void opened.push(id))
    },
  })
  // No video yet: every converter tool stops at its own check.
  editor.change((s) => void s.nodes.push({ id: 'v', type: 'video', x: 0, y: 0 }), { undo: false })
})
afterEach(async () => {
  editor.dispose()
  // An autosave under way ends before its folder goes.
  await editor.doc.idle()
  await t.dispose()
})

const NO_VIDEO = '该节点还没有视频，先生成或上传'

describe('runVideoTool', () => {
  it.each([
    ...['抽帧', '拆分镜头', '分镜脚本', '反解析', '视频超分', '色彩增强', '去噪降噪', '提取音频', '配音', '音效添加', '背景音乐', '导出成片'].map((label) => [label, NO_VIDEO]),
    ['X', '「X」功能开发中，当前为静态 UI'],
    [' 视频超分', '「 视频超分」功能开发中，当前为静态 UI'],
  ])('%s', async (label, text) => {
    await editor.dispatch('vid-tool', { nodeId: 'v', label })
    expect(t.toasts.map((x) => x.text)).toEqual([text])
    expect(editor.state.nodes).toHaveLength(1)
  })

  it('打开多轨编辑器 goes to the handler of the node\'s track-open', async () => {
    await editor.dispatch('vid-tool', { nodeId: 'v', label: '打开多轨编辑器' })
    expect(opened).toEqual(['v'])
    expect(t.toasts).toEqual([])
  })
})
