// @vitest-environment happy-dom
// The editing room's operations against a recording bridge, a fake session
// media and a fake picture kit: reference tiles (custom, built-in, grabbed,
// uploaded), the start and stop, live and idle switches, the restore at
// mount and the host's events.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { SessionMedia } from '../session/media'
import { CUSTOM_LIMIT, NO_REFERENCE, createEditingRoom, downscaleDataUrl, hudText, mirrorFixOf, referenceLabel, type PictureKit } from './room'

/**
 * Stubs by operation name. An operation without one answers { ok: true }, so a test lists only the
 * answers it cares about.
 */
type Answers = Record<string, (...args: any[]) => unknown>
/**
 * Both records are shared by the whole file and replaced by each bridge() call. A test that calls
 * setup twice must check the first room's calls before the second setup.
 */
let calls: [string, ...unknown[]][]
let listeners: Record<string, (payload: any) => void>

function bridge(answers: Answers = {}) {
  calls = []
  listeners = {}
  const ops = [
    'viduEditingStart', 'viduEditingSwitch', 'viduEditingHangup', 'customPresetSave', 'customPresetList', 'customPresetRemove',
    'readAssetDataUri', 'readFile', 'openFile', 'windowMax', 'windowClose',
  ]
  const b: Record<string, unknown> = {}
  for (const op of ops) {
    // The call is recorded before its stub runs, so calls that reject or stay pending are counted
    // too.
    b[op] = async (...args: unknown[]) => {
      calls.push([op, ...args])
      return answers[op] ? answers[op](...args) : { ok: true }
    }
  }
  // Subscribing stores the handler so that a test can fire the event by hand, and the returned
  // function removes it again. An empty listeners object therefore means that everything was
  // unsubscribed.
  for (const ev of ['onEditingError', 'onEditingEnd']) {
    b[ev] = (fn: (p: unknown) => void) => {
      listeners[ev] = fn
      return () => delete listeners[ev]
    }
  }
  ;(window as any).desktopBridge = b
}
const called = (op: string) => calls.filter((c) => c[0] === op)

/** A session media recording what the room asks of it. */
function fakeMedia() {
  // The aspect and mirrorFix defaults differ from the values stored in the mount test, so reading
  // the storage there leaves a visible change.
  const state = reactive({ aspect: '9:16', busy: false, maskText: '', running: false, cameraOn: false, cameraError: '', pushing: false, pushSource: '' as string, mirrorFix: true, log: [] as string[] })
  // One list for all the media operations, so tests can compare their order across methods and not
  // just their counts.
  const did: string[] = []
  const media = {
    state,
    did,
    logLine: (...parts: unknown[]) => void state.log.push(parts.join(' ')),
    openCamera: vi.fn(async () => {
      did.push('openCamera')
      state.cameraOn = true
    }),
    stopCamera: vi.fn(() => {
      did.push('stopCamera')
      state.cameraOn = false
    }),
    stopPush: vi.fn(async () => {
      did.push('stopPush')
      state.pushing = false
      state.pushSource = ''
    }),
    joinRtcChannel: vi.fn(async () => void did.push('join')),
    leaveRtcChannel: vi.fn(async () => void did.push('leave')),
    restorePushSettings: vi.fn(async () => undefined),
    fitStage: vi.fn(),
    mirroredCapture: vi.fn(),
  }
  return media
}

/** Pictures as "pic:W×H" texts: load reads the size back, jpeg writes "jpeg:W×H@Q". */
const kit = (failLoad = false): PictureKit => ({
  // The size is the first digits-x-digits group in the source text; a text without one fails like
  // a picture that cannot be decoded. "01-beach.png?256x256" loads as 256 by 256.
  load: async (src) => {
    const m = /(\d+)x(\d+)/.exec(src)
    if (failLoad || !m) throw new Error('cannot decode')
    return { width: Number(m[1]), height: Number(m[2]), source: src as unknown as CanvasImageSource }
  },
  // Size and quality are written into the result, so an expected string states exactly how the
  // picture was encoded.
  jpeg: (_s, w, h, q) => `data:image/jpeg;base64,${w}x${h}@${q}`,
})

/**
 * Leaving video out gives a 640 by 360 camera picture, while null stands for no video element at
 * all. The check is against undefined so that null gets through.
 */
