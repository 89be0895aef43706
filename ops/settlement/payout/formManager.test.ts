/*
 * Drives the payout form through its ports, with the backend, the object store and the picture
 * shrinker replaced by scripted answers. A test sets the scripts, calls the form as the page
 * would, then compares its state with the recorded requests and messages. The module-level scripts
 * and records are shared by the ports and reset before each test. Many cases hold an answer back
 * and release it after the user has moved on, to prove that a late answer doesn't overwrite newer
 * input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPayoutForm, type PayoutFormPorts } from './formManager'

type Answer = { code: number; message: string; data?: unknown }
/**
 * A script sees the request's data, so one path can answer differently by id or region code, and
 * it may return a promise to answer late.
 */
type Script = (data: Record<string, unknown>) => Answer | Promise<Answer>

/**
 * Keyed by backend path. A path without a script answers code 200 with null data, so a test lists
 * only the answers it depends on.
 */
let scripts: Record<string, Script>
let sent: [string, Record<string, unknown>][]
let storePosts: { url: string; parts: Record<string, unknown> }[]
/**
 * A function, so that the answer is worked out at the time of the store request and can depend on
 * how many have been made.
 */
let storeAnswer: () => { ok: boolean; status: number; body: string }
const toast = vi.fn()
const warn = vi.fn()
const log = vi.fn()
const onSaved = vi.fn()

const reply = (data: unknown): Answer => ({ code: 200, message: 'ok', data })

/**
 * The ports read the shared variables when they are called, not when they are created, so a test
 * can swap a script while its form is already in use.
 */
function ports(): PayoutFormPorts {
  return {
    ui: { toast, confirm: async () => true } as never,
    post: async (path, data) => {
      // Recorded before the script runs. A request whose answer is held back is therefore already
      // visible here, which the tests use to wait until it has been sent.
      sent.push([path, data])
      const script = scripts[path]
      return (script ? await script(data) : reply(null)) as never
    },
    fetch: async (url, init) => {
      const parts: Record<string, unknown> = {}
      // Blobs are written down as "type:size" so that the upload can be compared as plain data
      // with toEqual.
      init.body.forEach((value, name) => (parts[name] = typeof value === 'string' ? value : `${(value as Blob).type}:${(value as Blob).size}`))
      storePosts.push({ url, parts })
      // Taken after the request is recorded, so the first answer already sees a `storePosts`
      // length of 1.
      const a = storeAnswer()
      return { ok: a.ok, status: a.status, text: async () => a.body }
    },
    warn,
    log,
    // The shrunken picture's content is its file name, which lets a preview be traced back to the
    // file picked. A name starting with "broken" acts as a picture that can't be decoded.
    shrink: async (file) => {
      if (file.name.startsWith('broken')) throw new Error('decode')
      return `data:image/jpeg;base64,${btoa(file.name)}`
    },
    onSaved,
  }
}

/**
 * The file holds one byte and reports whatever size is asked for, so a 7 MB picture costs no
 * memory.
 */
const picture = (name: string, bytes = 100) => {
  const file = new File([new Uint8Array(1)], name, { type: 'image/png' })
  Object.defineProperty(file, 'size', { value: bytes })
  return file
}

