// Browser profile settings the host sets before every launch, so that none of
// Chromium's own prompts cover the suite.
import fs from 'node:fs/promises'
import path from 'node:path'
import { writeFileAtomic } from './fsutil'

/** Preferences merged into the profile: no translate offer, Chinese page languages. */
export const QUIET_PREFERENCES = {
  translate: { enabled: false },
  intl: { accept_languages: 'zh-CN,zh' },
  browser: { check_default_browser: false },
}

type Prefs = Record<string, unknown>

function merge(into: Prefs, from: Prefs): Prefs {
  for (const [key, value] of Object.entries(from)) {
    const old = into[key]
    into[key] =
      value && typeof value === 'object' && old && typeof old === 'object' && !Array.isArray(old)
        ? merge(old as Prefs, value as Prefs)
        : value
  }
  return into
}

/** Writes QUIET_PREFERENCES into the profile's Preferences, keeping everything else in it. */
export async function quietProfile(profileDir: string): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences')
  let prefs: Prefs = {}
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'))
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Prefs
  } catch {
    // missing or unreadable: Chromium starts it afresh from ours
  }
  await fs.mkdir(path.dirname(file), { recursive: true })
  await writeFileAtomic(file, JSON.stringify(merge(prefs, structuredClone(QUIET_PREFERENCES))))
}