function setup(answers: Answers = {}, options: { video?: { videoWidth: number; videoHeight: number } | null; failLoad?: boolean } = {}) {
  bridge(answers)
  const media = fakeMedia()
  const video = options.video === undefined ? { videoWidth: 640, videoHeight: 360 } : options.video
  const room = createEditingRoom(media as unknown as SessionMedia, { localVideo: () => video as HTMLVideoElement | null, pictures: kit(options.failLoad) })
  return { media, room, s: room.state, log: () => media.state.log }
}

/**
 * A successful save as the host answers it: the id becomes the tile's key, the url its picture,
 * and file the path it is read from later.
 */
const saved = (id: string, name = id) => ({ ok: true, item: { id, name, url: `file:///data/${id}.jpg`, file: `/data/${id}.jpg` } })
/**
 * Gives null when no selection has been stored.
 */
const stored = () => JSON.parse(localStorage.getItem('ed-sel') ?? 'null')

// The selection, aspect and mirror fix live in localStorage and would otherwise carry over into
// the next test.
beforeEach(() => localStorage.clear())
afterEach(() => {
  vi.useRealTimers()
  delete (window as any).desktopBridge
})

describe('tables of the room', () => {
  // The longer side is brought to the limit and the other follows: 2000 × 1280 / 3000 = 853.3, so
  // 853. A side exactly at 1280 stays. A picture that fits is still re-encoded from 1,200,000
  // characters on, but not at one fewer. For 5000 by 1 the short side would come to 0.256 and is
  // held at 1.
  it.each([
    // width, height, data URL length, max side → answer
    [3000, 2000, 100, 1280, 'data:image/jpeg;base64,1280x853@0.92'],
    [853, 1280, 100, 1280, 'same'],
    [800, 600, 1_200_000, 1280, 'data:image/jpeg;base64,800x600@0.92'],
    [800, 600, 1_199_999, 1280, 'same'],
    [5000, 1, 100, 1280, 'data:image/jpeg;base64,1280x1@0.92'],
  ])('downscales %i×%i (%i characters) to %i', async (w, h, length, max, expected) => {
    // The padding brings the URL to the wanted length. Letters end the digits, so the fake kit
    // still reads the right size.
    const url = `data:image/png;base64,${w}x${h}`.padEnd(length, 'A')
    const out = await downscaleDataUrl(url, max, kit())
    expect(out).toBe(expected === 'same' ? url : expected)
  })

  it('answers the input when the picture cannot be decoded', async () => {
    expect(await downscaleDataUrl('data:image/png;base64,broken', 1280, kit(true))).toBe('data:image/png;base64,broken')
  })

  // 307 s is 5 × 60 + 7. 3725 s gives 62:05, as minutes do not roll over into hours. A price of 0
  // shows a dash, and while nothing runs neither time nor price appears.
  it.each([
    [true, 307, 2, '05:07 · 2 积分/秒'],
    [true, 3725, 0, '62:05 · — 积分/秒'],
    [false, 99, 2, '待开播'],
  ])('HUD running=%s at %i s, %i points: %s', (running, seconds, score, text) => {
    expect(hudText(running, seconds, score)).toBe(text)
  })

  // The key is looked up among the custom and built-in tiles. A key found in neither gets the
  // generic ready text if a reference is held, and with no key and no reference the label says
  // nothing is selected.
  it.each([
    ['c1', '', '自拍'],
    ['beach', '', '海边'],
    ['gone', 'data:x', '已就绪'],
    ['', '', '未选择'],
  ])('labels the selection %j (reference %j) as %s', (key, reference, text) => {
    expect(referenceLabel(key, reference, [{ key: 'c1', label: '自拍', picture: '' }], [{ key: 'beach', label: '海边', picture: '' }])).toBe(text)
  })

  // A missing value counts as on, so the fix applies until it is switched off. Of the stored texts
  // here only '1' means on; 'true' does not.
  it.each([
    [null, true],
    ['1', true],
    ['0', false],
    ['true', false],
  ])('mirror fix of a stored %j is %s', (value, on) => {
    expect(mirrorFixOf(value)).toBe(on)
  })
})

