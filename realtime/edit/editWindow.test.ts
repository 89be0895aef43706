// The edit window over a scripted host: the error texts, readiness and tips,
// the 5-second health poll, the run button's conditions and the run's results.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installBridge } from '../../tests/helpers/hostBridge.fixture'
import type { MediaItem } from '../contract/stage'
import type { VideoEditHealth } from '../contract/videoEdit'
import { CONNECTING, HEALTH_MS, createEditWindow, editErrorText, isVideo, itemAddress, readinessOf, tipOf } from './editWindow'

/**
 * Both hints are typed out here because editErrorText holds them as inline literals; a change of
 * wording there has to be repeated here.
 */
const TORCH_HINT = '缺少视频编辑运行时（torch）：到主窗口「安装部署 → 可选组件 · 视频编辑」点安装，然后回来重启编辑服务'
const DIFFUSERS_HINT = '缺少 diffusers：同上，安装「视频编辑运行时」后重试'
const ready: VideoEditHealth = { ok: true, ready: true, loading: false, model: 'frame-effects', error: '' }
const clip: MediaItem = { path: '/lib/clip.mp4', name: 'clip.mp4', type: 'video' }
const photo: MediaItem = { path: '/lib/photo.png', name: 'photo.png', type: 'image' }

describe('edit window texts', () => {
  it('turns service errors into tips', () => {
    // Matching ignores case but includes the quotes around the module name, so 'clip_pipeline'
    // meets neither pattern and comes back as it was. An empty error is the one input here that
    // gives the generic not-ready text.
    const cases: [string, string][] = [
      ["ModuleNotFoundError: No module named 'torch'", TORCH_HINT],
      ["no module named 'TORCH' here", TORCH_HINT],
      ["ModuleNotFoundError: No module named 'diffusers'", DIFFUSERS_HINT],
      ["No Module Named 'Diffusers'", DIFFUSERS_HINT],
      ['未找到模型权重：/x/video-edit-models 下为空，请先在「可选组件 · 视频编辑」安装模型', '未找到模型权重：/x/video-edit-models 下为空，请先在「可选组件 · 视频编辑」安装模型'],
      ["ModuleNotFoundError: No module named 'clip_pipeline'", "ModuleNotFoundError: No module named 'clip_pipeline'"],
      ['OSError: broken', 'OSError: broken'],
      ['', '编辑服务未就绪'],
    ]
    // The input sits in the compared pair so that a failing row names itself in the output.
    for (const [error, tip] of cases) expect([error, editErrorText(error)]).toEqual([error, tip])
  })

  it('shows readiness and the tip by the health record', () => {
    // Each row gives just the fields that differ from a service that is reachable but idle. The
    // last row also sets ok to false, which changes nothing: dot and tip follow ready, loading and
    // error.
    const cases: [Partial<VideoEditHealth>, string, string, string][] = [
      [{ ready: true, model: 'm1' }, 'ok', '模型就绪 · m1', '首次出片较慢（8GB 显存需要 offload），请耐心等待。'],
      [{ loading: true }, 'warn', '模型加载中…', '正在加载模型权重，完成前无法编辑。'],
      [{ error: "No module named 'torch'" }, 'bad', '不可用', TORCH_HINT],
      [{ ok: false, error: CONNECTING }, 'bad', '不可用', '正在连接编辑服务…'],
    ]
    for (const [h, dot, text, tip] of cases) {
      const health = { ok: true, ready: false, loading: false, model: '', error: '', ...h }
      expect([readinessOf(health), tipOf(health)]).toEqual([{ dot, text }, tip])
    }
  })

  it('shows an item as video by its type, else by its name, at its file address', () => {
    // The first two rows set type against a misleading name to prove that type wins. The rest have
    // no type, so the name pattern decides; it ignores case and does not list flv.
    const cases: [Partial<MediaItem>, boolean][] = [
      [{ type: 'video', name: 'a.png' }, true],
      [{ type: 'image', name: 'a.mp4' }, false],
      [{ name: 'A.MOV' }, true],
      [{ name: 'a.webm' }, true],
      [{ name: 'a.avi' }, true],
      [{ name: 'a.mkv' }, true],
      [{ name: 'a.flv' }, false],
      [{ name: 'a.jpg' }, false],
    ]
    for (const [item, video] of cases) expect([item, isVideo(item)]).toEqual([item, video])
    // A raw "#" would start a URL fragment and cut the path short, hence %23; the space becomes
    // %20 and the backslashes become slashes.
    expect(itemAddress({ path: 'C:\\lib\\my clip#1.mp4' })).toBe('file:///C:/lib/my%20clip%231.mp4')
    expect(itemAddress({ path: '/home/u/a.mp4' })).toBe('file:///home/u/a.mp4')
    expect(itemAddress({ name: 'a.mp4' })).toBe('')
  })
})

