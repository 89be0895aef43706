import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRegistry, type HostWindow } from '../../../host/registry'
import type { HostServices } from '../../../host/services'
import { startTempStandin, type TempStandin } from '../../../standin/testkit'
import { catalogueSettings, opsCatalogueFeature } from './catalogue'

let stand: TempStandin
beforeAll(async () => void (stand = await startTempStandin()))
afterAll(() => stand.stop())

/**
 * Builds a fresh registry per call, so no case sees another's settings. The services object holds
 * only hostSetting, the one member the feature reads.
 */
async function answer(settings: Record<string, string>) {
  const registry = createRegistry()
  await opsCatalogueFeature.register(registry, { hostSetting: (key: string) => settings[key] } as HostServices)
  return registry.invoke('opsCatalogueSettings', { window: { id: 'main' } as HostWindow }, []) as Promise<ReturnType<typeof catalogueSettings>>
}

describe('ops catalogue settings', () => {
  it('with the stand-in names its back offices and a shop of its back office', async () => {
    const sites = (await stand.call('/__control/sites')).data.url as string
    const { platforms } = await answer(stand.server.hostSettings)
    expect(Object.keys(platforms)).toEqual(['douyinlaike', 'meituan', 'meituan_waimai', 'eleme', 'jd'])
    expect(platforms.douyinlaike).toEqual({
      homeUrl: `${sites}/douyinlaike/home`,
      backOffice: `${sites}/douyinlaike/`,
      writableShops: [{ id: '7012000000000000101', name: '来客小馆（国贸店）' }],
    })
    expect(platforms.jd).toEqual({ homeUrl: `${sites}/jd/home`, backOffice: `${sites}/jd/`, writableShops: [] })
  })

  it.each([
    ['nothing set', {}, { homeUrl: '', backOffice: '', writableShops: [] }],
    ['the back office only', { 'opsBackOffice.meituan': ' https://e.example.com/ ' }, { homeUrl: 'https://e.example.com/', backOffice: 'https://e.example.com/', writableShops: [] }],
    ['the home page only', { 'opsHomeUrl.meituan': 'https://e.example.com/home' }, { homeUrl: 'https://e.example.com/home', backOffice: 'https://e.example.com/home', writableShops: [] }],
    ['a shop id without a name', { 'opsBuiltinShopId.meituan': '88' }, { homeUrl: '', backOffice: '', writableShops: [{ id: '88', name: '' }] }],
  ])('with %s', async (_label, settings, meituan) => {
    expect((await answer(settings)).platforms.meituan).toEqual(meituan)
  })
})
