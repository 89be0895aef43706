// The editor side of the image tool panels: each panel's state, its opener,
// the props it gets from the editor's model and parameter state, and where its
// confirm goes. The panels and the confirm handlers belong to the image tools.
import type { CanvasEditor, ImagePanelStates, PortraitPanelState } from '../editorTypes'
import { toDataUrl } from '../pipeline/context'
import { pipelineOf } from '../pipeline/state'
import { openPortraitTool } from '../../imagetools/portrait'
import { lookupImagePrice } from '../../imagetools/price'
import { createPromptNode } from '../../imagetools/promptNode'
import { pickModelSizeForAspect } from '../sizes'

export type { ImagePanelStates, PortraitPanelState }

/**
 * Each call builds new nested objects, so two editors never share panel state. The functions here
 * change these objects in place instead of replacing them, which lets a binding's close and a
 * pending read keep a reference to the same object.
 */
export const newImagePanelStates = (): ImagePanelStates => ({
  skinDialog: { show: false, nodeId: '' },
  emoDialog: { show: false, nodeId: '' },
  makeupDialog: { show: false, nodeId: '' },
  lightDialog: { show: false, nodeId: '', preview: '' },
  lensDialog: { show: false, nodeId: '' },
  inpaint: { show: false, nodeId: '', preview: '' },
  expand: { show: false, nodeId: '', preview: '', model: null },
  pano: { show: false, url: '', title: '' },
  upscaleCost: '',
  layerCost: '',
  matCost: '',
})

/**
 * Each name is also the prefix of a state key: "skin" is looked up as skinDialog. A new panel
 * therefore needs a matching entry in ImagePanelStates as well as a label below.
 */
export type PortraitPanel = 'skin' | 'emo' | 'makeup' | 'light' | 'lens'

export const PORTRAIT_LABELS: Record<PortraitPanel, string> = {
  skin: '人像质感',
  emo: '表情调节',
  makeup: '妆容调节',
  light: '打光效果',
  lens: '镜头调节',
}

const panels = (editor: CanvasEditor) => editor.services.imagePanels

/** The state of a portrait panel. */
export const portraitDialog = (editor: CanvasEditor, panel: PortraitPanel) => panels(editor)[`${panel}Dialog`]

/**
 * The tool receives the live state object, not a copy, so what it writes there is what
 * imagePanelBindings reads.
 */
export const openPortraitPanel = (editor: CanvasEditor, panel: PortraitPanel, nodeId: string) =>
  openPortraitTool(editor, portraitDialog(editor, panel), nodeId, PORTRAIT_LABELS[panel])

const readPicture = toDataUrl

/**
 * Shows the panel at once with an empty preview and fills the picture in when the read ends. A
 * node without a picture gets a warning and leaves the panel state untouched.
 */
export async function openInpaintPanel(editor: CanvasEditor, nodeId: string): Promise<void> {
  const node = editor.node(nodeId)
  if (!node?.imageUrl) {
    editor.toast('warning', '局部重绘需要图片节点上已有图片，请先生成或上传')
    return
  }
  const state = panels(editor).inpaint
  // nodeId must be set before the read starts, because it is also the token that the check after
  // the await compares.
  Object.assign(state, { show: true, nodeId, preview: '' })
  const data = await readPicture(editor, node.imageUrl)
  // Another node may have been opened during the read. Open A, then B: when A's read ends the
  // state holds B, so A's result is dropped and neither fills nor closes B's panel.
  if (state.nodeId !== nodeId) return
  if (data) {
    state.preview = data
    return
  }
  // The panel is already on screen by now, so a failed read has to take it down again. A
  // successful read sets only the preview, so it does not reopen a panel closed in the meantime.
  state.show = false
  editor.toast('error', '源图读取失败')
}

/**
 * Unlike the inpaint panel, the viewer opens only after the picture has been read, so a failure
 * needs no state undone. A node without a picture is ignored silently.
 */
export async function openPanoViewer(editor: CanvasEditor, nodeId: string): Promise<void> {
  const node = editor.node(nodeId)
  if (!node?.imageUrl) return
  const data = await readPicture(editor, node.imageUrl)
  if (!data) {
    editor.toast('error', '全景图读取失败')
    return
  }
  Object.assign(panels(editor).pano, { show: true, url: data, title: node.name || '全景图' })
}