describe('custom reference tiles', () => {
  it('selects a new picture before the host answers, then follows the saved id', async () => {
    let answer!: (v: unknown) => void
    const { room, s } = setup({ customPresetSave: () => new Promise((r) => (answer = r)) })
    // Deliberately not awaited: the tile must be selected under the provisional key c1, with its
    // reference and stored selection set, while the save is still pending.
    const key = room.addCustomPreset('data:image/jpeg;base64,AAA', '自拍')
    expect([s.selectedKey, s.reference]).toEqual(['c1', 'data:image/jpeg;base64,AAA'])
    expect(stored()).toEqual({ scene: 'subject_replacement', k: 'c1' })
    answer(saved('cp_abc123', '自拍'))
    expect(await key).toBe('cp_abc123')
    // The provisional key has to be replaced in the selection, in the storage and on the tile
    // alike; a stored c1 would match no tile restored from the host.
    expect(s.selectedKey).toBe('cp_abc123')
    expect(stored()).toEqual({ scene: 'subject_replacement', k: 'cp_abc123' })
    expect(room.customs()[0]).toMatchObject({ key: 'cp_abc123', picture: 'file:///data/cp_abc123.jpg', file: '/data/cp_abc123.jpg', saved: true })
    expect(called('customPresetSave')[0][1]).toEqual({ data: 'data:image/jpeg;base64,AAA', name: '自拍', scene: 'subject_replacement' })
  })

  it('leaves a selection the user changed while saving, and keeps an unsaved entry when the save fails', async () => {
    let answer!: (v: unknown) => void
    const { room, s, log } = setup({ customPresetSave: () => new Promise((r) => (answer = r)) })
    const key = room.addCustomPreset('data:image/jpeg;base64,AAA')
    // The user picks a built-in tile while the save is under way, so the late answer may rename
    // the tile but must not take the selection back.
    await room.selectPreset(room.builtins()[0])
    answer(saved('cp_abc123'))
    await key
    expect(s.selectedKey).toBe('girl-sweet')

    const failing = setup({ customPresetSave: () => ({ ok: false, error: '磁盘已满' }) })
    // A refused save still resolves, with the provisional key, and the tile stays usable but
    // marked as unsaved.
    expect(await failing.room.addCustomPreset('data:image/jpeg;base64,BBB')).toBe('c1')
    expect(failing.room.customs()[0]).toMatchObject({ key: 'c1', label: '参考图', saved: false })
    expect(failing.log()).toContain('参考图保存失败：磁盘已满')
    // A rejected call has to end in the same log line as an answer with ok false.
    const rejected = setup({ customPresetSave: () => Promise.reject(new Error('断开')) })
    await rejected.room.addCustomPreset('data:image/jpeg;base64,CCC')
    expect(rejected.log()).toContain('参考图保存失败：断开')
  })

  it('keeps 24 entries of a scene, dropping the oldest without telling the host', async () => {
    let n = 0
    // The counter gives each save its own id, so no tile replaces another by sharing a key.
    const { room } = setup({ customPresetSave: (req: any) => saved(`cp_id${String(++n).padStart(4, '0')}`, req.name) })
    // 25 additions against a limit of 24: p1 drops out, and p2 to p25 remain in the order they
    // were added.
    for (let i = 1; i <= CUSTOM_LIMIT + 1; i++) await room.addCustomPreset(`data:image/jpeg;base64,${i}`, `p${i}`)
    expect(room.customs().map((e) => e.label)).toEqual(Array.from({ length: 24 }, (_, i) => `p${i + 2}`))
    // Trimming the list is not a removal: the host is not asked to forget the dropped picture.
    expect(called('customPresetRemove')).toEqual([])
  })

  it('removes a tile: the host forgets a saved one, a selected one clears the selection, an unknown key does nothing', async () => {
    const { room, s } = setup({ customPresetSave: () => saved('cp_abc123') })
    await room.addCustomPreset('data:image/jpeg;base64,AAA')
    room.removeCustomPreset('nope')
    expect(room.customs()).toHaveLength(1)
    room.removeCustomPreset('cp_abc123')
    // removeCustomPreset is not awaited, so two microtask turns pass before the host call is
    // checked.
    await Promise.resolve()
    await Promise.resolve()
    expect(room.customs()).toEqual([])
    expect(called('customPresetRemove')).toEqual([['customPresetRemove', 'cp_abc123']])
    // The stored selection is overwritten with an empty key rather than left alone, so the removed
    // tile is not looked for at the next start.
    expect([s.selectedKey, s.reference, stored()]).toEqual(['', '', { scene: 'subject_replacement', k: '' }])
  })
})

