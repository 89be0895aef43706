// The page's one router: hash history over the route table, with the login guard.
import { createRouter, createWebHashHistory, type RouteLocationNormalized, type Router } from 'vue-router'
import { getToken } from '../auth/authStore'
import { routeTable } from './routes'

/** Sends a navigation that needs a login to the portal while no token is held. */
export function loginGuard(to: RouteLocationNormalized) {
  if (to.matched.some((record) => record.meta.auth) && !getToken()) {
    return { path: '/', query: { login: '1', redirect: to.fullPath } }
  }
  return true
}

export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHashHistory(), routes: routeTable })
  router.beforeEach(loginGuard)
  return router
}

export const appRouter = createAppRouter()
