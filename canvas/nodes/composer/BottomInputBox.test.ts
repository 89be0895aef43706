// @vitest-environment happy-dom
// The composer over a real temporary cache folder: mentions and chips, the
// draft report bound to its node, restoring a node's draft and attachments,
// badge order, uploads and sending.
import fs from 'node:fs'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { EdgeRecord, NodeRecord } from '../../core/document/types'
import { useModelsStore } from '../../../generation/models/store'
import { removeSetting, setSetting } from '../../../shell/settings/localStore'
import { appendText, chooseFile, makeComposerHome, mountComposer, typeText, until, type ComposerHome } from './composer.fixture'
import type { AttachmentsUpdate, DraftUpdate } from './types'
import { acceptFor } from '../../../common/media'
import { elementUi } from '../../../shell/ui/elementUi'
import { MIX_DEFAULTS } from '../panels/mixParams'

/**
 * Both are rebuilt for each test. The wrapper may be undefined because a test can unmount the
 * composer itself and clear it, and the cleanup then has nothing left to unmount.
 */
let home: ComposerHome
let wrapper: VueWrapper<any> | undefined

/**
 * The extra fields are spread last, so a test can override the position as well as add drafts,
 * attachments or settings.
 */
const n = (id: string, type: string, extra: Partial<NodeRecord> = {}): NodeRecord => ({ id, type, x: 0, y: 0, ...extra })
const edge = (id: string, from: string, to: string): EdgeRecord => ({
  id,
  from: { id: from, side: 'right' },
  to: { id: to, side: 'left' },
})
/**
 * The name defaults to the last path segment, so ".../uploads/a.png" gives "a.png". The size of 29
 * is the byte length of the picture that home.cached writes.
 */
const attachment = (path: string, name = path.split('/').pop()!) => ({ name, type: 'image/png', size: 29, cachedPath: path })

/**
 * Raw textContent also takes in a chip's mark, name and "✕", unlike the text that is sent. Use
 * this where the editor holds no chips; with chips, check the emitted text instead.
 */
const editorText = () => (wrapper!.find('.pa-composer__editor').element as HTMLElement).textContent
const badgeKeys = () => wrapper!.findAll('.pa-composer__badge').map((b) => b.attributes('data-badge-key'))
/**
 * emitted() gives undefined for an event that was not raised, so the fallback lets a test compare
 * against an empty list.
 */
const drafts = () => (wrapper!.emitted('update-input') ?? []).map((e) => e[0] as DraftUpdate)

beforeEach(async () => {
  // Just these two timers are faked. setImmediate and performance.now stay real because until()
  // needs them to let actual file work finish, while the composer's delays move when a test
  // advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // Remembered choices outlive a mounted composer, so a model or parameter set stored by one test
  // would otherwise be picked up by the next.
  for (const key of ['pa_last_img_model_id', 'pa_last_img_params', 'pa_last_mix_params']) removeSetting(key)
  // This also activates a fresh pinia with an empty model list. A test that needs models must
  // therefore fill the store after this point and, where the first render depends on them, before
  // mounting.
  home = await makeComposerHome()
})

afterEach(async () => {
  // Unmounting comes first because it can still report a pending draft, and it should run while
  // the host bridge and the cache folder exist.
  wrapper?.unmount()
  wrapper = undefined
  // mountComposer appends a viewport element to the body that unmounting the composer does not
  // remove.
  document.body.innerHTML = ''
  vi.useRealTimers()
  await home.dispose()
})