/** The current image model's size closest to 2:1 (the larger on a tie), as "WxH"; "" when none reads. */
export const panoramaSize = (model: Parameters<typeof pickModelSizeForAspect>[0]) => pickModelSizeForAspect(model, 2, 1)

export function handlePromptLeft(editor: CanvasEditor, payload: { nodeId: string; label: string; text: string }): void {
  const node = editor.node(payload?.nodeId)
  if (node) createPromptNode(editor, node, payload.label, payload.text, '提示词')
}

export function handleTryMode(editor: CanvasEditor, nodeId: string, label: string): void {
  const node = editor.node(nodeId)
  if (label === '文生图') {
    if (node) editor.selectOnly(node.id)
    editor.toast('info', '在下方输入框描述画面内容后点击生成')
  } else if (label === '局部重绘') {
    if (node?.imageUrl) editor.toast('info', '局部重绘开发中，敬请期待')
    else editor.toast('warning', '局部重绘需要先有一张图：请先在节点里上传或生成图片')
  } else {
    editor.toast('info', `${label}开发中，敬请期待`)
  }
}

/** The handlers of the image tools that take a confirmed panel; until they are built, a notice. */
export interface ImagePanelConfirms {
  confirmPortraitTool(editor: CanvasEditor, state: PortraitPanelState, result: unknown, label: string): unknown
  confirmInpaint(editor: CanvasEditor, result: unknown): unknown
  confirmExpand(editor: CanvasEditor, result: unknown): unknown
}

/**
 * confirm is optional because the panorama viewer only displays and has nothing to hand back.
 */
export interface PanelBinding {
  props: Record<string, unknown>
  close(): void
  confirm?(result: unknown): unknown
}

/** Each panel's props and its close and confirm, from the editor's state. */
export function imagePanelBindings(editor: CanvasEditor, confirms: ImagePanelConfirms): Record<PortraitPanel | 'inpaint' | 'expand' | 'pano', PanelBinding> {
  const s = panels(editor)
  const p = pipelineOf(editor).state
  // True with no image model chosen as well as during a generation, so a panel cannot tell the two
  // cases apart from this prop.
  const busy = !p.currentImageModelId || p.generating
  const quality = p.stickyImageParams?.quality ?? ''
  // The props are values copied when the binding is built, so it must be built again to show later
  // changes. close and confirm hold the state object itself and act on its current content.
  const portrait = (panel: PortraitPanel): PanelBinding => {
    const state = portraitDialog(editor, panel)
    // The price and size of the request the go button sends; none while the picture is measured.
    const cost = state.size ? lookupImagePrice(p.currentImageModel, state.size, quality) : ''
    const sizeLabel = state.size || '未选尺寸'
    // Only the light panel gets a preview. The lens panel gets neither a preview nor a size label,
    // and the other three get the size label.
    return {
      props: {
        show: state.show,
        cost,
        busy,
        ...(panel === 'light' ? { preview: s.lightDialog.preview } : panel === 'lens' ? {} : { sizeLabel }),
      },
      close: () => void (state.show = false),
      // The state goes along because one handler serves all five panels and needs it to know which
      // one was confirmed. Confirming does not hide the panel here; that is left to the handler.
      confirm: (result) => confirms.confirmPortraitTool(editor, state, result, PORTRAIT_LABELS[panel]),
    }
  }
  return {
    skin: portrait('skin'),
    emo: portrait('emo'),
    makeup: portrait('makeup'),
    light: portrait('light'),
    lens: portrait('lens'),
    inpaint: {
      props: { show: s.inpaint.show, src: s.inpaint.preview },
      close: () => void (s.inpaint.show = false),
      // No state is passed, unlike for the portrait panels: the handler can reach the single
      // inpaint state through the editor.
      confirm: (result) => confirms.confirmInpaint(editor, result),
    },
    expand: {
      props: { show: s.expand.show, src: s.expand.preview, model: s.expand.model, quality: p.stickyImageParams?.quality || '' },
      close: () => void (s.expand.show = false),
      confirm: (result) => confirms.confirmExpand(editor, result),
    },
    pano: { props: { show: s.pano.show, url: s.pano.url, title: s.pano.title }, close: () => void (s.pano.show = false) },
  }
}
