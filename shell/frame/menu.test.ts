/*
 * Checks the account texts, the highlighting and the sidebar's hiding with plain strings, no
 * component mounted. Highlighting runs over the real `sidebarMenu`, so a changed path, key or
 * order there can fail these cases.
 */
import { describe, expect, it } from 'vitest'
import { avatarLetter, isGroup, isGroupActive, isLinkActive, maskAccount, sidebarHidden, sidebarMenu } from './menu'

describe('account mask', () => {
  // The limit lies between 7 and 8 characters: "abcdefg" stays whole, while "abcdefgh" keeps "abc"
  // and "efgh" and loses only the "d".
  it.each([
    ['13812345678', '138****5678'],
    ['abcdefg', 'abcdefg'],
    ['abcdefgh', 'abc****efgh'],
    ['', '用户'],
    [null, '用户'],
  ])('%s → %s', (input, shown) => {
    expect(maskAccount(input)).toBe(shown)
  })

  it('the avatar shows the first character of the name, else of "用户"', () => {
    expect(avatarLetter('小明')).toBe('小')
    expect(avatarLetter('')).toBe('用')
  })
})

describe('menu highlighting', () => {
  const activeKeys = (path: string) =>
    sidebarMenu.flatMap((e) =>
      isGroup(e)
        ? [...(isGroupActive(e, path) ? [e.key] : []), ...e.children.filter((c) => isLinkActive(c, path)).map((c) => c.key)]
        : isLinkActive(e, path)
          ? [e.key]
          : [],
    )

  // Keys come in table order, a group before its children. "/app/matrix" lights nothing because
  // only its children have paths, and those must match exactly.
  it.each([
    ['/app/bills', ['profile', 'profile-bills']],
    ['/app/home', ['home']],
    ['/app/realtime', ['realtime', 'realtime-local']],
    ['/app/realtime/mv', ['realtime', 'realtime-mv']],
    ['/app/canvas/editor', []],
    ['/app/matrix', []],
  ])('at %s', (path, keys) => {
    expect(activeKeys(path)).toEqual(keys)
  })

  it.each([
    ['/app/canvas/editor', true],
    ['/app/canvas/editor/x', true],
    ['/app/canvas', false],
    ['/app/home', false],
  ])('sidebar hidden at %s: %s', (path, hidden) => {
    expect(sidebarHidden(path)).toBe(hidden)
  })
})
