// State and operations of the model settings screen: the custom-model dialog
// with its connection test, removal, platform sync and clearing the cache.
// Every list and write goes through the models store.
import { reactive, ref, watch } from 'vue'
import type { ConfirmRequest, UiPort } from '../../common/ui'
import type { useModelsStore } from '../models/store'
import type { CustomModelFields } from '../models/types'
import type { vendorChat, vendorImage } from '../vendors/index'
import { displayName, findVendorPreset, type ModelRow } from './format'
import { DEFAULT_PROTOCOL } from './tables'

/**
 * Derived from useModelsStore, so a change in the store's shape reaches this screen as a type
 * error.
 */
export type ModelsStore = ReturnType<typeof useModelsStore>

/**
 * useModelSettings is handed its store, UI port and both vendor calls, so a caller can pass other
 * functions of the same signatures.
 */
export interface ModelSettingsDeps {
  store: ModelsStore
  ui: UiPort
  vendorChat: typeof vendorChat
  vendorImage: typeof vendorImage
}

/** The seven fields of a custom model that the dialog edits, all text. */
export type ModelForm = Required<Omit<CustomModelFields, 'toolCall'>>

/**
 * A function rather than a constant: reactive() writes through to the object it wraps, so a shared
 * object would carry one dialog's input into the next reset.
 */
export const initialForm = (): ModelForm => ({
  vendor: '自定义',
  name: '',
  shortName: '',
  url: '',
  apiKey: '',
  protocol: DEFAULT_PROTOCOL,
  category: '文本模型',
})

/**
 * Compared exactly with the form's category to choose the image test, so it must stay equal to the
 * entry in modelCategories.
 */
export const IMAGE_TEST_CATEGORY = '图像生成'
const TEST_ERROR_MAX = 200
const TEST_REPLY_MAX = 40

/**
 * Text of a thrown value that need not be an Error: an object's string message is used, and null
 * or undefined give "". That empty result lets callers add their own fallback after ||.
 */
function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message
  }
  return error === undefined || error === null ? '' : String(error)
}

/** The form with name, short name, address and key trimmed. */
function trimmedForm(form: ModelForm): ModelForm {
  return { ...form, name: form.name.trim(), shortName: form.shortName.trim(), url: form.url.trim(), apiKey: form.apiKey.trim() }
}

/**
 * Expects trimmed values, so a name made of spaces counts as missing. It reports one field at a
 * time, in the order name, address, key; "" means nothing is missing.
 */
