// @vitest-environment happy-dom
// The videomix and multitrack bodies inside the node frame.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import type { NodeRecord } from '../../core/document/types'

// Vitest hoists both mocks above the imports, so CanvasNode loads with them although its import
// stands below. Toasts become a spy and the local store its fixture.
vi.mock('../../../shell/ui/elementUi', () => ({ elementUi: { toast: vi.fn() } }))
vi.mock('../../../shell/settings/localStore', () => import('../../../shell/settings/localStore.fixture'))

import CanvasNode from '../CanvasNode.vue'
import { clipWeight } from './mixBodies'

/**
 * Holds the node mounted last so that the cleanup can reach it; the tests destructure the same
 * wrapper from show().
 */
let wrapper: VueWrapper | undefined
// Each mount is attached to document.body, so without the unmount its elements would stay there
// for the next test. The optional call covers a test that failed before mounting.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Mounts the real frame around a reactive record. Fields in the argument override the defaults,
 * and a later write to the returned record re-renders the body, which the empty state test depends
 * on.
 */
async function show(node: Partial<NodeRecord>) {
  const record = reactive({ id: 'n1', x: 0, y: 0, ...node }) as NodeRecord
  wrapper = mount(CanvasNode, { props: { node: record }, attachTo: document.body })
  await flushPromises()
  return { wrapper, record }
}

/**
 * The cast to never lets these partial clips stand wherever a full clip type is wanted.
 */
const clip = (id: string, kind: string, extra: Record<string, unknown> = {}) => ({ id, kind, path: `/${id}`, ...extra }) as never

describe('videomix body', () => {
  it('a result shows the player and no list', async () => {
    // The clips are filled in on purpose: a result has to win over a list that is not empty.
    const { wrapper } = await show({ type: 'videomix', videoUrl: 'https://x/out.mp4', clips: [clip('a', 'video'), clip('b', 'image'), clip('c', 'audio')] })
    expect(wrapper.find('.mix-player').exists()).toBe(true)
    expect(wrapper.find('.mix-list').exists()).toBe(false)
  })

  it('lists clips with kind labels or posters; removing drops every clip of that id', async () => {
    // The first and last clip share the id 'a' but differ in kind, so removal by id and removal by
    // position give different results.
    const clips = [clip('a', 'text'), clip('b', 'image', { poster: 'data:image/png;base64,AA', name: '图' }), clip('a', 'video')]
    const { wrapper } = await show({ type: 'videomix', clips })
    expect(wrapper.get('.mix-head').text()).toBe('合成素材3 个')
    // Two labels for three clips, because the one with a poster draws an image instead.
    expect(wrapper.findAll('.mix-thumb-text').map((t) => t.text())).toEqual(['文本', '视频'])
    expect(wrapper.get('img.mix-thumb').attributes('src')).toBe('data:image/png;base64,AA')
    expect(wrapper.findAll('.mix-name').map((n) => n.text())).toEqual(['素材', '图', '素材'])
    await wrapper.findAll('.mix-remove')[0].trigger('click')
    // Removing the first row leaves only the middle clip. The event carries the node id and the
    // whole remaining list, not the removed id.
    expect(wrapper.emitted('update-node-clips')).toEqual([['n1', [clips[1]]]])
  })

  it('a row click raises 查看素材 and no click; 开始合成 raises the mix try', async () => {
    const { wrapper } = await show({ type: 'videomix', clips: [clip('a', 'video')] })
    await wrapper.get('.mix-row').trigger('click')
    await wrapper.get('.mix-start').trigger('click')
    expect(wrapper.emitted('mix-tool')).toEqual([[{ nodeId: 'n1', label: '查看素材' }]])
    expect(wrapper.emitted('mix-try')).toEqual([[{ nodeId: 'n1', label: '开始合成' }]])
    expect(wrapper.emitted('click')).toBeUndefined()
  })

  it('removing the only clip shows the empty state, whose tries act on a double click', async () => {
    const { wrapper, record } = await show({ type: 'videomix', clips: [clip('a', 'video')] })
    // The list is emptied through the record, since the body hands out its new list as an event.
    record.clips = []
    await flushPromises()
    expect(wrapper.find('.mix-empty').exists()).toBe(true)
    const tries = wrapper.findAll('.mix-try')
    expect(tries.map((t) => t.text())).toEqual(['素材合成', '图文成片', '模板套用'])
    // A single click must do nothing; the exact lists below also prove that it raised no mix-try.
    await tries[0].trigger('click')
    expect(wrapper.emitted('prompt-left')).toBeUndefined()
    await tries[1].trigger('dblclick')
    await tries[2].trigger('dblclick')
    expect(wrapper.emitted('prompt-left')).toEqual([[{ nodeId: 'n1', label: '图文成片', text: '用文案和图片生成一条视频，节奏与字幕同步。' }]])
    expect(wrapper.emitted('mix-try')).toEqual([[{ nodeId: 'n1', label: '模板套用' }]])
    // The clips are still empty here, so generating alone hides the empty state.
    record._generating = true
    await flushPromises()
    expect(wrapper.find('.mix-empty').exists()).toBe(false)
  })
})