/** A promise with its resolver, for answers that arrive late. */
function later<T>() {
  // The `!` is justified because a promise runs its executor at once, so `resolve` is set before
  // it is returned.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

// By default the direct upload succeeds and recognition finds nothing. The key "payout/server.jpg"
// belongs to the server route, so a test can tell from the stored key which route was taken.
beforeEach(() => {
  sent = []
  storePosts = []
  toast.mockReset()
  warn.mockReset()
  log.mockReset()
  onSaved.mockReset()
  storeAnswer = () => ({ ok: true, status: 200, body: JSON.stringify({ key: 'payout/k1.jpg' }) })
  scripts = {
    '/payout/upload-token': () => reply({ token: 't1', uploadHost: 'http://127.0.0.1:9/upload', key: 'payout/k1.jpg' }),
    '/payout/upload': () => reply({ key: 'payout/server.jpg' }),
    '/ocr/recognize': () => reply({}),
  }
})
afterEach(() => vi.useRealTimers())

describe('picture uploads', () => {
  it('a picked picture goes straight to the object store with its token and key; recognition runs beside it', async () => {
    const f = createPayoutForm(ports())
    f.openAdd()
    await f.pickPayoutImage('bankCardUrl', picture('card.png'))
    // The size 8 is the length of "card.png", the content the fake shrinker produced, and the type
    // is JPEG although a PNG was picked: the shrunken picture is uploaded, not the original file.
    expect(storePosts).toEqual([{ url: 'http://127.0.0.1:9/upload', parts: { token: 't1', key: 'payout/k1.jpg', file: 'image/jpeg:8' } }])
    expect(sent.map(([p]) => p)).toEqual(['/payout/upload-token', '/ocr/recognize'])
    expect(sent[0][1]).toEqual({ ext: 'jpg' })
    expect(sent[1][1]).toMatchObject({ type: 'bankcard', payeeType: 'COMPANY' })
    expect(f.state.form.bankCardUrl).toBe('payout/k1.jpg')
    expect(f.state.slots.bankCardUrl).toMatchObject({ preview: `data:image/jpeg;base64,${btoa('card.png')}`, uploading: false, failed: false })
    expect(warn).not.toHaveBeenCalled()
  })

  it.each<[string, () => void, string]>([
    ['a token without uploadHost', () => (scripts['/payout/upload-token'] = () => reply({ token: 't', key: 'k' })), '上传凭证不完整：请在管理后台「系统设置」检查七牛云配置'],
    ['a refused token', () => (scripts['/payout/upload-token'] = () => ({ code: 500, message: '' })), '取上传凭证失败'],
    ['a store failure', () => (storeAnswer = () => ({ ok: false, status: 500, body: JSON.stringify({ error: 'storage unavailable' }) })), '七牛直传失败：storage unavailable'],
    ['a store answer without key', () => (storeAnswer = () => ({ ok: true, status: 200, body: '{"hash":"h"}' })), '七牛直传失败：HTTP 200'],
    ['an unreadable store body', () => (storeAnswer = () => ({ ok: false, status: 502, body: '<html>' })), '七牛直传失败：HTTP 502'],
  ])('%s falls back to /payout/upload with only a console warning', async (_name, arrange, reason) => {
    // Run inside the test because beforeEach assigns fresh scripts and a fresh store answer;
    // changes made while the table is built would be lost.
    arrange()
    const f = createPayoutForm(ports())
    f.openAdd()
    // This field has no recognition type, so the requests below are the upload's alone and no
    // recognition message can disturb the check that no toast appeared.
    await f.pickPayoutImage('handheldCardUrl', picture('hand.png'))
    expect(warn).toHaveBeenCalledWith('[qiniu] 直传失败，改走服务端：', reason)
    expect(sent.map(([p]) => p)).toEqual(['/payout/upload-token', '/payout/upload'])
    expect(f.state.form.handheldCardUrl).toBe('payout/server.jpg')
    expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    [{ code: 500, message: '存储未配置' }, '存储未配置'],
    [{ code: 500, message: '' }, '服务端上传失败'],
    [reply({}), '服务端上传没有返回对象名'],
  ])('both failing (%o): "上传失败" in the slot and "图片上传失败：%s"', async (answer, reason) => {
    // The store has to fail as well, otherwise the server route, whose answer varies here,
    // wouldn't be tried.
    storeAnswer = () => ({ ok: false, status: 500, body: '{}' })
    scripts['/payout/upload'] = () => answer
    const f = createPayoutForm(ports())
    f.openAdd()
    await f.pickPayoutImage('handheldCardUrl', picture('hand.png'))
    expect(f.state.form.handheldCardUrl).toBe('')
    expect(f.state.slots.handheldCardUrl).toMatchObject({ uploading: false, failed: true, error: reason })
    expect(toast).toHaveBeenCalledWith('error', '图片上传失败：' + reason)
  })

  it('7 MB gives "图片不能超过 6MB" and uploads nothing; an undecodable picture "图片读取失败"', async () => {
    const f = createPayoutForm(ports())
    f.openAdd()
    // Seven times 1024 × 1024 bytes is above the limit named in the message. Both bad pictures
    // must be turned away before a token is requested, as the empty request lists show.
    await f.pickPayoutImage('bankCardUrl', picture('big.png', 7 * 1024 * 1024))
    await f.pickPayoutImage('bankCardUrl', picture('broken.png'))
    expect(toast.mock.calls).toEqual([
      ['warning', '图片不能超过 6MB'],
      ['warning', '图片读取失败'],
    ])
    expect(sent).toEqual([])
    expect(storePosts).toEqual([])
  })

  it('saving waits while a picture uploads; a picture picked again keeps only the latest upload', async () => {
    const tokens = [later<Answer>(), later<Answer>()]
    let n = 0
    // Each token request takes its own promise, so the two uploads can be finished in reverse
    // order. `n` also tells when a request has gone out.
    scripts['/payout/upload-token'] = () => tokens[n++].promise
    // Keys are numbered by arrival at the store: the first upload to get there receives "key-1",
    // whichever pick it came from.
    storeAnswer = () => ({ ok: true, status: 200, body: JSON.stringify({ key: `key-${storePosts.length}` }) })
    const f = createPayoutForm(ports())
    f.openAdd()
    const first = f.pickPayoutImage('handheldCardUrl', picture('a.png'))
    // Without this wait the second pick might ask first and take the promise meant for the first
    // one.
    await vi.waitFor(() => expect(n).toBe(1))
    const second = f.pickPayoutImage('handheldCardUrl', picture('b.png'))
    await vi.waitFor(() => expect(n).toBe(2))
    // The form is still blank as well, but the message expected is the one about the upload.
    expect(await f.savePayoutAccount()).toBe(false)
    expect(toast).toHaveBeenCalledWith('warning', '图片还在上传，稍等一下再提交')
    tokens[1].resolve(reply({ token: 't', uploadHost: 'http://h/upload', key: 'k' }))
    await second
    expect(f.state.form.handheldCardUrl).toBe('key-1')
    // The older upload now gets its token. Had its result been accepted, the field would hold a
    // later key; it must keep "key-1" and the slot must not return to uploading.
    tokens[0].resolve(reply({ token: 't', uploadHost: 'http://h/upload', key: 'k' }))
    await first
    expect(f.state.form.handheldCardUrl).toBe('key-1')
    expect(f.state.slots.handheldCardUrl.uploading).toBe(false)
  })
  it('a picture picked again that cannot be read leaves the earlier upload in charge, so saving is not blocked', async () => {
    const token = later<Answer>()
    scripts['/payout/upload-token'] = () => token.promise
    const f = createPayoutForm(ports())
    f.openAdd()
    const first = f.pickPayoutImage('handheldCardUrl', picture('a.png'))
    await vi.waitFor(() => expect(sent.some(([p]) => p === '/payout/upload-token')).toBe(true))
    // This pick fails while being read, before it has anything to upload. It must not take over
    // from the first one, or that upload's result would be dropped and the slot would stay busy.
    await f.pickPayoutImage('handheldCardUrl', picture('broken.png'))
    expect(toast).toHaveBeenCalledWith('warning', '图片读取失败')
    token.resolve(reply({ token: 't', uploadHost: 'http://h/upload', key: 'k' }))
    await first
    expect(f.state.form.handheldCardUrl).toBe('payout/k1.jpg')
    expect(f.state.slots.handheldCardUrl).toMatchObject({ preview: `data:image/jpeg;base64,${btoa('a.png')}`, uploading: false })
  })
})

describe('recognition', () => {
  it('{customerName, idCard} fills both and says "已识别并填好 2 项"; nothing recognised is logged', async () => {
    // The console is watched as well as the `warn` port, and `log` is withheld from the form, so
    // recognised personal data would be noticed if it were written to the console instead.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}))
    scripts['/ocr/recognize'] = () => reply({ customerName: '张三', idCard: '330106199001011234' })
    const f = createPayoutForm({ ...ports(), log: undefined })
    f.openAdd()
    // Set before the picture is picked, because the payee type is sent along with the recognition
    // request.
    f.state.form.payeeType = 'PERSONAL'
    await f.pickPayoutImage('idCardFrontUrl', picture('front.png'))
    expect(sent.find(([p]) => p === '/ocr/recognize')![1]).toMatchObject({ type: 'idcard_front', payeeType: 'PERSONAL' })
    expect(f.state.form).toMatchObject({ customerName: '张三', idCard: '330106199001011234' })
    expect(toast).toHaveBeenCalledWith('success', '已识别并填好 2 项')
    const logged = JSON.stringify([...spies.flatMap((s) => s.mock.calls), warn.mock.calls, log.mock.calls])
    expect(logged).not.toMatch(/张三|330106199001011234/)
    spies.forEach((s) => s.mockRestore())
  })

  it.each<[string, Answer, Record<string, string>, [string, string]]>([
    ['a card number with spaces', reply({ bankAccount: '6222 0212 3456 7890 123', bankName: '中国工商银行' }), { bankAccount: '6222021234567890123', bankAccountView: '6222021234567890123', bankName: '中国工商银行' }, ['success', '已识别并填好 2 项']],
    ['an answer without fields', reply({}), { bankAccount: '' }, ['warning', '没能从这张图识别出信息，请手动填写']],
    ['a refusal', { code: 500, message: '' }, { bankAccount: '' }, ['warning', '识别失败']],
    ['a refusal with its message', { code: 500, message: '图片太模糊' }, { bankAccount: '' }, ['warning', '图片太模糊']],
    ['a field the form lacks', reply({ unknownField: 'x', bankName: '招商银行' }), { bankName: '招商银行' }, ['success', '已识别并填好 2 项']],
  ])('%s', async (_name, answer, fields, message) => {
    scripts['/ocr/recognize'] = () => answer
    const f = createPayoutForm(ports())
    f.openAdd()
    await f.pickPayoutImage('bankCardUrl', picture('card.png'))
    // The number is stored without its spaces, in both the sent and the displayed field, yet these
    // count as one item: number and bank make 2. The count follows the answer's fields, so an
    // unknown field is included although it isn't added to the form.
    expect(f.state.form).toMatchObject(fields)
    expect(f.state.form).not.toHaveProperty('unknownField')
    expect(toast).toHaveBeenCalledWith(...message)
    expect(f.state.slots.bankCardUrl.recognising).toBe(false)
  })

  it('a recognised bank is looked up as if chosen, so that its branches can be searched', async () => {
    scripts['/ocr/recognize'] = () => reply({ bankName: '中国工商银行', bankAccount: '6222021234567890123' })
    scripts['/payout/banks'] = () => reply({ total: 1, list: [{ code: '102', name: '中国工商银行' }] })
    scripts['/payout/branches'] = () => reply({ total: 1, list: [{ code: '102331000015', name: '中国工商银行杭州西湖支行' }] })
    const f = createPayoutForm(ports())
    f.openAdd()
    // A branch left over from another bank; recognising a bank must clear it just as choosing one
    // by hand does.
    f.state.form.bankBranchName = '别的银行的支行'
    await f.pickPayoutImage('bankCardUrl', picture('card.png'))
    // Waited for separately, since the bank lookup may still be running when the pick itself has
    // finished.
    await vi.waitFor(() => expect(f.state.bankCode).toBe('102'))
    expect(f.state.form.bankBranchName).toBe('')
    await f.searchBranches('西湖')
    f.chooseBranch('中国工商银行杭州西湖支行')
    expect(f.state.form.cnapsCode).toBe('102331000015')
  })

  it('a slow recognition and upload answering after a close and reopen in add mode leave the new form empty', async () => {
    const ocr = later<Answer>()
    const token = later<Answer>()
    scripts['/ocr/recognize'] = () => ocr.promise
    scripts['/payout/upload-token'] = () => token.promise
    scripts['/payout/detail'] = () => reply({ customerName: '甲公司', bankAccount: '6222 0000 1111 2222' })
    const f = createPayoutForm(ports())
    await f.openEdit('acc-1')
    expect(f.state.form.customerName).toBe('甲公司')
    // Not awaited: the upload and the recognition both hang on promises that are resolved only
    // after the form has been closed and opened again.
    const picking = f.pickPayoutImage('legalLicenceFrontUrl', picture('id.png'))
    await vi.waitFor(() => expect(sent.some(([p]) => p === '/ocr/recognize')).toBe(true))
    f.close()
    f.openAdd()
    // Both answers now belong to a form that is gone. The checks below cover the fields, the
    // picture slot and the success message, each of which a late answer could have touched.
    ocr.resolve(reply({ customerName: '李四', idCard: '33010619850505123X' }))
    token.resolve(reply({ token: 't', uploadHost: 'http://h/upload', key: 'k' }))
    await picking
    expect(f.state.form.customerName).toBe('')
    expect(f.state.form.idCard).toBe('')
    expect(f.state.form.legalLicenceFrontUrl).toBe('')
    expect(f.state.slots.legalLicenceFrontUrl).toMatchObject({ preview: '', uploading: false, recognising: false })
    expect(toast).not.toHaveBeenCalledWith('success', expect.anything())
  })

  it('lookup lists of a slow detail answering after an add opening stay out of the new form', async () => {
    const cities = later<Answer>()
    const branches = later<Answer>()
    scripts['/payout/detail'] = () => reply({ addressProvince: '33', bankName: '招商银行', bankBranchName: '杭州分行' })
    // Only the cities of province "33" are held back, which stops the opening of the account
    // halfway through its lookups.
    scripts['/payout/regions'] = (data) => (data.provinceCode === '33' ? cities.promise : reply([]))
    scripts['/payout/banks'] = () => reply({ total: 1, list: [{ code: 'CMB', name: '招商银行' }] })
    scripts['/payout/branches'] = () => branches.promise
    const f = createPayoutForm(ports())
    const editing = f.openEdit('a')
    await vi.waitFor(() => expect(sent.some(([p, d]) => p === '/payout/regions' && d.provinceCode === '33')).toBe(true))
    f.close()
    f.openAdd()
    cities.resolve(reply([{ code: '3301', name: '杭州市' }]))
    await editing
    expect(f.state.addressCities).toEqual([])
    // The opening must also stop asking: the bank lookup that would have followed the cities isn't
    // sent once another form is open.
    expect(sent.some(([p]) => p === '/payout/banks')).toBe(false)

    // The branch search of a bank no longer chosen is dropped too.
    scripts['/payout/banks'] = () => reply({ total: 2, list: [{ code: 'CMB', name: '招商银行' }, { code: 'ICBC', name: '工商银行' }] })
    await f.searchBanks('银行')
    // The first bank's branch search is left hanging. The script is then replaced, so the second
    // bank gets its branches at once while the first request keeps its old promise.
    const choosing = f.chooseBank('招商银行')
    await vi.waitFor(() => expect(sent.some(([p]) => p === '/payout/branches')).toBe(true))
    scripts['/payout/branches'] = () => reply({ total: 1, list: [{ code: '102', name: '工行西湖支行' }] })
    await f.chooseBank('工商银行')
    // The first bank's branches arrive last; the list must still show those of the bank chosen
    // second.
    branches.resolve(reply({ total: 1, list: [{ code: '308', name: '招行杭州分行' }] }))
    await choosing
    expect(f.state.branches.map((b) => b.name)).toEqual(['工行西湖支行'])
  })

  it('a slow detail of one account answering after another opens is dropped', async () => {
    const slow = later<Answer>()
    scripts['/payout/detail'] = (data) => (data.id === 'a' ? slow.promise : reply({ customerName: '乙' }))
    const f = createPayoutForm(ports())
    const first = f.openEdit('a')
    await f.openEdit('b')
    slow.resolve(reply({ customerName: '甲', idCard: '330106199001011234' }))
    await first
    // The empty `idCard` matters as much as the name: account b has none, so a value there could
    // only have come from the dropped answer.
    expect(f.state.form).toMatchObject({ customerName: '乙', idCard: '' })
  })
})

describe('fields, detail and saving', () => {
  it('the card number keeps digits only, at most 19', () => {
    const f = createPayoutForm(ports())
    // The text holds 21 digits. Removing the spaces and the dash and cutting at 19 drops the final
    // "45".
    f.setCardNumber('6222 0212-3456 7890 1234 5')
    expect([f.state.form.bankAccount, f.state.form.bankAccountView]).toEqual(['6222021234567890123', '6222021234567890123'])
  })

  it('beneficiaries: unticking adds one, ticking empties the list', () => {
    const f = createPayoutForm(ports())
    f.setSameBeneficiary(false)
    expect(f.state.form.shareholdersInfos).toHaveLength(1)
    f.addBeneficiary()
    // Adding had made two, so one remains. The date below shows that leaving the end-date field
    // converts "长期" at once, without waiting for validation.
    f.removeBeneficiary(0)
    expect(f.state.form.shareholdersInfos).toHaveLength(1)
    f.state.form.shareholdersInfos[0].certificatesExpiryDate = '长期'
    f.leaveBeneficiaryEnd(0)
    expect(f.state.form.shareholdersInfos[0].certificatesExpiryDate).toBe('9999-12-30')
    f.setSameBeneficiary(true)
    expect(f.state.form.shareholdersInfos).toEqual([])
  })

  it('an edit fills the form, its previews and lookups; `shareholdersInfos` [] shows the box ticked', async () => {
    scripts['/payout/detail'] = () =>
      reply({
        payeeType: 'PERSONAL',
        customerName: '张三',
        legalIsSameBeneficiary: false,
        shareholdersInfos: [],
        bankAccount: '6222 0212 3456 7890 123',
        addressProvince: '330000',
        addressCity: '330100',
        bankProvince: '浙江省',
        bankName: '中国工商银行',
        bankBranchName: '中国工商银行杭州西湖支行',
        idCardFrontUrl: 'payout/a.jpg',
        idCardFrontUrlView: 'http://store/objects/a.jpg',
        legalAddress: null,
      })
    scripts['/payout/regions'] = (d) =>
      reply(d.cityCode ? [{ code: '330106', name: '西湖区' }] : d.provinceCode ? [{ code: '330100', name: '杭州市' }] : [{ code: '330000', name: '浙江省' }])
    scripts['/payout/banks'] = () => reply({ total: 1, list: [{ code: '102', name: '中国工商银行' }] })
    scripts['/payout/branches'] = () => reply({ total: 1, list: [{ code: '102331000015', name: '中国工商银行杭州西湖支行' }] })
    const f = createPayoutForm(ports())
    await f.openEdit('p1')
    // The detail says false with an empty list, and the box is shown ticked. A null field becomes
    // "", and the card number loses its spaces.
    expect(f.state.form).toMatchObject({ customerName: '张三', legalIsSameBeneficiary: true, bankAccountView: '6222021234567890123', legalAddress: '' })
    expect(f.state.slots.idCardFrontUrl.preview).toBe('http://store/objects/a.jpg')
    expect(f.state.addressDistricts).toEqual([{ code: '330106', name: '西湖区' }])
    // The bank's province is held as a name and the address's as a code, yet both must end up with
    // their list of cities.
    expect(f.state.bankCities).toEqual([{ code: '330100', name: '杭州市' }])
    expect(f.state.bankCode).toBe('102')
    // Both lookups search by the stored name. The bank's code found by the first is needed as
    // `fcode` in the second, so their order matters.
    expect(sent.find(([p]) => p === '/payout/banks')![1]).toEqual({ name: '中国工商银行', page: 1, size: 10 })
    expect(sent.find(([p]) => p === '/payout/branches')![1]).toEqual({ fcode: '102', name: '中国工商银行杭州西湖支行', page: 1, size: 30 })
  })

  it('bank, branch and typed branch: a chosen branch brings its bank number, a typed one leaves it', async () => {
    scripts['/payout/banks'] = () => reply({ total: 2, list: [{ code: '102', name: '中国工商银行' }, { code: '105', name: '中国建设银行' }] })
    scripts['/payout/branches'] = () => reply({ total: 1, list: [{ code: '102331000015', name: '中国工商银行杭州西湖支行' }] })
    const f = createPayoutForm(ports())
    f.openAdd()
    await f.searchBanks('银行')
    await f.chooseBank('中国工商银行')
    // Choosing a bank searches its branches at once, with an empty name and without waiting for
    // the user to type.
    expect(sent.at(-1)).toEqual(['/payout/branches', { fcode: '102', name: '', page: 1, size: 30 }])
    f.chooseBranch('中国工商银行杭州西湖支行')
    expect(f.state.form.cnapsCode).toBe('102331000015')
    // Not in the branch list, so it brings no bank number and the earlier one stays.
    f.chooseBranch('手填的支行')
    expect(f.state.form).toMatchObject({ bankBranchName: '手填的支行', cnapsCode: '102331000015' })
    // A bank that isn't in the list has no code. Its bank number and branches are cleared, and
    // since a branch search needs that code, the search below must send nothing.
    await f.chooseBank('某某农商行')
    expect([f.state.bankCode, f.state.form.cnapsCode, f.state.branches]).toEqual(['', '', []])
    const count = sent.length
    await f.searchBranches('杭州')
    expect(sent).toHaveLength(count)
  })

  it('address province and city: choosing empties what follows; a failure says "加载城市失败"', async () => {
    scripts['/payout/regions'] = (d) => (d.provinceCode === 'bad' ? { code: 500, message: '' } : reply([{ code: 'x', name: 'X' }]))
    const f = createPayoutForm(ports())
    await f.chooseAddressProvince('330000')
    await f.chooseAddressCity('330100')
    f.state.form.addressCountry = '330106'
    // The request for the new province fails, but the city and district of the old one are emptied
    // all the same, so no mixed address remains.
    await f.chooseAddressProvince('bad')
    expect(f.state.form).toMatchObject({ addressProvince: 'bad', addressCity: '', addressCountry: '' })
    expect(f.state.addressDistricts).toEqual([])
    expect(toast).toHaveBeenCalledWith('error', '加载城市失败')
  })

  it('saving: a validation message as a warning and nothing sent; then the body to /payout/add, the dialog closed, the list reloaded', async () => {
    const f = createPayoutForm(ports())
    f.openAdd()
    // A blank form stops at the first check, the company name, and no request may be sent.
    expect(await f.savePayoutAccount()).toBe(false)
    expect(toast).toHaveBeenCalledWith('warning', '请填写企业名称')
    expect(sent).toEqual([])
    // Just what a person needs: the hand-held picture and the bank number are left out, and the
    // empty holder and the worded end date must be filled in on the way to the backend.
    Object.assign(f.state.form, {
      payeeType: 'PERSONAL',
      customerName: '张三',
      idCard: '330106199001011234',
      linkMobile: '13800001234',
      businessEmail: 'a@example.com',
      legalStartDate: '2020-01-01',
      legalEndDate: '长期',
      idCardFrontUrl: 'k1',
      idCardBackUrl: 'k2',
      addressProvince: '330000',
      addressCity: '330100',
      addressCountry: '330106',
      addressStreet: '文三路 1 号',
      businessDesc: '代运营',
      bankName: '中国工商银行',
      bankAccount: '6222021234567890123',
      bankAccountView: '6222021234567890123',
      accountName: '',
      bankBranchName: '西湖支行',
      bankProvince: '浙江省',
      bankCity: '杭州市',
      bankCardUrl: 'k3',
    })
    expect(await f.savePayoutAccount()).toBe(true)
    // The save is the latest request; the body shows that the name has replaced the holder and
    // that the date was converted before sending.
    const [path, body] = sent.at(-1)!
    expect(path).toBe('/payout/add')
    expect(body).toMatchObject({ accountName: '张三', legalEndDate: '9999-12-30', customerName: '张三' })
    expect(body).not.toHaveProperty('bankAccountView')
    expect(toast).toHaveBeenCalledWith('success', '已提交，等待审核')
    expect(f.state.visible).toBe(false)
    expect(onSaved).toHaveBeenCalledTimes(1)
  })

  it('provinces: a failure only logs', async () => {
    scripts['/payout/regions'] = () => ({ code: 500, message: '服务不可用' })
    const f = createPayoutForm(ports())
    await f.loadProvinces()
    // One call fills two province lists, the bank's and the address's, and each logs its own
    // failure without a toast.
    expect(log.mock.calls).toEqual([
      ['[bank] 省份加载失败：', '服务不可用'],
      ['[addr] 省份加载失败：', '服务不可用'],
    ])
    expect(toast).not.toHaveBeenCalled()
  })
})