describe('mentions', () => {
  async function withTwoPictures() {
    const node = n('t1', 'text', { attachments: [attachment(home.cached('a.png')), attachment(home.cached('b.png'))] })
    wrapper = mountComposer(home.pinia, { selectedTextNode: node, nodes: [node] })
    // Attachments are restored through real file work, so the badges appear some time after
    // mounting. Without this wait the mention menu could open before it has pictures to offer.
    await until(() => badgeKeys().length === 2)
    return node
  }

  it('"@" opens the menu, a space closes it, and the "@" button toggles it', async () => {
    await withTwoPictures()
    await typeText(wrapper!, '一只@')
    expect(wrapper!.find('.pa-composer__mention-menu').exists()).toBe(true)
    expect(wrapper!.find('.pa-composer__mention-menu').text()).toContain('素材引用')
    expect(wrapper!.findAll('.pa-composer__mention-item').map((i) => i.text())).toEqual(['a.png', 'b.png'])
    // The space arrives as a separate text node. The text before the caret is joined across nodes,
    // so the composer sees "一只@ ", which no longer ends in "@".
    await appendText(wrapper!, ' ')
    expect(wrapper!.find('.pa-composer__mention-menu').exists()).toBe(false)
    await wrapper!.find('.pa-composer__at').trigger('click')
    expect(wrapper!.find('.pa-composer__mention-menu').exists()).toBe(true)
    await wrapper!.find('.pa-composer__at').trigger('click')
    expect(wrapper!.find('.pa-composer__mention-menu').exists()).toBe(false)
  })

  it('without pictures the menu says so', async () => {
    const node = n('t1', 'text')
    wrapper = mountComposer(home.pinia, { selectedTextNode: node, nodes: [node] })
    await wrapper.find('.pa-composer__at').trigger('click')
    expect(wrapper.find('.pa-composer__mention-menu').text()).toContain('暂无可引用图片：请先上传图片')
  })

  it('a pick replaces the typed "@" by a chip; each "✕" removes exactly its own reference', async () => {
    await withTwoPictures()
    await typeText(wrapper!, '画@')
    await wrapper!.findAll('.pa-composer__mention-item')[0].trigger('click')
    expect(wrapper!.find('.pa-composer__mention-menu').exists()).toBe(false)
    // After the first pick the editor holds "画", the chip and a space. This adds a new text node
    // after them, so the second pick strips the "@" from "和@" and leaves the first chip alone.
    await appendText(wrapper!, '和@')
    await wrapper!.findAll('.pa-composer__mention-item')[1].trigger('click')

    const chips = () => wrapper!.findAll('.pa-composer__chip')
    expect(chips().map((c) => c.attributes('data-ref-name'))).toEqual(['a.png', 'b.png'])
    expect(chips()[0].attributes('contenteditable')).toBe('false')
    expect(chips()[0].find('.pa-composer__chip-remove').attributes('title')).toBe('移除引用')

    // The send carries the text with "@" + name and both references.
    await wrapper!.find('.pa-composer__send').trigger('click')
    const first = wrapper!.emitted('send')![0][0] as { text: string; refs: Array<{ name: string; preview: string }> }
    // Each chip reads as "@" plus its name and is followed by an inserted space. The space between
    // the references stays, while the one after the second chip is absent from the sent text.
    expect(first.text).toBe('画@a.png 和@b.png')
    expect(first.refs.map((r) => r.name)).toEqual(['a.png', 'b.png'])
    expect(first.refs[0].preview).toMatch(/^data:image\/png;base64,/)

    // Sending leaves the editor's content in place, so the same chips can be edited and sent again
    // below.
    await chips()[0].find('.pa-composer__chip-remove').trigger('click')
    expect(chips().map((c) => c.attributes('data-ref-name'))).toEqual(['b.png'])
    await wrapper!.find('.pa-composer__send').trigger('click')
    expect((wrapper!.emitted('send')![1][0] as { refs: unknown[]; text: string })).toMatchObject({
      text: '画 和@b.png',
      refs: [{ name: 'b.png' }],
    })

    await chips()[0].find('.pa-composer__chip-remove').trigger('click')
    await appendText(wrapper!, 'x')
    await wrapper!.find('.pa-composer__send').trigger('click')
    // References are collected from the chips present in the editor, so once both are gone the
    // list is empty although text remains.
    expect((wrapper!.emitted('send')![2][0] as { refs: unknown[] }).refs).toEqual([])
  })

  it('applyDraft replaces chips by the plain text and empties the references, raising no draft', async () => {
    await withTwoPictures()
    await typeText(wrapper!, '@')
    await wrapper!.findAll('.pa-composer__mention-item')[0].trigger('click')
    // The pick itself schedules a draft report. Waiting past its 500 ms delay settles that report
    // before the count is taken; otherwise it would be blamed on applyDraft.
    await vi.advanceTimersByTimeAsync(600)
    const before = drafts().length
    wrapper!.vm.applyDraft('新的')
    // This wait also outlasts the delay, so a draft report scheduled by applyDraft would have
    // shown up in the count.
    await vi.advanceTimersByTimeAsync(600)
    expect(drafts().length).toBe(before)
    expect(wrapper!.findAll('.pa-composer__chip')).toHaveLength(0)
    await wrapper!.find('.pa-composer__send').trigger('click')
    expect(wrapper!.emitted('send')!.at(-1)![0]).toMatchObject({ text: '新的', refs: [] })
  })
})

