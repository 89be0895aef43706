// What the board's actions share: the halt flag and the toasts and questions
// it silences, the marks of items in work, the record scope and writes, the
// models and the AI calls the single actions and the batches both make.
import { reactive } from 'vue'
import type { UiPort } from '../../../common/ui'
import type { ModelRecord } from '../../../generation/models/types'
import { auditMaterial, auditMaterialGroup } from '../ai/audit'
import { generateItemMaterials } from '../ai/materials'
import type { OpsSkillItem } from '../catalogue/types'
import { writeItemRecord, type OpsItemRecord } from '../store/workflow'
import { checkSkillItem, type OpsCheckOutcome } from '../tools'
import { createBoardDisplay, type BoardProgress, type SkillBoardDeps, type SkillBoardInputs } from './display'

export const messageOf = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '')

export function createBoardCore(props: SkillBoardInputs, deps: SkillBoardDeps) {
  /** Set once the screen is gone: batches stop at the next step, nothing more is shown or asked. */
  let halted = false
  const ui: UiPort = {
    ...deps.ui,
    toast: (...args) => (halted ? undefined : deps.ui.toast(...args)),
    confirm: async (request) => (halted ? false : deps.ui.confirm(request)),
  }
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))

  const running = reactive<Record<string, BoardProgress | true>>({})
  const applying = reactive<Record<string, true>>({})
  const checking = reactive<Record<string, true>>({})

  const display = createBoardDisplay(props, running)
  const { shopId, accountId, taskId } = display
  const usable = () => !halted && !!props.shop && props.writable === true
  const target = (item: OpsSkillItem) => ({ accountId: accountId(), shop: props.shop!, item, taskId: taskId() })
  const write = (item: OpsSkillItem, patch: Partial<OpsItemRecord>) => writeItemRecord(accountId(), shopId(), item.id, patch, taskId())

  async function resolveBoardModel(id: unknown, label: '图片模型' | '多模态模型'): Promise<ModelRecord> {
    if (id === undefined || id === null || String(id) === '') throw new Error(`还没选${label}，请在上方模型下拉里选一个`)
    const model = await deps.ensureModel(id)
    if (!model) throw new Error(`${label}配置加载失败（模型可能已被移除，请到「模型设置」重新同步）`)
    return model
  }

  /** The record scope and prompt inputs of the AI operations. */
  const scope = (item: OpsSkillItem) => ({ accountId: accountId(), taskId: taskId(), shopId: shopId(), item, shop: props.shop, industry: props.industry ?? '' })
  /** One generation of the whole item, its progress shown on the item. */
  const generateWhole = (item: OpsSkillItem, imageModel: ModelRecord) =>
    generateItemMaterials({ ...scope(item), imageModel, onProgress: (p) => (running[item.id] = p) })

  /** A failed generation or draft: status "fail" with the error's text, and the toast. */
  function recordFailure(item: OpsSkillItem, error: unknown, fallback: string) {
    const text = messageOf(error)
    write(item, { status: 'fail', note: text })
    ui.toast('error', text || fallback)
  }

  /** Audits the pictures: a set when there are several. */
  async function audit(item: OpsSkillItem, pictures: string[]) {
    const model = await resolveBoardModel(props.visionModelId, '多模态模型')
    const args = { item, shop: props.shop, industry: props.industry ?? '', model }
    return pictures.length > 1 ? auditMaterialGroup({ ...args, paths: pictures }) : auditMaterial({ ...args, path: pictures[0] })
  }

  /** A check inside a batch: its outcome, or null when it raised (nothing is reported). */
  async function quietCheck(item: OpsSkillItem): Promise<OpsCheckOutcome | null> {
    try {
      return await checkSkillItem(target(item))
    } catch {
      return null
    }
  }

  return {
    props,
    deps,
    ui,
    sleep,
    running,
    applying,
    checking,
    display,
    isHalted: () => halted,
    markHalted: () => void (halted = true),
    shopId,
    accountId,
    taskId,
    usable,
    target,
    write,
    resolveBoardModel,
    scope,
    generateWhole,
    recordFailure,
    audit,
    quietCheck,
  }
}

export type BoardCore = ReturnType<typeof createBoardCore>
