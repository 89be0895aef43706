// The back-office settings of the catalogue as the host gives them: loaded once
// per page, read synchronously by the catalogue's records.
import { hostOp } from '../../../common/bridge'
import type { OpsBackOfficeSettings, OpsBuiltinShop, OpsCatalogueSettings } from '../contract/catalogue'

let settings: OpsCatalogueSettings = { platforms: {} }
let loading: Promise<void> | null = null

export function applyOpsCatalogueSettings(next: OpsCatalogueSettings): void {
  settings = { platforms: { ...next?.platforms } }
}

/** Asks the host once; a host without the operation, or a failing one, leaves the addresses empty. */
export function loadOpsCatalogueSettings(): Promise<void> {
  loading ??= (async () => {
    const fn = hostOp('opsCatalogueSettings')
    if (!fn) return
    try {
      const answer = await fn()
      if (answer && typeof answer === 'object' && answer.platforms) applyOpsCatalogueSettings(answer)
    } catch (error) {
      console.warn('[ops] 读取后台地址设置失败：' + (error instanceof Error ? error.message : String(error)))
    }
  })()
  return loading
}

const platformSettings = (key: string): Partial<OpsBackOfficeSettings> => settings.platforms[key] ?? {}

export const backOfficeHome = (key: string): string => platformSettings(key).homeUrl ?? ''

export const builtinShops = (key: string): OpsBuiltinShop[] => (platformSettings(key).writableShops ?? []).map((s) => ({ ...s }))

/** A back-office path with its query on the platform's back-office address; the bare path while none is set. */
export function backOfficeUrl(key: string, pathAndQuery: string): string {
  const base = platformSettings(key).backOffice
  if (!base) return pathAndQuery
  try {
    return new URL(pathAndQuery.replace(/^\/+/, ''), base.endsWith('/') ? base : base + '/').href
  } catch {
    return pathAndQuery
  }
}
