// The commission side of the stand-in backend: the bindings store (each
// user's `opsCommissionBinds`, kept in the user record so that "/users/info"
// reports them) and "/users/ops-commission/unbind", which releases every
// binding of one merchant account. The switch `unbindFail` ("/__control/commission")
// makes the release answer 500 without a message.
import type { StandinApp, StandinModule, StandinRequest, StandinResponse } from './core'
import { fail, ok } from './core'
import { updateUser, userByToken, type UserInfo } from './users'

/** One binding as the backend keeps it; the fields beyond these are the binding's terms. */
export interface StoredBind {
  accountId: string
  poiId: string
  [field: string]: unknown
}

export const bindsOf = (user: UserInfo | null): StoredBind[] =>
  Array.isArray(user?.opsCommissionBinds) ? (user!.opsCommissionBinds as StoredBind[]).filter((b) => b && typeof b === 'object') : []

/** Replaces the user's bindings with what `change` makes of them; the user record, or null. */
export function changeBinds(app: StandinApp, userId: string, change: (binds: StoredBind[]) => StoredBind[]): UserInfo | null {
  return updateUser(app, userId, (user) => {
    user.opsCommissionBinds = change(bindsOf(user))
  })
}

function unbind(app: StandinApp, req: StandinRequest, switches: { unbindFail: boolean }): StandinResponse {
  const user = userByToken(app, req.token)
  if (!user) return fail(402, '登录已过期，请重新登录')
  const accountId = req.body?.accountId
  if (typeof accountId !== 'string' || !accountId) return fail(400, '缺少 accountId')
  if (switches.unbindFail) return fail(500, '')
  let released = 0
  changeBinds(app, user._id, (binds) => {
    const kept = binds.filter((b) => String(b.accountId) !== accountId)
    released = binds.length - kept.length
    return kept
  })
  return ok({ accountId, released })
}

export const commissionModule: StandinModule = {
  name: 'commission',
  register(app) {
    const switches = { unbindFail: false }
    app.route('POST', '/users/ops-commission/unbind', (req) => unbind(app, req, switches))
    app.route('POST', '/__control/commission', (req) => {
      if ('unbindFail' in (req.body ?? {})) switches.unbindFail = req.body.unbindFail === true
      return ok({ ...switches })
    })
  },
}
