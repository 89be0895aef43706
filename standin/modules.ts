// Route modules of the stand-in backend and vendors. Add one import and one entry per module.
import type { StandinModule } from './core'
import { usersModule } from './users'
import { oemModule } from './oem'
import { modelsModule } from './models'
import { billingModule } from './billing'
import { billsModule } from './bills'
import { rechargeModule } from './recharge'
import { vendorsModule } from './vendors/index'
import { updatesModule } from './updates'
import { oneclickModule } from './oneclick'
import { rtcModule } from './rtc/channels'
import { avatarModule } from './avatar'
import { editingModule } from './editing'
import { realtimeBillingModule } from './realtimeBilling'
import { sitesModule } from './sites/index'
import { componentsModule } from './components'
import { commissionModule } from './commission'
import { deductionsModule } from './deductions'
import { opsCatalogueModule } from './opsCatalogue'
import { danmakuModule } from './danmaku'
import { payoutModule } from './payout'

/**
 * The order matters and must not be sorted by name: the entry for the back offices has to come
 * after the sites. An import alone does nothing, since only modules in this array are handed on.
 * An entry brings a `name` and a `register(app)`, in which it adds its routes and sets up its own
 * state, as `oemModule` does with the profile it serves.
 */
export const modules: StandinModule[] = [
  usersModule,
  oemModule,
  modelsModule,
  billingModule,
  billsModule,
  rechargeModule,
  vendorsModule,
  updatesModule,
  oneclickModule,
  rtcModule,
  avatarModule,
  editingModule,
  realtimeBillingModule,
  sitesModule,
  // After the sites: it names the back offices they serve.
  opsCatalogueModule,
  componentsModule,
  commissionModule,
  deductionsModule,
  danmakuModule,
  payoutModule,
]
