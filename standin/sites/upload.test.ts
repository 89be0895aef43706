/*
 * Checks over HTTP that the upload page and the publish interface turn away a visitor without a
 * session, and that upload switches set through the control API reach the site's own verify route.
 */
import { describe, expect, it } from 'vitest'
import { useTempStandin } from '../testkit'

const stand = useTempStandin()

describe('stand-in upload pages', () => {
  it('keep the upload page and the publish interface to a live session, and take switches for content platforms only', async () => {
    const url = (await stand.call('/__control/sites')).data.url as string
    const page = await fetch(`${url}/douyin/upload`, { redirect: 'manual' })
    expect(page.status).toBe(302)
    expect(page.headers.get('location')).toBe('/douyin/login')
    // The body is well formed, so the 401 comes from the missing session and not from the format
    // check.
    const publish = await fetch(`${url}/douyin/api/publish`, { method: 'POST', body: '{"fields":{}}', headers: { 'content-type': 'application/json' } })
    expect(publish.status).toBe(401)
    expect((await stand.call('/__control/sites/upload', { body: { site: 'meituan', verify: true } })).code).toBe(400)
    const set = await stand.call('/__control/sites/upload', { body: { site: 'douyin', verify: true, refuse: '审核未通过' } })
    expect(set.data).toEqual({ verify: true, slowUpload: false, renamed: false, refuse: '审核未通过' })
    expect(await (await fetch(`${url}/douyin/api/upload/verify`)).json()).toEqual({ verify: true })
    // The refused attempt above must leave no recorded work.
    expect((await stand.call('/__control/sites/works')).data).toEqual([])
  })
})
