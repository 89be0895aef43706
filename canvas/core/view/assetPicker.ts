// The asset picker over the cache folder's assets: tabs, a keyword, picking an
// asset onto the canvas (or into a videomix node, or as its end card) and
// deleting the file.
import { reactive } from 'vue'
import { mediaGroupOf, type MediaGroup } from '../../../common/media'
import { newId } from '../../../common/ids'
import { MEDIA_URL_FIELD, mediaNodeName } from '../document/types'
import type { CanvasEditor, EndCard } from '../editorTypes'
import type { AssetEntry, CanvasPagePorts } from '../ports'
import { singleSelected } from '../selection'

export type { EndCard }

export type AssetTab = 'all' | 'image' | 'video' | 'audio' | 'upload'

export const ASSET_TABS: ReadonlyArray<{ key: AssetTab; label: string }> = [
  { key: 'all', label: '全部' },
  { key: 'image', label: '图片' },
  { key: 'video', label: '视频' },
  { key: 'audio', label: '音频' },
  { key: 'upload', label: '上传' },
]

const END_CARD_KINDS: readonly MediaGroup[] = ['image', 'video']

/** The media kind of an asset: its group, else (uploads) its name in the media table. */
export function assetKind(entry: AssetEntry): MediaGroup | '' {
  if (entry.group === 'image' || entry.group === 'video' || entry.group === 'audio') return entry.group
  return mediaGroupOf(entry.name) ?? ''
}

export function visibleAssets(items: readonly AssetEntry[], tab: AssetTab, keyword: string): AssetEntry[] {
  const key = keyword.trim().toLowerCase()
  return items.filter((e) => (tab === 'all' || e.group === tab) && (!key || e.name.toLowerCase().includes(key)))
}

export interface EndCardChoice {
  card: EndCard
  nodeId: string
  /** Shows the video-mix dialog again. */
  reopen(): void
}

export function createAssetPicker(editor: CanvasEditor, ports: CanvasPagePorts) {
  const picker = reactive({
    shown: false,
    tab: 'all' as AssetTab,
    keyword: '',
    items: [] as AssetEntry[],
    loading: false,
    /** Set by the video-mix dialog while it waits for an end card. */
    endCard: null as EndCardChoice | null,
  })

  async function list() {
    if (picker.loading) return
    picker.loading = true
    try {
      picker.items = await ports.listAssets()
    } catch (error) {
      editor.toast('error', `扫描素材失败：${error instanceof Error ? error.message : String(error)}`)
    } finally {
      picker.loading = false
    }
  }

  function close() {
    picker.shown = false
  }

  function setEndCard(choice: EndCardChoice, path: string, kind: MediaGroup) {
    const node = editor.node(choice.nodeId)
    if (!node || node.type !== 'videomix') {
      editor.toast('warning', '视频合成节点不存在')
      return
    }
    editor.change(() => {
      node.mixSub = { ...(node.mixSub ?? {}), [choice.card]: { path, kind } }
    })
    picker.endCard = null
    choice.reopen()
    close()
    editor.toast('success', `已设为${choice.card === 'intro' ? '片头' : '片尾'}`)
  }

  return {
    picker,
    open() {
      picker.shown = true
      return list()
    },
    close,
    visible: () => visibleAssets(picker.items, picker.tab, picker.keyword),
    /** The video-mix dialog waits for an end card: the next pick is stored there. */
    chooseEndCard(choice: EndCardChoice) {
      picker.endCard = choice
      picker.shown = true
      return list()
    },
    pick(entry: AssetEntry) {
      const kind = assetKind(entry)
      if (!kind) {
        editor.toast('warning', '暂不支持该类型素材（仅图片 / 视频 / 音频）')
        return
      }
      // The dialog's pick says whether the end card is still pending: opening the
      // dialog again or adding material from it clears the pick.
      if (picker.endCard && editor.services.mixDialog.pick !== picker.endCard.card) picker.endCard = null
      if (picker.endCard) {
        // An end card is a picture or a video; the compose cannot use a sound there.
        if (!END_CARD_KINDS.includes(kind)) {
          editor.toast('warning', '片头 / 片尾仅支持图片或视频素材')
          return
        }
        setEndCard(picker.endCard, entry.path, kind)
        return
      }
      const selected = singleSelected(editor, ['videomix'])
      if (selected) {
        editor.change(() => {
          selected.clips = [...(selected.clips ?? []), { id: newId('c', 3), kind, name: mediaNodeName(editor.state.nodes, entry.path) || entry.name, path: entry.path, poster: '' }]
        })
        close()
        editor.toast('success', '已添加到素材清单')
        return
      }
      const node = editor.addNode(kind)
      editor.change(() => void (node[MEDIA_URL_FIELD[kind]] = entry.path), { undo: false })
      close()
      editor.selectOnly(node.id)
    },
    async remove(entry: AssetEntry) {
      const ok = await ports.confirm({
        title: '删除素材',
        text: `删除素材「${entry.name}」？本地文件将被删除，已使用该素材的节点不受影响`,
      })
      if (!ok) return
      if (!(await ports.deleteAsset(entry.path))) {
        editor.toast('error', '删除失败')
        return
      }
      picker.items = picker.items.filter((e) => e.path !== entry.path)
      editor.toast('success', '已删除')
    },
  }
}

export type AssetPicker = ReturnType<typeof createAssetPicker>