describe('multitrack body', () => {
  it('without tracks: no rows and the foot reads 共 00:00.0 · 0 个片段', async () => {
    const { wrapper } = await show({ type: 'multitrack' })
    expect(wrapper.findAll('.track-row')).toHaveLength(0)
    expect(wrapper.get('.track-summary').text()).toBe('共 00:00.0 · 0 个片段')
  })

  it('one strip per track, weighted bars, 空 for an empty track, the length over all tracks', async () => {
    const tracks = [
      { id: 'v', kind: 'video', clips: [{ kind: 'video', path: '', start: 0, dur: 0.5 }, { kind: '', path: '', start: 0.5, dur: 2 }, { kind: 'text', path: '' }] },
      { id: 'a', kind: 'audio', clips: [] },
      { id: 't', kind: 'audio', clips: [{ kind: 'audio', path: '', start: 60, dur: 5.25 }] },
    ]
    const { wrapper } = await show({ type: 'multitrack', tracks: tracks as never })
    const rows = wrapper.findAll('.track-row')
    expect(rows).toHaveLength(3)
    // The second class carries the kind, with an empty kind drawn as an image. Durations 0.5, 2
    // and missing become weights 1, 2 and 3.
    expect(rows[0].findAll('.track-bar').map((b) => [b.classes()[1], b.attributes('style')])).toEqual([
      ['track-bar-video', 'flex-grow: 1;'],
      ['track-bar-image', 'flex-grow: 2;'],
      ['track-bar-text', 'flex-grow: 3;'],
    ])
    expect(rows[1].text()).toBe('空')
    // The last clip ends at 60 + 5.25 = 65.25 s, shown as 01:05.2 with the tenths cut, not rounded
    // up. The clips count 3 + 0 + 1 = 4.
    expect(wrapper.get('.track-summary').text()).toBe('共 01:05.2 · 4 个片段')
    // A zero duration counts as missing and gives 3; it is not raised to the minimum of 1.
    expect([0.5, 2, undefined, 0, 'x'].map((dur) => clipWeight({ dur } as never))).toEqual([1, 2, 3, 3, 3])
  })

  it('打开编辑器 acts as a click, then raises track-open; a double click raises nothing', async () => {
    const { wrapper } = await show({ type: 'multitrack' })
    await wrapper.get('.track-open').trigger('click')
    expect(wrapper.emitted('click')).toHaveLength(1)
    expect(wrapper.emitted('track-open')).toEqual([['n1']])
    await wrapper.get('.track-body').trigger('dblclick')
    expect(wrapper.emitted('dblclick')).toBeUndefined()
  })

  it('a render shows a muted preview at 0.1 s with its 编辑 button on hover', async () => {
    const { wrapper } = await show({ type: 'multitrack', videoUrl: 'https://x/r.mp4', poster: 'https://x/p.png' })
    const video = wrapper.get('.track-video')
    // The time fragment makes the browser show the frame at 0.1 s.
    expect(video.attributes('src')).toBe('https://x/r.mp4#t=0.1')
    expect(video.attributes('poster')).toBe('https://x/p.png')
    expect(wrapper.find('.track-edit').exists()).toBe(false)
    // The edit button does not exist until the pointer enters, so this must come before the click.
    await wrapper.get('.track-body').trigger('mouseenter')
    await wrapper.get('.track-edit').trigger('click')
    expect(wrapper.emitted('track-open')).toEqual([['n1']])
    expect(wrapper.find('.track-rows').exists()).toBe(false)
    expect(wrapper.find('.track-foot').exists()).toBe(true)
  })
})
