// @vitest-environment happy-dom
// The video-mix settings dialog on a real editor, with the installed converter's transitions.
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { ElInput, ElInputNumber, ElOption, ElSelect, ElSlider } from 'element-plus'
import { elementKit, kitLocale } from '../../../shell/ui/elementKit'
import { runFfmpeg as hostRun } from '../../../host/ops/ffmpeg'
import { createEditor, type CanvasEditor } from '../editor'
import type { CanvasPorts } from '../ports'
import type { NodeRecord } from '../document/types'
import { parseXfadeNames, resetTransitionCache } from '../transitions'
import { closeMixDialog, openMixDialog } from './dialog'
import MixSettingsDialog from './MixSettingsDialog.vue'
import MixParamsPanel from '../../nodes/panels/MixParamsPanel.vue'
import { replaceMixClipFile } from '../../media/mixFiles'
import { createAssetPicker } from '../view/assetPicker'
import type { CanvasPagePorts } from '../ports'

/**
 * The one test that compares against a real converter is skipped when this binary is absent.
 */
const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')

let editor: CanvasEditor
let wrapper: VueWrapper | undefined
let toasts: string[]
let picked: string
let cached: string[]

// Each test gets its own editor on a small set of fake ports. The cast hides that the set is
// partial, so code that reaches for another port finds it undefined.
beforeEach(() => {
  toasts = []
  picked = ''
  cached = []
  // The transition list is cached outside the editor, so a list left by an earlier test would
  // otherwise decide what this one sees.
  resetTransitionCache()
  const ports = {
    ensureAssetDir: async () => '/c/assets',
    ensureProjectDir: async () => '/c/projects',
    ffmpeg: (args: string[]) => hostRun('ffmpeg', args),
    toast: (_kind: string, text: string) => void toasts.push(text),
    getSetting: () => null,
    setSetting: () => {},
    // An empty picked stands for a user who closed the file chooser without a choice.
    pickFile: async () => (picked ? { name: 'x.mp3', path: picked, arrayBuffer: async () => new ArrayBuffer(0) } : null),
    // A file named "fail" plays a failed copy by returning an empty address. The name is recorded
    // first, so cached lists every attempted copy, including failed ones.
    saveUpload: async (file: { path?: string; name: string; type?: string }) => {
      cached.push(file.name)
      return file.name === 'fail' ? '' : `/c/assets/uploads/${file.path ?? file.name}`
    },
  } as unknown as CanvasPorts
  editor = createEditor({ ports })
})
// The dialog goes before the editor it renders from; a test that never mounted one has nothing to
// unmount.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  editor.dispose()
  resetTransitionCache()
})

/**
 * Puts one mix node on the canvas, opens the dialog on it and only then mounts, so the first
 * render already shows the tab.
 */
async function open(tool: Parameters<typeof openMixDialog>[1], node: Partial<NodeRecord> = {}, listeners: Record<string, unknown> = {}) {
  // Adding the node leaves no undo step, so the undo count a test reads later comes from the
  // dialog alone.
  editor.change((s) => void s.nodes.push({ id: 'm', type: 'videomix', x: 0, y: 0, ...node }), { undo: false })
  // Adding the node may have marked the document dirty; clearing the flag makes a later true the
  // dialog's own doing.
  editor.state.dirty = false
  openMixDialog(editor, tool, 'm')
  wrapper = mountDialog(listeners)
  await flushPromises()
  return wrapper
}

const plugins = [[elementKit, { locale: kitLocale }]] as never
/**
 * Listeners are passed as props under their "on" names, which is how Vue binds component events.
 * Mounting into the body puts the dialog in the live document.
 */
const mountDialog = (listeners: Record<string, unknown> = {}) =>
  mount(MixSettingsDialog, { props: { editor, ...listeners }, attachTo: document.body, global: { plugins } })

type Found = VueWrapper | DOMWrapper<Element>
/** The kit component of a class inside `within`. */
const control = (within: Found, kind: typeof ElSelect | typeof ElInput | typeof ElInputNumber | typeof ElSlider, cls: string) =>
  within.findAllComponents(kind as never).find((c: VueWrapper) => (c.element as Element).classList?.contains(cls)) as VueWrapper
/** Sets a kit control as the user would. */
const choose = async (within: Found, kind: Parameters<typeof control>[1], cls: string, value: unknown) => {
  // Emits the kit component's own update event instead of driving its inner markup, so the
  // dialog's binding is tested and not the kit.
  control(within, kind, cls).vm.$emit('update:modelValue', value)
  await flushPromises()
}
/** The values a select inside `within` offers, read from its open list. */
const optionValues = async (within: Found) => {
  // The list is opened first because the options are read from the components it renders.
  await within.find('.el-select__wrapper').trigger('click')
  await flushPromises()
  // Only the first select is read, so callers pass a single field or row, not the whole dialog.
  const select = within.findAllComponents(ElSelect)[0]
  return select.findAllComponents(ElOption).map((o: VueWrapper) => (o.props() as { value: unknown }).value)
}

