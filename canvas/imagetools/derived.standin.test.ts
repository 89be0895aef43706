// Derived pictures against the real stand-in: the catalogue, billing and vendor
// calls go through the real gateway client and the host's gateway; files go to
// a temporary cache folder through the host's own operations. The vendor's
// request log shows the size and the reference picture each request carried.
import fs from 'node:fs'
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest lifts `vi.mock` above the imports, so what its factory uses has to be created by
 * `vi.hoisted`. It is an object rather than a plain string so that a test can swap the token in
 * place, and `getToken` reads the field at each call.
 */
const auth = vi.hoisted(() => ({ token: '' }))
vi.mock('../../shell/auth/authStore', () => ({ getToken: () => auth.token, clearAuth: async () => {} }))

import { useModelsStore } from '../../generation/models/store'
import { post } from '../../shell/gateway/client'
import { balanceOf, demoAccount, type Account } from '../../standin/billing.fixture'
import type { TempStandin } from '../../standin/testkit'
import { solidPng } from '../../standin/vendors/media'
import type { NodeRecord } from '../core/document/types'
import type { CanvasEditor } from '../core/editor'
import type { DerivedImageRequest } from '../core/events'
import { registerPipelineHandlers } from '../core/pipeline'
import { loadCurrentImageModel, pipelineOf } from '../core/pipeline/state'
import { useStandinEditor } from '../core/standinEditor.fixture'
import type { TestPorts } from '../core/testPorts.fixture'
import { generateDerivedImage, generateWhiteModel, VIDEO_WHITE_MODEL_GONE, WHITE_MODEL_STARTED } from './derived'
import { registerImageToolHandlers } from './handlers'

const MODEL_2K = 'sm-openai-image-2k'
const VENDOR_PATH = '/vendor/openai/images/generations'
const ctx = useStandinEditor(auth, (table) => {
  registerPipelineHandlers(table)
  registerImageToolHandlers(table)
})
let kit: TempStandin
let tp: TestPorts
let me: Account
let editor: CanvasEditor
// The helpers below read these variables, so they are copied from `ctx` again before each test.
// `void` keeps the hook from returning the object to Vitest.
beforeEach(() => void ({ kit, tp, me, editor } = ctx))

/** A solid picture of the size in the cache's assets folder, and its bytes as the vendor gets them. */
async function picture(width: number, height: number): Promise<{ path: string; data: string }> {
  const bytes = solidPng(width, height, [200, 150, 90])
  const path = `${await tp.ports.ensureAssetDir()}/src_${width}x${height}.png`
  fs.writeFileSync(path, bytes)
  // The tests compare this string with the sent `image` by equality, so it is built from the very
  // bytes written to the file. A picture re-encoded on its way to the vendor would not match.
  return { path, data: `data:image/png;base64,${bytes.toString('base64')}` }
}

/**
 * Replaces the whole document directly, without an undo step, and empties the history, so a test
 * starts from just the nodes it names.
 */
function setDoc(...nodes: NodeRecord[]) {
  editor.state.nodes = nodes
  editor.state.edges = []
  editor.history.clear()
}

/** The image requests the stand-in vendor received, from its request log. */
async function vendorRequests(): Promise<any[]> {
  const log = (await kit.call(`/__control/requests?path=${encodeURIComponent(VENDOR_PATH)}`)).data as any[]
  return log.map((r) => r.body)
}
const refunds = async () => ((await kit.call('/__control/requests?path=/billing/refund')).data as any[]).length

const tpTexts = () => tp.toasts.map((t) => t.text)
/**
 * Derived nodes are recognised by the "_m" tag that `generateDerivedImage` puts in their ids, so
 * the source ids in these tests must not contain it.
 */
const derived = () => editor.state.nodes.filter((n) => n.id.includes('_m'))
/**
 * Checks both the pipeline's flag and the mark on the nodes; a generation counts as ended when
 * neither is set.
 */
