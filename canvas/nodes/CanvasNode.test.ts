// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import type { NodeRecord } from '../core/document/types'
import { installBridge } from '../../tests/helpers/hostBridge.fixture'

const toast = vi.hoisted(() => vi.fn())
vi.mock('../../shell/ui/elementUi', () => ({ elementUi: { toast } }))
const saveUpload = vi.hoisted(() => vi.fn())
vi.mock('../../generation/storage/assets', async (load) => ({
  ...(await load<typeof import('../../generation/storage/assets')>()),
  saveUploadToCache: saveUpload,
}))
vi.mock('../../shell/settings/localStore', () => import('../../shell/settings/localStore.fixture'))

import CanvasNode from './CanvasNode.vue'

let wrapper: VueWrapper | undefined

function show(node: Partial<NodeRecord>, props: Record<string, unknown> = {}) {
  const record = reactive({ id: 'n1', type: 'text', x: 40, y: 60, ...node }) as NodeRecord
  wrapper = mount(CanvasNode, { props: { node: record, ...props }, attachTo: document.body })
  return { wrapper, record }
}

beforeEach(() => {
  toast.mockReset()
  saveUpload.mockReset()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  installBridge(undefined)
  vi.useRealTimers()
  // The page's own hit stack again, where a test gave one.
  delete (document as { elementsFromPoint?: unknown }).elementsFromPoint
})

describe('CanvasNode frame', () => {
  it('a node without a size is 500 x 280 and carries the markers', () => {
    const { wrapper } = show({}, { isSelected: true, selectedCount: 1 })
    const root = wrapper.get('.canvas-node')
    expect(root.attributes('data-node-id')).toBe('n1')
    expect(root.attributes('style')).toContain('left: 40px; top: 60px; width: 500px; height: 280px')
    expect(wrapper.findAll('[data-port-side]').map((p) => [p.attributes('data-node-id'), p.attributes('data-port-side')])).toEqual([
      ['n1', 'left'],
      ['n1', 'right'],
    ])
    expect(wrapper.get('.node-toolbar').isVisible()).toBe(true)
    expect(wrapper.findAll('.node-corner')).toHaveLength(4)
  })

  it('an unknown kind is a plain node: its name or 节点, no ports, no toolbar', () => {
    const { wrapper } = show({ type: 'sticky', name: '' })
    expect(wrapper.get('.plain-name').text()).toBe('节点')
    expect(wrapper.find('[data-port-side]').exists()).toBe(false)
    expect(wrapper.find('.node-toolbar').exists()).toBe(false)
  })

  it.each([
    ['zoom 2, 100 px right of the anchor', 2, 132, 100, 33, 0],
    ['zoom 1, 20 px below the anchor', 1, 32, 70, 0, 20],
  ])('the right port follows the pointer at %s', async (_label, zoom, x, y, dx, dy) => {
    const { wrapper } = show({})
    const zone = wrapper.get('.port-zone-right')
    vi.spyOn(zone.element, 'getBoundingClientRect').mockReturnValue({ left: 0, right: 100 * zoom, top: 0, bottom: 100 * zoom, width: 100 * zoom, height: 100 * zoom, x: 0, y: 0, toJSON: () => ({}) })
    // A pointer coming straight from outside moves nothing.
    await zone.trigger('mousemove', { clientX: x, clientY: y })
    expect(wrapper.get('.node-port-right').attributes('style')).toContain('translate(0px, 0px)')
    await wrapper.get('.node-content').trigger('mouseenter')
    await zone.trigger('mousemove', { clientX: x, clientY: y })
    const port = wrapper.get('.node-port-right')
    expect(port.attributes('style')).toContain(`translate(${dx}px, ${dy}px)`)
    expect(port.classes()).toContain('is-snapped')
    await zone.trigger('mouseleave')
    expect(wrapper.get('.node-port-right').attributes('style')).toContain('translate(0px, 0px)')
  })

  it('renaming raises a trimmed new name, and nothing for the same, empty or blank name', async () => {
    const { wrapper } = show({ type: 'image', name: '图一' })
    for (const typed of ['图一', '', '   ', '  新名  ']) {
      await wrapper.get('.node-label').trigger('dblclick')
      await wrapper.get('.node-name-input').setValue(typed)
      await wrapper.get('.node-name-input').trigger('keydown', { key: 'Enter' })
    }
    expect(wrapper.emitted('update:node-name')).toEqual([['新名']])
  })

  it.each([
    ['the label of an image node', 'image', '.node-label'],
    ['the name of a plain node', 'note', '.plain-name'],
  ])('renaming in %s: Esc keeps the old name, leaving the field commits', async (_case, type, opener) => {
    const { wrapper } = show({ type, name: '旧名' })
    await wrapper.get(opener).trigger('dblclick')
    await wrapper.get('.node-name-input').setValue('丢弃')
    await wrapper.get('.node-name-input').trigger('keydown', { key: 'Escape' })
    expect(wrapper.find('.node-name-input').exists()).toBe(false)
    await wrapper.get(opener).trigger('dblclick')
    await wrapper.get('.node-name-input').setValue('新名')
    await wrapper.get('.node-name-input').trigger('blur')
    expect(wrapper.find('.node-name-input').exists()).toBe(false)
    expect(wrapper.emitted('update:node-name')).toEqual([['新名']])
  })

  it('a generating node shows 取消, which raises cancel-generate only; the veil still forwards presses', async () => {
    const { wrapper } = show({ _generating: true })
    await wrapper.get('.node-cancel').trigger('mousedown')
    await wrapper.get('.node-cancel').trigger('click')
    expect(wrapper.emitted('cancel-generate')).toHaveLength(1)
    expect(wrapper.emitted('mousedown')).toBeUndefined()
    await wrapper.get('.node-veil').trigger('mousedown')
    expect(wrapper.emitted('mousedown')).toHaveLength(1)
  })
})

