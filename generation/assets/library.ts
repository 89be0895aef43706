// The asset library's state and actions: scan of the cache folder, kind tabs,
// name search, folding groups, preview, copy of a path and delete.
import { computed, reactive, ref } from 'vue'
import { mediaGroupOf } from '../../common/media'
import type { UiPort } from '../../common/ui'
import { deleteCacheFile, listAssetFiles, type AssetEntry, type AssetGroup } from '../storage/assets'

/**
 * 'all' belongs to the tabs alone: an entry carries a real group, so `visibleGroups` treats 'all'
 * as "skip the group test".
 */
export type AssetTab = 'all' | AssetGroup
export type DisplayKind = 'image' | 'video' | 'audio'

export const ASSET_TABS: readonly { key: AssetTab; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'image', label: '图片' },
  { key: 'video', label: '视频' },
  { key: 'audio', label: '音频' },
  { key: 'upload', label: '上传' },
]

export const ASSET_GROUPS: readonly { key: AssetGroup; title: string }[] = [
  { key: 'image', title: '图片生成' },
  { key: 'video', title: '视频生成' },
  { key: 'audio', title: '音频' },
  { key: 'upload', title: '上传' },
]

/** Which thumbnail and player an entry gets; uploads go by their extension (unknown ones play as sound). */
export function displayKind(entry: AssetEntry): DisplayKind {
  // Outside 'upload', the group name doubles as the display kind, so it can be returned as it is.
  if (entry.group !== 'upload') return entry.group
  return mediaGroupOf(entry.name) ?? 'audio'
}

export interface VisibleGroup {
  key: AssetGroup
  title: string
  items: AssetEntry[]
}

/** Entries of the tab whose name holds the search text, split by group in group order. */
export function visibleGroups(items: readonly AssetEntry[], tab: AssetTab, search: string): VisibleGroup[] {
  // A search of blanks trims to nothing and filters nothing out. " Cat " becomes "cat" and finds
  // "myCAT.png", since names are lowered too.
  const needle = search.trim().toLowerCase()
  const kept = items.filter(
    (item) => (tab === 'all' || item.group === tab) && (!needle || item.name.toLowerCase().includes(needle)),
  )
  // Mapping over `ASSET_GROUPS` fixes the group order, whatever order the scan gave. Items keep
  // their scan order inside a group, and groups left empty are dropped, so no bare heading shows.
  return ASSET_GROUPS.map(({ key, title }) => ({ key, title, items: kept.filter((item) => item.group === key) })).filter(
    (group) => group.items.length > 0,
  )
}

/** Number of items per tab, before any filter. */
export function tabCounts(items: readonly AssetEntry[]): Record<AssetTab, number> {
  const counts: Record<AssetTab, number> = { all: items.length, image: 0, video: 0, audio: 0, upload: 0 }
  for (const item of items) counts[item.group]++
  return counts
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''))

export const DELETE_CONFIRM_TITLE = '删除素材'
export const deleteConfirmText = (name: string) =>
  `删除素材「${name}」？本地文件将被删除，已使用该素材的节点不受影响`

export function useAssetLibrary(ui: UiPort) {
  const items = ref<AssetEntry[]>([])
  const loading = ref(false)
  const tab = ref<AssetTab>('all')
  const search = ref('')
  // A missing key reads as folded, and the first `toggleGroup` turns that undefined into true.
  const openGroups = reactive<Partial<Record<AssetGroup, boolean>>>({})
  const previewOpen = ref(false)
  const previewItem = ref<AssetEntry | null>(null)

  const groups = computed(() => visibleGroups(items.value, tab.value, search.value))
  const counts = computed(() => tabCounts(items.value))
  // Trims like `visibleGroups`, so a search of blanks does not count as a filter.
  const filtered = computed(() => tab.value !== 'all' || search.value.trim() !== '')

  // Only the latest scan's answer lands, and only it ends the spinner.
  let scanSeq = 0
  async function scan(): Promise<void> {
    // With scans 1 and 2 running, `scanSeq` is 2. If scan 1 answers late, 1 !== 2 and its list is
    // dropped; its failure shows no toast either.
    const seq = ++scanSeq
    loading.value = true
    try {
      const list = await listAssetFiles()
      if (seq === scanSeq) items.value = list
    } catch (error) {
      if (seq === scanSeq) ui.toast('error', '扫描素材目录失败：' + errorText(error))
    } finally {
      if (seq === scanSeq) loading.value = false
    }
  }

  function chooseTab(key: AssetTab): void {
    tab.value = key
    // Unfolds the chosen group so its items show at once. 'all' has no folding state, and groups
    // opened earlier stay open.
    if (key !== 'all') openGroups[key] = true
  }

  function toggleGroup(key: AssetGroup): void {
    openGroups[key] = !openGroups[key]
  }

  function openPreview(entry: AssetEntry): void {
    previewItem.value = entry
    previewOpen.value = true
  }

  async function removeAsset(entry: AssetEntry): Promise<void> {
    if (!(await ui.confirm({ text: deleteConfirmText(entry.name), title: DELETE_CONFIRM_TITLE }))) return
    // The entry leaves the list only after the file is reported deleted; on a false answer it
    // stays and can be tried again.
    if (!(await deleteCacheFile(entry.path))) {
      ui.toast('error', '删除失败')
      return
    }
    // Reads the list after both waits, so a scan that landed meanwhile is kept. Matching by path
    // also works when that scan brought new entry objects.
    items.value = items.value.filter((item) => item.path !== entry.path)
    ui.toast('success', '已删除')
  }

  async function copyPath(): Promise<void> {
    const path = previewItem.value?.path ?? ''
    try {
      await ui.copy(path)
      ui.toast('success', '路径已复制')
    } catch {
      // A refused clipboard ends here as a hint to copy by hand, not as a rejection for the
      // caller.
      ui.toast('warning', '复制失败，可手动选中下方路径复制')
    }
  }

  return {
    items,
    loading,
    tab,
    search,
    openGroups,
    previewOpen,
    previewItem,
    groups,
    counts,
    filtered,
    scan,
    chooseTab,
    toggleGroup,
    openPreview,
    removeAsset,
    copyPath,
  }
}
