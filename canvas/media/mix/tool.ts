// The video-mix node's menu: each label opens the settings dialog on its tab,
// adds material from the asset library or exports the composed film.
import type { CanvasEditor, MixTab } from '../../core/editorTypes'
import type { LabelRequest } from '../../core/events'
import { openMixDialog, requireMixNode } from '../../core/mix/dialog'
import { safeFileName } from '../../core/ports'
import { copyToDownloads, downloadsFolderOf } from '../../core/services/exports'
import { showExportDone } from '../../core/view/exportDone'

const TAB_OF_LABEL: Readonly<Record<string, MixTab>> = {
  画幅比例: 'settings',
  分辨率与码率: 'settings',
  帧率: 'settings',
  输出格式: 'settings',
  排序调整: 'assets',
  裁剪片段: 'assets',
  替换素材: 'assets',
  淡入淡出: 'transition',
  叠化: 'transition',
  推拉切换: 'transition',
  特效转场: 'transition',
  背景音乐: 'audio',
  原声保留: 'audio',
  音量平衡: 'audio',
  配音合成: 'audio',
  自动字幕: 'subtitle',
  字幕样式: 'subtitle',
  片头片尾: 'subtitle',
  水印与台标: 'subtitle',
}

export const mixTabOfLabel = (label: string): MixTab | undefined => (Object.hasOwn(TAB_OF_LABEL, label) ? TAB_OF_LABEL[label] : undefined)

export const unsupportedMixTool = (label: string) =>
  `「${label}」暂不支持（支持：合成设置 / 素材管理 / 转场特效 / 音频处理 / 字幕包装 / 导出 MP4）`

export const NO_FILM = '还没有合成结果，先点「开始合成」'
export const READ_FAILED = '读取合成结果失败'

export async function openMixTool(editor: CanvasEditor, request: LabelRequest): Promise<void> {
  const label = String(request?.label ?? '')
  const tab = mixTabOfLabel(label)
  if (tab) {
    const node = requireMixNode(editor, request)
    if (node) openMixDialog(editor, tab, node.id)
  } else if (label === '导出 MP4') {
    await exportMixMp4(editor, request)
  } else if (label === '添加素材') {
    const node = requireMixNode(editor, request)
    if (!node) return
    const dialog = editor.services.mixDialog
    dialog.nodeId = node.id
    dialog.pick = ''
    editor.services.assetPicker?.open()
  } else {
    editor.toast('info', unsupportedMixTool(label))
  }
}

/**
 * 导出 MP4: a copy of the composed film in the downloads folder, made by the
 * host by path; without a downloads folder the box names the film itself.
 */
export async function exportMixMp4(editor: CanvasEditor, payload: { nodeId?: string } | null | undefined): Promise<void> {
  const node = requireMixNode(editor, payload)
  if (!node) return
  const film = node.videoUrl
  if (!film) {
    editor.toast('warning', NO_FILM)
    return
  }
  const { ports } = editor
  // The path comes from the project file: only a readable media file outside the data folder is copied.
  const readable = (await ports.mayUseFile?.(film).catch(() => false)) !== false && (await ports.exists(film).catch(() => false))
  if (!readable) {
    editor.toast('error', READ_FAILED)
    return
  }
  const done = ports.exportDone ?? showExportDone
  if (!(await downloadsFolderOf(ports))) {
    void done(film, '视频已生成（缓存目录）：')
    return
  }
  const target = await copyToDownloads(ports, film, `${safeFileName(node.name || '视频合成')}_`)
  if (!target) {
    editor.toast('error', '导出失败')
    return
  }
  void done(target, '已导出到下载目录：')
}
