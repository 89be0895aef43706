// The platform sites as a stand-in module: their server starts with the
// backend, the backend's control API lists its address and flips the sites'
// switches (a phone scanning a waiting code, a failing profile interface, a
// session ended on the platform's side, the merchant back offices' own
// switches), and the host settings of the platforms' addresses point at it.
import { platformUrlSetting } from '../../matrix/contract/platformSettings'
import { opsPlatformUrlSetting } from '../../ops/contract/accounts'
import type { StandinModule } from '../core'
import { fail, ok } from '../core'
import path from 'node:path'
import { LaikeBackOffice } from './laike'
import { startSites } from './server'
import { SITES, SitesState, siteOf } from './state'

export const sitesModule: StandinModule = {
  name: 'sites',
  register(app) {
    const state = new SitesState(app.db)
    const laike = new LaikeBackOffice(app.db, siteOf('douyinlaike')!, path.join(app.dataDir, 'laike-media'))
    let url = ''
    app.route('GET', '/__control/sites', () =>
      ok({
        url,
        sites: SITES.map(({ key, name }) => ({ key, name, url: `${url}/${key}/` })),
        sessions: state.issued,
        visits: state.visits,
        waiting: state.waiting(),
      }),
    )
    app.route('POST', '/__control/sites/scan', (req) => {
      const { site, nickname } = req.body ?? {}
      if (!siteOf(site)) return fail(400, '未知站点')
      const user = state.scan(site, typeof nickname === 'string' ? nickname : undefined)
      return user ? ok(user) : fail(404, '没有等待扫码的二维码')
    })
    app.route('POST', '/__control/sites/profile', (req) => {
      const { site, fail: failing } = req.body ?? {}
      if (!siteOf(site)) return fail(400, '未知站点')
      if (failing) state.failingProfiles.add(site)
      else state.failingProfiles.delete(site)
      return ok({})
    })
    app.route('POST', '/__control/sites/revoke', (req) => {
      const { site, nickname } = req.body ?? {}
      if (!siteOf(site) || typeof nickname !== 'string') return fail(400, '需要 site 与 nickname')
      return ok({ ended: state.revoke(site, nickname) })
    })
    // Upload page switches of a content platform: { site, verify?, slowUpload?, renamed?, refuse? }.
    app.route('POST', '/__control/sites/upload', (req) => {
      const { site, ...change } = req.body ?? {}
      if (!siteOf(site) || siteOf(site)?.merchant) return fail(400, '未知内容平台')
      return ok(state.upload.set(site, change))
    })
    app.route('GET', '/__control/sites/works', () => ok(state.upload.works))
    app.route('POST', '/__control/sites/backoffice', (req) => {
      const { site, ...change } = req.body ?? {}
      if (!siteOf(site)?.merchant) return fail(400, '未知商家后台')
      return ok(state.setBackOffice(site, change))
    })
    // The douyinlaike back office's per-tool switches, and a user's state for tests.
    app.route('POST', '/__control/sites/tools', (req) => {
      const { tool, ...change } = req.body ?? {}
      if (typeof tool !== 'string' || !tool) return fail(400, '需要 tool')
      return ok(laike.setSwitch(tool, change))
    })
    app.route('GET', '/__control/sites/laike/calls', () => ok(laike.calls))
    app.route('POST', '/__control/sites/laike', (req) => {
      const { nickname } = req.body ?? {}
      const user = state.userByName('douyinlaike', nickname)
      if (!user) return fail(404, '没有这个用户')
      return ok(laike.peek(user.id))
    })
    app.start(async () => {
      const server = await startSites(state, app.dataDir, '127.0.0.1', laike)
      url = server.url
      for (const site of SITES) app.hostSettings[(site.merchant ? opsPlatformUrlSetting : platformUrlSetting)(site.key)] = `${url}/${site.key}/`
      return server
    })
  },
}
