// Store materials against the real stand-in: sizes, the album's three billed
// requests with the tiles cut by the host's FFmpeg, redraws of single
// positions, a failing cut and a failing request, and the item record while
// the pictures arrive.
import fs from 'node:fs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { watchEffect } from 'vue'

/**
 * Vitest lifts vi.mock above the imports, so the object its factory reads must be hoisted too.
 * getToken reads auth.token on each call, so a token set later is seen.
 */
const auth = vi.hoisted(() => ({ token: '' }))
vi.mock('../../../shell/auth/authStore', () => ({ getToken: () => auth.token, clearAuth: async () => {} }))

import { balanceOf } from '../../../standin/billing.fixture'
import { getPlatformModule } from '../catalogue'
import type { OpsSkillItem } from '../catalogue/types'
import { readItemRecord, writeItemRecord } from '../store/workflow'
import {
  buildMaterialPrompt,
  generateItemMaterials,
  generateMaterials,
  industryStyleFor,
  materialLog,
  normalizeImageSize,
  saveMaterialImage,
  wideImageSize,
} from './materials'
import { IMAGE_PATH, useStandinAi } from './standinAi.fixture'

const ai = useStandinAi(auth)
// Puts console.log back after the cases that silence it; bridge functions replaced by plain
// assignment are outside its reach.
afterEach(() => vi.restoreAllMocks())
const item = (id: string): OpsSkillItem => getPlatformModule('douyinlaike')!.items.find((i) => i.id === id)!
const album = () => item('decoration_album')
const shop = { name: '来客小馆', address: '人民路 1 号', platformName: '抖音来客' }

/**
 * Silences console.log and returns a reader; call the reader after the action, since it lists what
 * was logged up to that moment.
 */
const logLines = () => {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => {})
  return () => spy.mock.calls.map((c) => String(c[0]))
}
/**
 * A PNG opens with an 8-byte signature, then the length and type of its IHDR chunk, which puts the
 * width at byte 16 and the height at byte 20, both big-endian.
 */
const pngSize = (path: string) => {
  const b = fs.readFileSync(path)
  return `${b.readUInt32BE(16)}x${b.readUInt32BE(20)}`
}
/**
 * Outside the table below because the row's log function needs it when the rows are built; the
 * case empties it before use.
 */
const logged: string[] = []
const sizes = async () => (await ai.requests(IMAGE_PATH)).map((b) => b.size)

describe('sizes and the prompt', () => {
  // 1024x512 has 524288 pixels, so its sides grow by √(3686400 / 524288) ≈ 2.652 to 2715.3 and
  // 1357.6, then up to multiples of 8. 4000x3000 is large enough and stays; "0x100" parses, but
  // its zero side sends it to the fallback.
  it.each([
    ['1024x576', '2560x1440'],
    ['1024 * 576', '2560x1440'],
    ['1024x1024', '1920x1920'],
    ['1024x512', '2720x1360'],
    ['1024x768', '2224x1664'],
    ['4000x3000', '4000x3000'],
    ['abc', '1920x1920'],
    ['', '1920x1920'],
    ['0x100', '1920x1920'],
  ])('normalizeImageSize(%j) = %s', (size, want) => expect(normalizeImageSize(size)).toBe(want))

  // Three tiles make 3072x576; the factor of about 1.443 gives 4434.05 and 831.4, rounded up to
  // 4440 and 832. The empty size counts as a 1024x576 tile, hence the same result.
  it('wideImageSize: three tiles of 1024x576, and of an unreadable size', () => {
    expect(wideImageSize('1024x576', 3)).toBe('4440x832')
    expect(wideImageSize('', 3)).toBe('4440x832')
  })

  it('the twelve lines in order; the styles by industry', () => {
    const lines = buildMaterialPrompt(item('decoration_cover'), shop, '川味火锅店', null, null, true).split('\n')
    expect(lines.map((l) => l.split('：')[0])).toEqual(['生成一张抖音来客门店物料', '门店', '地址', '行业', '画面要求', '画幅', '平台规范', '文字排版', '硬性禁止', '拍摄质感', '构图', '气质'])
    expect(lines[5]).toMatch(/^画幅：1024x1024，/)
    expect(lines[9]).toContain('虚化的餐具一角')
    // Without address and industry two lines drop out and the later ones move up, so the platform
    // rule sits at index 4 instead of 6; empty genSpec and spec bring in its default text.
    const bare = buildMaterialPrompt({ ...item('decoration_cover'), genSpec: '', spec: '' }, {}, '', null, null, false).split('\n')
    expect(bare.slice(0, 2)).toEqual(['生成一张门店门店物料：门店封面。'.replace('门店封面', item('decoration_cover').title), '门店：未命名门店'])
    expect(bare[4]).toBe('平台规范：无水印、无二维码、无极限词')
    expect(bare[5]).toMatch(/^文字规则：/)
    expect(industryStyleFor('川味火锅店').tone).toBe('高端餐饮杂志 / 美食纪录片风格')
    expect(industryStyleFor('宠物店').tone).toBe('宠物生活方式广告')
    expect(industryStyleFor('书画装裱').tone).toBe('品牌官方主视觉 / 高端杂志大片')
  })
})

