// How the side list and the picker show canvas assets: the picker's tabs
// (which filter both), icons and the mark of each asset.
import { mediaAddress } from '../../../common/fileUrl'
import type { PickerTab, TimelineAsset } from './timelineEditor'

export const PICKER_TABS: ReadonlyArray<{ key: PickerTab; label: string }> = [
  { key: 'all', label: '全部' },
  { key: 'visual', label: '画面' },
  { key: 'audio', label: '音乐' },
  { key: 'text', label: '文本' },
]

export function inTab(asset: TimelineAsset, tab: PickerTab): boolean {
  if (tab === 'visual') return asset.kind === 'image' || asset.kind === 'video'
  if (tab === 'audio') return asset.kind === 'audio'
  if (tab === 'text') return asset.kind === 'text'
  return true
}

const ICONS: Record<string, string> = { video: '🎬', audio: '🎵', text: '📝' }

/** The thumbnail address of an image with a path, else "". */
export const assetThumb = (asset: TimelineAsset) => (asset.kind === 'image' && asset.path ? mediaAddress(asset.path) : '')
export const assetIcon = (asset: TimelineAsset) => ICONS[asset.kind] ?? '🖼'
