// End-to-end helpers of the merchant side: a merchant account added through
// the host's own login (QR code scanned on the stand-in back office, capture
// phase ended at once) with its shops fetched, and the commission stand-in.
import type { HostHandle } from './harness'
import { bridgeCall, standinCall } from './kit'

const waitingCodes = async (host: HostHandle, site: string) =>
  ((await standinCall(host, '/__control/sites')).data.waiting as { site: string; id: string }[]).filter((q) => q.site === site).map((q) => q.id)

/** Resolves once `test` holds, checked every 200 ms (usable outside a test, as in a beforeAll). */
async function until(what: string, test: () => Promise<boolean>, timeout = 20_000): Promise<void> {
  const deadline = Date.now() + timeout
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 200))
  }
}

/** Adds an account of `site` through the bridge and fetches its shops; its id. */
export async function addMerchantAccount(host: HostHandle, site: string, nickname: string): Promise<string> {
  const { page } = host
  const before = await waitingCodes(host, site)
  const login = bridgeCall(page, 'opsAccountLogin', site)
  await until('a QR code of ' + site, async () => (await waitingCodes(host, site)).some((id) => !before.includes(id)))
  if ((await standinCall(host, '/__control/sites/scan', { site, nickname })).code !== 200) throw new Error('scan refused')
  await until('the capture phase', async () => (await bridgeCall(page, 'opsCaptureInfo')).ok === true)
  await bridgeCall(page, 'opsCaptureDone')
  const result = await login
  if (!result.ok) throw new Error('login failed: ' + result.error)
  const id = result.account.id as string
  const shops = await bridgeCall(page, 'opsAccountShops', id)
  if (!shops.ok) throw new Error('shop fetch failed: ' + shops.error)
  return id
}

/** The commission control path of the stand-in. */
export const commissionControl = (host: HostHandle, body: Record<string, unknown>) => standinCall(host, '/__control/commission', body)