describe('selectPreset', () => {
  // The shape of the entry decides the route. A data URL is taken unchanged, an entry with a file
  // is read through the host and its base64 gets a JPEG prefix, and another picture is drawn and
  // re-encoded by the picture kit. A failed read leaves the reference empty.
  it.each([
    ['a data URL', { key: 'c1', label: 'x', picture: 'data:image/png;base64,QQ' }, {}, 'data:image/png;base64,QQ', []],
    ['a stored preset', { key: 'cp_1', label: 'x', picture: 'file:///p.jpg', file: '/p.jpg' }, { readFile: () => ({ ok: true, data: 'SlBH' }) }, 'data:image/jpeg;base64,SlBH', []],
    ['a stored preset that cannot be read', { key: 'cp_1', label: 'x', picture: 'file:///p.jpg', file: '/p.jpg' }, { readFile: () => ({ ok: false }) }, '', ['参考图读取失败：读取失败']],
    ['a built-in picture', { key: 'beach', label: '海边', picture: 'presets/backgrounds/01-beach.png?256x256' }, {}, 'data:image/jpeg;base64,256x256@0.92', []],
  ])('takes %s as the reference', async (_what, entry, answers, reference, errors) => {
    const { room, s, log } = setup(answers as Answers)
    await room.selectPreset(entry)
    expect(s.selectedKey).toBe(entry.key)
    expect(s.reference).toBe(reference)
    // The selection is logged first on every route, even when reading the picture then fails.
    expect(log()[0]).toBe(`已选参考图：${entry.label}`)
    expect(log().slice(1)).toEqual(errors)
  })

  it('reads a built-in picture through the host when the page cannot draw it, and logs when that fails too', async () => {
    const entry = { key: 'beach', label: '海边', picture: 'presets/backgrounds/01-beach.png' }
    // failLoad makes the picture kit throw, which forces the way through the host. Its data URL is
    // used as it comes, still a PNG and not re-encoded.
    const one = setup({ readAssetDataUri: () => ({ ok: true, data: 'data:image/png;base64,Qg' }) }, { failLoad: true })
    await one.room.selectPreset(entry)
    expect(one.s.reference).toBe('data:image/png;base64,Qg')
    expect(called('readAssetDataUri')).toEqual([['readAssetDataUri', 'presets/backgrounds/01-beach.png']])
    const two = setup({ readAssetDataUri: () => ({ ok: false, error: '图片不存在' }) }, { failLoad: true })
    await two.room.selectPreset(entry)
    // The tile stays selected although its picture could not be read; only the reference is empty.
    expect([two.s.selectedKey, two.s.reference]).toEqual(['beach', ''])
    expect(two.log().at(-1)).toBe('预设图读取失败：图片不存在')
  })

  it('sends the new reference to a running session, and logs a refusal', async () => {
    const { room, media, log } = setup({ viduEditingSwitch: () => ({ ok: false, error: '换图太频繁' }) })
    // Set by hand, so the switch is tested without a start. The request then carries the picture
    // alone, without a scene.
    media.state.running = true
    await room.selectPreset({ key: 'c9', label: 'x', picture: 'data:image/png;base64,QQ' })
    expect(called('viduEditingSwitch')).toEqual([['viduEditingSwitch', { imageUrl: 'data:image/png;base64,QQ' }]])
    expect(log().at(-1)).toBe('换图太频繁')
  })
})

