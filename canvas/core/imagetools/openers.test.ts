// @vitest-environment happy-dom
// The image tool panels as the editor opens and feeds them, over a real cache folder.
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createEditor, type CanvasEditor } from '../editor'
import type { NodeRecord } from '../document/types'
import { makeTestPorts, type TestPorts } from '../testPorts.fixture'
import { generationOf } from '../ports'
import { pipelineOf } from '../pipeline/state'
import { handleTryMode, imagePanelBindings, panoramaSize, type ImagePanelConfirms } from './openers'

/**
 * The bytes behind pic.png, written to disk for each test so that openers really read a file and a
 * test can make that read fail by deleting it.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

let t: TestPorts
let editor: CanvasEditor
let picture: string
/**
 * The price entry with quality spells its size with "×" and its quality in capitals, while the
 * tests ask for "1024x1024" and "hd". A cost of 8 therefore shows that both spellings are matched
 * and that this entry wins over the 5 listed under qualities. Only 2048x1024 has a 2:1 ratio, and
 * it has no price entry.
 */
const model = {
  _id: 'm1',
  category: '图像生成',
  imageParams: { sizes: ['1024x1024', '2048x1024', '1536x1024'] },
  pricing: { unit: 'image', items: [{ size: '1024×1024', quality: 'HD', pricePerImage: 8 }], qualities: [{ size: '1024x1024', pricePerImage: 5 }] },
}

beforeEach(async () => {
  t = await makeTestPorts()
  // The spread keeps the remaining generation operations; only the model list and lookup are
  // replaced. The lookup knows m1 and answers null for every other id. This is set before
  // createEditor, so the editor never starts with the unpatched ports.
  t.ports.generation = { ...generationOf(t.ports), displayList: () => [model as never], ensureModel: async (id: unknown) => (id === 'm1' ? (model as never) : null) }
  editor = createEditor({ ports: t.ports })
  picture = `${await t.ports.ensureAssetDir()}/pic.png`
  fs.writeFileSync(picture, PNG)
})
afterEach(async () => {
  editor.dispose()
  await t.dispose()
})

function put(...nodes: NodeRecord[]) {
  // Setup nodes are added without an undo step. The void drops the number that push returns, so
  // the callback yields nothing.
  editor.change((s) => void s.nodes.push(...nodes), { undo: false })
}

const texts = () => t.toasts.map((x) => x.text)

describe('inpaint and panorama openers', () => {
  it('opens with the picture as a data address; a deleted cache file closes it again with 源图读取失败', async () => {
    put({ id: 'i', type: 'image', x: 0, y: 0, imageUrl: picture })
    await editor.dispatch('inpaint-panel', 'i')
    expect(editor.services.imagePanels.inpaint).toMatchObject({ show: true, nodeId: 'i' })
    expect(editor.services.imagePanels.inpaint.preview).toMatch(/^data:image\/png;base64,/)
    // The node keeps its imageUrl, so the second opening gets past the check for a picture and
    // fails only when the file is read. The panel was left open by the first call, which makes the
    // false and the empty preview below a real change.
    fs.rmSync(picture)
    await editor.dispatch('inpaint-panel', 'i')
    expect(editor.services.imagePanels.inpaint).toMatchObject({ show: false, preview: '' })
    expect(t.toasts.at(-1)).toEqual({ kind: 'error', text: '源图读取失败' })
  })

  it('without a picture the inpaint opener warns and the panorama viewer does nothing', async () => {
    put({ id: 'i', type: 'image', x: 0, y: 0 })
    await editor.dispatch('inpaint-panel', 'i')
    await editor.dispatch('pano-view', 'i')
    // Comparing the whole list proves that the panorama event added no toast of its own.
    expect(texts()).toEqual(['局部重绘需要图片节点上已有图片，请先生成或上传'])
  })

  it('the panorama viewer takes the node name, else 全景图', async () => {
    put({ id: 'i', type: 'image', x: 0, y: 0, imageUrl: picture, name: '' })
    await editor.dispatch('pano-view', 'i')
    expect(editor.services.imagePanels.pano).toMatchObject({ show: true, title: '全景图' })
    fs.rmSync(picture)
    // The successful opening left the viewer shown. Resetting it by hand lets the later false
    // prove that a failed read does not open the viewer.
    editor.services.imagePanels.pano.show = false
    await editor.dispatch('pano-view', 'i')
    expect(editor.services.imagePanels.pano.show).toBe(false)
    expect(t.toasts.at(-1)).toEqual({ kind: 'error', text: '全景图读取失败' })
  })
})

