// The editing room's host side against a fake window manager, real files in a
// temporary folder and a real stand-in: custom presets kept as JPEG under
// host-made ids, shipped pictures read only from the built screens' folder,
// one editing window, and a billed session that switches, hangs up (twice)
// and ends with its window.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { encryptText } from '../../common/cipher'
import { AUTH_FILE, loadPassphrase } from '../../host/ops/account'
import { tempDir } from '../../host/ops/testkit'
import { createRegistry, type HostWindow } from '../../host/registry'
import type { HostServices, WindowManager } from '../../host/services'
import { startTempStandin, type TempStandin } from '../../standin/testkit'
import { DEMO_PHONE, demoPassword } from '../../standin/users'
import { NOT_SIGNED_IN } from './avatarSession'
import { BAD_ASSET, BAD_PICTURE, BAD_SCENE, NO_EDITING, PRESET_DIR, createEditingFeature } from './editingSession'

const PNG = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=8x8', '-frames:v', '1', '-c:v', 'png', '-f', 'image2pipe', '-'])
const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`

/**
 * What a test holds of a faked window: the object given to the feature, a switch that makes its
 * page report itself closed, and the number of times it was brought to the front.
 */
interface FakeWindow {
  win: HostWindow
  close(): void
  fronted: number
}

/**
 * The double cast lets this small object pass as a HostWindow. Code that starts to use another
 * page member will therefore fail here at run time, not in the type check.
 */
function fakeWindow(id: string): FakeWindow {
  let closed = false
  const listeners: Record<string, (() => void)[]> = {}
  const w: FakeWindow = {
    fronted: 0,
    win: {
      id,
      kind: 'editing-room',
      suite: true,
      page: {
        // Reads the flag at call time, so a close() made after the feature took the window is
        // still seen.
        isClosed: () => closed,
        bringToFront: async () => void (w.fronted += 1),
        on: (event: string, fn: () => void) => void (listeners[event] ??= []).push(fn),
      },
    } as unknown as HostWindow,
    // Only flips the flag. A test that also wants the window manager's notice must call the entry
    // in closedListeners itself, which lets the two signals be tested apart.
    close() {
      closed = true
    },
  }
  return w
}

describe('editing session feature', () => {
  let dir: string
  let opened: FakeWindow[]
  // Holds one callback per window; a later onClosed for the same window replaces the earlier one.
  let closedListeners: Map<HostWindow, () => void>
  let emitted: [string, unknown][]
  let openFails: boolean
  let standin: TempStandin | null
  let call: (name: string, ...args: unknown[]) => Promise<any>
  let callFrom: (win: HostWindow, name: string, ...args: unknown[]) => Promise<any>
  let feature: ReturnType<typeof createEditingFeature>
  // One window serves as the caller in all tests, while the feature and its per-window state are
  // built anew by each setup.
  const caller = fakeWindow('room')

  async function setup(backendUrl = 'http://127.0.0.1:1') {
    const windows = {
      open: async () => {
        // Thrown before the push, so opened counts only the windows that really opened.
        if (openFails) throw new Error('新窗口未能打开')
        const w = fakeWindow(`w${opened.length + 1}`)
        opened.push(w)
        return w.win
      },
      onClosed: (win: HostWindow, fn: () => void) => void closedListeners.set(win, fn),
    } as unknown as WindowManager
    const services: HostServices = {
      dataDir: dir,
      distDir: path.join(dir, 'dist'),
      backendUrl,
      env: { PATH: process.env.PATH },
      log: () => undefined,
      // Keeps event name and payload but drops the target window, so these tests can tell what was
      // sent and not to whom.
      emit: (event, payload) => emitted.push([event, payload]),
      hostSetting: () => undefined,
      openDialog: async () => ({ canceled: true, filePaths: [] }) as any,
      windows,
    }
    const registry = createRegistry()
    // A billed second lasts 100 ms here, so two of them pass in about 200 ms of real time.
    feature = createEditingFeature({ tickMs: 100 })
    await feature.register(registry, services)
    // Both helpers are bound to the registry of this setup; running setup again points them at the
    // new one. callFrom is for tests where it matters which window asks.
    callFrom = (win, name, ...args) => registry.invoke(name, { window: win }, args) as Promise<any>
    call = (name, ...args) => callFrom(caller.win, name, ...args)
  }

  beforeEach(async () => {
    dir = tempDir('pa-editing-')
    opened = []
    closedListeners = new Map()
    emitted = []
    openFails = false
    standin = null
    await setup()
  })
  afterEach(async () => {
    await feature.dispose?.()
    await standin?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  describe('custom presets', () => {
    it('keeps a PNG as a JPEG under a host-made id, lists it by scene, and removes it', async () => {
      // The name carries path parts and a control character. The slashes survive because the name
      // is only a label: the file is named after the id, as checked below, and only the control
      // character is dropped.
      const saved = await call('customPresetSave', { data: PNG_URL, name: 'a/../b\u0007', scene: 'style_transfer' })
      expect(saved).toMatchObject({ ok: true, item: { id: expect.stringMatching(/^cp_[a-z0-9]+$/), name: 'a/../b', url: expect.stringMatching(/^file:\/\/\//) } })
      const { item } = saved
      // The store reports forward slashes on every platform, so the expected folder is converted
      // the same way.
      expect(path.dirname(item.file)).toBe(path.join(dir, PRESET_DIR).split(path.sep).join('/'))
      // These three bytes open a JPEG, which shows the PNG was re-encoded and not just renamed.
      expect([...fs.readFileSync(item.file).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
      expect(item.file.endsWith(`${item.id}.jpg`)).toBe(true)
      expect(await call('customPresetList')).toEqual({ ok: true, items: { style_transfer: [item] } })
      expect(await call('customPresetRemove', item.id)).toEqual({ ok: true })
      expect(fs.existsSync(item.file)).toBe(false)
      // A scene that loses its last preset stays in the answer as an empty list.
      expect(await call('customPresetList')).toEqual({ ok: true, items: { style_transfer: [] } })
    })

    // The cut-short picture keeps its first 40 bytes, so it passes the check of the leading bytes
    // and fails only in FFmpeg, hence its different message. The other picture cases are stopped
    // earlier, by the data URL pattern, the leading bytes or the type of the value.
    it.each([
      [{ data: PNG_URL, name: 'x', scene: 'sepia' }, BAD_SCENE],
      [{ data: `data:image/png;base64,${PNG.subarray(0, 40).toString('base64')}`, name: 'cut short', scene: 'style_transfer' }, '参考图转码失败'],
      [{ data: 'data:text/html;base64,PGI+', name: 'x', scene: 'style_transfer' }, BAD_PICTURE],
      [{ data: 'data:image/png;base64,aGVsbG8=', name: 'x', scene: 'style_transfer' }, BAD_PICTURE],
      [{ data: 42, scene: 'style_transfer' }, BAD_PICTURE],
    ])('refuses to keep %j', async (request, error) => {
      expect(await call('customPresetSave', request)).toEqual({ ok: false, error })
      // The missing folder shows that nothing was stored, even in the case that got as far as
      // FFmpeg.
      expect(fs.existsSync(path.join(dir, PRESET_DIR))).toBe(false)
    })

    it.each([['../index.json'], ['/etc/passwd'], ['cp_x/../../y'], [42]])('removes nothing for the id %j', async (id) => {
      const { item } = await call('customPresetSave', { data: PNG_URL, name: 'x', scene: 'virtual_tryon' })
      expect(await call('customPresetRemove', id)).toEqual({ ok: false })
      expect(fs.existsSync(item.file)).toBe(true)
    })

    it('lists no entry an edited index points outside its folder, nor one whose file is gone', async () => {
      const { item } = await call('customPresetSave', { data: PNG_URL, name: 'x', scene: 'virtual_tryon' })
      const indexFile = path.join(dir, PRESET_DIR, 'index.json')
      const index = JSON.parse(fs.readFileSync(indexFile, 'utf8'))
      // The first entry points outside the preset folder, the second is well formed but has no
      // file. Neither may be listed, and the real preset must still be.
      index.virtual_tryon.push({ id: 'cp_evil000', name: 'e', fileName: '../../secret.jpg' }, { id: 'cp_gone000', name: 'g', fileName: 'cp_gone000.jpg' })
      fs.writeFileSync(indexFile, JSON.stringify(index))
      expect((await call('customPresetList')).items.virtual_tryon.map((p: any) => p.id)).toEqual([item.id])
    })
  })

  describe('readAssetDataUri', () => {
    beforeEach(() => {
      fs.mkdirSync(path.join(dir, 'dist', 'presets'), { recursive: true })
      fs.writeFileSync(path.join(dir, 'dist', 'presets', 'a.png'), PNG)
      fs.writeFileSync(path.join(dir, 'dist', 'notes.txt'), 'hello')
      // A real PNG just outside dist, so reading it by mistake would give a successful answer and
      // fail the test clearly.
      fs.writeFileSync(path.join(dir, 'secret.png'), PNG)
      // The link's own path lies inside dist; only resolving it shows that the target does not.
      fs.symlinkSync(path.join(dir, 'secret.png'), path.join(dir, 'dist', 'presets', 'link.png'))
    })

    // The temporary folder does not exist yet when this table is built, so <dir> marks its place
    // and the test body fills it in. The text file lies inside dist but is refused because its
    // bytes are no picture.
    it.each([
      ['presets/a.png', { ok: true, data: PNG_URL }],
      ['../secret.png', { ok: false, error: BAD_ASSET }],
      ['<dir>/secret.png', { ok: false, error: BAD_ASSET }],
      ['presets/link.png', { ok: false, error: BAD_ASSET }],
      ['presets\\..\\..\\secret.png', { ok: false, error: BAD_ASSET }],
      ['notes.txt', { ok: false, error: BAD_ASSET }],
      ['presets/none.png', { ok: false, error: '图片不存在' }],
    ])('answers %s', async (rel, answer) => {
      expect(await call('readAssetDataUri', rel.replace('<dir>', dir))).toEqual(answer)
    })
  })

  it('opens one editing window, brings it to the front while open, and opens a new one once it closed', async () => {
    expect(await call('editingRoomOpen')).toEqual({ ok: true })
    expect(await call('editingRoomOpen')).toEqual({ ok: true })
    // One window for two calls, brought to the front once: the call that opens it does not front
    // it.
    expect([opened.length, opened[0].fronted]).toEqual([1, 1])
    opened[0].close()
    closedListeners.get(opened[0].win)!()
    expect(await call('editingRoomOpen')).toEqual({ ok: true })
    expect(opened).toHaveLength(2)
    openFails = true
    // Here only the page's flag changes and the closed callback is not run, so the feature has to
    // notice through isClosed that it needs a new window.
    opened[1].close()
    expect(await call('editingRoomOpen')).toEqual({ ok: false, error: '新窗口未能打开' })
  })

  it('refuses a start with a bad picture, a bad scene, or without a signed-in user, and a switch without a session', async () => {
    // Picture, scene and sign-in are checked in that order, so each of these three calls gets one
    // step further than the one before.
    expect(await call('viduEditingStart', { imageUrl: 'x', editingType: 'style_transfer' })).toEqual({ ok: false, error: BAD_PICTURE })
    expect(await call('viduEditingStart', { imageUrl: PNG_URL, editingType: 'x' })).toEqual({ ok: false, error: BAD_SCENE })
    expect(await call('viduEditingStart', { imageUrl: PNG_URL, editingType: 'style_transfer' })).toEqual({ ok: false, error: NOT_SIGNED_IN })
    expect(await call('viduEditingSwitch', { editingType: 'style_transfer' })).toEqual({ ok: false, error: NO_EDITING })
    expect(await call('viduEditingHangup')).toEqual({ ok: true })
  })

  // Must run before a test starts a session: it replaces the feature made in beforeEach, and
  // afterEach disposes only the latest one.
  async function signedIn(): Promise<TempStandin> {
    standin = await startTempStandin()
    await setup(standin.server.url)
    const login = await standin.call('/users/login', { body: { phone: DEMO_PHONE, password: demoPassword() } })
    // Encrypted with the passphrase of this data folder, so that the feature can read the user's
    // token back from it.
    fs.writeFileSync(path.join(dir, AUTH_FILE), await encryptText(JSON.stringify({ auth: login.data.auth, userinfo: null }), await loadPassphrase(dir, {})))
    return standin
  }

  it('opens one window for two opens at once', async () => {
    // The second call arrives while the first window is still opening, so it has to join that
    // opening; there is no finished window to bring forward yet.
    expect(await Promise.all([call('editingRoomOpen'), call('editingRoomOpen')])).toEqual([{ ok: true }, { ok: true }])
    expect(opened).toHaveLength(1)
  })

  it('keeps one billed session of a window when two starts cross', async () => {
    const standin = await signedIn()
    // Neither start finds a session to end at first, so both go on to open one, and the feature
    // has to drop one of them afterwards.
    const [a, b] = await Promise.all([
      call('viduEditingStart', { imageUrl: PNG_URL, editingType: 'subject_replacement' }),
      call('viduEditingStart', { imageUrl: PNG_URL, editingType: 'style_transfer' }),
    ])
    expect([a.ok, b.ok]).toEqual([true, true])
    const open = async () => ({
      editing: (await standin.call('/__control/editing')).data.filter((s: any) => !s.ended).length,
      billed: (await standin.call('/__control/realtime')).data.filter((s: any) => s.kind === 'editing' && !s.ended).length,
    })
    // Polled because the dropped session is ended in the background, after its start has already
    // answered ok.
    await expect.poll(open).toEqual({ editing: 1, billed: 1 })
    await call('viduEditingHangup')
    await expect.poll(open).toEqual({ editing: 0, billed: 0 })
  }, 60_000)

  it('bills a session per second, passes switches and their refusals on, tolerates a second hangup, and ends with the window', async () => {
    const standin = await signedIn()
    const session = await call('viduEditingStart', { imageUrl: PNG_URL, editingType: 'subject_replacement' })
    expect(session).toMatchObject({ ok: true, liveId: expect.stringMatching(/^edit_/), renderUid: expect.any(String), unitScore: 1, rtc: { token: expect.any(String) } })
    expect(await call('viduEditingSwitch', { editingType: 'style_transfer' })).toEqual({ ok: true })
    expect(await call('viduEditingSwitch', { imageUrl: PNG_URL })).toEqual({ ok: true })
    expect(await call('viduEditingSwitch', { editingType: 'sepia' })).toEqual({ ok: false, error: BAD_SCENE })
    await standin.call('/__control/editing', { body: { refuseSwitch: '换图太频繁' } })
    expect(await call('viduEditingSwitch', { imageUrl: PNG_URL })).toEqual({ ok: false, error: '换图太频繁' })
    await standin.call('/__control/editing', { body: { error: '人脸太小' } })
    // The message travels over the event relay, so it arrives some time after the control call
    // returns.
    await expect.poll(() => emitted).toContainEqual(['onEditingError', { message: '人脸太小' }])
    const billing = async () => (await standin!.call('/__control/realtime')).data.find((s: any) => s.kind === 'editing')
    // A lower bound, since the meter goes on ticking between polls.
    await expect.poll(async () => (await billing()).seconds, { timeout: 5000 }).toBeGreaterThanOrEqual(2)
    expect(await call('viduEditingHangup')).toEqual({ ok: true })
    expect(await call('viduEditingHangup')).toEqual({ ok: true })
    // Read once without polling: the hangup waits for the session's end before it answers.
    expect((await billing()).ended).toBe(true)
    const sessions = (await standin.call('/__control/editing')).data
    // The request keeps the scene of the start, while current shows the last accepted switch; the
    // refused sepia left no trace.
    expect(sessions[0]).toMatchObject({ ended: true, request: { editingType: 'subject_replacement' }, current: { editingType: 'style_transfer' } })

    // A second session ends when its window closes.
    const other = fakeWindow('other')
    expect(await callFrom(other.win, 'viduEditingStart', { imageUrl: PNG_URL, editingType: 'virtual_tryon' })).toMatchObject({ ok: true })
    // Plays the window manager's closed notice. It starts the end without waiting for it, so the
    // next check polls.
    closedListeners.get(other.win)!()
    await expect.poll(async () => (await standin!.call('/__control/editing')).data[1].ended).toBe(true)
    await standin.call('/__control/editing', { body: { end: '云端结束' } })
    // Ends that came from a hangup or a closed window are not announced to the page as
    // onEditingEnd.
    expect(emitted.filter(([e]) => e === 'onEditingEnd')).toEqual([])
  }, 60_000)
})
