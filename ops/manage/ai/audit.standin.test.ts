// Audits and text drafts against the real stand-in: the billed chat call with
// the pictures, scores from every answer scale, the stand-in's structured
// answers and its switches, and the drafters with their records.
import fs from 'node:fs'
import { describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` factories are moved above the imports, so the object they close over must be created
 * by `vi.hoisted`. `getToken` reads `auth.token` at call time, and line by line the tests and the
 * fixture share this one object, so a token set later is still seen. Replacing the object instead
 * of changing its field would break that link.
 */
const auth = vi.hoisted(() => ({ token: '' }))
vi.mock('../../../shell/auth/authStore', () => ({ getToken: () => auth.token, clearAuth: async () => {} }))

import { ensureAssetDir } from '../../../generation/storage/root'
import { solidPng } from '../../../standin/vendors/media'
import { getPlatformModule } from '../catalogue'
import type { OpsSkillItem } from '../catalogue/types'
import { readItemRecord } from '../store/workflow'
import { auditMaterial, auditMaterialGroup, buildAuditPrompt, buildGroupAuditPrompt, industryAuditFocusFor } from './audit'
import {
  buildReviewReplyPrompt,
  defaultIndustryVoice,
  draftAppeal,
  draftComplaintReason,
  draftConsultReply,
  draftItemText,
  draftReviewReply,
  industryVoiceFor,
  industryVoices,
} from './drafts'
import { CHAT_PATH, useStandinAi } from './standinAi.fixture'

const ai = useStandinAi(auth)
/**
 * The assertions skip the lookup check: an unknown id gives `undefined` and shows up later as a
 * failed property read, not here.
 */
const item = (id: string): OpsSkillItem => getPlatformModule('douyinlaike')!.items.find((i) => i.id === id)!
const shop = { name: '来客小馆', address: '人民路 1 号', platformName: '抖音来客' }
/**
 * Queues literal chat answers. They are used up in the order given, which the tests with several
 * calls depend on.
 */
const answers = (...texts: string[]) => ai.switches({ vendor: 'openai', chatAnswers: texts })
/**
 * Builds the 维度 object from positional values. They are `unknown` so that a test can also pass
 * text, negative numbers or too large ones.
 */
const dims = (a: unknown, b: unknown, c: unknown, d: unknown) => ({ 完整度: a, 行业契合: b, 平台合规: c, 美观度: d })
/**
 * 美食城 is chosen because it contains the focus word 美食, so the prompt of this audit carries the
 * extra focus text.
 */
const audit = (path: string) => auditMaterial({ item: item('decoration_cover'), shop, industry: '美食城', model: ai.visionModel, path })

/**
 * Writes a real PNG into the asset directory, because a local path is read from disk and turned
 * into a data address before the model is called. Using a name twice overwrites the earlier file.
 */
async function picture(name: string): Promise<string> {
  const path = `${await ensureAssetDir()}/${name}.png`
  fs.writeFileSync(path, solidPng(16, 9, [200, 100, 50]))
  return path
}

/** The content parts of the last chat request. */
const lastContent = async () => (await ai.requests(CHAT_PATH)).at(-1).messages[0].content

describe('the audit prompts', () => {
  // 川味火锅店 is a restaurant, but it contains no word of the focus table, so it gets no focus. The
  // match is on literal text, not on meaning.
  it('the industry focus only where its word occurs; the defaults of a bare item', () => {
    expect(industryAuditFocusFor('川味火锅店')).toBe('')
    const lines = buildAuditPrompt(item('decoration_album'), shop, '美食城').split('\n')
    expect(lines.find((l) => l.startsWith('2. 行业契合：'))).toBe(`2. 行业契合：${item('decoration_album').rubric![1]}；本行业重点：${industryAuditFocusFor('美食')}`)
    // An empty rubric, spec, shop and industry together exercise the fallbacks: the name and the
    // criteria get default texts, while the address and industry lines are left out.
    const bare = buildAuditPrompt({ ...item('decoration_cover'), rubric: [], spec: '' }, {}, '').split('\n')
    expect(bare[0]).toContain('你是平台的门店物料质检员')
    expect(bare).toEqual(expect.arrayContaining(['门店：未命名门店', '平台规范：无水印、无二维码、无极限词', '1. 完整度：主体是否完整清晰', '4. 美观度：构图与色彩是否达到可上架水平']))
    expect(bare.some((l) => l.startsWith('地址：') || l.startsWith('行业：'))).toBe(false)
    const group = buildGroupAuditPrompt(item('decoration_album'), shop, '美食城', 3)
    expect(group).toContain('这 3 张图')
    expect(group).toContain(`行业关注点：${industryAuditFocusFor('美食')}`)
    // The prompt for a set does not use the item's rubric, unlike the prompt for one picture.
    expect(group).not.toContain(item('decoration_album').rubric![0])
  })
})

describe('one picture', () => {
  // In the first row the largest value is 10, so the four are multiplied by 10. In the last row
  // the largest is 120, so nothing is scaled, and clamping turns 120 into 100 and -5 into 0. The
  // totals are weighted: plain means would be 85 and 60, not 86 and 63. Since 86 fails and 91
  // passes, the pass mark lies between them.
  it.each([
    ['a 10-point answer', dims(8, 9, 10, 7), [80, 90, 100, 70], 86, false],
    ['a 100-point answer', dims(95, 90, 88, 92), [95, 90, 88, 92], 91, true],
    ['the same on 10 points', dims(9.5, 9, 8.8, 9.2), [95, 90, 88, 92], 91, true],
    ['numbers as text, clamped', dims('120', 90, -5, 50), [100, 90, 0, 50], 63, false],
  ])('%s', async (_name, d, dimensions, score, pass) => {
    // The answer has neither 问题 nor 建议, which must give empty lists and no failure.
    await answers(JSON.stringify({ 维度: d }))
    const r = await audit(await picture('a'))
    expect(r).toMatchObject({ dimensions: dims(...(dimensions as [number, number, number, number])), score, pass, issues: [], suggestions: [] })
    expect(r.bill).toMatchObject({ cost: expect.any(Number) })
  })

  it('a local picture goes as a data address, a web address unchanged, with maxTokens 1200 and no project', async () => {
    await audit(await picture('b'))
    const [text, image] = await lastContent()
    expect(text.text).toBe(buildAuditPrompt(item('decoration_cover'), shop, '美食城'))
    expect(image.image_url.url).toMatch(/^data:image\/png;base64,/)
    // Taken before the second audit below, so it is the request that carried the local picture.
    const [request] = (await ai.requests(CHAT_PATH)).slice(-1)
    // The token limit may travel under either field name, so the test accepts both.
    expect(request.max_tokens ?? request.max_completion_tokens).toBe(1200)
    expect((await ai.requests('/billing/precharge')).at(-1)).toMatchObject({ type: 'canvas_chat', projectId: '' })
    await audit('https://img.example/p.png')
    expect((await lastContent())[1].image_url.url).toBe('https://img.example/p.png')
  })

  // `toThrow` with an `Error` object compares the whole message, while a string need only be
  // contained in it. These rows therefore fix the wording exactly, including the quoted value and
  // the excerpt of the answer.
  it.each([
    ['a text dimension', JSON.stringify({ 维度: dims('很好', 90, 90, 90) }), '物料质检失败：维度「完整度」不是数字（很好）'],
    ['no 维度', '{"问题":[]}', '物料质检失败：模型没有返回「维度」字段'],
    ['prose only', '图很好看', '物料质检失败：模型返回的 JSON 无法解析（原文前 200 字：图很好看）'],
  ])('%s fails', async (_name, answer, message) => {
    await answers(answer)
    await expect(audit(await picture('c'))).rejects.toThrow(new Error(message))
  })

  it('an unreadable picture fails before any call', async () => {
    await expect(audit('/nowhere/x.png')).rejects.toThrow('物料图读取失败（无法转成多模态模型可读格式）')
    // The picture is read before the billed call, so a bad path must cost nothing. The length
    // covers the whole request log, so it holds only while no earlier chat call is in it.
    expect(await ai.requests(CHAT_PATH)).toHaveLength(0)
  })
})

describe('a set', () => {
  // Entries are matched by position: the first one says 序号 3 but scores picture 1. 95 stays, 8
  // counts as a 10-point score and becomes 80, and the third picture has no entry and takes the
  // total of 90. The set's score is the smallest of 90, 95, 80 and 90, so 80, which fails.
  it('每张 95, 8 and a missing third under a total of 90 give 95, 80, 90 and score 80', async () => {
    await answers(JSON.stringify({ 维度: dims(90, 90, 90, 90), 每张: [{ 序号: 3, 分数: 95 }, { 分数: 8 }], 问题: ['', '色调不一'] }))
    // The empty path is dropped before the pictures are numbered, so g2 becomes picture 2 and the
    // labels run from 1 to 3 without a gap.
    const paths = [await picture('g1'), '', await picture('g2'), await picture('g3')]
    const r = await auditMaterialGroup({ item: item('decoration_album'), shop, industry: '', model: ai.visionModel, paths })
    expect(r).toMatchObject({ perImage: [95, 80, 90], score: 80, pass: false, issues: ['色调不一'] })
    const texts = (await lastContent()).filter((p: any) => p.type === 'text').map((p: any) => p.text)
    // The first text part is the prompt itself; the rest are the labels put before each picture.
    expect(texts.slice(1)).toEqual(['第 1 张：', '第 2 张：', '第 3 张：'])
  })

  it('no pictures, and an unreadable one, fail', async () => {
    const run = (paths: string[]) => auditMaterialGroup({ item: item('decoration_album'), shop, model: ai.visionModel, paths })
    await expect(run(['', ''])).rejects.toThrow('组图质检：没有图片')
    // One unreadable picture fails the whole set, and the message names its position.
    await expect(run([await picture('h'), '/nowhere/y.png'])).rejects.toThrow('第 2 张图读取失败')
  })
})

describe("the stand-in's structured answers", () => {
  // The same scores arrive plain, in a code fence, inside prose and on a 10-point scale, and each
  // must end at 92 points.
  it.each([
    [{}, 92, true],
    [{ shape: 'fenced' }, 92, true],
    [{ shape: 'prose' }, 92, true],
    [{ tenPoint: true }, 92, true],
  ])('%j is read', async (modelJson, score, pass) => {
    await ai.switches({ vendor: 'openai', modelJson })
    expect(await audit(await picture('s'))).toMatchObject({ score, pass })
    const group = await auditMaterialGroup({ item: item('decoration_album'), shop, model: ai.visionModel, paths: [await picture('s1'), await picture('s2')] })
    expect(group.perImage).toEqual([92, 92])
  })

  // The two failures come from different steps: the text value is refused while the dimensions are
  // scored, the blank answer already while the JSON is extracted.
  it('a non-number and a blank answer fail', async () => {
    await ai.switches({ vendor: 'openai', modelJson: { nonNumber: true } })
    await expect(audit(await picture('n'))).rejects.toThrow('物料质检失败：维度「完整度」不是数字（很好）')
    await ai.switches({ vendor: 'openai', modelJson: { blank: true } })
    await expect(audit(await picture('n'))).rejects.toThrow('物料质检失败：模型没有返回内容')
  })

  it('every drafter is answered by its markers', async () => {
    const base = { shop, industry: '', text: '太难吃了', model: ai.visionModel }
    // 30 is the lower limit `draftComplaintReason` enforces, so a shorter answer would have been
    // thrown, not returned.
    expect((await draftComplaintReason({ ...base, type: '虚假评价' })).reason.length).toBeGreaterThanOrEqual(30)
    expect(await draftAppeal(base)).toMatchObject({ appealable: true })
    expect((await draftReviewReply({ ...base, kind: 'bad' })).candidates.map((c) => c.tone)).toEqual(['平实', '热情', '简短'])
    // A review item is turned into a consultation by overriding `ai`, which is the field
    // `draftItemText` branches on. The new id gives it a record of its own.
    const consult = await draftItemText({ ...base, accountId: 'a1', shopId: 's1', item: { ...item('daily_review'), id: 'consult', ai: 'reply' } })
    expect(consult).toMatchObject({ needHuman: false, reply: expect.stringContaining('营业') })
  })
})

describe('token limits and labels', () => {
  // A function, so that `ai.visionModel` is read when a test runs and not while the rows are being
  // collected. The closures in the rows serve the same purpose.
  const base = () => ({ shop, industry: '', text: '太难吃了', model: ai.visionModel })
  it.each([
    ['the set audit', 1600, '组图质检', async () => auditMaterialGroup({ item: item('decoration_album'), shop, model: ai.visionModel, paths: [await picture('t1'), await picture('t2')] })],
    ['the complaint reason', 800, '投诉理由', () => draftComplaintReason({ ...base(), type: '其他' })],
    ['the appeal', 900, '差评申诉', () => draftAppeal(base())],
    ['the consultation reply', 600, '咨询回复', () => draftConsultReply(base())],
    ['the review reply', 2400, '评价回复', () => draftReviewReply({ ...base(), kind: 'good' })],
  ])('%s asks for %d tokens and names itself "%s" in its errors', async (_name, maxTokens, label, run) => {
    // A blank answer lets each call go out and then fail, so one run shows both the label in the
    // error and the token limit in the logged request.
    await ai.switches({ vendor: 'openai', modelJson: { blank: true } })
    await expect(run()).rejects.toThrow(new Error(`${label}失败：模型没有返回内容`))
    const [request] = (await ai.requests(CHAT_PATH)).slice(-1)
    expect(request.max_tokens ?? request.max_completion_tokens).toBe(maxTokens)
    expect((await ai.requests('/billing/precharge')).at(-1)).toMatchObject({ type: 'canvas_chat', projectId: '' })
  })
})

describe('drafts', () => {
  // Most rows match by a contained keyword: 健身房 by 健身, 面包店 by 面. KTV matches after lower-casing,
  // 零售 is itself the name of a voice, and 宠物店 contains no keyword and falls to the default voice,
  // whose name is empty.
  it.each([
    ['健身房', '休闲娱乐'],
    ['家居馆', '家纺'],
    ['面包店', '餐饮'],
    ['美甲店', '美业'],
    ['KTV 量贩', '休闲娱乐'],
    ['零售', '零售'],
    ['宠物店', ''],
    ['', ''],
  ])('%j speaks %j', (industry, voice) => expect(industryVoiceFor(industry).name).toBe(voice))

  // 宠物店 is a given industry without a voice of its own. The prompt then treats it like a missing
  // one and does not print it.
  it.each([
    ['美甲店', 'good', '行业：美甲店', industryVoices.美业],
    ['宠物店', 'bad', '行业没有标注：先根据店名和评价判断', defaultIndustryVoice],
    ['', 'good', '行业没有标注：先根据店名和评价判断', defaultIndustryVoice],
  ] as const)('a review reply for %j (%s) says %j and uses its voice', (industry, kind, line, voice) => {
    const prompt = buildReviewReplyPrompt({ shop, industry, kind, text: ' 不错 ' })
    const lines = prompt.split('\n')
    // The order of the lines is fixed here: role, shop, industry at index 2, then rating, heading,
    // trimmed review and verdict at 3 to 6.
    expect(lines[2].startsWith(line)).toBe(true)
    expect(lines).toContain(`7. 这一行的红线：${voice.avoid}`)
    expect(prompt).toContain(`：${voice.human}、`)
    expect(lines.slice(3, 7)).toEqual([`顾客评分：${kind === 'bad' ? '1~3 星' : '4~5 星'}`, '评价原文：', '不错', kind === 'bad' ? '这是差评。' : '这是好评。'])
    if (kind === 'good') expect(prompt).toContain(voice.praise)
    expect(lines[0]).toBe('你是「来客小馆」的店长，正在回复顾客的评价；回复要像真人在说话，不要像客服机器人。')
  })

  it('a complaint reason of 29 characters fails, 30 passes', async () => {
    // The second answer is 32 characters long with its two spaces. It passes because the 30 inside
    // remain after trimming, and the spaces must not appear in the result.
    await answers(JSON.stringify({ 理由: '字'.repeat(29) }), JSON.stringify({ 理由: ` ${'字'.repeat(30)} ` }))
    const run = () => draftComplaintReason({ shop, type: '辱骂', typeDesc: '含人身攻击', text: ' 差 ', model: ai.visionModel })
    await expect(run()).rejects.toThrow('投诉理由不足 30 字（生成 29 字），请重试或手动补几句')
    expect((await run()).reason).toBe('字'.repeat(30))
    const prompt = (await ai.requests(CHAT_PATH)).at(-1).messages[0].content as string
    expect(prompt).toContain('投诉类型：辱骂（含人身攻击）\n评价原文：\n差\n')
  })

  it('an appeal whose 可申诉 is the text "true" fails; false with no text records "fail"', async () => {
    // The first answer is refused since text is not a boolean. The second is a valid refusal to
    // appeal: it is recorded, not thrown, and its empty draft makes the status "fail".
    await answers('{"可申诉":"true","理由":"x","文案":"y"}', '{"可申诉":false,"理由":"只是口味问题","文案":""}')
    await expect(draftAppeal({ shop, text: '难吃', model: ai.visionModel })).rejects.toThrow('差评申诉失败：模型没有返回「可申诉」布尔值')
    const appealItem = { ...item('daily_review'), id: 'appeal', ai: 'appeal' as const }
    await draftItemText({ accountId: 'a1', shopId: 's1', taskId: 't1', item: appealItem, shop, model: ai.visionModel, text: '难吃', rating: '1 分' })
    expect(readItemRecord('a1', 's1', 'appeal', 't1')).toMatchObject({ status: 'fail', note: '不建议申诉：只是口味问题', draft: '', options: null })
  })

  it('a review item without rating and score 2 sends "这是差评。"; 5 or none a good review; rating "bad" wins', async () => {
    // The item's own `rating` would win over the score, so it is cleared to let the score decide.
    const review = { ...item('daily_review'), rating: undefined }
    const run = (score: unknown, it: OpsSkillItem = review) =>
      draftItemText({ accountId: 'a1', shopId: 's1', item: it, shop, model: ai.visionModel, text: '一般般', score })
    const said = async () => (await ai.requests(CHAT_PATH)).at(-1).messages[0].content as string
    await run(2)
    expect(await said()).toContain('\n这是差评。\n')
    expect(await said()).toContain('顾客评分：2')
    await run(5)
    expect(await said()).toContain('\n这是好评。\n')
    // Without a score `Number(undefined)` is NaN, which is not within 1 to 3. The review counts as
    // good and the prompt shows the default rating range.
    await run(undefined)
    expect(await said()).toContain('顾客评分：4~5 星')
    // The item's rating decides the verdict although the score of 5 would make the review good.
    await run(5, { ...review, rating: 'bad' })
    expect(await said()).toContain('\n这是差评。\n')
    // No `taskId` was passed in these runs, so they share the shop-level record, and this reads
    // what the last one wrote.
    expect(readItemRecord('a1', 's1', 'daily_review')).toMatchObject({ status: 'pending', note: '已生成 3 个候选，挑一个再提交', options: expect.any(Array) })
  })

  it('a hand-over without 原因 records "fail"; a candidate without 语气 is "回复"; blank candidates fail', async () => {
    // One answer for each of the three runs below. The first may have no candidates because it
    // hands over to a person; the third has neither a hand-over nor a usable text and must throw.
    await answers(
      '{"转人工":true,"原因":"","候选":[]}',
      '{"转人工":false,"候选":[{"文案":" 谢谢您 "},{"语气":"热情","文案":"  "}]}',
      '{"转人工":false,"候选":[{"语气":"平实","文案":""}]}',
    )
    const run = () => draftItemText({ accountId: 'a1', shopId: 's1', taskId: 't9', item: item('daily_review'), shop, model: ai.visionModel, text: '吃出头发' })
    await run()
    expect(readItemRecord('a1', 's1', 'daily_review', 't9')).toMatchObject({ status: 'fail', note: '需要转人工：这类评价不适合自动回复', draft: '', options: [] })
    expect(await run()).toMatchObject({ candidates: [{ tone: '回复', text: '谢谢您' }] })
    expect(readItemRecord('a1', 's1', 'daily_review', 't9')).toMatchObject({ status: 'pending', draft: '谢谢您' })
    await expect(run()).rejects.toThrow('评价回复失败：模型没有给出任何候选文案')
  })

  it('an item without ai, and an empty text, fail and write nothing', async () => {
    const bare = { ...item('daily_review'), ai: undefined }
    const run = (text: string) => draftItemText({ accountId: 'a1', shopId: 's1', taskId: 'tx', item: bare, shop, model: ai.visionModel, text })
    await expect(run('好评')).rejects.toThrow(new Error('清单项 daily_review 没有配置文案类型'))
    await expect(run('  ')).rejects.toThrow('请先粘贴需要处理的原文')
    expect(readItemRecord('a1', 's1', 'daily_review', 'tx')).toMatchObject({ status: 'todo', at: 0 })
    expect(await ai.requests(CHAT_PATH)).toHaveLength(0)
  })
})