describe('grabbed frames and uploads', () => {
  it('grabs nothing before the camera shows a frame, and a frame of the camera\'s size after', async () => {
    // A missing video element and one that still reports 0 by 0 both count as no frame, and the
    // answer is an empty string instead of an error.
    expect(await setup({}, { video: null }).room.grabCameraFrame()).toBe('')
    expect(await setup({}, { video: { videoWidth: 0, videoHeight: 0 } }).room.grabCameraFrame()).toBe('')
    const { room, s, log } = setup({ customPresetSave: (req: any) => saved('cp_frame01', req.name) })
    // The frame keeps the camera's size and is encoded at 0.9, not at the 0.92 used for
    // downscaling. It also becomes a saved and selected tile named after its size.
    expect(await room.grabCameraFrame()).toBe('data:image/jpeg;base64,640x360@0.9')
    expect(room.customs()[0]).toMatchObject({ label: '抓帧 640×360', key: 'cp_frame01' })
    expect(s.selectedKey).toBe('cp_frame01')
    expect(log()).toContain('已抓取摄像头画面 640×360')
  })

  // The name is what follows the last slash or backslash, with its case and extension kept.
  it.each([
    ['/home/u/照片/猫.JPG', '猫.JPG'],
    ['C:\\pics\\a.webp', 'a.webp'],
  ])('uploads %s shrunk to 1280 and named by its file', async (file, name) => {
    const { room, log } = setup({
      openFile: () => ({ canceled: false, filePaths: [file] }),
      // The fake file body is itself a size, so the picture kit sees 3000 by 2000 and the upload
      // has to shrink it.
      readFile: () => ({ ok: true, data: '3000x2000' }),
      customPresetSave: (req: any) => ({ ok: true, item: { id: 'cp_up0001', name: req.name, url: '', file: '' } }),
    })
    await room.uploadReference()
    expect(called('customPresetSave')[0][1]).toMatchObject({ data: 'data:image/jpeg;base64,1280x853@0.92', name })
    expect(called('readFile')[0]).toEqual(['readFile', file, 'base64'])
    // The fake data URL is only a few dozen characters long, hence 0 KB.
    expect(log().at(-1)).toBe(`已添加参考图：${name}（0 KB）`)
  })

  // Cancelling is a normal choice and leaves no log line; an unreadable file leaves one. Neither
  // gets as far as saving a tile.
  it.each([
    ['a cancelled dialog', { openFile: () => ({ canceled: true, filePaths: [] }) }, []],
    ['an unreadable file', { openFile: () => ({ canceled: false, filePaths: ['/a.png'] }), readFile: () => ({ ok: false }) }, ['选图失败：读取图片失败']],
  ])('does nothing else after %s', async (_what, answers, lines) => {
    const { room, log } = setup(answers as Answers)
    await room.uploadReference()
    expect(called('customPresetSave')).toEqual([])
    expect(log()).toEqual(lines)
  })
})

