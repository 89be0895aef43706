// The payout paths and the object store of the stand-in over HTTP.
import { beforeEach, describe, expect, it } from 'vitest'
import { demoAccount } from './billing.fixture'
import { rawRequest, useTempStandin } from './testkit'
import { parseMultipart } from './payout'

const stand = useTempStandin()
let token: string

// Each test gets the token of its own demo account, so payout accounts made by one test don't show
// in another's list.
beforeEach(async () => {
  token = (await demoAccount(stand, 0)).token
})

/**
 * Sent without a token, because the control route is not behind the sign-in check that `call` has
 * to pass.
 */
const control = (switches: Record<string, unknown>) => stand.call('/__control/payout', { body: switches })
const call = (route: string, body: Record<string, unknown> = {}) => stand.call(route, { body, token })

/**
 * Goes through both steps a page takes: fetch a grant, then post the form to the store. `parts`
 * are applied with `set`, so a part named `token` or `key` would replace the granted one.
 */
async function upload(parts: Record<string, string | Blob>, host?: string) {
  const grant = (await call('/payout/upload-token', { ext: 'jpg' })).data
  const form = new FormData()
  form.append('token', grant.token)
  form.append('key', grant.key)
  for (const [name, value] of Object.entries(parts)) form.set(name, value)
  const res = await fetch(host ?? grant.uploadHost, { method: 'POST', body: form, headers: { origin: 'null' } })
  // The body is returned as text because one switch makes the store answer with something that
  // isn't JSON.
  return { grant, res, text: await res.text() }
}