describe('portrait panels', () => {
  it('open nowhere without a chosen image model; an open panel shows itself busy', async () => {
    put({ id: 'i', type: 'image', x: 0, y: 0, imageUrl: picture }, { id: 'e', type: 'image', x: 0, y: 0 })
    // Node e has no picture and node i has one but no model is chosen yet, so the two calls stop
    // at different checks and give the two warnings in this order.
    await editor.dispatch('skin-panel', 'e')
    await editor.dispatch('skin-panel', 'i')
    expect(editor.services.imagePanels.skinDialog.show).toBe(false)
    expect(texts()).toEqual(['人像质感需要图片节点上已有图片，请先生成或上传', '请先在下方输入框选择图片模型'])
    pipelineOf(editor).state.currentImageModelId = 'm1'
    await editor.dispatch('light-panel', 'i')
    expect(editor.services.imagePanels.lightDialog).toMatchObject({ show: true, nodeId: 'i' })
    expect(editor.services.imagePanels.lightDialog.preview).toMatch(/^data:image\/png/)
    // Only the id was set by the test; the full record got here through the opener, which looks
    // the model up by that id.
    expect(pipelineOf(editor).state.currentImageModel).toMatchObject({ _id: 'm1' })
    // Dropping the chosen id does not hide a panel that is already open: show stays true, and busy
    // is true as well.
    pipelineOf(editor).state.currentImageModelId = ''
    const confirms: ImagePanelConfirms = { confirmPortraitTool: () => {}, confirmInpaint: () => {}, confirmExpand: () => {} }
    const light = imagePanelBindings(editor, confirms).light
    expect(light.props).toMatchObject({ show: true, busy: true })
  })

  it('props come from the panel\'s matched size and the sticky quality; confirms go to the image tools with the panel label; close hides', async () => {
    // The callbacks record what they are handed. Editor and state arguments are left out, so the
    // comparison below covers just the result and, for portrait tools, the label.
    const calls: unknown[][] = []
    const confirms: ImagePanelConfirms = {
      confirmPortraitTool: (_e, _s, result, label) => void calls.push(['portrait', result, label]),
      confirmInpaint: (_e, result) => void calls.push(['inpaint', result]),
      confirmExpand: (_e, result) => void calls.push(['expand', result]),
    }
    pipelineOf(editor).state.currentImageModelId = 'm1'
    // No opener runs in this test, so nothing would look the model up; id and record are both set
    // by hand.
    pipelineOf(editor).state.currentImageModel = model as never
    Object.assign(pipelineOf(editor).state.stickyImageParams, { size: '2048x1024', quality: 'hd' })
    // Differs on purpose from the remembered 2048x1024, so sizeLabel and cost reveal which of the
    // two sizes the bindings use.
    editor.services.imagePanels.makeupDialog.size = '1024x1024'
    const b = imagePanelBindings(editor, confirms)
    expect(b.makeup.props).toEqual({ show: false, cost: '8', busy: false, sizeLabel: '1024x1024' })
    expect(b.expand.props).toMatchObject({ quality: 'hd' })
    // The panel's result is passed on unchanged. The portrait tools share one callback and are
    // told apart by the label, while inpaint has its own and needs none.
    b.makeup.confirm!({ prompt: 'p' })
    b.inpaint.confirm!({ mask: 1 })
    expect(calls).toEqual([
      ['portrait', { prompt: 'p' }, '妆容调节'],
      ['inpaint', { mask: 1 }],
    ])
    editor.services.imagePanels.emoDialog.show = true
    b.emo.close()
    expect(editor.services.imagePanels.emoDialog.show).toBe(false)
    // Until the picture is measured: no size and no price.
    expect(imagePanelBindings(editor, confirms).skin.props).toMatchObject({ sizeLabel: '未选尺寸', cost: '' })
  })
})

describe('sizes and prices', () => {
  it('the panorama size is the 2:1 entry; none without sizes', () => {
    // Sizes may come as a list under imageParams or as one comma-separated string in imageSizes.
    // 2048 / 1024 and 1536 / 768 are both 2, whereas 1536x1024 is 1.5 and is passed over.
    expect(panoramaSize(model as never)).toBe('2048x1024')
    expect(panoramaSize({ imageSizes: '1024x1024, 1536x768' } as never)).toBe('1536x768')
    expect(panoramaSize({} as never)).toBe('')
  })

  it('a portrait panel prices the size its go button sends: the one matched to the picture, not the remembered one', async () => {
    put({ id: 'i', type: 'image', x: 0, y: 0, imageUrl: picture })
    const state = pipelineOf(editor).state
    state.currentImageModelId = 'm1'
    Object.assign(state.stickyImageParams, { size: '2048x1024', quality: 'hd' })
    await editor.dispatch('skin-panel', 'i')
    // The matched size can arrive after the dispatch has settled, so it is polled for; reading the
    // props earlier could find no size and an empty cost.
    await vi.waitFor(() => expect(editor.services.imagePanels.skinDialog.size).toBe('1024x1024'))
    const confirms: ImagePanelConfirms = { confirmPortraitTool: () => {}, confirmInpaint: () => {}, confirmExpand: () => {} }
    expect(imagePanelBindings(editor, confirms).skin.props).toMatchObject({ cost: '8', sizeLabel: '1024x1024' })
  })
})

