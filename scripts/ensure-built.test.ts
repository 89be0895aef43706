/*
 * Checks when the screens and the host bundle count as out of date, using empty files with set
 * modification times in a temporary project folder. Sources get second 100, build stamps 200 and a
 * changed file 300, so the outcome rests on file times alone and no build runs.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { staleBuild, staleHostBuild } from './ensure-built'

describe('staleBuild', () => {
  let root: string
  // Sets the time explicitly, in seconds, so the order of files never depends on how fast the test
  // runs; an existing file is only re-timed.
  const at = (rel: string, seconds: number) => {
    const file = path.join(root, rel)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    if (!fs.existsSync(file)) fs.writeFileSync(file, '')
    fs.utimesSync(file, seconds, seconds)
  }
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-built-'))
    at('index.html', 100)
    at('shell/pages/Home.vue', 100)
  })
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

  it('asks for a build when dist/ is missing', () => {
    expect(staleBuild(root)).toBe('dist/ is missing')
  })

  // A null result means up to date. bench/run.ts is left out by its folder, Home.test.ts by its
  // name, so the newest source stays at 100, below the stamp's 200.
  it.each([
    ['nothing changed', null, null],
    ['a screen changed', 'shell/pages/Home.vue', 'dist/ is older than the sources'],
    ['the page file changed', 'index.html', 'dist/ is older than the sources'],
    ['a host file changed', 'host/app.ts', 'dist/ is older than the sources'],
    ['a public file changed', 'public/logo.png', 'dist/ is older than the sources'],
    ['a test changed', 'shell/pages/Home.test.ts', null],
    ['a fixture changed', 'shell/auth/authBridge.fixture.ts', null],
    ['an end-to-end test changed', 'tests/e2e/frame.test.ts', null],
    ['a benchmark changed', 'bench/run.ts', null],
    ['the host bundle was made afterwards', 'dist-host/main.mjs', null],
  ])('with dist/ built after the sources, %s: %s', (_name, changed, expected) => {
    at('dist/index.html', 200)
    if (changed) at(changed, 300)
    expect(staleBuild(root)).toBe(expected)
  })

  it('asks for a host build when dist-host/ is missing', () => {
    // A finished screens build does not count for the host: each check reads its own stamp.
    at('dist/index.html', 200)
    expect(staleHostBuild(root)).toBe('dist-host/ is missing')
  })

  it.each([
    ['nothing changed', null, null],
    ['a host file changed', 'host/bulk/server.ts', 'dist-host/ is older than the sources'],
    ['a shared file changed', 'common/protocol.ts', 'dist-host/ is older than the sources'],
    ['the screens were built afterwards', 'dist/index.html', null],
    ['a test changed', 'host/app.test.ts', null],
  ])('with dist-host/ built after the sources, %s: %s', (_name, changed, expected) => {
    at('dist/index.html', 200)
    at('dist-host/main.mjs', 200)
    // dist/index.html at 300 is newer than the host stamp, yet gives null because the source scan
    // skips dist/.
    if (changed) at(changed, 300)
    expect(staleHostBuild(root)).toBe(expected)
  })
})
