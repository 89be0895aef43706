// Test fixtures of the platform browser: a window context whose cookies,
// profile answer, windows and received answers the test controls.
import { vi } from 'vitest'
import type { AccountBrowser, AccountContext, JsonAnswer, PlatformResponse } from './accountBrowser'
import type { SavedCookie } from './store'

export const SECRET = 'c0ffee'.repeat(8)
export const cookie = (name: string, value = SECRET): SavedCookie => ({
  name,
  value,
  domain: '127.0.0.1',
  path: '/douyin',
  expires: -1,
  httpOnly: true,
  secure: false,
  sameSite: 'Lax',
})

/** A platform window: a context whose cookies, profile answer and windows the test controls. */
export class FakeContext implements AccountContext {
  jar: SavedCookie[]
  closed = false
  shown: string[] = []
  profile: JsonAnswer = { status: 200, body: { nickname: '甲', avatar: '/douyin/avatar/u1.png' } }
  private closeWindows!: () => void
  idle = new Promise<void>((resolve) => (this.closeWindows = resolve))
  constructor(cookies: SavedCookie[], readonly url: string) {
    this.jar = [...cookies]
  }
  async cookies() {
    if (this.closed) throw new Error('context closed')
    return this.jar
  }
  async getJson() {
    return this.profile
  }
  async show(url: string) {
    this.shown.push(url)
  }
  /** Where the window ended up, when not where it was sent. */
  landed = ''
  currentUrl() {
    return this.landed || this.url
  }
  listeners = new Set<(res: PlatformResponse) => void>()
  onResponse(listener: (res: PlatformResponse) => void) {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }
  /** The window receives an answer. */
  respond(res: PlatformResponse) {
    for (const listener of this.listeners) listener(res)
  }
  /** The user closes the last window. */
  userCloses() {
    this.closeWindows()
  }
  async close() {
    this.closed = true
    this.closeWindows()
  }
}

export function fakeBrowser() {
  const contexts: FakeContext[] = []
  const browser: AccountBrowser & { contexts: FakeContext[] } = {
    contexts,
    async openContext(cookies, url) {
      const ctx = new FakeContext(cookies, url)
      contexts.push(ctx)
      return ctx
    },
    close: vi.fn(async () => undefined),
  }
  return browser
}