describe('draft report', () => {
  // Each input restarts the delay. Keys at 0 and 300 ms mean nothing at 799 ms and one report at
  // 800 ms, carrying the latest text.
  it('fires once, 500 ms after the last key', async () => {
    const node = n('t1', 'text')
    wrapper = mountComposer(home.pinia, { selectedTextNode: node, nodes: [node] })
    await typeText(wrapper, '一')
    await vi.advanceTimersByTimeAsync(300)
    await typeText(wrapper, '一只')
    await vi.advanceTimersByTimeAsync(499)
    expect(drafts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(drafts()).toEqual([{ nodeId: 't1', text: '一只' }])
    // A long further wait shows that the report does not repeat while nothing is typed.
    await vi.advanceTimersByTimeAsync(2000)
    expect(drafts()).toHaveLength(1)
  })

  it('lands on the node it was typed on after an immediate switch, and the next node shows its own draft', async () => {
    const a = n('t1', 'text', { draftInput: '' })
    const b = n('t2', 'text', { draftInput: 'B 的草稿' })
    wrapper = mountComposer(home.pinia, { selectedTextNode: a, nodes: [a, b] })
    await typeText(wrapper, '写给 A')
    await wrapper.setProps({ selectedTextNode: b })
    expect(editorText()).toBe('B 的草稿')
    await vi.advanceTimersByTimeAsync(500)
    // The editor already shows the second node's draft when the delay ends, so the report must
    // carry the node and text from the time of typing. The single entry also shows that loading a
    // node's draft does not count as an edit.
    expect(drafts()).toEqual([{ nodeId: 't1', text: '写给 A' }])
  })

  it('an edit on the next node first reports the pending draft of the former one', async () => {
    const a = n('t1', 'text')
    const b = n('t2', 'text')
    wrapper = mountComposer(home.pinia, { selectedTextNode: a, nodes: [a, b] })
    await typeText(wrapper, 'A')
    await wrapper.setProps({ selectedTextNode: b })
    await typeText(wrapper, 'B')
    // No time has been advanced yet: the first input on t2 makes t1's draft go out at once. Were
    // it simply rescheduled, t1's text would be replaced by t2's and lost.
    expect(drafts()).toEqual([{ nodeId: 't1', text: 'A' }])
    await vi.advanceTimersByTimeAsync(500)
    expect(drafts()).toEqual([
      { nodeId: 't1', text: 'A' },
      { nodeId: 't2', text: 'B' },
    ])
  })

  it('a draft still pending when the composer goes is reported, not lost', async () => {
    const a = n('t1', 'text')
    const onUpdateInput = vi.fn()
    // The listener is passed as a prop so the report can be read after the composer is unmounted
    // and the wrapper variable is cleared.
    wrapper = mountComposer(home.pinia, { selectedTextNode: a, nodes: [a], onUpdateInput })
    await typeText(wrapper, '最后一句')
    wrapper.unmount()
    // Clearing the variable keeps the shared cleanup from unmounting the same composer a second
    // time.
    wrapper = undefined
    expect(onUpdateInput.mock.calls).toEqual([[{ nodeId: 't1', text: '最后一句' }]])
  })
})

describe('restoring a node', () => {
  it('reselecting restores the draft and attachments; an attachment whose file is gone is dropped', async () => {
    const kept = home.cached('kept.png')
    // Three cases in one list: a picture whose file does not exist, one that does, and a text
    // file. The stored order names just the text file, so it leads and the unlisted picture
    // follows. The picture's badge key uses its cached path, the text file's its name.
    const a = n('i1', 'image', {
      imagePrompt: '海边日落',
      attachments: [attachment(`${home.uploads}/gone.png`), attachment(kept), { name: 'note.txt', type: 'text/plain', size: 3, cachedPath: '' }],
      badgeOrder: ['f:note.txt'],
    })
    const b = n('v1', 'video', { draftInput: '【上游内容：不显示】' })
    wrapper = mountComposer(home.pinia, { selectedImageNode: a, nodes: [a, b] })
    await until(() => badgeKeys().length === 2)
    expect(badgeKeys()).toEqual(['f:note.txt', `f:${kept}`])
    expect(editorText()).toBe('海边日落')

    await wrapper.setProps({ selectedImageNode: null, selectedVideoNode: b })
    expect(badgeKeys()).toEqual([])
    // The video node does have a stored draft, but this bracketed upstream text is kept out of the
    // editor, which stays empty.
    expect(editorText()).toBe('')

    // Both props change in one call so that there is no moment with two nodes selected.
    await wrapper.setProps({ selectedImageNode: a, selectedVideoNode: null })
    await until(() => badgeKeys().length === 2)
    expect(editorText()).toBe('海边日落')
    expect(badgeKeys()).toEqual(['f:note.txt', `f:${kept}`])
    const picture = wrapper.find(`[data-badge-key="f:${kept}"] img`)
    expect(picture.attributes('src')).toMatch(/^data:image\/png;base64,/)
  })

  it('hidden while the mini bar is open, shown again with the same text and chips', async () => {
    const a = n('i1', 'image', { attachments: [attachment(home.cached('a.png'))] })
    wrapper = mountComposer(home.pinia, { selectedImageNode: a, nodes: [a] })
    await until(() => badgeKeys().length === 1)
    await typeText(wrapper, '@')
    await wrapper.find('.pa-composer__mention-item').trigger('click')
    await wrapper.setProps({ imageMiniOpen: true })
    // The element is still found here: it is hidden, not removed. The chips live in the editor's
    // DOM, so removing the element would lose them.
    expect(wrapper.find('.pa-composer').isVisible()).toBe(false)
    await wrapper.setProps({ imageMiniOpen: false })
    expect(wrapper.find('.pa-composer').isVisible()).toBe(true)
    expect(wrapper.findAll('.pa-composer__chip')).toHaveLength(1)
    await wrapper.find('.pa-composer__send').trigger('click')
    expect(wrapper.emitted('image-generate')![0][0]).toMatchObject({ prompt: '@a.png', refs: [{ name: 'a.png' }] })
  })
})

describe('hidden with nothing selected', () => {
  it('keeps text, chips and the chosen text model for the same node; another node is taken afresh', async () => {
    const store = useModelsStore()
    store.list = [
      { _id: 'ta', name: '甲', category: '文本模型' },
      { _id: 'tb', name: '乙', category: '文本模型' },
    ]
    const a = n('t1', 'text', { attachments: [attachment(home.cached('a.png'))] })
    const b = n('t2', 'text', { draftInput: '别的' })
    wrapper = mountComposer(home.pinia, { selectedTextNode: a, nodes: [a, b] })
    await until(() => badgeKeys().length === 1)
    await typeText(wrapper, '看@')
    await wrapper.find('.pa-composer__mention-item').trigger('click')
    const panel = wrapper.findComponent({ name: 'TextParamsPanel' })
    // Emitting from the panel stands for the user picking the second model, without depending on
    // how the panel draws its list.
    panel.vm.$emit('update:modelValue', store.list[1])
    await flushPromises()

    await wrapper.setProps({ selectedTextNode: null, selectedCount: 0 })
    expect(wrapper.find('.pa-composer').isVisible()).toBe(false)
    // The same node coming back must not be restored from its record: this node has no stored
    // draft, so a restore would wipe the typed text and the chip.
    await wrapper.setProps({ selectedTextNode: a, selectedCount: 1 })
    expect(wrapper.find('.pa-composer').isVisible()).toBe(true)
    expect(wrapper.findAll('.pa-composer__chip')).toHaveLength(1)
    expect(badgeKeys()).toHaveLength(1)
    await wrapper.find('.pa-composer__send').trigger('click')
    expect(wrapper.emitted('send')![0][0]).toMatchObject({ text: '看@a.png', modelId: 'tb', refs: [{ name: 'a.png' }] })

    await wrapper.setProps({ selectedTextNode: b })
    expect(editorText()).toBe('别的')
    expect(wrapper.findAll('.pa-composer__chip')).toHaveLength(0)
    await wrapper.find('.pa-composer__send').trigger('click')
    // The text is replaced by the second node's draft, but the chosen model stays "tb": the choice
    // belongs to the composer and not to the node it was made on.
    expect(wrapper.emitted('send')![1][0]).toMatchObject({ text: '别的', modelId: 'tb' })
  })
})

describe('hover preview', () => {
  it('shows a picture badge 150 ms after the pointer rests on it and hides at once when it leaves', async () => {
    const a = n('t1', 'text', { attachments: [attachment(home.cached('a.png'))] })
    wrapper = mountComposer(home.pinia, { selectedTextNode: a, nodes: [a] })
    // Waits for the image inside the badge and not just the badge, because the preview needs the
    // picture's data, which is read through the host.
    await until(() => !!wrapper!.find('.pa-composer__badge img').exists())
    const badge = wrapper.find('.pa-composer__badge')
    await badge.trigger('mouseenter')
    // One millisecond short of the delay, then the last one, pins the threshold at exactly 150 ms.
    await vi.advanceTimersByTimeAsync(149)
    expect(wrapper.find('.pa-composer__hover').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.find('.pa-composer__hover img').attributes('src')).toMatch(/^data:image\/png;base64,/)
    await badge.trigger('mouseleave')
    expect(wrapper.find('.pa-composer__hover').exists()).toBe(false)
  })
})

describe('badges and uploads', () => {
  it('a badge dropped on another reports the new order for its node', async () => {
    const src = n('s1', 'image', { name: '参考' })
    const a = n('t1', 'text', { attachments: [attachment(home.cached('a.png')), attachment(home.cached('b.png'))] })
    wrapper = mountComposer(home.pinia, { selectedTextNode: a, nodes: [a, src], edges: [edge('e1', 's1', 't1')] })
    await until(() => badgeKeys().length === 3)
    // Without a stored order the node's own files come first and the linked source follows. A
    // source's key is built from the edge id, not from the source node's id.
    const [fa, fb, s] = badgeKeys()
    expect(s).toBe('s:e1')
    const badge = (key: string) => wrapper!.find(`[data-badge-key="${key}"]`)
    await badge(s!).trigger('dragstart')
    await badge(fa!).trigger('drop')
    // The dragged badge lands before its target: dropping s on fa turns [fa, fb, s] into [s, fa,
    // fb]. The complete order is reported, not just the move.
    expect(wrapper.emitted('update-badge-order')).toEqual([[{ nodeId: 't1', order: ['s:e1', fa, fb] }]])
    expect(badgeKeys()).toEqual(['s:e1', fa, fb])
    await badge(fb!).trigger('dragstart')
    await badge(fb!).trigger('drop')
    // Dropping a badge on itself changes nothing, so the event count stays at one.
    expect(wrapper.emitted('update-badge-order')).toHaveLength(1)
  })

  it('a local upload is cached and reported with all files; one finishing after a switch goes to its own node', async () => {
    const a = n('t1', 'text', { attachments: [attachment(home.cached('old.png'))] })
    const b = n('t2', 'text')
    wrapper = mountComposer(home.pinia, { selectedTextNode: a, nodes: [a, b] })
    await until(() => badgeKeys().length === 1)
    await wrapper.find('.pa-composer__plus').trigger('click')
    expect(wrapper.find('.pa-composer__upload-menu').text()).toContain('本地上传')
    await chooseFile(wrapper, new File([new Uint8Array([1, 2, 3])], 'new.png', { type: 'image/png' }))
    const updates = () => (wrapper!.emitted('update-attachments') ?? []).map((e) => e[0] as AttachmentsUpdate)
    await until(() => updates().length === 1)
    const [first] = updates()
    expect(first.nodeId).toBe('t1')
    expect(first.attachments.map((x) => x.name)).toEqual(['old.png', 'new.png'])
    // The stored file gets a generated name and keeps its extension, while the attachment keeps
    // the original name for display.
    expect(first.attachments[1].cachedPath).toMatch(/\/assets\/uploads\/upload_.+\.png$/)
    expect(badgeKeys()).toHaveLength(2)

    // Started on t1, finished after t2 is selected: t1's list as the node keeps it, plus the file.
    await chooseFile(wrapper, new File([new Uint8Array([4])], 'late.png', { type: 'image/png' }))
    // chooseFile returns without waiting for the copy, so the selection changes while the upload
    // is still running.
    await wrapper.setProps({ selectedTextNode: b })
    await until(() => updates().length === 2)
    expect(updates()[1].nodeId).toBe('t1')
    // "new.png" is absent because this test does not write the first update back to the node. The
    // late upload builds on the node's own list, [old.png], and not on the badges last shown.
    expect(updates()[1].attachments.map((x) => x.name)).toEqual(['old.png', 'late.png'])
    expect(badgeKeys()).toEqual([])
  })

  it('the chooser offers the pictures of the media table and refuses any other file with a warning', async () => {
    const toast = vi.spyOn(elementUi, 'toast').mockImplementation(() => {})
    const a = n('t1', 'text')
    wrapper = mountComposer(home.pinia, { selectedTextNode: a, nodes: [a] })
    expect(wrapper.find('.pa-composer__file').attributes('accept')).toBe(acceptFor('image'))
    // The fixture sets the input's files directly, which bypasses the accept filter, so the
    // refusal has to come from the composer's own check.
    await chooseFile(wrapper, new File([new Uint8Array([1])], 'notes.txt', { type: 'text/plain' }))
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('warning', '不支持的文件类型：notes.txt')
    expect(wrapper.emitted('update-attachments')).toBeUndefined()
    expect(fs.readdirSync(home.uploads)).toEqual([])
    toast.mockRestore()
  })

  it('a picture the cache cannot store is reported and adds no attachment', async () => {
    const toast = vi.spyOn(elementUi, 'toast').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The uploads folder is a plain file: the copy into it fails.
    fs.rmSync(home.uploads, { recursive: true })
    fs.writeFileSync(home.uploads, '')
    const a = n('t1', 'text')
    wrapper = mountComposer(home.pinia, { selectedTextNode: a, nodes: [a] })
    await chooseFile(wrapper, new File([new Uint8Array([1])], 'shot.png', { type: 'image/png' }))
    await until(() => toast.mock.calls.length > 0)
    // Just the beginning is matched, since the rest of the message comes from the failure itself.
    expect(toast).toHaveBeenCalledWith('error', expect.stringMatching(/^图片保存失败：/))
    // The toast may come before other pending work, so that work is flushed before checking that
    // no attachment was reported.
    await flushPromises()
    expect(wrapper.emitted('update-attachments')).toBeUndefined()
    expect(badgeKeys()).toEqual([])
    vi.restoreAllMocks()
  })

  it('"从资产库选择" closes the menu and asks for the asset library; a click outside closes the menu', async () => {
    const a = n('t1', 'text')
    wrapper = mountComposer(home.pinia, { selectedTextNode: a, nodes: [a] })
    await wrapper.find('.pa-composer__plus').trigger('click')
    await wrapper.findAll('.pa-composer__upload-menu button')[1].trigger('click')
    expect(wrapper.emitted('asset-library')).toHaveLength(1)
    expect(wrapper.find('.pa-composer__upload-menu').exists()).toBe(false)
    await wrapper.find('.pa-composer__plus').trigger('click')
    document.body.click()
    // A native click is not awaited the way trigger() is, so the DOM needs this flush before the
    // menu is checked.
    await flushPromises()
    expect(wrapper.find('.pa-composer__upload-menu').exists()).toBe(false)
  })
})

describe('parameter panels', () => {
  it.each([
    { mode: 'video', prop: 'selectedVideoNode', type: 'video', panel: '.pa-video-params' },
    { mode: 'music', prop: 'selectedAudioNode', type: 'audio', panel: '.pa-audio-params' },
    { mode: 'mix', prop: 'selectedMixNode', type: 'videomix', panel: '.pa-mix-params' },
  ])('$mode mode shows its own parameters', async ({ prop, type, panel }) => {
    const node = n('m1', type)
    // The mode follows from which selection prop holds the node; the mode name in the table serves
    // just the test title.
    wrapper = mountComposer(home.pinia, { [prop]: node, nodes: [node] })
    await flushPromises()
    expect(wrapper.find(panel).exists()).toBe(true)
  })
})

describe('sending', () => {
  it('image mode, empty text, one incoming link: the image request with an empty prompt', async () => {
    const src = n('s1', 'text')
    const img = n('i1', 'image')
    wrapper = mountComposer(home.pinia, { selectedImageNode: img, nodes: [src, img], edges: [edge('e1', 's1', 'i1')] })
    // With no text typed, the incoming link is what makes the button ready. An image node with
    // neither text nor link sends nothing, as the remembered-model test shows.
    expect(wrapper.find('.pa-composer__send').classes()).toContain('is-ready')
    await wrapper.find('.pa-composer__send').trigger('click')
    expect(wrapper.emitted('image-generate')).toHaveLength(1)
    expect(wrapper.emitted('image-generate')![0][0]).toMatchObject({ prompt: '', modelId: '', count: 1, files: [], refs: [] })
  })

  it.each([
    ['no settings: the dialog\'s 1280×720 at 25 fps', undefined, ['16:9', '720P', '25fps']],
    ['9:16 at 30 fps', { ratio: '9:16', fps: 30 }, ['9:16', '720P', '30fps']],
    ['1:1', { ratio: '1:1' }, ['1:1', '1080P', '25fps']],
  ])('a mix node\'s chips show the film its render makes: %s', async (_name, mixCfg, chips) => {
    // The key is left out when there are no settings, so the first case is a node without mixCfg
    // and not one holding undefined.
    const mix = { ...n('m1', 'videomix'), ...(mixCfg ? { mixCfg } : {}) } as NodeRecord
    wrapper = mountComposer(home.pinia, { selectedMixNode: mix, nodes: [mix] })
    await flushPromises()
    // The slice takes the second to fourth pills: ratio, quality and frame rate. A setting missing
    // from the node falls back, so { ratio: '1:1' } still shows 25fps.
    expect(wrapper.findAll('.mix-pill').map((p) => p.text()).slice(1, 4)).toEqual(chips)
  })

  // The two edits differ in what a watcher sees: one swaps the settings object, the other changes
  // fields inside the same object. Watching the reference alone would miss the second.
  it.each([
    ['replaced (a chip pick or an undo)', (m: NodeRecord) => void (m.mixCfg = { ratio: '9:16', fps: 30 })],
    ['edited in place (合成设置)', (m: NodeRecord) => void Object.assign(m.mixCfg!, { ratio: '9:16', fps: 30 })],
  ])('a mix node\'s chips follow its film settings while it stays selected: %s', async (_name, edit) => {
    // The node must be reactive here, because edits to a plain object would not notify the mounted
    // composer.
    const mix = reactive({ ...n('m1', 'videomix'), mixCfg: { ratio: '16:9', fps: 25 } }) as NodeRecord
    wrapper = mountComposer(home.pinia, { selectedMixNode: mix, nodes: [mix] })
    await flushPromises()
    edit(mix)
    await flushPromises()
    expect(wrapper.findAll('.mix-pill').map((p) => p.text()).slice(1, 4)).toEqual(['9:16', '720P', '30fps'])
    // Following the node's settings must not be reported as a user's change, or an undo would
    // trigger another write to the node.
    expect(wrapper.emitted('mix-film-change')).toBeUndefined()
  })

  it('another ratio or rate chosen on a mix node\'s chips goes to its film settings', async () => {
    const mix = n('m1', 'videomix')
    wrapper = mountComposer(home.pinia, { selectedMixNode: mix, nodes: [mix] })
    await flushPromises()
    const panel = wrapper.findComponent({ name: 'MixParamsPanel' })
    panel.vm.$emit('change', { ...MIX_DEFAULTS, ratio: '9:16', fps: '30fps' })
    panel.vm.$emit('change', { ...MIX_DEFAULTS, ratio: '16:9', fps: '25fps', quality: '2K' })
    // The rate goes out as the number 30, taken from "30fps". The second change reports nothing:
    // its ratio and rate equal the node's current 16:9 at 25 fps, and quality is not a film
    // setting passed on by this event.
    expect(wrapper.emitted('mix-film-change')).toEqual([[{ nodeId: 'm1', ratio: '9:16', fps: 30 }]])
  })

  it('mix mode composes with empty text (the text is not used), and with text', async () => {
    const src = n('s1', 'video')
    const mix = n('m1', 'videomix')
    wrapper = mountComposer(home.pinia, { selectedMixNode: mix, nodes: [src, mix], edges: [edge('e1', 's1', 'm1')] })
    expect(wrapper.find('.pa-composer__send').classes()).toContain('is-ready')
    await wrapper.find('.pa-composer__send').trigger('click')
    expect(wrapper.emitted('mix-generate')![0][0]).toMatchObject({ prompt: '' })
    await typeText(wrapper, '慢节奏')
    await wrapper.find('.pa-composer__editor').trigger('keydown', { key: 'Enter', metaKey: true })
    expect(wrapper.emitted('mix-generate')![1][0]).toMatchObject({ prompt: '慢节奏', params: { model: '' } })
  })

  it('nothing is sent while generating; the button is disabled', async () => {
    const t = n('t1', 'text')
    wrapper = mountComposer(home.pinia, { selectedTextNode: t, nodes: [t], generating: true })
    // Text is present, so an empty prompt cannot be the reason that nothing is sent.
    await typeText(wrapper, '故事')
    expect(wrapper.find('.pa-composer__send').attributes('disabled')).toBeDefined()
    // The shortcut does not go through the button, so disabling the button is not enough; sending
    // itself must refuse while generating.
    await wrapper.find('.pa-composer__editor').trigger('keydown', { key: 'Enter', ctrlKey: true })
    expect(wrapper.emitted('send')).toBeUndefined()
  })
})

describe('image model', () => {
  const img = n('i1', 'image')
  const txt = n('t1', 'text')
  const models = () => (wrapper!.emitted('image-model-change') ?? []).map((e) => e[0])

  it('restores the remembered model, clears it for a text node and takes it again for an image node', async () => {
    // This must precede mounting, because the remembered id is announced as soon as the composer
    // appears with an image node.
    setSetting('pa_last_img_model_id', 'img2')
    const store = useModelsStore()
    store.list = [
      { _id: 'img1', name: 'one', category: '图像生成' },
      { _id: 'img2', name: 'two', category: '图像生成' },
    ]
    wrapper = mountComposer(home.pinia, { selectedImageNode: img, nodes: [img, txt] })
    expect(models()).toEqual(['img2'])
    await wrapper.setProps({ selectedImageNode: null, selectedTextNode: txt })
    // The empty id tells the parent that no image model applies to a text node. The remembered
    // choice survives this and returns with the image node.
    expect(models()).toEqual(['img2', ''])
    await wrapper.setProps({ selectedImageNode: img, selectedTextNode: null })
    expect(models()).toEqual(['img2', '', 'img2'])
    await wrapper.find('.pa-composer__send').trigger('click')
    expect(wrapper.emitted('image-generate')).toBeUndefined()
    await typeText(wrapper, '猫')
    await wrapper.find('.pa-composer__send').trigger('click')
    expect(wrapper.emitted('image-generate')![0][0]).toMatchObject({ prompt: '猫', modelId: 'img2' })
  })

  it('a remembered model the catalogue lacks is chosen only once the list gains it', async () => {
    setSetting('pa_last_img_model_id', 'later')
    const store = useModelsStore()
    store.list = [{ _id: 'img1', name: 'one', category: '图像生成' }]
    wrapper = mountComposer(home.pinia, { selectedImageNode: img, nodes: [img] })
    expect(models()).toEqual([])
    // The list is replaced by a new array, as a catalogue reload would do. The remembered id is
    // held back until a matching model exists, so the parent does not receive an id it cannot
    // find.
    store.list = [...store.list, { _id: 'later', name: 'later', category: '图像生成' }]
    await flushPromises()
    expect(models()).toEqual(['later'])
  })
})
