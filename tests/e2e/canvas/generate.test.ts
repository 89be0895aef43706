// The generation road in the real host: a new canvas, an image node added with
// its key and selected with the mouse, a prompt sent, the billed picture drawn,
// saved, and still there after a reload.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchHost, type HostHandle } from '../harness'
import { signInDemo, standinCall, toast, type Session } from '../kit'
import { canvasDriver, type CanvasDriver } from './driver'

/**
 * Runs `fn` in the page with the canvas page's editor object. The composer that
 * sends the request is not on this page yet, so the send event goes through the editor.
 */
function withEditor<T>(page: Page, fn: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([body, a]) => {
      const seen = new Set<unknown>()
      const find = (vnode: any): any => {
        if (!vnode || typeof vnode !== 'object' || seen.has(vnode)) return null
        seen.add(vnode)
        const inst = vnode.component
        if (inst) {
          if (inst.exposed?.editor) return inst.exposed.editor
          return find(inst.subTree)
        }
        if (vnode.suspense) return find(vnode.suspense.activeBranch)
        if (Array.isArray(vnode.children)) for (const child of vnode.children) {
          const hit = find(child)
          if (hit) return hit
        }
        return null
      }
      const app = (document.querySelector('#app') as any).__vue_app__
      const editor = find(app._instance.subTree)
      if (!editor) throw new Error('no canvas editor on the page')
      return new Function('editor', 'arg', body)(editor, a)
    },
    [fn, arg] as const,
  )
}

async function balance(host: HostHandle, session: Session): Promise<number> {
  const res = await fetch(host.standinUrl.replace(/\/+$/, '') + '/users/info', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
    body: '{}',
  })
  return (await res.json()).data.score
}

describe('image generation in the canvas', () => {
  let host: HostHandle
  let canvas: CanvasDriver
  let session: Session

  beforeAll(async () => {
    host = await launchHost()
    session = await signInDemo(host)
    canvas = canvasDriver(host)
  })
  afterAll(async () => {
    await host?.stop()
  })

  it('generates a billed picture into a new image node, saves it and shows it again after a reload', async () => {
    await standinCall(host, '/__control/reset-log', {})
    const before = await balance(host, session)
    await canvas.open()
    const page = canvas.page

    await page.locator('.canvas-viewport').click({ position: { x: 5, y: 5 } })
    await page.keyboard.press('Tab')
    await toast(page, '已新建图片节点')
    const node = page.locator('.canvas-node').first()
    const id = await node.getAttribute('data-node-id')
    await node.locator('.node-content').click({ position: { x: 12, y: 12 } })
    expect(await withEditor(page, 'return editor.ui.selectedIds')).toEqual([id])

    await withEditor(
      page,
      `const node = editor.node(editor.ui.selectedIds[0])
       editor.change(() => { node.draftInput = arg.prompt }, { undo: 'draft' })
       return editor.dispatch('image-generate', arg)`,
      { prompt: '海边的灯塔', modelId: 'sm-openai-image', size: '1024x1024', ratio: '1:1', quality: 'standard', style: null, region: null, files: [], refs: [], count: 1 },
    )
    const done = page.locator('.el-message', { hasText: /图片已生成（消耗 [\d.]+ 积分）/ }).first()
    await done.waitFor()
    const cost = Number(/消耗 ([\d.]+) 积分/.exec((await done.textContent()) ?? '')![1])
    expect(cost).toBeGreaterThan(0)

    const picture = page.locator(`.canvas-node[data-node-id="${id}"] img`)
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.naturalWidth! > 0, `.canvas-node[data-node-id="${id}"] img`)
    expect(await picture.getAttribute('src')).toMatch(/^file:\/\/.*asset_[^/]*\.png$/)

    // The autosave names the new project's file.
    await page.locator('.canvas-viewport[data-dirty="0"]').waitFor()
    const [file] = canvas.projectFiles().map((f) => path.join(canvas.projectsDir, f))
    const saved = await canvas.waitForFile(file, (p) => !!p.nodes?.[0]?.imageUrl)
    expect(saved.nodes[0]).toMatchObject({ id, imagePrompt: '海边的灯塔', draftInput: '海边的灯塔' })
    expect(saved.nodes[0]._generating).toBeUndefined()
    expect(fs.existsSync(saved.nodes[0].imageUrl)).toBe(true)
    expect(await balance(host, session)).toBe(before - cost)

    await page.reload()
    await canvas.open(file)
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.naturalWidth! > 0, `.canvas-node[data-node-id="${id}"] img`)
  })
})
