// @vitest-environment happy-dom
// The panel entries: each built panel stays open with no notice; an opener
// that refuses gives its own warning.
import fs from 'node:fs'
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createEditor, type CanvasEditor } from '../core/editor'
import { generationOf } from '../core/ports'
import { pipelineOf } from '../core/pipeline/state'
import { makeTestPorts, type TestPorts } from '../core/testPorts.fixture'
import { registerImageToolHandlers } from './handlers'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

let t: TestPorts
let editor: CanvasEditor

beforeEach(async () => {
  t = await makeTestPorts()
  // With the lookup resolving to null, the expand opener leaves its model empty, and the test
  // needs no catalogue.
  t.ports.generation = { ...generationOf(t.ports), ensureModel: async () => null }
  editor = createEditor({ ports: t.ports, registerHandlers: registerImageToolHandlers })
  // The picture has to exist on disk: the expand opener reads it, and an unreadable source would
  // close that panel with an error toast.
  const picture = `${await t.ports.ensureAssetDir()}/pic.png`
  fs.writeFileSync(picture, PNG)
  editor.change((s) => {
    s.nodes.push({ id: 'i', type: 'image', x: 0, y: 0, imageUrl: picture }, { id: 't', type: 'text', x: 0, y: 0, content: '一只猫' })
  }, { undo: false })
  // Without a chosen model the expand opener warns and returns before setting `show`, which would
  // break the test of the eight panels.
  pipelineOf(editor).state.currentImageModelId = 'm1'
})
afterEach(async () => {
  editor.dispose()
  await t.dispose()
})

describe('panel entries', () => {
  it('创作解析 opens the creation panel on its node, with no notice', async () => {
    await editor.dispatch('analyze', 't')
    await nextTick()
    expect(editor.services.creationPanel).toMatchObject({ creationPanelOpen: true, analysedNodeId: 't', creationBusy: false })
    expect(t.toasts).toEqual([])
  })

  it('an opener that refuses (no picture) gives its own warning, not the notice', async () => {
    // An empty path counts as no picture. The change skips the undo history because it is only
    // set-up.
    editor.change((s) => void (s.nodes.find((n) => n.id === 'i')!.imageUrl = ''), { undo: false })
    await editor.dispatch('inpaint-panel', 'i')
    await nextTick()
    expect(t.toasts.map((x) => x.text)).toEqual(['局部重绘需要图片节点上已有图片，请先生成或上传'])
  })

  it('the tool panels are built: each stays open, with no notice', async () => {
    // The openers run one after another on the same node. Each panel has its own state object, so
    // opening the next must leave the earlier ones showing; that is why all eight flags are read
    // together at the end.
    for (const event of ['skin-panel', 'emo-panel', 'makeup-panel', 'light-panel', 'lens-panel', 'inpaint-panel', 'expand-panel', 'pano-view'] as const)
      await editor.dispatch(event, 'i')
    await nextTick()
    const p = editor.services.imagePanels
    expect([p.skinDialog, p.emoDialog, p.makeupDialog, p.lightDialog, p.lensDialog, p.inpaint, p.expand, p.pano].map((d) => d.show)).toEqual(Array(8).fill(true))
    expect(t.toasts).toEqual([])
  })
})