describe('node tries the editor answers', () => {
  it('a prompt on the left: a linked text node 545 px left, the source selected', async () => {
    put({ id: 'i', type: 'image', x: 1000, y: 300 })
    await editor.dispatch('prompt-left', { nodeId: 'i', label: '素材合成', text: '**要求**' })
    expect(texts()[0]).toContain('已在左侧')
    const made = editor.state.nodes[1]
    // x is 1000 - 545 = 455. With a width of 500 the new node ends at 955, which leaves 45 px
    // before the source node; y is taken over from the source.
    expect(made).toMatchObject({ type: 'text', x: 455, y: 300, width: 500, height: 280, name: '提示词' })
    // The preset text is given as Markdown and stored as HTML, hence the strong tag in place of
    // the asterisks.
    expect(made.content).toContain('<strong>要求</strong>')
    expect(made.id).toMatch(/^n\d+_p\d{1,3}$/)
    expect(editor.state.edges[0]).toMatchObject({ from: { id: made.id, side: 'right' }, to: { id: 'i', side: 'left' } })
    expect(editor.ui.selectedIds).toEqual(['i'])
    expect(texts()).toEqual(['已在左侧创建「提示词」节点（内容已预置，双击可改），在下方输入框点发送即可「素材合成」'])
  })

  // Columns are the label, the node's imageUrl and the expected toast. The address "pic" names no
  // real file: for these labels it only matters whether the node has a picture, which decides
  // between the warning and the notice.
  it.each([
    ['文生图', undefined, ['info', '在下方输入框描述画面内容后点击生成']],
    ['局部重绘', 'pic', ['info', '局部重绘开发中，敬请期待']],
    ['局部重绘', undefined, ['warning', '局部重绘需要先有一张图：请先在节点里上传或生成图片']],
    ['风格迁移', undefined, ['info', '风格迁移开发中，敬请期待']],
  ])('try %s', (label, imageUrl, [kind, text]) => {
    put({ id: 'i', type: 'image', x: 0, y: 0, imageUrl }, { id: 'o', type: 'text', x: 0, y: 0 })
    // Another node is selected beforehand, so finding i selected afterwards shows that the handler
    // moved the selection.
    editor.ui.selectedIds = ['o']
    handleTryMode(editor, 'i', label)
    expect(t.toasts).toEqual([{ kind, text }])
    if (label === '文生图') expect(editor.ui.selectedIds).toEqual(['i'])
  })

  it('a videomix try: 模板套用 prefills 素材要求 on the left; other labels are in development', async () => {
    put({ id: 'm', type: 'videomix', x: 600, y: 0 })
    await editor.dispatch('mix-try', { nodeId: 'm', label: '素材合成' })
    await editor.dispatch('mix-try', { nodeId: 'm', label: '模板套用' })
    // Index 1 is the node from the second call, since the first label only gives a toast and adds
    // nothing. Its x is 600 - 545 = 55.
    expect(editor.state.nodes[1]).toMatchObject({ type: 'text', name: '素材要求', x: 55 })
    expect(editor.state.nodes[1].content).toContain('模板风格')
    expect(texts()).toEqual(['「素材合成」功能开发中，当前为静态 UI', '已在左侧创建「素材要求」节点（内容已预置，双击可改），在下方输入框点发送即可「模板套用」'])
  })

  it('the analyse event opens the creation panel; deleting the node closes it', async () => {
    put(
      { id: 's', type: 'text', x: 0, y: 0, content: '<p>源文本</p>', name: '脚本' },
      { id: 'i', type: 'image', x: 0, y: 0, imageUrl: picture, imagePrompt: '一只猫', _meta: { modelName: 'M', size: '1x1' } },
    )
    // The edge into i is what makes s a source of the picture; its HTML content shows up in the
    // panel as plain text.
    editor.change((st) => void st.edges.push({ id: 'e', from: { id: 's', side: 'right' }, to: { id: 'i', side: 'left' } }), { undo: false })
    await editor.dispatch('analyze', 'i')
    const panel = editor.services.creationPanel
    expect(panel).toMatchObject({ creationPanelOpen: true, analysedNodeId: 'i', creationBusy: false })
    expect(panel.creationInfo).toMatchObject({
      prompt: '一只猫',
      refs: [{ id: 'i', path: picture, name: '本节点 · 自身源图' }],
      sources: [{ id: 's', name: '脚本', text: '源文本' }],
      params: [
        { k: '模型', v: 'M' },
        { k: '尺寸', v: '1x1' },
      ],
    })
    // Set by hand so that the deletion has a busy flag to clear, along with the panel's node id
    // and info.
    panel.creationBusy = true
    editor.deleteNodes(['i'])
    expect(panel).toMatchObject({ creationPanelOpen: false, analysedNodeId: '', creationInfo: null, creationBusy: false })
  })
})
