// The checklist board of one shop: its view of the item records (display), the
// single item actions (items) and the three batch runs (batches), over the
// plumbing they share (core). No operation raises: every failure ends in a
// toast and, where it says so, a note on the item's record.
import { createBatches } from './batches'
import { createBoardCore } from './core'
import type { SkillBoardDeps, SkillBoardInputs } from './display'
import { createItemActions } from './items'

export { DEFAULT_WEEK } from './batches'

export function createSkillBoard(props: SkillBoardInputs, deps: SkillBoardDeps) {
  const core = createBoardCore(props, deps)
  const items = createItemActions(core)
  const batches = createBatches(core)
  const { boardItemRecord, boardGroups, thumbnailOf, runText } = core.display

  return {
    batch: batches.batch,
    fixing: batches.fixing,
    submitting: batches.submitting,
    running: core.running,
    scoreState: items.scoreState,
    applying: core.applying,
    checking: core.checking,
    open: items.open,
    typed: items.typed,
    typedRating: items.typedRating,
    boardItemRecord,
    boardGroups,
    thumbnailOf,
    resolveBoardModel: core.resolveBoardModel,
    onCheck: items.onCheck,
    onGenerate: items.onGenerate,
    regenTile: items.regenTile,
    scoreRemote: items.scoreRemote,
    scoreItemImages: batches.scoreItemImages,
    onDraft: items.onDraft,
    chooseOption: items.chooseOption,
    applyAsset: items.applyAsset,
    removePlat: items.removePlat,
    toggleSwitch: items.toggleSwitch,
    editAddress: items.editAddress,
    updateCategory: items.updateCategory,
    updateTel: items.updateTel,
    updateOpenTime: items.updateOpenTime,
    checkAll: batches.checkAll,
    fixAll: batches.fixAll,
    submitAll: batches.submitAll,
    runText,
    halt: batches.halt,
    openMaterialFolder: items.openMaterialFolder,
    copy: items.copy,
  }
}

export type SkillBoardApi = ReturnType<typeof createSkillBoard>