describe('start and stop', () => {
  const session = { ok: true, liveId: 'L1', renderUid: 'R1', unitScore: 3, rtc: { token: 't' } }

  it('grabs a frame, stops a camera push, closes the preview and joins with the session\'s channel', async () => {
    // Only the interval functions are faked. Since the date stays real, a clock of 00:03 after
    // advancing 3000 ms shows that it counts ticks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { room, media, s, log } = setup({ viduEditingStart: () => session, customPresetSave: () => saved('cp_frame01') })
    media.state.pushing = true
    media.state.pushSource = 'local'
    await room.startEditing()
    // No tile was selected, so the grabbed frame serves as the reference of the session.
    expect(called('viduEditingStart')[0][1]).toEqual({ imageUrl: 'data:image/jpeg;base64,640x360@0.9', editingType: 'subject_replacement' })
    // The order matters: the camera must be on to grab a frame, the push that uses it ends before
    // it closes, and the channel is joined last.
    expect(media.did).toEqual(['openCamera', 'stopPush', 'stopCamera', 'join'])
    expect(media.joinRtcChannel).toHaveBeenCalledWith({ token: 't' })
    expect(log()).toContain('已停止摄像头推流；数字人上线后重新点「开始推流」推的是合成画面')
    expect(log()).toContain('直播已创建 live=L1 render_uid=R1 单价=3 积分/秒')
    // Once joined, the room is no longer busy, but the mask text is still up.
    expect([media.state.running, media.state.busy, media.state.maskText]).toEqual([true, false, '合成画面准备中…'])
    vi.advanceTimersByTime(3000)
    expect(room.hud()).toBe('00:03 · 3 积分/秒')
    expect(s.unitScore).toBe(3)
  })

  // The third column is the camera picture: null removes it, while undefined falls back to the 640
  // by 360 default, so that only the first row fails for want of a frame.
  it.each([
    ['no reference and no frame', {}, null, `启动失败：${NO_REFERENCE}`],
    ['a refused session', { viduEditingStart: () => ({ ok: false }) }, undefined, '启动失败：创建编辑直播失败'],
    ['a refused session with its text', { viduEditingStart: () => ({ ok: false, error: '积分不足，请先充值' }) }, undefined, '启动失败：积分不足，请先充值'],
  ])('fails the start with %s: hung up, channel left, camera reopened', async (_what, answers, video, line) => {
    const { room, media, log } = setup(answers as Answers, { video: video as null | undefined })
    media.state.cameraOn = true
    await room.startEditing()
    expect(log().at(-1)).toBe(line)
    // The hang-up is sent even when no session came about, as in the first row, so a failed start
    // always takes the same way out.
    expect(called('viduEditingHangup')).toHaveLength(1)
    expect(media.leaveRtcChannel).toHaveBeenCalled()
    expect([media.state.running, media.state.busy, media.state.maskText, media.state.cameraOn]).toEqual([false, false, '', true])
  })

  it('ignores a start while busy or running, and stops an avatar push before hanging up', async () => {
    const { room, media, log } = setup({ viduEditingStart: () => session })
    // busy and running are set one at a time, so each has to block the start on its own.
    media.state.busy = true
    await room.startEditing()
    media.state.busy = false
    media.state.running = true
    await room.startEditing()
    expect(called('viduEditingStart')).toEqual([])
    media.state.pushing = true
    media.state.pushSource = 'avatar'
    await room.stopEditing()
    // The composed picture comes from the channel, so its push ends before the channel is left;
    // the camera preview comes back last.
    expect(media.did).toEqual(['stopPush', 'leave', 'openCamera'])
    expect(called('viduEditingHangup')).toHaveLength(1)
    expect([media.state.running, log().at(-1)]).toEqual([false, '数字人已停止'])
  })

  // Each row names the step that is held open when the room is taken down.
  it.each([
    ['the session', 'viduEditingStart'],
    ['the channel', 'join'],
  ])('taken down while %s is on its way: the late session is hung up and no clock or camera is left running', async (_what, pending) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    let release!: () => void
    // One gate serves both rows: it holds back either the session's answer or the join, and
    // release lets that step finish after the room is gone.
    const gate = new Promise<void>((r) => (release = r))
    const { room, media, s } = setup({
      viduEditingStart: async () => (pending === 'viduEditingStart' ? gate.then(() => session) : session),
      customPresetSave: () => saved('cp_frame01'),
    })
    if (pending === 'join') media.joinRtcChannel.mockImplementationOnce(() => gate.then(() => void media.did.push('join')))
    const starting = room.startEditing()
    // Waits until the start has really reached the held step; otherwise dispose would come too
    // early and test something else.
    await vi.waitFor(() => expect(pending === 'join' ? media.joinRtcChannel.mock.calls.length : called('viduEditingStart').length).toBe(1))
    await room.dispose()
    // dispose may hang up by itself, so the count is taken after it. Exactly one more hang-up must
    // follow once the late step completes, or the session would stay open on the service.
    const hangupsAtDispose = called('viduEditingHangup').length
    release()
    await starting
    expect(called('viduEditingHangup').length).toBe(hangupsAtDispose + 1)
    expect([media.state.running, media.state.cameraOn]).toEqual([false, false])
    vi.advanceTimersByTime(3000)
    // A clock started by the late session would have reached 3 here.
    expect(s.clockSeconds).toBe(0)
    // A disposed room stays down: initialising it again neither opens the camera nor subscribes to
    // the host's events.
    await room.initEditingRoom()
    expect([media.state.cameraOn, Object.keys(listeners)]).toEqual([false, []])
  })
})

describe('scenes', () => {
  it('idle: takes the scene and clears the selection; running: sends it and keeps the picture; a refusal changes nothing', async () => {
    // Only the try-on scene is rejected, and by a thrown error instead of ok false, so this also
    // shows that the error's message reaches the log.
    const { room, media, s, log } = setup({ viduEditingSwitch: (req: any) => (req.editingType === 'virtual_tryon' ? Promise.reject(new Error('不支持换衣')) : { ok: true }) })
    await room.selectPreset({ key: 'c1', label: 'x', picture: 'data:image/png;base64,QQ' })
    await room.switchScene('style_transfer')
    // While idle the scene changes locally, without a host call, and the selection goes because
    // tiles belong to a scene.
    expect([s.scene, s.selectedKey, s.reference]).toEqual(['style_transfer', '', ''])
    expect(called('viduEditingSwitch')).toEqual([])
    expect(room.referenceLabel()).toBe('未选择')

    await room.selectPreset({ key: 'c1', label: 'x', picture: 'data:image/png;base64,QQ' })
    media.state.running = true
    // Emptied in place, so the counts below cover only the switches made while running.
    calls.length = 0
    await room.switchScene('background_replacement')
    expect(called('viduEditingSwitch')).toEqual([['viduEditingSwitch', { editingType: 'background_replacement' }]])
    expect([s.scene, s.reference]).toEqual(['background_replacement', 'data:image/png;base64,QQ'])
    expect(log().at(-1)).toBe('已切换场景：背景替换')
    // A reference is still held but no tile of this scene has its key, so the label falls back to
    // the generic ready text.
    expect(room.referenceLabel()).toBe('已就绪')
    await room.switchScene('virtual_tryon')
    expect(s.scene).toBe('background_replacement')
    expect(log().at(-1)).toBe('不支持换衣')
    await room.switchScene('background_replacement')
    // The two calls are the background switch and the refused try-on. Choosing the scene already
    // in use sends nothing.
    expect(called('viduEditingSwitch')).toHaveLength(2)
  })
})