describe('the material log', () => {
  it.each([
    ['a log that answers', async (line: string) => (logged.push(line), { ok: true }), ['[物料] 测试']],
    ['a log that rejects', async () => Promise.reject(new Error('日志满了')), []],
    ['a log that throws', () => {
      // A synchronous throw is caught by the try block in materialLog, the rejection above by the
      // catch on the promise.
      throw new Error('没有日志')
    }, []],
  ])('goes to the console and the application log: %s', async (_name, log, kept) => {
    logged.length = 0
    const lines = logLines()
    ai.home.host.bridge.log = log
    materialLog('[物料] 测试')
    await Promise.resolve()
    expect(lines()).toEqual(['[物料] 测试'])
    expect(logged).toEqual(kept)
  })
})

describe('storing a picture', () => {
  it('an inline picture becomes an "ops_" file of its type; bad answers fail', async () => {
    // A few bytes are enough: they are stored as answered, and the extension follows the declared
    // type alone, so the same bytes become .png, .jpg and .webp.
    const png = Buffer.from('89504e470d0a1a0a', 'hex').toString('base64')
    for (const [type, ext] of [['image/png', '.png'], ['image/jpeg', '.jpg'], ['image/webp', '.webp']]) {
      const path = await saveMaterialImage(`data:${type};base64,${png}`)
      expect(path).toMatch(new RegExp(`/assets/ops_[0-9a-z]+\\${ext}$`))
      expect(fs.readFileSync(path).toString('base64')).toBe(png)
    }
    await expect(saveMaterialImage('')).rejects.toThrow('模型没有返回图片地址')
    await expect(saveMaterialImage('data:image/png,abc')).rejects.toThrow('模型返回的图片不是合法的 dataURL')
    // The failed write carries no error text, so the default message is expected.
    ai.home.host.bridge.writeBuffer = async () => ({ ok: false })
    await expect(saveMaterialImage(`data:image/png;base64,${png}`)).rejects.toThrow('物料写盘失败')
  })
})

