// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installAuthBridge, type AuthBridge } from './auth/authBridge.fixture'
import { reply, startFakeGateway, useGateway, type FakeGateway } from './gateway/client.fixture'

/**
 * Runs the real start-up script in a happy-dom page and checks what it leaves behind: the mounted
 * markup, the console lines, the splash element and the route. Importing main.ts is what starts
 * the app, so start() imports it, waits for its exported promise and then fetches the router.
 * Console output goes to the shared logs array, which is emptied before each test. The nested
 * group saves a login through the bridge first and lets a fresh start-up read it back.
 */
let logs: string[]

beforeEach(() => {
  // The start-up runs once per evaluation of main.ts. Without this reset, a second import would
  // hand back the finished app of the previous test and start nothing.
  vi.resetModules()
  // Both elements have to exist before start(), because start-up mounts into one and looks up the
  // other.
  document.body.innerHTML = '<div id="boot-splash" class="x"></div><div id="app"></div>'
  window.location.hash = ''
  logs = []
  for (const level of ['log', 'warn', 'error'] as const) {
    // The arguments are joined with a space, so a call with one string is stored unchanged and can
    // be matched exactly.
    vi.spyOn(console, level).mockImplementation((...args) => void logs.push(args.join(' ')))
  }
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function start() {
  const main = await import('./main')
  const app = await main.appStarted
  return { app, router: (await import('./router')).appRouter }
}

describe('start-up', () => {
  it('without a bridge mounts the page, logs the empty diagnosis and drops the splash 240 ms after the mount', async () => {
    // Only timeouts are faked. Promises still settle, so start() can be awaited while the splash
    // timer stands still until it is advanced by 239 + 1 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await start()
    expect(document.getElementById('app')!.innerHTML).not.toBe('')
    expect(logs).toContain('[启动诊断] 凭证：空，用户信息：无')
    expect(logs.some((l) => l.startsWith('[authStore] 未取到本地凭证文件路径'))).toBe(true)
    const splash = document.getElementById('boot-splash')!
    expect(splash.classList.contains('is-hide')).toBe(true)
    await vi.advanceTimersByTimeAsync(239)
    expect(document.getElementById('boot-splash')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(document.getElementById('boot-splash')).toBeNull()
  })

  it('a host whose reads fail still starts the page and drops the splash 240 ms after the mount', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The path lookups succeed and only the read throws, so both loaders get as far as their file
    // and log the same cause.
    window.desktopBridge = {
      getAuthPath: async () => ({ ok: true, file: '/x/auth' }),
      getAuthPassphrase: async () => ({ ok: true, passphrase: 'p'.repeat(24) }),
      getLocalPath: async () => ({ ok: true, file: '/x/local.json' }),
      readFile: async () => {
        throw new Error('host gone')
      },
    }
    try {
      await start()
      expect(document.getElementById('app')!.innerHTML).not.toBe('')
      expect(logs).toContain('[启动诊断] 凭证：空，用户信息：无')
      expect(logs).toContain('[authStore] 认证文件读取失败，保留原文件（不删除）：host gone')
      expect(logs).toContain('[localStore] local.json 解析失败，已忽略：host gone')
      expect(document.getElementById('boot-splash')!.classList.contains('is-hide')).toBe(true)
      await vi.advanceTimersByTimeAsync(239)
      expect(document.getElementById('boot-splash')).not.toBeNull()
      await vi.advanceTimersByTimeAsync(1)
      expect(document.getElementById('boot-splash')).toBeNull()
    } finally {
      // The window outlives a module reset, so a bridge left here would reach the following tests.
      delete window.desktopBridge
    }
  })

  describe('with a saved login', () => {
    let bridge: AuthBridge
    let gateway: FakeGateway

    beforeEach(async () => {
      gateway = await startFakeGateway()
      useGateway(gateway.port)
      bridge = await installAuthBridge()
      const auth = await import('./auth/authStore')
      await auth.setAuth('t'.repeat(64), { _id: 'u1' })
      // Drops the modules that hold the new login in memory, so start-up has to load it from the
      // bridge.
      vi.resetModules()
      bridge.calls.length = 0
    })

    afterEach(async () => {
      await gateway.close()
      await bridge.dispose()
    })

    it('restores it before the router decides, and logs only the token length', async () => {
      gateway.fallback = reply({ code: 200, data: { _id: 'u1', score: 3 } })
      window.location.hash = '#/app/bills'
      const { router } = await start()
      await router.isReady()
      expect(router.currentRoute.value.path).toBe('/app/bills')
      expect(logs).toContain('[启动诊断] 凭证：已载入（64 字符），用户信息：有（u1）')
      // The lines are joined to search the whole output, not just the diagnosis line, for the
      // token.
      expect(logs.join('\n')).not.toContain('t'.repeat(64))
      const order = bridge.calls.map((c) => c.op).filter((op) => op === 'getAuthPath' || op === 'getLocalPath')
      expect(order).toEqual(['getAuthPath', 'getLocalPath'])
      // The root's re-check of the restored login (the frame adds its own calls once it mounts).
      await vi.waitFor(() => expect(gateway.calls.map((c) => c.message.url)).toContain('/users/info'))
    })

    it('ends it when the re-check says the login is gone', async () => {
      gateway.fallback = reply({ code: 401, message: '未登录' })
      await start()
      const auth = await import('./auth/authStore')
      await vi.waitFor(() => expect(auth.getToken()).toBe(''))
      await vi.waitFor(() => expect(bridge.ops('deleteFile')).toBe(1))
    })
  })
})
