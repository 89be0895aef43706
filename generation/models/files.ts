// The model catalogue's files in the cache folder's "model" folder:
// models.json (the cached platform list) and custom.json (the user's custom
// models, whose keys are stored protected by the host's secret store).
import { hostOp } from '../../common/bridge'
import type { HostResult } from '../../common/protocol'
import '../contract/secrets'
import { errorText, failText, isRecord, joinPath, parseJson, readTextOrNull, writeText } from '../storage/hostFiles'
import { ensureModelDir } from '../storage/root'
import type { CustomModel, ModelCacheFile } from './types'

export async function getModelCacheFile(): Promise<string> {
  return joinPath(await ensureModelDir(), 'models.json')
}

async function getCustomModelsFile(): Promise<string> {
  return joinPath(await ensureModelDir(), 'custom.json')
}

export async function readModelCache(): Promise<ModelCacheFile> {
  const parsed = parseJson(await readTextOrNull(await getModelCacheFile()))
  if (!isRecord(parsed)) return { list: [], time: 0, hidden: [] }
  return {
    list: Array.isArray(parsed.list) ? parsed.list.filter(isRecord) as ModelCacheFile['list'] : [],
    time: typeof parsed.time === 'number' && Number.isFinite(parsed.time) ? parsed.time : 0,
    hidden: Array.isArray(parsed.hidden) ? parsed.hidden.map(String) : [],
  }
}

export async function writeModelCache(content: ModelCacheFile): Promise<true> {
  await writeText(await getModelCacheFile(), JSON.stringify(content, null, 2), '模型缓存写入失败')
  return true
}

export async function clearModelCache(): Promise<void> {
  try {
    await hostOp('deleteFile')?.(await getModelCacheFile())
  } catch {
    // Nothing to clear.
  }
}

/** Key of a stored custom model in the clear; "" when it cannot be recovered. */
async function revealKey(stored: string): Promise<string> {
  const unprotect = hostOp('unprotectSecret')
  // An older host has no protected store: keys were written as they are.
  if (!unprotect) return stored
  try {
    const res = await unprotect(stored)
    if (res?.ok && typeof res.data === 'string') return res.data
  } catch {
    // Reported below.
  }
  console.warn('[storage] 自定义模型密钥无法解密，请重新填写')
  return ''
}

async function concealKey(key: string): Promise<string> {
  const protect = hostOp('protectSecret')
  if (!protect) return key
  let res: (HostResult & { data?: string }) | undefined
  try {
    res = await protect(key)
  } catch (error) {
    throw new Error(errorText(error) || '自定义模型密钥加密失败')
  }
  if (!res?.ok || typeof res.data !== 'string') throw new Error(failText(res) || '自定义模型密钥加密失败')
  return res.data
}

export async function readCustomModels(): Promise<CustomModel[]> {
  const parsed = parseJson(await readTextOrNull(await getCustomModelsFile()))
  if (!Array.isArray(parsed)) return []
  const models = parsed.filter(isRecord) as CustomModel[]
  return Promise.all(
    models.map(async (model) =>
      typeof model.apiKey === 'string' && model.apiKey ? { ...model, apiKey: await revealKey(model.apiKey) } : model,
    ),
  )
}

export async function writeCustomModels(list: CustomModel[]): Promise<true> {
  const stored = await Promise.all(
    (list ?? []).map(async (model) =>
      typeof model.apiKey === 'string' && model.apiKey ? { ...model, apiKey: await concealKey(model.apiKey) } : { ...model },
    ),
  )
  await writeText(await getCustomModelsFile(), JSON.stringify(stored, null, 2), '自定义模型写入失败')
  return true
}