describe('generating the album', () => {
  it('three requests; tiles at 0 to 2, singles with the fourth and fifth shots; the record from 生成中 0/5 to 已生成 5 张; three charges', async () => {
    const before = await balanceOf(ai.kit, ai.me)
    const notes: string[] = []
    // The sync flush notes each record change as it happens; the default flush could merge several
    // writes of one tick and lose "生成中 0/5".
    const stop = watchEffect(() => void notes.push(String(readItemRecord('a1', 's1', 'decoration_album', 't1').note ?? '')), { flush: 'sync' })
    const progress: unknown[] = []
    const result = await generateItemMaterials({
      accountId: 'a1',
      taskId: 't1',
      shopId: 's1',
      item: album(),
      shop,
      industry: '餐饮',
      imageModel: ai.imageModel,
      onProgress: (p) => progress.push(p),
    })
    stop()
    // Sorted because the requests start together and their order of arrival is not fixed.
    expect((await sizes()).sort()).toEqual(['2560x1440', '2560x1440', '4440x832'])
    expect(result.paths).toHaveLength(5)
    // A tile of 832 rows at 16:9 is 832 × 16 / 9 ≈ 1479 wide, one less than the plain third 4440 /
    // 3 = 1480.
    expect(result.paths.slice(0, 3).map(pngSize)).toEqual(['1479x832', '1479x832', '1479x832'])
    expect(result.paths.slice(3).map(pngSize)).toEqual(['2560x1440', '2560x1440'])
    const prompts = (await ai.requests(IMAGE_PATH)).filter((b) => b.size === '2560x1440').map((b) => b.prompt as string)
    expect(prompts.map((p) => p.split('\n').find((l) => l.startsWith('画面要求：')))).toEqual(
      expect.arrayContaining([`画面要求：${album().shots![3]}`, `画面要求：${album().shots![4]}`]),
    )
    expect(notes.filter((n) => n.startsWith('生成中'))[0]).toBe('生成中 0/5')
    expect(notes.at(-1)).toBe('已生成 5 张，待上传到平台')
    expect(readItemRecord('a1', 's1', 'decoration_album', 't1')).toMatchObject({ status: 'pending', asset: { path: result.paths[0], paths: result.paths, pending: 0 } })
    expect(progress[0]).toEqual({ phase: 'generate' })
    expect(progress.at(-1)).toEqual({ phase: 'draw', done: 5, total: 5 })
    // Charges follow requests, not pictures: one wide and two single pictures make three for five
    // files.
    expect(await ai.requests('/billing/settle')).toHaveLength(3)
    expect(await balanceOf(ai.kit, ai.me)).toBeLessThan(before)
  })

  // Position 4 is a single picture and is redrawn alone. Position 1 is a tile, so the whole wide
  // picture is drawn again and its neighbours 0 and 2 are filled as well.
  it.each([
    [[4], ['2560x1440'], [4]],
    [[1], ['4440x832'], [0, 1, 2]],
  ])('slots %j draw only %j, filling %j', async (slots, wantSizes, filled) => {
    const done = await generateMaterials({ item: album(), shop, industry: '', model: ai.imageModel, slots })
    expect(await sizes()).toEqual(wantSizes)
    expect(done.slots.map((p, i) => (p ? i : -1)).filter((i) => i >= 0)).toEqual(filled)
    if (slots[0] === 4) expect((await ai.requests(IMAGE_PATH))[0].prompt).toContain(`画面要求：${album().shots![4]}`)
  })

  it.each([
    ['an address, downloaded', 'url', /\/assets\/(?!ops_)[^/]+\.png$/],
    ['inline, written as an "ops_" file', 'b64_json', /\/assets\/ops_[0-9a-z]+\.png$/],
  ])('a picture answered as %s, of the asked size', async (_name, imageFormat, name) => {
    await ai.switches({ vendor: 'openai', imageFormat })
    const done = await generateMaterials({ item: item('decoration_cover'), shop, model: ai.imageModel })
    expect(done.paths).toHaveLength(1)
    expect(done.path).toMatch(name)
    expect(pngSize(done.path)).toBe(normalizeImageSize(item('decoration_cover').size))
  })

  // A split of 3 exceeds the count of 1, so no wide picture is made; position 0 becomes a single
  // picture and takes the text-layout rule.
  it('count 1 with split 3 is one request with the first shot and the text-layout rule', async () => {
    const done = await generateMaterials({ item: { ...album(), count: 1 }, shop, model: ai.imageModel })
    const [body] = await ai.requests(IMAGE_PATH)
    expect(await sizes()).toEqual(['2560x1440'])
    expect(body.prompt).toContain(`画面要求：${album().shots![0]}`)
    expect(body.prompt).toContain('\n文字排版：')
    expect(done.paths).toHaveLength(1)
  })

  it('a cut that fails keeps the whole picture at position 0 and says so', async () => {
    const lines = logLines()
    ai.home.host.bridge.splitImageH = async () => ({ ok: false, error: '切图失败：坏图' })
    const done = await generateMaterials({ item: album(), shop, model: ai.imageModel })
    // The uncut picture fills one position and leaves 1 and 2 empty, so paths closes the gap and
    // holds three entries while slots keeps the numbering.
    expect(pngSize(done.slots[0]!)).toBe('4440x832')
    expect([done.slots[1], done.slots[2]]).toEqual([undefined, undefined])
    expect(done.paths).toEqual([done.slots[0], done.slots[3], done.slots[4]])
    expect(lines()).toContain('[物料] 切图失败，保留整张：切图失败：坏图')
    expect(lines()[0]).toBe('[物料] 开始：头图相册 共 5 张，一张切 3 张=true，整组重出')
    expect(lines().at(-1)).toMatch(/^\[物料\] 生成完成，共 3 张：\n {2}1\. .+\n {2}2\. .+\n {2}3\. .+$/)
  })

  it('one failing request: the others end first, its charge is refunded, the previous material is back with pending 0', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const old = { path: '/old/1.png', paths: ['/old/1.png', '/old/2.png'], pending: 0, at: 5 }
    writeItemRecord('a1', 's1', 'decoration_album', { status: 'unset', note: '平台上没有图', asset: old }, 't2')
    // One of the three requests fails, whichever is served first; the other two still settle,
    // which shows that they were waited for.
    await ai.switches({ vendor: 'openai', error: { status: 500, message: '画不出来', count: 1 } })
    await expect(
      generateItemMaterials({ accountId: 'a1', taskId: 't2', shopId: 's1', item: album(), shop, imageModel: ai.imageModel }),
    ).rejects.toThrow('画不出来')
    expect(await ai.requests('/billing/settle')).toHaveLength(2)
    expect(await ai.requests('/billing/refund')).toHaveLength(1)
    expect(readItemRecord('a1', 's1', 'decoration_album', 't2')).toMatchObject({ status: 'unset', note: '平台上没有图', asset: old })
  })
})
