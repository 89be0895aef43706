/*
 * Runs quietProfile on real folders and compares the Preferences file it leaves behind. Each case
 * seeds its own profile below one shared temporary folder, calls quietProfile, then parses the
 * file again and checks the whole object, so a lost or an extra key fails too. The shared folder
 * goes after the last test.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { tempDir } from './ops/testkit'
import { QUIET_PREFERENCES, quietProfile } from './profile'

const dir = tempDir('pa-profile-')
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

const prefsOf = (profile: string) => JSON.parse(fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'))

describe('quietProfile', () => {
  it.each([
    ['no profile yet', undefined],
    ['an unreadable Preferences file', '{not json'],
    ['a Preferences file that is not an object', '[1,2]'],
  ])('writes the quiet preferences over %s', async (_name, old) => {
    const profile = path.join(dir, `p-${Math.random().toString(36).slice(2)}`)
    // With undefined not even Default/ exists, so quietProfile has to create it.
    if (old !== undefined) {
      fs.mkdirSync(path.join(profile, 'Default'), { recursive: true })
      fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), old)
    }
    await quietProfile(profile)
    expect(prefsOf(profile)).toEqual(QUIET_PREFERENCES)
  })

  it("keeps the browser's other preferences and turns translate off again", async () => {
    const profile = path.join(dir, 'kept')
    fs.mkdirSync(path.join(profile, 'Default'), { recursive: true })
    const old = { translate: { enabled: true, blocked_languages: ['en'] }, intl: { selected_languages: 'x' }, profile: { name: '帕文' } }
    fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify(old))
    await quietProfile(profile)
    // Only the keys in QUIET_PREFERENCES are visited: `enabled` flips to false beside the kept
    // `blocked_languages`, and `browser`, absent before, is added whole.
    expect(prefsOf(profile)).toEqual({
      translate: { enabled: false, blocked_languages: ['en'] },
      intl: { selected_languages: 'x', accept_languages: 'zh-CN,zh' },
      profile: { name: '帕文' },
      browser: { check_default_browser: false },
    })
  })
})