/**
 * One clip of each kind, and only the video has a name, so the others show what label an unnamed
 * clip gets.
 */
const clips = [
  { id: 'v', kind: 'video', path: '/v.mp4', name: '开场' },
  { id: 'a', kind: 'audio', path: '/a.mp3' },
  { id: 'i', kind: 'image', path: '/i.png' },
] as NodeRecord['clips']

describe('MixSettingsDialog', () => {
  it('the settings tab on a fresh node writes 16:9 / 25 / 3 and marks the document dirty', async () => {
    const w = await open('settings')
    expect(editor.node('m')!.mixCfg).toEqual({ ratio: '16:9', fps: 25, imgSec: 3 })
    expect(editor.state.dirty).toBe(true)
    expect(w.get('.mix-title').text()).toContain('视频合成 · 合成设置')
    expect((control(w, ElSelect, 'mix-ratio').props() as { modelValue: unknown }).modelValue).toBe('16:9')
    await choose(w, ElSelect, 'mix-fps', 30)
    expect(editor.node('m')!.mixCfg!.fps).toBe(30)
    // Two writes have happened, the defaults on opening and the new rate, yet there is just one
    // undo step.
    expect(editor.history.undoStack.length).toBe(1)
  })

  // The two places offer their choices separately, so this catches a ratio or rate added to only
  // one of them.
  it('the composer\'s mix chips offer the ratios and rates the settings tab offers', async () => {
    const w = await open('settings')
    const ratios = await optionValues(w.find('.mix-field:has(.mix-ratio)'))
    const rates = await optionValues(w.find('.mix-field:has(.mix-fps)'))
    const chips = mount(MixParamsPanel, { attachTo: document.body })
    const offered = async (field: string) => {
      await chips.get(`[data-field="${field}"]`).trigger('click')
      // The current choice carries a tick, which is removed so that only the value is compared.
      return chips.findAll('.mix-choice').map((c) => c.text().replace('✓', '').trim())
    }
    expect(await offered('ratio')).toEqual(ratios)
    expect(await offered('fps')).toEqual((rates as number[]).map((fps) => `${fps}fps`))
    chips.unmount()
  })

  it.skipIf(!hasFfmpeg)('the transition tab lists picture and video clips only, offering transitions the installed converter has', async () => {
    const w = await open('transition', { clips })
    // The converter answers from a separate process, so one flush of promises is not enough. The
    // list is polled until it holds more than its first, empty entry.
    await vi.waitFor(async () => expect((await optionValues(w.findAll('.mix-trans-row')[0])).length).toBeGreaterThan(1))
    const rows = w.findAll('.mix-trans-row')
    // The audio clip is left out before numbering: the unnamed picture is third among the clips
    // but reads 素材2.
    expect(rows.map((r) => r.get('.mix-trans-label').text())).toEqual(['开场', '素材2'])
    expect(rows[1].get('.mix-last').text()).toBe('（最后一段，无后续转场）')
    const offered = (await optionValues(rows[0])) as string[]
    expect(offered[0]).toBe('')
    // The help text is taken from both output streams, so the check does not depend on which one
    // the converter writes it to.
    const help = await hostRun('ffmpeg', ['-hide_banner', '-h', 'filter=xfade'])
    const installed = parseXfadeNames(`${help.stdout ?? ''}\n${help.stderr}`)
    // Guards the check below: if the help text could not be parsed, this fails with a clearer
    // cause than a missing transition.
    expect(installed.size).toBeGreaterThan(10)
    for (const id of offered.slice(1)) expect(installed.has(id!)).toBe(true)
    await choose(rows[0], ElSelect, 'mix-trans', offered[1])
    expect(editor.node('m')!.clips![0].trans).toBe(offered[1])
  })

  it('asks the converter for its transitions on the first showing, not while mounted hidden', async () => {
    // The converter is made to fail here, so the test also covers what the tab offers when no list
    // can be had.
    const ffmpeg = vi.spyOn(editor.ports, 'ffmpeg').mockResolvedValue({ ok: false, code: 1, stdout: '', stderr: '' } as never)
    // The open helper is not used because it opens the dialog before mounting, and this test needs
    // it mounted while still hidden.
    editor.change((s) => void s.nodes.push({ id: 'm', type: 'videomix', x: 0, y: 0, clips }), { undo: false })
    wrapper = mountDialog()
    await flushPromises()
    expect(ffmpeg).not.toHaveBeenCalled()
    openMixDialog(editor, 'transition', 'm')
    await flushPromises()
    closeMixDialog(editor)
    openMixDialog(editor, 'transition', 'm')
    await flushPromises()
    // The second showing asks nothing more, even though the first answer was a failure.
    expect(ffmpeg).toHaveBeenCalledTimes(1)
    expect(ffmpeg.mock.calls[0][0]).toEqual(['-hide_banner', '-h', 'filter=xfade'])
    // More than the empty entry is still offered after that failure, so the tab stays usable
    // without the converter's answer.
    expect((await optionValues(wrapper.findAll('.mix-trans-row')[0])).length).toBeGreaterThan(1)
  })

  it('assets tab: moving the first clip up is not offered; moving down and deleting change the list', async () => {
    // The clips are copied because this test reorders and deletes them, and the constant is shared
    // with other tests.
    const w = await open('assets', { clips: clips!.map((c) => ({ ...c })) })
    expect(w.findAll('.mix-kind').map((k) => k.text())).toEqual(['视频', '音频', '图片'])
    expect(w.findAll('.mix-up')[0].attributes('disabled')).toBeDefined()
    expect(w.findAll('.mix-down')[2].attributes('disabled')).toBeDefined()
    // Of the three kinds only the video can be trimmed.
    expect(w.findAll('.mix-trim')).toHaveLength(1)
    // Moving v down turns v, a, i into a, v, i; deleting index 2 then removes the picture and
    // leaves a, v.
    await w.findAll('.mix-down')[0].trigger('click')
    await w.findAll('.mix-delete')[2].trigger('click')
    expect(editor.node('m')!.clips!.map((c) => c.id)).toEqual(['a', 'v'])
    await w.findAll('.mix-delete')[0].trigger('click')
    await w.findAll('.mix-delete')[0].trigger('click')
    expect(w.get('.mix-empty').text()).toBe('素材清单为空')
  })

  it('替换 remembers the clip; the chosen file replaces it, a failed copy or another kind of file does not', async () => {
    // Every clip starts with a poster, so the end of the test can show that a replacement clears
    // the old one.
    const w = await open('assets', { clips: clips!.map((c) => ({ ...c, poster: 'p' })) })
    await w.findAll('.mix-replace')[1].trigger('click')
    expect(editor.services.mixDialog.replaceIndex).toBe(1)
    const file = (name: string, type: string) => ({ name, type, arrayBuffer: async () => new ArrayBuffer(0) })
    // The image type passes the kind check, so this file reaches the copy step and fails there.
    // The next two are refused by kind before any copy.
    await replaceMixClipFile(editor, file('fail', 'image/png'))
    await replaceMixClipFile(editor, file('doc.txt', 'text/plain'))
    // A picture the page cannot show is no clip either.
    await replaceMixClipFile(editor, file('x.heic', 'image/heic'))
    expect(editor.node('m')!.clips![1]).toMatchObject({ kind: 'audio', path: '/a.mp3' })
    // The replace button is not pressed again: the remembered index outlives the three failures,
    // so this file still lands on clip 1.
    await replaceMixClipFile(editor, file('新.png', 'image/png'))
    expect(editor.node('m')!.clips![1]).toMatchObject({ kind: 'image', path: '/c/assets/uploads/新.png', name: '新.png', poster: '' })
    expect(toasts).toEqual(['文件缓存失败', '仅支持图片 / 视频 / 音频', '仅支持图片 / 视频 / 音频', '已替换'])
    // A refused file is never copied into the cache.
    expect(cached).toEqual(['fail', '新.png'])
  })

  it('subtitle tab: defaults, and clearing the text leaves one empty line', async () => {
    const w = await open('subtitle')
    expect(editor.node('m')!.mixSub).toEqual({ fontSize: 44, pos: 'bottom', color: 'white', lines: [] })
    await choose(w, ElInput, 'mix-lines', '一\n\n二')
    // An empty line in the middle is kept as an entry of its own, so text and stored lines match
    // one to one.
    expect(editor.node('m')!.mixSub!.lines).toEqual(['一', '', '二'])
    await choose(w, ElInput, 'mix-lines', '')
    expect(editor.node('m')!.mixSub!.lines).toEqual([''])
    await w.get('.mix-intro').trigger('click')
    // Choosing a card hides the dialog and notes in pick which card is being chosen, so the asset
    // library can take the screen.
    expect(editor.services.mixDialog).toMatchObject({ pick: 'intro', show: false })
    const [choice] = w.emitted('choose-end-card')![0] as [{ card: string; nodeId: string; reopen(): void }]
    expect(choice).toMatchObject({ card: 'intro', nodeId: 'm' })
    // Whoever handles the event must call reopen to bring the dialog back; it also clears pick.
    choice.reopen()
    expect(editor.services.mixDialog).toMatchObject({ pick: '', show: true })
  })

  it('audio tab: a chosen BGM is shown by its file label and cleared again; nothing chosen warns', async () => {
    const w = await open('audio', { clips })
    expect(editor.node('m')!.mixAudio).toEqual({})
    // Only the audio clip gets a volume row. It is numbered among the audio clips, so it reads 1
    // although it is second in the list.
    expect(w.findAll('.mix-vol-row').map((r) => r.text())).toEqual(['音频1×1'])
    await w.get('.mix-bgm-choose').trigger('click')
    await flushPromises()
    // picked is still empty here, so the chooser returned null and the node's audio settings have
    // no file to take.
    expect(toasts).toEqual(['没有选到音频文件'])
    picked = 'a-very-long-background-music-file-name.mp3'
    await w.get('.mix-bgm-choose').trigger('click')
    await flushPromises()
    expect(editor.node('m')!.mixAudio!.bgmPath).toBe(`/c/assets/uploads/${picked}`)
    // The label is cut to 30 characters: this 42-character name ends at "music-f" on the button.
    expect(w.get('.mix-bgm-choose').text()).toBe(`BGM：${picked.slice(0, 30)}`)
    await w.get('.mix-bgm-clear').trigger('click')
    expect(editor.node('m')!.mixAudio!.bgmPath).toBeUndefined()
  })

  it('a tab button switches the tab; the mask and ✕ close the dialog', async () => {
    const w = await open('settings')
    await w.get('[data-tab="audio"]').trigger('click')
    expect(w.find('[data-pane="audio"]').exists()).toBe(true)
    await w.get('.mix-close').trigger('click')
    expect(w.find('.mix-dialog').exists()).toBe(false)
    // Reopens through the shared state instead of openMixDialog, so the same mounted dialog can be
    // closed a second way.
    editor.services.mixDialog.show = true
    await flushPromises()
    // The mask reacts to mousedown, not click, so a click event here would not test it.
    await w.get('.mix-mask').trigger('mousedown')
    expect(editor.services.mixDialog.show).toBe(false)
  })

  it('片头 with a video picked in the asset library stores it, reopens the dialog and shows its short name', async () => {
    const video = '/c/assets/asset_a-very-long-name-of-an-opening-clip.mp4'
    // The real picker is used over a fake asset list, so the whole round trip runs: the dialog's
    // event, the pick, the stored card and the reopening.
    const picker = createAssetPicker(editor, {
      listAssets: async () => [{ name: 'asset_a-very-long-name-of-an-opening-clip.mp4', path: video, group: 'video' }],
    } as unknown as CanvasPagePorts)
    // Wires the dialog's event straight to the picker, the part a page component would otherwise
    // play.
    const w = await open('subtitle', { clips }, { 'onChoose-end-card': picker.chooseEndCard })
    await w.get('.mix-intro').trigger('click')
    expect(w.find('.mix-dialog').exists()).toBe(false)
    expect(picker.picker.shown).toBe(true)
    picker.pick(picker.picker.items[0])
    await flushPromises()
    expect(editor.node('m')!.mixSub!.intro).toEqual({ path: video, kind: 'video' })
    // The picker has called the reopen callback it was given, so the dialog is back and no pick is
    // pending.
    expect(editor.services.mixDialog).toMatchObject({ show: true, pick: '' })
    expect(w.get('.mix-intro').text()).toBe(`片头：${'asset_a-very-long-name-of-an-opening-clip.mp4'.slice(0, 30)}`)
    expect(toasts).toContain('已设为片头')
  })

  it('an end card that a canvas node shows reads as that node\'s name', async () => {
    // The same path serves as the node's video and as the end card; that match is what lets the
    // button show the node's name instead of the file's.
    const shot = '/c/assets/edit_shot1a2b_1_3c4d.mp4'
    editor.change((st) => void st.nodes.push({ id: 's1', type: 'video', x: 900, y: 0, name: '镜头 1', videoUrl: shot }))
    const w = await open('subtitle', { clips, mixSub: { outro: { path: shot, kind: 'video' } } })
    expect(w.get('.mix-outro').text()).toBe('片尾：镜头 1')
  })

  it('the BGM volume shows 0.3 while unset, as the film mixes it', async () => {
    const w = await open('audio')
    // 0.3 is a fallback for display: opening the audio tab on a new node stores an empty object,
    // as the earlier audio test shows. A volume is written only once the slider moves.
    expect((control(w, ElSlider, 'mix-bgm-vol').props() as { modelValue: unknown }).modelValue).toBe(0.3)
    await choose(w, ElSlider, 'mix-bgm-vol', 0.5)
    expect(editor.node('m')!.mixAudio!.bgmVol).toBe(0.5)
  })
})