describe('edit window', () => {
  let bridge: Record<string, any>
  let health: VideoEditHealth
  let media: MediaItem[]

  // Fake timers go in before any window is mounted, so that its poll interval runs on the fake
  // clock. The stubs read the variables health and media at call time, so a test sets the next
  // answer by reassigning them.
  beforeEach(() => {
    vi.useFakeTimers()
    health = { ...ready }
    media = [clip, photo]
    bridge = {
      rtMediaList: vi.fn(async () => media),
      rtEditHealth: vi.fn(async () => health),
      rtEditRun: vi.fn(async () => ({ ok: true, frames: 33, path: '/lib/edit_ve_1.mp4' })),
      windowClose: vi.fn(async () => ({ ok: true })),
    }
    installBridge(bridge as any)
  })
  afterEach(() => {
    vi.useRealTimers()
    installBridge(undefined)
  })

  // mount starts the library load and the first poll without waiting for them. Advancing by 0 ms
  // lets their promises settle without reaching the 5-second interval.
  async function mounted() {
    const win = createEditWindow()
    win.mount()
    await vi.advanceTimersByTimeAsync(0)
    return win
  }

  it('reads "不可用" and "正在连接编辑服务…" before the first health answer, then polls every 5 seconds until closed', async () => {
    // Holds just the first health call open, so the window can be seen in its initial state; later
    // polls use the default stub again.
    let answer!: (h: VideoEditHealth) => void
    bridge.rtEditHealth.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const win = createEditWindow()
    win.mount()
    expect([win.readiness.value.text, win.tip.value]).toEqual(['不可用', '正在连接编辑服务…'])
    answer(ready)
    await vi.advanceTimersByTimeAsync(0)
    expect(win.readiness.value).toEqual({ dot: 'ok', text: '模型就绪 · frame-effects' })
    health = { ok: true, ready: false, loading: true, model: '', error: '' }
    // The stub already reports loading, yet one millisecond before the interval the window must
    // still show the earlier record.
    await vi.advanceTimersByTimeAsync(HEALTH_MS - 1)
    expect(win.readiness.value.text).toBe('模型就绪 · frame-effects')
    await vi.advanceTimersByTimeAsync(1)
    expect(win.readiness.value.text).toBe('模型加载中…')
    // A failed poll replaces the whole record, so the model name and ready flag of the last good
    // answer do not linger.
    bridge.rtEditHealth.mockRejectedValueOnce(new Error('connect ECONNREFUSED'))
    await vi.advanceTimersByTimeAsync(HEALTH_MS)
    expect(win.state.health).toEqual({ ok: false, ready: false, loading: false, model: '', error: 'connect ECONNREFUSED' })
    expect(win.tip.value).toBe('connect ECONNREFUSED')
    const calls = bridge.rtEditHealth.mock.calls.length
    win.unmount()
    await vi.advanceTimersByTimeAsync(HEALTH_MS * 3)
    expect(bridge.rtEditHealth.mock.calls.length).toBe(calls)
  })

  it('lists the library, selects the first item once, and empties the list when it cannot be read', async () => {
    const win = await mounted()
    expect(win.state.media).toEqual([clip, photo])
    expect(win.state.selected).toEqual(clip)
    win.select(photo)
    // A second load must not fall back to the first item, because loadMedia selects one only while
    // nothing is selected.
    await win.loadMedia()
    expect(win.state.selected).toEqual(photo)
    bridge.rtMediaList.mockResolvedValueOnce(undefined)
    await win.loadMedia()
    expect(win.state.media).toEqual([])
    // The rejection takes precedence over the reassigned media, so the list is empty while the
    // earlier selection stays.
    bridge.rtMediaList.mockRejectedValueOnce(new Error('x'))
    media = [clip]
    await win.loadMedia()
    expect([win.state.media, win.state.selected]).toEqual([[], photo])
  })

  it('enables the run only with an item, an instruction beyond blanks, no run under way and a ready model', async () => {
    // An empty library leaves nothing selected at mount, which makes the missing item the sole
    // reason the first check is false.
    media = []
    const win = await mounted()
    win.state.prompt = '黑白'
    expect(win.canRun.value).toBe(false)
    win.select(clip)
    expect(win.canRun.value).toBe(true)
    win.state.prompt = ' \n '
    expect(win.canRun.value).toBe(false)
    win.state.prompt = '黑白'
    win.state.health = { ...ready, ready: false, error: "No module named 'clip_pipeline'" }
    expect(win.canRun.value).toBe(false)
    // Called directly, past any disabled button: runEdit checks canRun itself and must not reach
    // the host.
    await win.runEdit()
    expect(bridge.rtEditRun).not.toHaveBeenCalled()
    win.state.health = { ...ready }
    win.state.running = true
    expect(win.canRun.value).toBe(false)
  })

  it('sends the trimmed instruction and the fields as typed, and shows the result it wrote', async () => {
    const win = await mounted()
    win.select(photo)
    win.state.prompt = '  把画面变成黑白 '
    win.state.frames = ''
    win.state.steps = '45'
    // The library as the reload after the run finds it. The new clip is neither first nor last, so
    // it can be picked only by its path.
    media = [clip, { path: '/lib/edit_ve_1.mp4', name: 'edit_ve_1.mp4', type: 'video' }, photo]
    let finish!: (v: unknown) => void
    bridge.rtEditRun.mockImplementationOnce(() => new Promise((r) => (finish = r)))
    // Not awaited: runEdit sets running before its first await, so the lock is visible at once
    // while the host's answer is still held back.
    const run = win.runEdit()
    expect(win.state.running).toBe(true)
    expect(win.canRun.value).toBe(false)
    finish({ ok: true, frames: 33, path: '/lib/edit_ve_1.mp4' })
    await run
    // The emptied frames field travels as '' and the steps as the string '45'; neither is
    // converted or replaced by a default.
    expect(bridge.rtEditRun).toHaveBeenCalledWith({ prompt: '把画面变成黑白', num_frames: '', steps: '45', video: '/lib/photo.png' })
    expect([win.state.result, win.state.success, win.state.running]).toEqual(['处理完成，共 33 帧', true, false])
    expect(win.state.selected?.path).toBe('/lib/edit_ve_1.mp4')
  })

  it('reports each kind of outcome in the result line', async () => {
    const win = await mounted()
    win.state.prompt = '黑白'
    // A frame count of 0 is left out just like an absent one. A refusal shows the host's own text
    // unprefixed, while a thrown error gets the failure prefix.
    const cases: [() => unknown, string, boolean][] = [
      [async () => ({ ok: true, frames: 0 }), '处理完成', true],
      [async () => ({ ok: true }), '处理完成', true],
      [async () => ({ ok: false, error: '模型加载中，请稍候' }), '模型加载中，请稍候', false],
      [async () => ({ ok: false }), '处理失败', false],
      [async () => undefined, '处理失败', false],
      [async () => { throw new Error('socket hang up') }, '处理失败：socket hang up', false],
    ]
    // One window serves all rows, so a success flag or text left over from the previous run would
    // show up here.
    for (const [answer, text, success] of cases) {
      bridge.rtEditRun.mockImplementationOnce(answer)
      await win.runEdit()
      expect([text, win.state.result, win.state.success, win.state.running]).toEqual([text, text, success, false])
    }
  })

  it('minimises and closes through the host, and a refused window operation is no unhandled failure', async () => {
    const win = await mounted()
    // Rejections are reported to the process between real turns of the event loop.
    vi.useRealTimers()
    // Both operations look up the host function when pressed, so replacing bridge[op] between
    // presses takes effect.
    const cases: [string, () => void][] = [
      ['winMinimize', win.minimize],
      ['windowClose', win.close],
    ]
    for (const [op, press] of cases) {
      bridge[op] = vi.fn(async () => ({ ok: true }))
      press()
      expect(bridge[op]).toHaveBeenCalledTimes(1)
      // A plain function: a spy would itself take up the rejection it records.
      let refused = 0
      bridge[op] = () => (refused++, Promise.reject(new Error('window gone')))
      const unhandled = vi.fn()
      process.on('unhandledRejection', unhandled)
      press()
      await new Promise((r) => setTimeout(r, 0))
      process.off('unhandledRejection', unhandled)
      // The count of 1 proves the refused call was really made; without it, zero unhandled
      // rejections could mean that nothing was called.
      expect([op, refused, unhandled.mock.calls.length]).toEqual([op, 1, 0])
    }
  })

  it('reports a host without the edit operations as an outdated client', async () => {
    // The operations are removed before mounting, so the very first poll finds none and puts the
    // outdated-client text into the health record.
    delete bridge.rtEditHealth
    delete bridge.rtEditRun
    const win = await mounted()
    expect(win.tip.value).toBe('客户端版本过旧，请更新后再试')
  })
})