const idle = () => !pipelineOf(editor).state.generating && !editor.state.nodes.some((n) => n._generating)
/** Runs the request and waits until the generation it hands over has ended. */
async function derive(request: DerivedImageRequest): Promise<NodeRecord> {
  await generateDerivedImage(editor, request)
  // `generateDerivedImage` starts the generation without awaiting it, so its promise resolves
  // while the picture is still being made. The failing `expect` makes `waitFor` try again until
  // the editor is idle.
  await vi.waitFor(() => expect(idle()).toBe(true), { timeout: 5000 })
  return derived()[0]
}

/**
 * With `loaded` false only the id is set. That is enough for a request with an explicit size or a
 * "W:H" ratio, because the ratio path loads the record itself; the "source" ratio reads whatever
 * record was loaded last.
 */
async function chooseModel(id: string, loaded: boolean) {
  pipelineOf(editor).state.currentImageModelId = id
  // The tool openers load the record; the composer's choice alone does not.
  if (loaded) await loadCurrentImageModel(editor)
}

describe('derived pictures on the stand-in', () => {
  it('扩图 with the source ratio: a linked node beside "Cat", the matched size and the source picture sent, no style or region text', async () => {
    const src = await picture(3000, 2000)
    setDoc({ id: 'cat', type: 'image', x: 100, y: 40, width: 300, height: 200, name: 'Cat', imageUrl: src.path })
    await chooseModel(MODEL_2K, true)

    const node = await derive({ sourceId: 'cat', prompt: '向四周自然扩展画面', count: 1, templateLabel: '扩图', sizeRatio: 'source' })

    // x is the source's 100 plus its width 300 plus a gap of 45. The width and height are the
    // fixed size of derived nodes, not the picture's.
    expect(node).toMatchObject({ type: 'image', name: 'Cat · 扩图', x: 445, y: 40, width: 480, height: 260 })
    expect(editor.state.edges).toEqual([expect.objectContaining({ from: { id: 'cat', side: 'right' }, to: { id: node.id, side: 'left' } })])
    const [sent] = await vendorRequests()
    // 3000x2000 scaled to a width of 2048 is 1365.3 high, which goes to the nearest multiple of 8,
    // 1368. The aspect moves from 1.5 to about 1.497, well within the 2 % tolerance.
    expect(sent.size).toBe('2048x1368')
    expect(sent.image).toBe(src.data)
    expect(sent.prompt).not.toContain('【画面风格要求】')
    expect(sent.prompt).not.toContain('【地域与场景要求】')
    expect(node.imageUrl).toMatch(/asset_[^/]*\.png$/)
    expect(fs.existsSync(node.imageUrl!)).toBe(true)
    expect(node._meta).toMatchObject({ template: '扩图', modelId: MODEL_2K, size: '2048x1368', refCount: 1 })
    expect(editor.ui.selectedIds).toEqual([])
    const bills = (await post('/users/bills', { page: 1, pageSize: 10, type: 'all' })).data.list
    expect(bills).toHaveLength(1)
    // A charge is booked as a negative amount, while the toast names the points spent as a
    // positive number, hence the minus sign.
    expect(tpTexts()).toContain(`图片已生成（消耗 ${-bills[0].amount} 积分）`)
  })

  it.each([
    ['元素图层, counted as 图层分离', '元素图层', false],
    ['抠图', '抠图', false],
    ['a portrait tool', '人像质感', true],
    ['no label', '', true],
  ])('%s: style and region text %s', async (_name, label, decorated) => {
    const src = await picture(64, 64)
    setDoc({ id: 'p', type: 'image', x: 0, y: 0, name: '人像', imageUrl: src.path })
    await chooseModel(MODEL_2K, false)
    await derive({ sourceId: 'p', prompt: '皮肤更细腻', count: 1, templateLabel: label, size: '1024x1024' })
    const [sent] = await vendorRequests()
    const region = sent.prompt.indexOf('【地域与场景要求】')
    const style = sent.prompt.indexOf('【画面风格要求】')
    if (decorated) {
      // `indexOf` gives -1 for a missing text, so these comparisons check presence as well as
      // order. The region text is applied first and the style text around the result, which puts
      // them after the prompt in that order.
      expect(region).toBeGreaterThan(sent.prompt.indexOf('皮肤更细腻'))
      expect(style).toBeGreaterThan(region)
    } else expect([region, style]).toEqual([-1, -1])
  })

  // The columns after the name are the starting points, the vendor's error, the start of the
  // toast, the toast's options and the number of refunds. With 0 points nothing is taken, so
  // nothing is refunded; with 100 the pre-charge is taken and one refund restores it.
  it.each([
    ['a pre-charge answered 60002', 0, null, '积分不足，请先充值后重试（本次未消耗）', undefined, 0],
    ['a vendor 500 after the pre-charge', 100, { status: 500, message: 'upstream exploded' }, '图片生成失败：', { duration: 8000, closable: true }, 1],
  ])('%s: the empty node stays, the points are whole again', async (_name, score, vendorError, text, options, refunded) => {
    me = await demoAccount(kit, score)
    auth.token = me.token
    if (vendorError) await kit.call('/__control/vendor/switches', { body: { error: vendorError } })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const src = await picture(64, 64)
    setDoc({ id: 'p', type: 'image', x: 0, y: 0, imageUrl: src.path })
    await chooseModel(MODEL_2K, false)

    const node = await derive({ sourceId: 'p', prompt: '换成夜景', count: 1, templateLabel: '电影级光影校正', sizeRatio: '1:1' })

    expect(node.imageUrl).toBeUndefined()
    // The options are the third argument of the toast port, so they are read from the mock's calls
    // instead of from the recorded texts.
    const errors = vi.mocked(tp.ports.toast).mock.calls.filter((c) => c[0] === 'error')
    expect(errors).toHaveLength(1)
    expect(errors[0][1].startsWith(text)).toBe(true)
    expect(errors[0][2]).toEqual(options)
    expect(await refunds()).toBe(refunded)
    expect(await balanceOf(kit, me)).toBe(score)
  })
})

