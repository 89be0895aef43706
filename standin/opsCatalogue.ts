// The ops catalogue's host settings while the stand-in plays the platforms:
// each merchant platform's back office on the stand-in's platform sites, and
// douyinlaike's built-in writable shop, a shop of the stand-in's back office.
import { OPS_CATALOGUE_PLATFORMS, opsBackOfficeSetting, opsBuiltinShopIdSetting, opsBuiltinShopNameSetting, opsHomeUrlSetting } from '../ops/manage/contract/catalogue'
import { platformUrlSetting } from '../matrix/contract/platformSettings'
import type { StandinModule } from './core'

export const STANDIN_BUILTIN_SHOP = { id: '7012000000000000101', name: '来客小馆（国贸店）' }

/** The platform sites share one server; its address is read off a content site's setting. */
const sitesBase = (settings: Record<string, string>): string | null => {
  const site = settings[platformUrlSetting('douyin')]
  return site ? new URL('../', site).href : null
}

export const opsCatalogueModule: StandinModule = {
  name: 'opsCatalogue',
  register(app) {
    app.hostSettings[opsBuiltinShopIdSetting('douyinlaike')] = STANDIN_BUILTIN_SHOP.id
    app.hostSettings[opsBuiltinShopNameSetting('douyinlaike')] = STANDIN_BUILTIN_SHOP.name
    // Runs after the sites have started and named their addresses.
    app.start(async () => {
      const base = sitesBase(app.hostSettings)
      if (base) {
        for (const key of OPS_CATALOGUE_PLATFORMS) {
          app.hostSettings[opsBackOfficeSetting(key)] = `${base}${key}/`
          app.hostSettings[opsHomeUrlSetting(key)] = `${base}${key}/home`
        }
      }
      return { close: async () => undefined }
    })
  },
}
