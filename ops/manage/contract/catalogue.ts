// What the host tells the ops catalogue about each platform's back office:
// the home page, the address the catalogue's back-office paths lie on, and the
// built-in writable shops. All three are host settings.
export interface OpsBuiltinShop {
  id: string
  name: string
}

export interface OpsBackOfficeSettings {
  /** The back office's home page. */
  homeUrl: string
  /** The address the back-office paths of the catalogue ("/p/…") are resolved on. */
  backOffice: string
  writableShops: OpsBuiltinShop[]
}

export interface OpsCatalogueSettings {
  platforms: Record<string, OpsBackOfficeSettings>
}

/** The platforms of the catalogue, in their fixed order. */
export const OPS_CATALOGUE_PLATFORMS = ['douyinlaike', 'meituan', 'meituan_waimai', 'eleme', 'jd']

/** Host settings of one platform: its home page, its back-office address, its built-in shop id and name. */
export const opsHomeUrlSetting = (key: string) => `opsHomeUrl.${key}`
export const opsBackOfficeSetting = (key: string) => `opsBackOffice.${key}`
export const opsBuiltinShopIdSetting = (key: string) => `opsBuiltinShopId.${key}`
export const opsBuiltinShopNameSetting = (key: string) => `opsBuiltinShopName.${key}`

declare module '../../../common/hostContract' {
  interface HostOperations {
    /** The back-office settings of every catalogue platform. */
    opsCatalogueSettings(): Promise<OpsCatalogueSettings>
  }
}
