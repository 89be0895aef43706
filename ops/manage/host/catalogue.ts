// Hands the ops catalogue its host settings: per platform the back-office home
// page, the address of the back office (home page when unset, and the other
// way round) and the built-in writable shop.
import type { HostFeature } from '../../../host/services'
import {
  OPS_CATALOGUE_PLATFORMS,
  opsBackOfficeSetting,
  opsBuiltinShopIdSetting,
  opsBuiltinShopNameSetting,
  opsHomeUrlSetting,
  type OpsCatalogueSettings,
} from '../contract/catalogue'

export function catalogueSettings(hostSetting: (key: string) => string | undefined): OpsCatalogueSettings {
  const text = (key: string) => hostSetting(key)?.trim() ?? ''
  const platforms: OpsCatalogueSettings['platforms'] = {}
  for (const key of OPS_CATALOGUE_PLATFORMS) {
    const home = text(opsHomeUrlSetting(key))
    const backOffice = text(opsBackOfficeSetting(key))
    const id = text(opsBuiltinShopIdSetting(key))
    platforms[key] = {
      homeUrl: home || backOffice,
      backOffice: backOffice || home,
      writableShops: id ? [{ id, name: text(opsBuiltinShopNameSetting(key)) }] : [],
    }
  }
  return { platforms }
}

export const opsCatalogueFeature: HostFeature = {
  name: 'opsCatalogue',
  register(registry, services) {
    registry.register('opsCatalogueSettings', async () => catalogueSettings((key) => services.hostSetting(key)))
  },
}