describe('port zones over neighbours', () => {
  // What lies under a press in the right port zone, below the zone itself.
  const under = (html: string) => {
    const host = document.createElement('div')
    host.innerHTML = html
    document.body.appendChild(host)
    return host.firstElementChild as HTMLElement
  }
  it.each([
    ['a link', '<svg><path class="edge-hit"></path></svg>', '.edge-hit'],
    ['its pill', '<div class="edge-cut"><span>断开</span></div>', '.edge-cut'],
    ['another node\'s port', '<button class="node-port"></button>', '.node-port'],
    ['another node\'s body', '<div class="node-content"><p>乙</p></div>', '.node-content'],
  ])('%s under the zone takes the press and the click; no link starts here', (_case, html, selector) => {
    const { wrapper } = show({})
    const zone = wrapper.get('.port-zone-right').element
    const other = under(html)
    const target = (other.matches(selector) ? other : other.querySelector(selector)) as Element
    const leaf = target.firstElementChild ?? target
    const got: string[] = []
    for (const type of ['mousedown', 'click']) target.addEventListener(type, (e) => got.push(`${type}@${(e as MouseEvent).clientX}`))
    document.elementsFromPoint = vi.fn(() => [zone, leaf, document.body])
    zone.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: 7, clientY: 9 }))
    zone.dispatchEvent(new MouseEvent('click', { bubbles: true, button: 0, clientX: 7, clientY: 9 }))
    expect(got).toEqual(['mousedown@7', 'click@7'])
    expect(wrapper.emitted('port-mousedown')).toBeUndefined()
    other.parentElement!.remove()
  })

  it('with nothing else under it, a press in the zone starts a link from this node', () => {
    const { wrapper } = show({})
    const zone = wrapper.get('.port-zone-right').element
    document.elementsFromPoint = vi.fn(() => [zone, document.body])
    zone.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: 7, clientY: 9 }))
    expect(wrapper.emitted('port-mousedown')).toEqual([[{ side: 'right', clientX: 7, clientY: 9 }]])
  })
})

