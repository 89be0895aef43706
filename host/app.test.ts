/*
 * Checks the pure helpers that turn environment values into browser arguments, a browser
 * environment and ports, then the start-up problems that make startHost reject before it launches
 * a browser. The helpers run from tables of input and expected result. The startHost cases share
 * one temporary folder holding a minimal built page and the data folder, removed after the last
 * test.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { CHROMIUM_MISSING, DISPLAY_MISSING, DIST_MISSING, HostStartError, browserArgs, browserEnv, fakeMediaArgs, portSetting, startHost } from './app'
import { tempDir } from './ops/testkit'

const dir = tempDir('pa-app-')
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('browserArgs', () => {
  // 'abc' becomes NaN in portSetting, falls back to 0, and 0 adds no debugging flags; '9333' adds
  // both the port and the loopback address.
  it.each([
    [{}, false, { sandboxOff: false, devtools: false }],
    [{}, true, { sandboxOff: true, devtools: false }],
    [{ PA_DEVTOOLS_PORT: '9333' }, false, { sandboxOff: false, devtools: true }],
    [{ PA_DEVTOOLS_PORT: 'abc' }, false, { sandboxOff: false, devtools: false }],
  ])('%j as root=%s', (env, root, expected) => {
    const args = browserArgs(env, root)
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--no-default-browser-check', '--lang=zh-CN', '--disable-quic']) {
      expect(args).toContain(flag)
    }
    // Would give every local file the suite's origin.
    expect(args).not.toContain('--allow-file-access-from-files')
    expect(args.some((a) => a.startsWith('--app='))).toBe(true)
    expect(args).toContain('--allow-loopback-in-peer-connection')
    // None of these rows sets PA_FAKE_MEDIA, so fakeMediaArgs contributes nothing.
    expect(args.some((a) => a.startsWith('--use-fake'))).toBe(false)
    expect(args.includes('--no-sandbox')).toBe(expected.sandboxOff)
    expect(args.includes('--remote-debugging-port=9333')).toBe(expected.devtools)
    expect(args.includes('--remote-debugging-address=127.0.0.1')).toBe(expected.devtools)
  })
})

describe('fakeMediaArgs', () => {
  // '1' holds no slash, so it is dropped as a file and only the device flag remains. The last row
  // splits at the colon, the POSIX path delimiter, and .WAV still counts as audio because the
  // extension test ignores case.
  it.each([
    [undefined, []],
    ['', []],
    ['1', ['--use-fake-device-for-media-stream']],
    ['/m/cam.y4m', ['--use-fake-device-for-media-stream', '--use-file-for-fake-video-capture=/m/cam.y4m']],
    [
      '/m/cam.mjpeg:/m/tone.WAV',
      ['--use-fake-device-for-media-stream', '--use-file-for-fake-video-capture=/m/cam.mjpeg', '--use-file-for-fake-audio-capture=/m/tone.WAV'],
    ],
  ])('PA_FAKE_MEDIA=%j', (value, args) => {
    expect(fakeMediaArgs(value)).toEqual(args)
    // Empty values are skipped because arrayContaining([]) would match whatever browserArgs
    // returned.
    if (value) expect(browserArgs({ PA_FAKE_MEDIA: value }, false)).toEqual(expect.arrayContaining(args))
  })
})

describe('browserEnv', () => {
  it('keeps the environment and sets the interface language to Chinese', () => {
    expect(browserEnv({ PATH: '/bin', LANGUAGE: 'en_US' })).toEqual({ PATH: '/bin', LANGUAGE: 'zh_CN:zh' })
  })
})

describe('portSetting', () => {
  // The string '0' is non-empty, so it passes as port 0, while '' would also convert to 0 but
  // takes the fallback. 70000 lies above the limit of 65535.
  it.each([
    [undefined, 4900],
    ['', 4900],
    ['0', 0],
    ['4901', 4901],
    ['x', 4900],
    ['70000', 4900],
    ['-1', 4900],
  ])('%j gives %d', (value, expected) => {
    expect(portSetting(value, 4900)).toBe(expected)
  })
})

describe('startHost', () => {
  const dist = path.join(dir, 'dist')
  fs.mkdirSync(dist)
  // startHost only checks that index.html exists, so its content does not matter here.
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>')
  const env = { PATH: '/nonexistent', HOME: dir, PA_DATA_DIR: path.join(dir, 'data'), PA_BACKEND_URL: 'http://127.0.0.1:9' }

  // The checks run in the order page, program, desktop, so each row must satisfy the ones before
  // its own. process.execPath is the running Node binary, an existing program that is never
  // launched because the desktop check throws first.
  it.each([
    ['the built page is missing', { distDir: path.join(dir, 'empty'), env }, DIST_MISSING],
    ['no Chromium is found', { distDir: dist, env }, CHROMIUM_MISSING],
    ['PA_CHROMIUM names a missing program', { distDir: dist, env: { ...env, PA_CHROMIUM: '/nope/chromium' } }, CHROMIUM_MISSING],
    ['a window is asked for without a desktop', { distDir: dist, env: { ...env, PA_CHROMIUM: process.execPath } }, DISPLAY_MISSING],
  ])('stops with one line when %s', async (_name, options, text) => {
    // One promise serves both assertions, so the host start runs once per row.
    const started = startHost({ ...options, print: () => {} })
    await expect(started).rejects.toThrow(HostStartError)
    await expect(started).rejects.toThrow(text)
    expect(text).not.toContain('\n')
  })
})
