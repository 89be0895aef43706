// The model catalogue: platform models from the backend, their display fields
// cached on disk, the user's custom models, locally hidden ids, and the default
// model of each kind.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { getBridge } from '../../common/bridge'
import { newId } from '../../common/ids'
import { post } from '../../shell/gateway/client'
import { getSetting, setSetting } from '../../shell/settings/localStore'
import {
  clearModelCache,
  readCustomModels,
  readModelCache,
  writeCustomModels,
  writeModelCache,
} from './files'
import type {
  CatalogueEntry,
  CustomModel,
  CustomModelFields,
  DefaultModelKind,
  DefaultModels,
  ModelCacheRecord,
  ModelRecord,
} from './types'

export const DEFAULT_MODELS_KEY = 'pa_default_models'
/**
 * Matched whole and untrimmed by ofCategories, so a category with a stray space or other wording
 * falls into none of the three lists.
 */
export const TEXT_CATEGORIES = ['', '文本模型', '对话', '文本生成']
export const IMAGE_CATEGORIES = ['图像生成', '图像模型']
export const MUSIC_CATEGORIES = ['音乐生成', '音乐模型']

const FETCH_FAILED = '模型列表获取失败'

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : ''
}

/**
 * Both sides are compared as strings, so the number 7 finds a record whose _id is "7". The wanted
 * id is converted once, then the returned test is used for each record.
 */
const sameId = (id: unknown) => {
  const key = String(id)
  return (record: { _id: unknown }) => String(record._id) === key
}

/**
 * Only undefined and null become empty text; 0 and false survive as "0" and "false".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
const trimmed = (value: unknown) => text(value).trim()
/**
 * Trimming comes first, or a trailing space would hide the slashes from the end anchor: "
 * host/v1// " becomes "host/v1".
 */
const cleanUrl = (value: unknown) => trimmed(value).replace(/\/+$/, '')
/**
 * typeof also reports "object" for null and arrays, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value)

const LEGACY_PRICE_FIELDS = ['inputPrice', 'outputPrice', 'price'] as const

/**
 * The display fields of a platform model; never its address or key. The
 * protocol and the older price fields are shown by the model table, so they
 * are kept too: a list read back from disk shows what the sync showed.
 */
export function toCacheRecord(model: ModelRecord | ModelCacheRecord): ModelCacheRecord {
  // Records read back from disk pass through here as well as fresh ones, so every field except _id
  // has a fallback and a second pass changes nothing.
  const m = model as ModelRecord
  // Built field by field instead of spread, which is what keeps url and apiKey out of the result.
  // Either tool flag is enough to set toolCall, and a score of 0 is kept because only undefined
  // and null are replaced.
  const record: ModelCacheRecord = {
    _id: m._id,
    name: text(m.name),
    shortName: text(m.shortName),
    category: text(m.category),
    toolCall: !!(m.toolCall || m.supportsToolCall),
    score: m.score === undefined || m.score === null ? '' : m.score,
    pricing: m.pricing ?? null,
    imageParams: isObject(m.imageParams) ? m.imageParams : {},
    videoParams: isObject(m.videoParams) ? m.videoParams : {},
  }
  if (trimmed(m.protocol)) record.protocol = text(m.protocol)
  for (const field of LEGACY_PRICE_FIELDS) {
    // A price of 0 is kept, while a numeric string, NaN or Infinity leaves the field absent.
    if (typeof m[field] === 'number' && Number.isFinite(m[field])) record[field] = m[field]
  }
  return record
}

const newCustomId = () => newId('custom_', 6)

/** Any change to the cache state after this count means a file read in flight is stale. */
let cacheEpoch = 0

/**
 * Platform models live twice: list holds full records from the backend for this session, cache
 * holds the display subset. Both are needed because a cached record can be shown but has no
 * address or key to call the model with.
 */
