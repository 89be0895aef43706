// The stand-in vendors: every vendor protocol under "/vendor/<segment>/…", where
// the segment names the vendor (its switches and log) and the rest of the path
// picks the answer. Media files are under "/vendor/media/".
import type { StandinApp, StandinModule } from '../core'
import { chatRoutes } from './chat'
import { imageRoutes, mediaRoutes } from './images'
import { newState, registerControl, switchesFor, takeError, vendorError, type VendorRoute } from './state'
import { taskRoutes } from './tasks'

const vendorRoutes: VendorRoute[] = [...chatRoutes, ...imageRoutes, ...taskRoutes]

export const vendorsModule: StandinModule = {
  name: 'vendors',
  register(app: StandinApp) {
    const state = newState()
    registerControl(app, state)
    app.route('*', '/vendor/*', async (req, res) => {
      const rest = req.path.slice('/vendor/'.length)
      const slash = rest.indexOf('/')
      const segment = slash < 0 ? rest : rest.slice(0, slash)
      const sub = slash < 0 ? '' : rest.slice(slash)
      const media = segment === 'media'
      if (!media && switchesFor(state, segment).hold) await new Promise<void>((release) => state.held.push(release))
      if (!media) {
        const failure = takeError(state, segment, sub)
        if (failure) return failure
      }
      const ctx = { app, state, req, res, segment, sub, sw: switchesFor(state, segment) }
      for (const route of media ? mediaRoutes : vendorRoutes) {
        if (route.method !== req.method) continue
        const match = route.path.exec(sub)
        if (match && (!route.when || route.when(ctx))) return route.handle(ctx, match)
      }
      return vendorError(404, `演示厂商不支持该接口：${req.method} ${sub || '/'}`, sub)
    })
  },
}
