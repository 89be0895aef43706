// The avatar picker's host side and the session's start checks, against a
// fake window manager and a real stand-in: a pick records only a real
// picture, ratios resize through the manager, and a start needs the user's
// token from the credential file.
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
import { NOT_PICTURE, NOT_SIGNED_IN, PICKED_FILE, createAvatarFeature, pictureType } from './avatarSession'

/**
 * A complete one-pixel picture. Its first four bytes, 89 50 4e 47, are what pictureType checks, so
 * the picks below are accepted for their content and not for the .png name.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a3f3b5b50000000049454e44ae426082', 'hex')

describe('avatar session feature', () => {
  let dir: string
  let standin: TempStandin
  let emitted: [string, unknown][]
  let resized: [number, number][]
  let logs: string[]
  // The page has no `on` method, so endWithWindow registers the window's close callback and skips
  // the page listeners. `evaluate` does nothing, which is enough for a route change in the picker.
  const win = { id: 'w1', kind: 'avatar-picker', suite: true, page: { evaluate: async () => undefined, isClosed: () => false } } as unknown as HostWindow
  let call: (name: string, ...args: unknown[]) => Promise<any>

  beforeEach(async () => {
    dir = tempDir('pa-avatar-')
    standin = await startTempStandin()
    emitted = []
    resized = []
    logs = []
    const windows = {
      // `void` drops the new length that push returns, so the fake resolves to undefined.
      resize: async (_w: HostWindow, width: number, height: number) => void resized.push([width, height]),
      onClosed: () => undefined,
      open: async () => win,
      close: async () => undefined,
    } as unknown as WindowManager
    const services: HostServices = {
      dataDir: dir,
      distDir: path.join(dir, 'dist'),
      backendUrl: standin.server.url,
      env: {},
      log: (line) => logs.push(line),
      emit: (event, payload) => emitted.push([event, payload]),
      hostSetting: () => undefined,
      openDialog: async () => ({ canceled: true, filePaths: [] }) as any,
      windows,
    }
    const registry = createRegistry()
    // Registering a new feature for each test gives it its own session map and picker window, so a
    // session or window from one test can't show up in the next.
    await createAvatarFeature().register(registry, services)
    // The same window goes along with each call. Sessions are looked up by window object, so text
    // and stop find the session that start recorded.
    call = (name, ...args) => registry.invoke(name, { window: win }, args) as Promise<any>
  })
  afterEach(async () => {
    await standin.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Each case fails at a different point: gone.png makes stat throw, fake.png is read but begins
  // with "hell" and matches no signature, and pic.png is not absolute, so no file is opened for
  // it.
  it.each([
    ['a missing file', (d: string) => path.join(d, 'gone.png')],
    ['a text file named .png', (d: string) => (fs.writeFileSync(path.join(d, 'fake.png'), 'hello'), path.join(d, 'fake.png'))],
    ['a relative path', () => 'pic.png'],
  ])('records nothing for %s', async (_what, file) => {
    // With source "new" an accepted picture would also be copied, recorded and announced. The
    // refusal comes before those steps, so the checks below find no record and no event.
    expect(await call('pickAvatar', { path: file(dir), source: 'new', mode: 'reselect' })).toEqual({ ok: false, error: NOT_PICTURE })
    expect(fs.existsSync(path.join(dir, PICKED_FILE))).toBe(false)
    expect(await call('hasPickedAvatar')).toEqual({ has: false })
    expect(emitted).toEqual([])
  })

  it('records a picked picture, tells every window, and reads it back as a data URL', async () => {
    const file = path.join(dir, '婉清.png')
    fs.writeFileSync(file, PNG)
    expect(await call('pickAvatar', { path: file, name: '婉清', source: 'new', mode: 'reselect' })).toEqual({ ok: true })
    // Mode "reselect" from a window of kind avatar-picker changes no route and closes no window;
    // what is left to observe is the record and this one event.
    expect(emitted).toEqual([['onAvatarPicked', { path: file, name: '婉清', mode: 'reselect' }]])
    expect(await call('getPickedAvatar')).toMatchObject({ name: '婉清', path: file })
    // The image is read again from the recorded path, and the type in the data URL comes from its
    // bytes.
    expect((await call('getPickedAvatarImage')).dataUrl).toBe(`data:image/png;base64,${PNG.toString('base64')}`)
  })

  it.each([
    ['9:16', { ok: true, width: 540, height: 960 }],
    ['4:3', { ok: true, width: 1024, height: 768 }],
    ['1:1', { ok: false, error: '不支持的窗口比例' }],
    ['', { ok: false, error: '不支持的窗口比例' }],
  ])('setPickerRatio %s', async (ratio, answer: { ok: boolean; width?: number; height?: number; error?: string }) => {
    expect(await call('setPickerRatio', ratio)).toEqual(answer)
    // A refused ratio answers before the window manager is asked, so the list of sizes stays
    // empty.
    expect(resized).toEqual(answer.ok ? [[answer.width, answer.height]] : [])
  })

  it('refuses a start without a signed-in user, and keeps the token out of the log', async () => {
    // The picture has to pass the data URL check for the token check to be reached. That check
    // looks at the prefix alone, so "AA" is enough of a payload. The folder is new and holds no
    // credential file yet.
    expect(await call('viduAvatarStart', { imageUrl: 'data:image/png;base64,AA', voice: 'Tina' })).toEqual({ ok: false, error: NOT_SIGNED_IN })
    const login = await standin.call('/users/login', { body: { phone: DEMO_PHONE, password: demoPassword() } })
    const token: string = login.data.auth
    // The file is encrypted with the passphrase of the same data folder, which readUserToken loads
    // to decrypt it. The feature is not registered again, because each start reads the token anew.
    fs.writeFileSync(path.join(dir, AUTH_FILE), await encryptText(JSON.stringify({ auth: token, userinfo: null }), await loadPassphrase(dir, {})))
    const session = await call('viduAvatarStart', { imageUrl: `data:image/png;base64,${PNG.toString('base64')}`, voice: 'Tina', provider: 'qwen_omni', persona: 'p' })
    expect(session).toMatchObject({ ok: true, unitScore: 1, voice: 'Tina', provider: 'qwen_omni' })
    expect(session.rtc.token).toBeTruthy()
    // No channel is given, so the text goes out as "chat".
    expect((await call('viduAvatarText', '你好')).type).toBe('chat')
    expect(await call('viduAvatarStop')).toEqual({ ok: true })
    // The stop removed the window's session, so the text is refused without a call to the service.
    expect(await call('viduAvatarText', '你好')).toMatchObject({ ok: false })
    // Checked last, once the start and end lines have both been logged.
    expect(logs.join('\n')).not.toContain(token)
  }, 60_000)

  // In the WebP case bytes 4 to 7 hold the RIFF size and are skipped by the check. GIF is a real
  // picture format, yet its type is "" because the avatar code takes PNG, JPEG and WebP.
  it.each([
    [PNG, 'png'],
    [Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'jpeg'],
    [Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'webp'],
    [Buffer.from('GIF89a'), ''],
  ])('tells the picture type from the first bytes', (bytes, type) => {
    expect(pictureType(bytes)).toBe(type)
  })
})

describe('custom avatars', () => {
  let dir: string
  const win = { id: 'w1', kind: 'avatar-picker', suite: true, page: { evaluate: async () => undefined, isClosed: () => false } } as unknown as HostWindow
  let call: (name: string, ...args: unknown[]) => Promise<any>

  beforeEach(async () => {
    dir = tempDir('pa-avatars-')
    // This group starts no session, so the backend address is never called and the fake needs few
    // members.
    const services = {
      dataDir: dir,
      distDir: path.join(dir, 'dist'),
      backendUrl: 'http://127.0.0.1:1',
      env: {},
      log: () => undefined,
      emit: () => undefined,
      hostSetting: () => undefined,
      windows: { onClosed: () => undefined, open: async () => win } as unknown as WindowManager,
    } as unknown as HostServices
    const registry = createRegistry()
    await createAvatarFeature().register(registry, services)
    call = (name, ...args) => registry.invoke(name, { window: win }, args) as Promise<any>
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('keeps a copy of a new picture, listed from then on; built-in and earlier picks add none', async () => {
    expect(await call('listCustomAvatars')).toEqual({ ok: true, items: [] })
    const file = path.join(dir, '自拍.png')
    fs.writeFileSync(file, PNG)
    // Built-in pictures are resolved against distDir, which lies inside the temporary folder here,
    // so the picture has to be put there first.
    fs.mkdirSync(path.join(dir, 'dist', 'realtime-avatars'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'dist', 'realtime-avatars', '01.png'), PNG)
    await call('pickAvatar', { path: file, name: '自拍', source: 'new', mode: 'reselect' })
    const { items } = await call('listCustomAvatars')
    expect(items).toEqual([{ path: expect.stringContaining('/custom-avatars/'), name: '自拍', desc: '', url: expect.stringMatching(/^file:\/\/\/.*\.png$/) }])
    expect(fs.readFileSync(items[0].path)).toEqual(PNG)
    // With the source file gone, the next pick can succeed only from the stored copy.
    fs.rmSync(file)
    await call('pickAvatar', { path: items[0].path, name: '自拍', source: 'existing', mode: 'reselect' })
    // An "existing" or "builtin" source still rewrites the pick record, but the store is filled
    // for "new" alone, so the count stays at one after three picks.
    await call('pickAvatar', { builtin: 'realtime-avatars/01.png', name: '婉清', source: 'builtin', mode: 'reselect' })
    expect((await call('listCustomAvatars')).items).toHaveLength(1)
  })
})