export const useModelsStore = defineStore('models', () => {
  const list = ref<ModelRecord[]>([])
  const cache = ref<ModelCacheRecord[]>([])
  const syncedAt = ref(0)
  const hidden = ref<string[]>([])
  const custom = ref<CustomModel[]>([])
  const customLoaded = ref(false)
  const cacheLoaded = ref(false)
  const loading = ref(false)
  const loaded = ref(false)
  const error = ref('')

  // The first read of custom.json; changes to custom models wait for it so
  // they never overwrite models that the file holds but memory lacks yet.
  let customRead: Promise<void> = Promise.resolve()

  const isHidden = (id: unknown) => hidden.value.includes(String(id))

  const displayList = computed<CatalogueEntry[]>(() => {
    // The choice is between whole lists, never a merge: one fetched record is enough to put the
    // cache aside, and an empty list falls back to it.
    const platform: CatalogueEntry[] = list.value.length ? list.value : cache.value
    return [...platform, ...custom.value].filter((m) => !isHidden(m._id))
  })

  // Searches list and not cache, so a hit is a full backend record. An id known only from disk
  // gives undefined until a fetch succeeds.
  const byId = computed(() => (id: unknown): ModelRecord | undefined => list.value.find(sameId(id)))
  const customById = computed(() => (id: unknown): CustomModel | undefined => custom.value.find(sameId(id)))

  const ofCategories = (categories: string[]) => list.value.filter((m) => categories.includes(text(m.category)))
  const textModels = computed(() => ofCategories(TEXT_CATEGORIES))
  const imageModels = computed(() => ofCategories(IMAGE_CATEGORIES))
  const musicModels = computed(() => ofCategories(MUSIC_CATEGORIES))

  async function loadCustom(): Promise<void> {
    if (customLoaded.value) return
    // Set before the read starts, so a second caller returns at once, possibly before the models
    // have arrived. Code that needs them waits through customReady.
    customLoaded.value = true
    if (!getBridge()) return
    // Errors are caught inside the stored promise, so awaiting customRead cannot throw.
    customRead = (async () => {
      try {
        custom.value = await readCustomModels()
      } catch {
        custom.value = []
      }
    })()
    await customRead
  }

  async function customReady(): Promise<void> {
    await loadCustom()
    // When another caller started the read, loadCustom returns immediately; this second wait
    // covers that case.
    await customRead
  }

  async function loadCache(): Promise<void> {
    if (cacheLoaded.value) return
    cacheLoaded.value = true
    // Taken before the first await. If clearCache runs during the read, the count goes from 0 to
    // 1, the comparison below fails and the old file content is dropped instead of bringing
    // cleared models back.
    const epoch = cacheEpoch
    await loadCustom()
    if (!getBridge()) return
    try {
      const file = await readModelCache()
      if (epoch !== cacheEpoch || !file.list.length) return
      cache.value = file.list.map(toCacheRecord)
      syncedAt.value = file.time
      hidden.value = (file.hidden ?? []).map(String)
    } catch {
      // No usable cache.
    }
  }

  async function saveCache(records: Array<ModelRecord | ModelCacheRecord>) {
    // Raised before the state changes, so a loadCache still waiting for its file cannot overwrite
    // the newer records.
    cacheEpoch++
    const cached = records.map(toCacheRecord)
    const time = Date.now()
    cache.value = cached
    syncedAt.value = time
    cacheLoaded.value = true
    // A full save also lifts local hiding, in memory and in the file: models removed with
    // removeLocal show again if the records contain them.
    hidden.value = []
    if (getBridge()) {
      try {
        await writeModelCache({ time, list: cached, hidden: [] })
      } catch {
        // The cache is only a display aid.
      }
    }
    return { list: cached, time }
  }

  async function fetchModels(force = false, save = false): Promise<Array<ModelRecord | ModelCacheRecord>> {
    if (loaded.value && !force) return list.value
    // Without force a non-empty cache answers and no request is made, so the caller may get
    // display records only.
    if (!force && cache.value.length) return cache.value
    loading.value = true
    error.value = ''
    try {
      const reply = await post('/users/models', {})
      if (reply?.code === 200) {
        // Data that is not an array counts as an empty but successful answer: loaded still becomes
        // true.
        list.value = Array.isArray(reply.data) ? reply.data : []
        loaded.value = true
        if (save) await saveCache(list.value)
        return list.value
      }
      error.value = (typeof reply?.message === 'string' && reply.message) || FETCH_FAILED
      // A failure returns an empty array but leaves list as it was; error tells it apart from an
      // empty catalogue.
      return []
    } catch (e) {
      error.value = errorText(e) || FETCH_FAILED
      return []
    } finally {
      loading.value = false
    }
  }

  async function ensureModel(id: unknown): Promise<ModelRecord | CustomModel | null> {
    await loadCache()
    // Forced, because an unforced call could stop at the cached records, which byId does not
    // search.
    if (!loaded.value) await fetchModels(true, false)
    // A hidden id gives null even when its record is in memory.
    if (isHidden(id)) return null
    const found = byId.value(id) ?? customById.value(id)
    if (found) return found
    // The id may be newer than the list in memory, so one more request is made before giving up.
    await fetchModels(true, false)
    return byId.value(id) ?? customById.value(id) ?? null
  }

  async function persistCustom(): Promise<void> {
    if (!getBridge()) return
    try {
      await writeCustomModels(custom.value)
    } catch (e) {
      // Unlike the cache writes, a failed save is passed on, with a fallback message when the
      // cause has no text.
      throw new Error(errorText(e) || '自定义模型保存失败')
    }
  }

  async function addCustomModel(fields: CustomModelFields): Promise<CustomModel> {
    await customReady()
    const record: CustomModel = {
      _id: newCustomId(),
      name: trimmed(fields.name),
      shortName: trimmed(fields.shortName),
      url: cleanUrl(fields.url),
      apiKey: trimmed(fields.apiKey),
      protocol: text(fields.protocol) || 'openai',
      category: text(fields.category) || '文本模型',
      vendor: trimmed(fields.vendor),
      toolCall: !!fields.toolCall,
      custom: true,
    }
    custom.value = [...custom.value, record]
    await persistCustom()
    return record
  }

  async function updateCustomModel(id: unknown, fields: CustomModelFields): Promise<CustomModel> {
    await customReady()
    const index = custom.value.findIndex(sameId(id))
    if (index < 0) throw new Error('自定义模型不存在，可能已被删除')
    const old = custom.value[index]
    // Undefined means "leave as it is", while an empty string is a real value: shortName "" clears
    // the old one. Name, protocol and category differ: a blank there keeps the old value.
    const given = (key: keyof CustomModelFields) => fields[key] !== undefined
    const pick = (key: 'shortName' | 'url' | 'apiKey' | 'vendor') => (given(key) ? fields[key] : old[key])
    const record: CustomModel = {
      ...old,
      name: trimmed(fields.name) || trimmed(old.name),
      shortName: trimmed(pick('shortName')),
      url: cleanUrl(pick('url')),
      apiKey: trimmed(pick('apiKey')),
      vendor: trimmed(pick('vendor')),
      protocol: text(fields.protocol) || text(old.protocol) || 'openai',
      category: text(fields.category) || text(old.category) || '文本模型',
      custom: true,
    }
    const next = [...custom.value]
    // Replaced at the same index in a copy, so the model keeps its place in the list.
    next[index] = record
    custom.value = next
    await persistCustom()
    return record
  }

  async function removeCustomModel(id: unknown): Promise<void> {
    await customReady()
    custom.value = custom.value.filter((m) => !sameId(id)(m))
    await persistCustom()
  }

  async function flushCache(): Promise<void> {
    if (!getBridge()) return
    try {
      // Writes syncedAt rather than the current time, since hiding a model is not a sync.
      await writeModelCache({ time: syncedAt.value, list: cache.value, hidden: hidden.value })
    } catch {
      // The cache is only a display aid.
    }
  }

  async function removeLocal(id: unknown): Promise<'custom' | 'platform'> {
    // The custom models must be in memory before the lookup, or a custom id would be taken for a
    // platform one.
    await customReady()
    if (customById.value(id)) {
      await removeCustomModel(id)
      return 'custom'
    }
    const key = String(id)
    cacheEpoch++
    list.value = list.value.filter((m) => String(m._id) !== key)
    cache.value = cache.value.filter((m) => String(m._id) !== key)
    // The id is remembered because a later fetch can deliver the model again; displayList then
    // still leaves it out.
    if (!hidden.value.includes(key)) hidden.value = [...hidden.value, key]
    await flushCache()
    return 'platform'
  }

  async function clearCache(): Promise<void> {
    cacheEpoch++
    // The file goes first: if deleting it fails, the error reaches the caller and the lists in
    // memory stay.
    if (getBridge()) await clearModelCache()
    cache.value = []
    list.value = []
    hidden.value = []
    loaded.value = false
    syncedAt.value = 0
    // Marked as loaded so that a later loadCache does not go back to the disk.
    cacheLoaded.value = true
  }

  return {
    list,
    cache,
    syncedAt,
    hidden,
    custom,
    customLoaded,
    cacheLoaded,
    loading,
    loaded,
    error,
    displayList,
    byId,
    customById,
    textModels,
    imageModels,
    musicModels,
    loadCache,
    loadCustom,
    fetchModels,
    ensureModel,
    addCustomModel,
    updateCustomModel,
    removeCustomModel,
    removeLocal,
    persistCustom,
    flushCache,
    saveCache,
    clearCache,
  }
})

/** The default model id of each kind; "" where none is set. */
export function getDefaultModels(): DefaultModels {
  const value = getSetting<unknown>(DEFAULT_MODELS_KEY, null)
  const stored: Record<string, unknown> = isObject(value) ? value : {}
  // Numeric ids come out as strings; a stored value of another type counts as not set.
  const field = (key: DefaultModelKind) => {
    const v = stored[key]
    return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
  }
  return { text: field('text'), image: field('image'), music: field('music'), multimodal: field('multimodal') }
}

export function setDefaultModel(kind: DefaultModelKind, id: string | number | null | undefined): DefaultModels {
  // Reads all kinds before writing, so setting one keeps the other three; null or undefined clears
  // the given kind.
  const defaults = getDefaultModels()
  defaults[kind] = id === undefined || id === null ? '' : String(id)
  setSetting(DEFAULT_MODELS_KEY, defaults)
  return defaults
}
