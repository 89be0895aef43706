// The prices of the upscale, layer-split and matting cards, over a real cache
// folder and the real converter, with the stand-in's catalogue record.
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runFfmpeg as hostRun } from '../../host/ops/ffmpeg'
import { findPlatformModel } from '../../standin/models'
import { solidPng } from '../../standin/vendors/media'
import type { NodeRecord } from '../core/document/types'
import { createEditor, type CanvasEditor } from '../core/editor'
import { pipelineOf } from '../core/pipeline/state'
import { generationOf } from '../core/ports'
import { makeTestPorts, type TestPorts } from '../core/testPorts.fixture'
import { registerImageToolHandlers } from './handlers'

// Priced per size: 1024x1024 4, 1536x1024 8, 2K 12, 2048x1024 16.
const MODEL = findPlatformModel('sm-openai-image-2k')!
const realFfmpeg = (args: string[]) => hostRun('ffmpeg', args)

let t: TestPorts
let editor: CanvasEditor

beforeEach(async () => {
  t = await makeTestPorts()
  t.ports.ffmpeg = realFfmpeg
  // Keeps the other generation functions and answers the catalogue record for this one id only;
  // any other id gets null, which a lookup turns into an empty price.
  t.ports.generation = { ...generationOf(t.ports), ensureModel: async (id: unknown) => (id === MODEL._id ? (MODEL as never) : null) }
  editor = createEditor({ ports: t.ports, registerHandlers: registerImageToolHandlers })
  pipelineOf(editor).state.currentImageModelId = MODEL._id
})
afterEach(async () => {
  editor.dispose()
  await t.dispose()
})

/**
 * Writes a real PNG of the given size, because the upscale lookup has the converter read the
 * dimensions from the file itself. `over` is spread last, so it can replace any default field.
 */
async function put(id: string, width: number, height: number, over: Partial<NodeRecord> = {}) {
  const file = `${await t.ports.ensureAssetDir()}/${id}.png`
  fs.writeFileSync(file, solidPng(width, height, [10, 20, 30]))
  editor.change((s) => void s.nodes.push({ id, type: 'image', x: 0, y: 0, imageUrl: file, ...over }), { undo: false })
}

/**
 * A snapshot of the three prices, so it has to be called again after each dispatch.
 */
const costs = () => {
  const { upscaleCost, layerCost, matCost } = editor.services.imagePanels
  return { upscaleCost, layerCost, matCost }
}
const texts = () => t.toasts.map((x) => x.text)

describe('card prices', () => {
  // 1500x1000 has aspect 1.5, the same as 1536x1024, hence 8; 2000x1000 is 2:1 like 2048x1024,
  // hence 16.
  it.each([
    ['upscale: the size closest to the probed aspect', 'upscale-open', 'upscaleCost', 1500, 1000, '8'],
    ['layer split: the size matched to the picture', 'layer-open', 'layerCost', 2000, 1000, '16'],
    ['matting: the matched size (2K laid out as 680x2048) has no price row', 'mat-open', 'matCost', 1000, 3000, ''],
  ] as const)('%s', async (_name, event, key, w, h, price) => {
    await put('a', w, h)
    // A leftover value tells an emptied price from an untouched one, which matters in the row that
    // expects "".
    editor.services.imagePanels[key] = 'stale'
    await editor.dispatch(event, 'a')
    expect(costs()[key]).toBe(price)
    expect(pipelineOf(editor).state.currentImageModel?._id).toBe(MODEL._id)
  })

  it.each([
    ['upscale-open', '超分需要图片节点上已有图片，请先生成或上传'],
    ['layer-open', '图层分离需要图片节点上已有图片，请先生成或上传'],
    ['mat-open', '抠图需要图片节点上已有图片，请先生成或上传'],
  ] as const)('%s on a node without a picture warns and looks up nothing', async (event, warning) => {
    editor.change((s) => void s.nodes.push({ id: 'empty', type: 'image', x: 0, y: 0 }), { undo: false })
    // Both refusals return before the card's price is emptied, so these values must survive them.
    Object.assign(editor.services.imagePanels, { upscaleCost: '1', layerCost: '2', matCost: '3' })
    await editor.dispatch(event, 'empty')
    // With a picture present but no model chosen, the first check passes and the second one warns.
    pipelineOf(editor).state.currentImageModelId = ''
    await put('a', 64, 64)
    await editor.dispatch(event, 'a')
    expect(texts()).toEqual([warning, '请先在下方输入框选择图片模型'])
    expect(costs()).toEqual({ upscaleCost: '1', layerCost: '2', matCost: '3' })
  })

  it('a picture the converter cannot read leaves the upscale card without a price', async () => {
    await put('a', 64, 64)
    // The node keeps its path, so the lookup starts and fails only at the probe.
    fs.writeFileSync(editor.node('a')!.imageUrl!, 'broken')
    await editor.dispatch('upscale-open', 'a')
    expect(costs().upscaleCost).toBe('')
  })

  it('the matting card on B opened while the upscale lookup on A is slow shows B\'s price only', async () => {
    await put('A', 1536, 1024)
    await put('B', 2048, 1024)
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // Holds each converter call until release. The matting lookup is awaited before that, so it
    // has to finish without the converter.
    t.ports.ffmpeg = async (args) => {
      await held
      return realFfmpeg(args)
    }
    // Left unawaited so that B's lookup becomes the latest while A's is held; A then finds a newer
    // number and drops its 8, leaving the "" set on opening.
    const upscale = editor.dispatch('upscale-open', 'A')
    await editor.dispatch('mat-open', 'B')
    release()
    await upscale
    expect(costs()).toEqual({ upscaleCost: '', layerCost: '', matCost: '16' })

    // Alone, A's lookup has its price.
    await editor.dispatch('upscale-open', 'A')
    expect(costs().upscaleCost).toBe('8')
  })
})