describe('white model on the stand-in', () => {
  it('a node holding a video warns and makes nothing', async () => {
    // The node has a poster picture as well, so the warning shows that the video check comes
    // before the picture check.
    setDoc({ id: 'v', type: 'video', x: 0, y: 0, videoUrl: '/c/clip.mp4', imageUrl: '/c/poster.png' })
    await generateWhiteModel(editor, 'v')
    expect(tpTexts()).toEqual([VIDEO_WHITE_MODEL_GONE])
    expect(editor.state.nodes).toHaveLength(1)
    expect(await vendorRequests()).toEqual([])
  })

  it('a character node sends its own picture to a model that takes references, at the picture\'s size', async () => {
    const src = await picture(600, 800)
    setDoc({ id: 'c', type: 'character', x: 0, y: 0, width: 360, height: 420, name: '阿青', imageUrl: src.path })
    // The catalogue as the composer has loaded it; no model chosen yet.
    await useModelsStore().fetchModels()

    await generateWhiteModel(editor, 'c')
    // `generateWhiteModel` does not wait for the derived picture, so at this point the start
    // message is the only toast; the result is awaited below.
    expect(tpTexts()).toEqual([WHITE_MODEL_STARTED])
    await vi.waitFor(() => expect(derived()[0]?.imageUrl).toBeTruthy(), { timeout: 5000 })

    const node = derived()[0]
    // x is 0 + 360 + 45. The name comes from `nodeExtras`, which replaces the computed one.
    expect(node).toMatchObject({ name: '图片白模', x: 405 })
    expect(pipelineOf(editor).state.currentImageModelId).toBe(useModelsStore().imageModels[0]._id)
    const [sent] = await vendorRequests()
    expect(sent.image).toBe(src.data)
    expect(sent.size).toBe('600x800')
    expect(sent.prompt).toContain('白模')
    // The white model is requested with an empty label, which does not exempt it from the style
    // text.
    expect(sent.prompt).toContain('【画面风格要求】')
    expect(node._meta).toMatchObject({ template: '', refCount: 1 })
  })
})