describe('payout stand-in', () => {
  it('takes a multipart upload under its one-time token with a CORS grant to the page, serves the object without one, and refuses the token again', async () => {
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 1, 2, 3])], { type: 'image/jpeg' })
    const { grant, res, text } = await upload({ file: jpeg })
    expect(res.status).toBe(200)
    expect(res.headers.get('access-control-allow-origin')).toBe('null')
    expect(JSON.parse(text)).toMatchObject({ key: grant.key })
    // Keys and upload tokens are 128 random bits, not a time and a few characters.
    expect(grant.key).toMatch(/^payout\/img-[0-9a-f]{32}\.jpg$/)
    expect(grant.token).toMatch(/^ut-[0-9a-f]{32}$/)
    // The key contains a slash, so it is encoded to travel as one piece after "/objects/". The
    // request sends the same origin that the upload was granted for, which shows that reading gets
    // no grant even then.
    const object = await fetch(`${new URL(grant.uploadHost).origin}/objects/${encodeURIComponent(grant.key)}`, { headers: { origin: 'null' } })
    expect(Buffer.from(await object.arrayBuffer())).toEqual(Buffer.from([0xff, 0xd8, 1, 2, 3]))
    expect([...object.headers.keys()].filter((h) => h.startsWith('access-control-'))).toEqual([])
    // The same token and key with a valid file: only the earlier use of the token can cause the
    // refusal.
    const again = new FormData()
    again.append('token', grant.token)
    again.append('key', grant.key)
    again.append('file', jpeg)
    const refused = await fetch(grant.uploadHost, { method: 'POST', body: again })
    expect([refused.status, await refused.json()]).toEqual([401, { error: 'invalid token' }])
    // The preflight needs no token and names another origin the store accepts, which must come
    // back unchanged.
    const preflight = await fetch(grant.uploadHost, { method: 'OPTIONS', headers: { origin: 'file://' } })
    expect([preflight.status, preflight.headers.get('access-control-allow-origin')]).toEqual([204, 'file://'])
  })

  it('refuses a foreign page and a rebound Host, and grants no CORS to them', async () => {
    const { grant } = await upload({ file: new Blob([new Uint8Array([9])], { type: 'image/jpeg' }) })
    const { port } = new URL(grant.uploadHost)
    const objectPath = `/objects/${encodeURIComponent(grant.key)}`
    // Method, headers and expected status. The first two rows show that both loopback names pass;
    // the rest change either the Host or the origin and must get 403.
    const cases: [string, Record<string, string>, number][] = [
      ['GET', { host: `127.0.0.1:${port}` }, 200],
      ['GET', { host: `localhost:${port}` }, 200],
      ['GET', { host: `rebound.example:${port}` }, 403],
      ['GET', { host: `127.0.0.1:${port}`, origin: 'http://evil.example' }, 403],
      ['OPTIONS', { host: `127.0.0.1:${port}`, origin: 'http://evil.example' }, 403],
    ]
    for (const [method, headers, status] of cases) {
      const res = await rawRequest(port, method, method === 'GET' ? objectPath : '/upload', headers)
      // Compares the whole row and not just the status, so a failure shows which case broke.
      expect([method, headers, res.status]).toEqual([method, headers, status])
      // Holds for the two successful reads as well, since a GET never carries a grant.
      expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([])
    }
  })

  it.each([
    [{ uploadFail: true }, 500, { error: 'storage unavailable' }],
    [{ uploadNoKey: true }, 200, { hash: 'h' }],
    [{ uploadBadBody: true }, 200, '<html>bad gateway</html>'],
  ])('switch %o answers %d %o', async (switches, status, body) => {
    await control(switches)
    const { res, text } = await upload({ file: new Blob([new Uint8Array([1])], { type: 'image/jpeg' }) })
    expect(res.status).toBe(status)
    // An expected string is compared with the raw answer, anything else with the parsed JSON.
    expect(typeof body === 'string' ? text : JSON.parse(text)).toEqual(body)
  })

  // The first name ends in an incomplete escape, which makes decoding throw. The empty name leads
  // to the objects folder itself, which exists but is not a file.
  it.each([
    ['%E0%A4%A', 400, { error: 'bad object name' }],
    ['nothing-here.jpg', 404, { error: 'no such object' }],
    ['', 404, { error: 'no such object' }],
  ])('answers a GET of object %j with %d and keeps serving', async (name, status, body) => {
    // Uploading first creates the objects folder and leaves a real object to read after the bad
    // request.
    const { grant } = await upload({ file: new Blob([new Uint8Array([7])], { type: 'image/jpeg' }) })
    const origin = new URL(grant.uploadHost).origin
    const res = await fetch(`${origin}/objects/${name}`)
    expect([res.status, await res.json()]).toEqual([status, body])
    // A good read after the bad one proves that the error did not take the server down.
    const stored = await fetch(`${origin}/objects/${encodeURIComponent(grant.key)}`)
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(Buffer.from([7]))
  })

  it('a token without uploadHost under its switch', async () => {
    await control({ noUploadHost: true })
    const grant = (await call('/payout/upload-token', { ext: 'png' })).data
    expect(grant).not.toHaveProperty('uploadHost')
    expect(grant.key).toMatch(/^payout\/.+\.png$/)
  })

  it('an account: added, submitted, audited after the set number of queries, refused with a reason, resubmitted, passed, made default', async () => {
    // Two queries per audit make the unfinished state visible once before the refusal.
    await control({ auditQueries: 2, auditRefuse: true })
    const { id } = (await call('/payout/add', { payeeType: 'PERSONAL', customerName: '张三', bankAccount: '6222021234567890123', junk: 'x' })).data
    expect((await call('/payout/detail', { id })).data).not.toHaveProperty('junk')
    // A new account has not passed an audit, so it can't become the default yet.
    expect((await call('/payout/set-default', { id })).code).toBe(400)
    expect((await call('/payout/submit', { id })).code).toBe(200)
    // This refused edit must leave the name alone; the list check further down still expects the
    // original one.
    expect((await call('/payout/update', { id, customerName: '李四' })).message).toBe('审核中的账户不能编辑')
    // The first query counts 1 of 2 and leaves the status at 1; the second reaches 2 and refuses
    // with status 3.
    expect((await call('/payout/query', { id })).data).toEqual({ status: 1, auditFailReason: '' })
    expect((await call('/payout/query', { id })).data).toEqual({ status: 3, auditFailReason: '银行卡信息与证件不一致' })
    // One query is now enough: submitting again sets the account's count back to 0, and the next
    // query brings it to 1.
    await control({ auditQueries: 1, auditRefuse: false })
    await call('/payout/submit', { id })
    expect((await call('/payout/query', { id })).data.status).toBe(2)
    expect((await call('/payout/set-default', { id })).code).toBe(200)
    const [listed] = (await call('/payout/list')).data
    expect(listed).toMatchObject({ id, status: 2, isDefault: true, customerName: '张三' })
    expect(listed.memberId).toMatch(/^M\d+$/)
    // The account is now the default one, and that blocks its deletion.
    expect((await call('/payout/delete', { id })).code).toBe(400)
  })

  it('recognition answers a fixture per type; lookups answer their tables', async () => {
    // Recognition looks only at the "data:image/" start, so the content doesn't have to be a real
    // picture.
    const image = 'data:image/jpeg;base64,AA=='
    expect((await call('/ocr/recognize', { type: 'bankcard', image, payeeType: 'PERSONAL' })).data).toEqual({ bankAccount: '6222 0212 3456 7890 123', bankName: '中国工商银行' })
    expect((await call('/ocr/recognize', { type: 'idcard_front', image, payeeType: 'COMPANY' })).data).toHaveProperty('legalName')
    expect((await call('/payout/regions', { provinceCode: '330000' })).data.map((r: any) => r.name)).toEqual(['杭州市', '宁波市'])
    expect((await call('/payout/banks', { name: '工商', page: 1, size: 30 })).data.list).toEqual([{ code: '102', name: '中国工商银行' }])
    // Bank 102 has three branches, of which one contains the searched text.
    expect((await call('/payout/branches', { fcode: '102', name: '西湖', page: 1, size: 30 })).data.total).toBe(1)
  })

  it('parseMultipart reads text and binary parts', () => {
    const boundary = 'XyZ'
    // The file's bytes include 13 and 10, a line break, in the middle. A parser that splits on
    // line breaks or converts the content to text would damage them.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\nabc\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      Buffer.from([0, 13, 10, 255]),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const parts = parseMultipart(body, `multipart/form-data; boundary=${boundary}`)
    expect(parts.get('token')!.data.toString()).toBe('abc')
    // The type comes from the part's own header, and the line break before the closing boundary
    // must not end up in the data.
    expect(parts.get('file')).toEqual({ data: Buffer.from([0, 13, 10, 255]), type: 'image/jpeg' })
  })
})
