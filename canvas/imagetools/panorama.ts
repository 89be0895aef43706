// The panorama tool: a 2:1 equirectangular picture of the node's scene,
// centred on its person, in a new node marked as a panorama.
import type { CanvasEditor } from '../core/editorTypes'
import { panoramaSize } from '../core/imagetools/openers'
import { loadCurrentImageModel, pipelineOf } from '../core/pipeline/state'
import { fitSizeWithin } from '../core/sizes'
import { generateDerivedImage, NO_IMAGE_MODEL } from './derived'

export const PANORAMA_LABEL = '全景图'

export const PANORAMA_PROMPT = [
  '把这张图转换为一张 720° 全景图：等距柱状投影（equirectangular），画面宽高比 2:1，以画面中的人物为中心。',
  '画面正中的人物与原图完全一致，面向观众，不变形、不拉伸。',
  '周围环境延展为同一场景的完整闭合 360° 环境，画面左右两端无缝衔接；风格、材质、色彩与光线保持一致，不要镜像重复，不要加入无关元素。',
  '画面上方约四分之一为天花板或天空，包含投影造成的弯曲；下方为地面；地平线水平，位于画面高度的一半处。',
  '输出可直接用于全景查看器的标准等距柱状全景图，无缝，不要文字、边框或水印。',
].join('\n')

export async function generatePanorama(editor: CanvasEditor, nodeId: string): Promise<void> {
  const node = editor.node(nodeId)
  if (!node?.imageUrl) {
    editor.toast('warning', '生成全景图需要图片节点上已有图片，请先生成或上传')
    return
  }
  const pipeline = pipelineOf(editor)
  if (!pipeline.state.currentImageModelId) {
    editor.toast('warning', NO_IMAGE_MODEL)
    return
  }
  // Taken slots end the call here, before the model is loaded; this method adds no toast of its
  // own for that case.
  if (!pipeline.checkGenerationSlots()) return
  const model = await loadCurrentImageModel(editor)
  // panoramaSize needs the loaded record, hence the await above. When it returns nothing usable,
  // 2048 by 1024 under the 4096 limit keeps the 2:1 shape that the prompt asks for.
  const size = panoramaSize(model) || fitSizeWithin(2048, 1024, 4096)
  // Not awaited: the returned promise settles once the generation has been started, so a caller
  // cannot take it as a sign that the picture exists.
  void generateDerivedImage(editor, {
    sourceId: nodeId,
    prompt: PANORAMA_PROMPT,
    count: 1,
    templateLabel: PANORAMA_LABEL,
    size,
    nodeExtras: { panorama: true },
  })
}
