/*
 * Checks over HTTP that the brand profile can be patched and restored, and that a refused patch
 * changes nothing. The tests compare with `brandProfile` itself, so new default texts need no
 * change here.
 */
import { describe, expect, it } from 'vitest'
import { brandProfile } from './oem'
import { useTempStandin } from './testkit'

describe('stand-in brand profile', () => {
  const kit = useTempStandin()
  const patch = (body: unknown) => kit.call('/__control/oem', { body })

  it('serves the profile, lets a test replace a text and restore it with null', async () => {
    expect((await kit.call('/oem/info')).data).toEqual(brandProfile)
    // The empty name is deliberate: '' is a valid text and must be served, while only null brings
    // the default back.
    expect((await patch({ patch: { userAgreement: '<p>x</p>', name: '' } })).code).toBe(200)
    expect((await kit.call('/oem/info')).data).toMatchObject({ userAgreement: '<p>x</p>', name: '', logo: brandProfile.logo })
    await patch({ patch: { userAgreement: null, name: null } })
    expect((await kit.call('/oem/info')).data).toEqual(brandProfile)
  })

  it.each([
    ['no patch', {}],
    ['a list', { patch: [] }],
    ['an unknown field', { patch: { other: 'x' } }],
    ['a number', { patch: { name: 1 } }],
  ])('refuses %s and keeps the profile', async (_name, body) => {
    expect((await patch(body)).code).toBe(400)
    expect((await kit.call('/oem/info')).data).toEqual(brandProfile)
  })
})