describe('mount and the host\'s events', () => {
  const list = { ok: true, items: { subject_replacement: [saved('cp_aaaaaa', '甲').item, saved('cp_bbbbbb', '乙').item], style_transfer: [saved('cp_cccccc', '丙').item] } }

  // Only a custom tile of the scene the room opens in is selected again. A built-in key, a key of
  // another scene and text that is not JSON all end with no selection and without an error.
  it.each([
    [{ scene: 'subject_replacement', k: 'cp_bbbbbb' }, 'cp_bbbbbb'],
    [{ scene: 'subject_replacement', k: 'girl-sweet' }, ''],
    [{ scene: 'style_transfer', k: 'cp_cccccc' }, ''],
    ['not json', ''],
  ])('restores the custom tiles, then the stored selection %j → %j', async (sel, key) => {
    // The string row is stored raw, so that parsing it fails.
    localStorage.setItem('ed-sel', typeof sel === 'string' ? sel : JSON.stringify(sel))
    const { room, s } = setup({ customPresetList: () => list, readFile: () => ({ ok: true, data: 'QQ' }) })
    await room.restoreCustomPresets()
    expect(room.customs().map((e) => e.label)).toEqual(['甲', '乙'])
    // The tiles of every listed scene are restored, including those of a scene that is not open.
    expect(s.custom.style_transfer.map((e) => e.key)).toEqual(['cp_cccccc'])
    expect(s.selectedKey).toBe(key)
  })

  it('logs a failed listing and leaves the tiles empty', async () => {
    const { room, log } = setup({ customPresetList: () => Promise.reject(new Error('拒绝')) })
    // The restore must resolve although the listing rejects, so one log line is the only trace of
    // the failure.
    await room.restoreCustomPresets()
    expect(room.customs()).toEqual([])
    expect(log()).toEqual(['恢复参考图失败：拒绝'])
  })

  it('reads the stored aspect and mirror fix, logs service errors, and ends on the host\'s end', async () => {
    // Stored before the room is initialised, because initEditingRoom reads both values then.
    localStorage.setItem('ed-aspect', '4:3')
    localStorage.setItem('ed-fix-mirror', '0')
    const { room, media, log } = setup({ customPresetList: () => ({ ok: true, items: {} }) })
    await room.initEditingRoom()
    expect([media.state.aspect, media.state.mirrorFix, media.state.cameraOn]).toEqual(['4:3', false, true])
    // An event without a message gets a default text, so the log line is not left blank.
    listeners.onEditingError({})
    listeners.onEditingError({ message: '人脸太小' })
    expect(log().slice(-2)).toEqual(['服务端错误：换图失败', '服务端错误：人脸太小'])
    media.state.running = true
    // With the camera off beforehand, the check below shows that an end announced by the host does
    // not reopen it, unlike stopEditing.
    media.state.cameraOn = false
    media.state.pushing = true
    media.state.pushSource = 'avatar'
    media.did.length = 0
    listeners.onEditingEnd({ message: '积分不足，会话已结束' })
    // The handler works asynchronously and hands back nothing to wait for, hence the polling. The
    // push again ends before the channel is left.
    await vi.waitFor(() => expect(media.did).toEqual(['stopPush', 'leave']))
    expect([media.state.running, media.state.cameraOn]).toEqual([false, false])
    expect(log()).toContain('直播结束：积分不足，会话已结束')
    await room.dispose()
    expect(Object.keys(listeners)).toEqual([])
    // One hang-up in total for the host's end and the dispose after it, so the two together must
    // not send it twice.
    expect(called('viduEditingHangup')).toHaveLength(1)
  })
})