function missingField(values: ModelForm): string {
  if (!values.name) return '请填写模型名称'
  if (!values.url) return '请填写 API 地址'
  if (!values.apiKey) return '请填写密钥'
  return ''
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export function useModelSettings(deps: ModelSettingsDeps) {
  const { store, ui } = deps
  const notify = {
    success: (text: string) => ui.toast('success', text),
    warning: (text: string) => ui.toast('warning', text),
    error: (text: string) => ui.toast('error', text),
  }
  /** A warning confirm box with a dangerous confirm button and "取消". */
  const confirm = (request: ConfirmRequest) => ui.confirm({ ...request, cancelText: '取消', danger: true })

  const filterName = ref('')
  const filterCategory = ref('')
  const syncing = ref(false)
  const dialogOpen = ref(false)
  const editingId = ref('')
  const testing = ref(false)
  const testPassed = ref(false)
  const saving = ref(false)
  const form = reactive<ModelForm>(initialForm())

  // Counts changes of the form, so a test answers only for the values it was run on.
  let formVersion = 0
  // Watching the reactive form covers its fields. The sync flush runs this inside the assignment
  // itself; a deferred callback could leave formVersion stale at the moment a finishing test
  // compares it.
  watch(
    form,
    () => {
      formVersion++
      testPassed.value = false
    },
    { flush: 'sync' },
  )

  // Copies into the existing object, because the watcher and the returned form are bound to that
  // one.
  function fillForm(values: ModelForm): void {
    Object.assign(form, values)
  }

  function openNewDialog(): void {
    editingId.value = ''
    // No field changes here, so the watcher does not run and the flag has to be cleared by hand.
    testPassed.value = false
    dialogOpen.value = true
  }

  function openEditDialog(row: ModelRow): void {
    if (!row?.custom) return
    editingId.value = String(row._id)
    fillForm({
      vendor: asText(row.vendor) || '自定义',
      name: asText(row.name),
      shortName: asText(row.shortName),
      url: asText(row.url),
      apiKey: asText(row.apiKey),
      protocol: asText(row.protocol) || DEFAULT_PROTOCOL,
      category: asText(row.category) || '文本模型',
    })
    // Needed when the row's values equal those already in the form: nothing changes then, and the
    // watcher stays silent.
    testPassed.value = false
    dialogOpen.value = true
  }

  function closeDialog(): void {
    dialogOpen.value = false
    editingId.value = ''
    // Resetting a filled form also raises formVersion, so a test still running cannot mark the
    // next dialog's model as passed.
    fillForm(initialForm())
  }

  /** Fills address, category and protocol from the preset of this exact name. */
  function applyVendorPreset(name: string): void {
    const preset = findVendorPreset(name)
    if (!preset) return
    // Empty preset values leave the form alone: choosing Meta sets category and protocol but keeps
    // the address already typed.
    if (preset.url) form.url = preset.url
    if (preset.category) form.category = preset.category
    if (preset.protocol) form.protocol = preset.protocol
  }

  /** The trimmed form, or null after a warning about the first missing field. */
  function checkedValues(): ModelForm | null {
    const values = trimmedForm(form)
    const missing = missingField(values)
    if (!missing) return values
    notify.warning(missing)
    return null
  }

  async function testModelConnection(): Promise<void> {
    if (testing.value) return
    const values = checkedValues()
    if (!values) return
    testing.value = true
    // Taken before the first await. If it is 5 here and one edit makes it 6, the result no longer
    // sets testPassed.
    const version = formVersion
    try {
      let passedText: string
      if (values.category === IMAGE_TEST_CATEGORY) {
        const result = await deps.vendorImage(values, 'a cute cat', { size: '512x512', count: 1 })
        const count = Array.isArray(result?.urls) ? result.urls.length : 0
        passedText = `测试通过：图像生成可用（返回 ${count} 张）`
      } else {
        const result = await deps.vendorChat(values, [{ role: 'user', content: 'ping' }], { maxTokens: 8 })
        // Cut to 40 characters for the toast; a reply of blanks becomes "" and gives the plain
        // success text.
        const reply = asText(result?.content).trim().slice(0, TEST_REPLY_MAX)
        passedText = reply ? `测试通过：${reply}` : '测试通过'
      }
      // Values changed while the test ran: they were not the ones tested.
      if (version === formVersion) testPassed.value = true
      // The toast reports the run itself, so it appears even when the form changed meanwhile and
      // testPassed stays false.
      notify.success(passedText)
    } catch (error) {
      testPassed.value = false
      notify.error('测试失败：' + errorMessage(error).slice(0, TEST_ERROR_MAX))
    } finally {
      testing.value = false
    }
  }

  async function saveModelDialog(): Promise<void> {
    // Saving needs a passed test of the current values, since a change of the form resets
    // testPassed. The saving flag stops a second call while the first is writing.
    if (!testPassed.value || saving.value) return
    const values = checkedValues()
    if (!values) return
    saving.value = true
    const fields: CustomModelFields = { ...form }
    try {
      // editingId is "" for a new model, so it alone decides between update and add.
      if (editingId.value) {
        await store.updateCustomModel(editingId.value, fields)
        notify.success('已保存修改：' + (values.shortName || values.name))
      } else {
        await store.addCustomModel(fields)
        notify.success('已添加自定义模型')
      }
      // Reached only after the store call succeeded; on failure the dialog stays open with its
      // input.
      closeDialog()
    } catch (error) {
      notify.error(errorMessage(error) || '保存失败')
    } finally {
      saving.value = false
    }
  }

  async function confirmRemoveModel(row: ModelRow): Promise<void> {
    const name = displayName(row)
    const confirmed = await confirm(
      row.custom
        ? {
            text: `将删除自定义模型「${name}」及其本地配置（地址/密钥/协议），删除后不可恢复，需要重新添加。`,
            title: '删除自定义模型',
            confirmText: '删除',
          }
        : {
            text: `将从本地移除「${name}」。平台仍保留该模型，点击「同步平台模型」即可恢复。`,
            title: '移除本地模型',
            confirmText: '移除',
          },
    )
    if (!confirmed) return
    try {
      // The store answers which kind it removed, and the toast follows that answer rather than the
      // row.
      const kind = await store.removeLocal(row._id)
      notify.success(kind === 'custom' ? `已删除自定义模型：${name}` : `已从本地移除：${name}（重新同步可恢复）`)
    } catch (error) {
      notify.error(errorMessage(error) || '删除失败')
    }
  }

  async function syncPlatformModels(): Promise<void> {
    if (syncing.value) return
    syncing.value = true
    try {
      // A saved sync replaces the cached list; an empty answer keeps the list shown.
      const list = await store.fetchModels(true, false)
      // A failed fetch comes back as an empty list with store.error set, so the error is tested
      // first; otherwise it would read as a platform without models.
      if (store.error) notify.error(store.error)
      else if (!list.length) notify.warning('平台暂未下发可用模型（请确认 OEM 后台模型已启用）')
      else {
        await store.saveCache(list)
        notify.success(`已同步 ${list.length} 个平台模型`)
      }
    } catch (error) {
      notify.error(errorMessage(error) || '同步失败')
    } finally {
      syncing.value = false
    }
  }

  async function confirmClearModelCache(): Promise<void> {
    const confirmed = await confirm({
      text: '清空后列表只剩自定义模型，需要重新点「同步平台模型」才会显示平台模型。确定清空？',
      title: '清空本地缓存',
      confirmText: '清空',
    })
    if (!confirmed) return
    try {
      // Custom models are kept in their own file, custom.json, so they survive this.
      await store.clearCache()
      notify.success('已清空本地缓存')
    } catch (error) {
      notify.error(errorMessage(error) || '清空失败')
    }
  }

  return {
    filterName,
    filterCategory,
    syncing,
    dialogOpen,
    editingId,
    testing,
    testPassed,
    saving,
    form,
    openNewDialog,
    openEditDialog,
    closeDialog,
    applyVendorPreset,
    testModelConnection,
    saveModelDialog,
    confirmRemoveModel,
    syncPlatformModels,
    confirmClearModelCache,
  }
}
