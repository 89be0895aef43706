/*
 * Checks where the host looks for its data folder, its programs and its settings, passing each
 * environment in explicitly so the real one has no say. Program and settings files are real ones
 * in a temporary folder shared by the tests and removed at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { findTool, loadHostSettings, resolveDataDir } from './config'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-config-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

function program(folder: string, name: string): string {
  fs.mkdirSync(folder, { recursive: true })
  const file = path.join(folder, name)
  // The execute bits matter, since the lookup skips files without them; the script itself is never
  // run.
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 })
  return file
}

describe('resolveDataDir', () => {
  it.each([
    [{ PA_DATA_DIR: '/data/pa', XDG_CONFIG_HOME: '/cfg', HOME: '/h' }, '/data/pa'],
    [{ XDG_CONFIG_HOME: '/cfg', HOME: '/h' }, '/cfg/pawen-ai'],
    [{ XDG_CONFIG_HOME: 'relative', HOME: '/h' }, '/h/.config/pawen-ai'],
    [{ HOME: '/h' }, '/h/.config/pawen-ai'],
  ])('%j gives %s', (env, expected) => {
    expect(resolveDataDir(env)).toBe(expected)
  })
})

describe('findTool', () => {
  // These files are made while the tests are being collected, because the table below needs their
  // paths before any test runs.
  const onPath = program(path.join(dir, 'bin1'), 'chromium-browser')
  // `chromium` wins from the second folder although `chromium-browser` is in the first: each name
  // is tried in all folders before the next name.
  const later = program(path.join(dir, 'bin2'), 'chromium')
  const named = program(path.join(dir, 'opt'), 'mychrome')
  fs.writeFileSync(path.join(dir, 'bin1', 'google-chrome'), 'not executable')
  const lookup = { envName: 'PA_X', settingKey: 'x', names: ['chromium', 'chromium-browser', 'google-chrome'] }
  const PATH = `${dir}/bin1:${dir}/bin2`

  it.each([
    ['the variable first', { PA_X: named, PATH }, 'other', named],
    ['then the setting', { PATH }, named, named],
    ['then PATH in name order', { PATH }, undefined, later],
    ['a name in PATH', { PA_X: 'chromium-browser', PATH }, undefined, onPath],
    ['nothing for a missing named program', { PA_X: '/nope/chrome', PATH }, undefined, undefined],
    ['a non-executable file as missing', { PATH: `${dir}/bin1` }, undefined, onPath],
  ])('takes %s', (_name, env, setting, expected) => {
    expect(findTool(lookup, env, () => setting)).toBe(expected)
  })
})

describe('loadHostSettings', () => {
  it.each([
    ['{"chromium":"/usr/bin/chromium"}', { chromium: '/usr/bin/chromium' }, 0],
    ['[1,2]', {}, 1],
    ['{broken', {}, 1],
  ])('reads %j', (text, expected, warnings) => {
    // A new folder for each case keeps one case's settings file from being read by another.
    const folder = fs.mkdtempSync(path.join(dir, 'settings-'))
    fs.writeFileSync(path.join(folder, 'host-settings.json'), text)
    const warned: string[] = []
    expect(loadHostSettings(folder, (l) => warned.push(l))).toEqual(expected)
    // An array parses but is not an object, and broken text does not parse; both give empty
    // settings and one warning.
    expect(warned).toHaveLength(warnings)
  })

  it('gives no settings without a file', () => {
    expect(loadHostSettings(path.join(dir, 'none'))).toEqual({})
  })
})