describe('text node', () => {
  it.each([
    ['the only selected node, single click', { isSelected: true, selectedCount: 1 }, false, true],
    ['the only selected node, double click', { isSelected: true, selectedCount: 1 }, true, false],
    ['an unselected node', { isSelected: false, selectedCount: 0 }, false, false],
    ['one of two selected', { isSelected: true, selectedCount: 2 }, false, false],
  ])('%s: editing starts after 250 ms: %s', async (_label, selection, double, starts) => {
    vi.useFakeTimers()
    const { wrapper } = show({ content: '<p>文</p>' }, selection)
    const content = wrapper.get('.node-content')
    await content.trigger('click')
    if (double) {
      await content.trigger('click')
      await content.trigger('dblclick')
    }
    await vi.advanceTimersByTimeAsync(249)
    expect(wrapper.find('.rich-area').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.find('.rich-area').exists()).toBe(starts)
    expect(wrapper.emitted('click')!.length).toBeGreaterThan(0)
  })

  it('a double click on a try raises text-try and no dblclick', async () => {
    const { wrapper } = show({ content: '' })
    const tries = wrapper.findAll('.text-try')
    expect(tries.map((t) => t.text())).toContain('✦扩写润色')
    await tries[6].trigger('dblclick')
    expect(wrapper.emitted('text-try')).toEqual([[{ nodeId: 'n1', label: '扩写润色' }]])
    expect(wrapper.emitted('dblclick')).toBeUndefined()
  })

  it('formatting commands do nothing while the editor is closed; 创作解析 raises analyze', async () => {
    const exec = vi.fn()
    ;(document as any).execCommand = exec
    const { wrapper } = show({ content: '<p>文</p>' }, { isSelected: true, selectedCount: 1 })
    await wrapper.get('.fmt-bold').trigger('click')
    await wrapper.get('.fmt-h1').trigger('click')
    await wrapper.get('.fmt-link').trigger('click')
    expect(exec).not.toHaveBeenCalled()
    expect(wrapper.find('.link-dialog').exists()).toBe(false)
    expect(wrapper.emitted('update:node-content')).toBeUndefined()
    await wrapper.get('.fmt-analyze').trigger('click')
    expect(wrapper.emitted('analyze')).toEqual([['n1']])
  })

  it('a link goes in through the in-page dialog, only for http and https', async () => {
    vi.useFakeTimers()
    const exec = vi.fn()
    ;(document as any).execCommand = exec
    const prompt = vi.fn()
    ;(window as any).prompt = prompt
    const { wrapper } = show({ content: '<p>文</p>' }, { isSelected: true, selectedCount: 1 })
    await wrapper.get('.node-content').trigger('click')
    await vi.advanceTimersByTimeAsync(250)
    for (const answer of ['javascript:alert(1)', 'e.com', 'https://e.com/a']) {
      await wrapper.get('.fmt-link').trigger('click')
      expect((wrapper.get('.link-input').element as HTMLInputElement).value).toBe('https://')
      await wrapper.get('.link-input').setValue(answer)
      await wrapper.get('.link-ok').trigger('click')
    }
    expect(exec.mock.calls.filter((c) => c[0] === 'createLink')).toEqual([['createLink', false, 'https://e.com/a']])
    expect(prompt).not.toHaveBeenCalled()
  })
})

describe('media paths and uploads', () => {
  it('leaves the stored path of a moved cache file to the editor, which rewrites every node', async () => {
    const exists = vi.fn(async (p: string) => p === 'D:/Cache/assets/asset_v1.mp4')
    installBridge({ exists })
    const { record } = show({ type: 'video', videoUrl: 'D:\\Cache\\assets\\asset\\v1.mp4' })
    await flushPromises()
    expect(record.videoUrl).toBe('D:\\Cache\\assets\\asset\\v1.mp4')
  })

  it('a failed picture upload shows 图片保存失败： and leaves the node unchanged', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    saveUpload.mockResolvedValue('')
    const { wrapper, record } = show({ type: 'image' })
    const before = JSON.stringify(record)
    const input = wrapper.get('.media-chooser')
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'a.png', { type: 'image/png' })], configurable: true })
    await input.trigger('change')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('error', '图片保存失败：')
    expect(wrapper.emitted('update-node-image')).toBeUndefined()
    expect(JSON.stringify(record)).toBe(before)
  })

  it('a stored picture upload raises update-node-image with the cached path', async () => {
    saveUpload.mockResolvedValue('/c/assets/uploads/upload_1.png')
    const { wrapper } = show({ type: 'image' })
    const input = wrapper.get('.media-chooser')
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'a.png', { type: 'image/png' })], configurable: true })
    await input.trigger('change')
    await flushPromises()
    expect(wrapper.emitted('update-node-image')).toEqual([['n1', '/c/assets/uploads/upload_1.png']])
  })
})
