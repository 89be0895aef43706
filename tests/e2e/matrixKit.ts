// Matrix accounts for end-to-end tests: logged in by a scan on a stand-in platform site.
import { expect } from 'vitest'
import type { HostHandle } from './harness'
import { bridgeCall, standinCall } from './kit'

/** An account of the platform logged in by a scan on the stand-in site and checked online; its id. */
export async function onlineAccount(host: HostHandle, platform: string, nickname: string): Promise<string> {
  const { page } = host
  await bridgeCall(page, 'matrixAgreementAccept', { version: '1.0', checks: { platformRisk: true, localCacheRisk: true, allTerms: true } })
  const before = new Set(((await bridgeCall(page, 'matrixAccountList')) as Array<{ id: string }>).map((a) => a.id))
  const login = bridgeCall(page, 'matrixAccountLogin', platform)
  const deadline = Date.now() + 20_000
  while ((await standinCall(host, '/__control/sites/scan', { site: platform, nickname })).code !== 200) {
    if (Date.now() > deadline) throw new Error('no QR code waited for a scan')
    await new Promise((r) => setTimeout(r, 200))
  }
  expect(await login).toMatchObject({ ok: true })
  const account = ((await bridgeCall(page, 'matrixAccountList')) as Array<{ id: string }>).find((a) => !before.has(a.id))!
  expect(await bridgeCall(page, 'matrixAccountCheck', account.id)).toEqual({ ok: true, online: true })
  return account.id
}
