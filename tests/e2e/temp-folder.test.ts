// What the host leaves in the system's temporary folder over many runs, some
// ended cleanly and some killed: no browser profile, driver artifacts or
// Chromium folder of its own; they live in the host's folder of the data
// folder and go with it. The hosts get a temporary folder of this test's own,
// so other runs on the machine cannot disturb the count.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { launchHost, type HostHandle } from './harness'
import { bridgeCall } from './kit'

const BROWSER_LEFTOVER = /^(playwright_chromiumdev_profile-|playwright-artifacts-|org\.chromium\.Chromium\.)/
const STARTS = 10

// Short names: Chromium's socket lies below these folders and its path has a length limit.
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pe-'))
const systemTemp = path.join(work, 's')
const dataDir = path.join(work, 'data')
fs.mkdirSync(systemTemp)

const leftovers = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => BROWSER_LEFTOVER.test(name)) : [])

/** The host folders of the data folder's tmp/ (one per running host, by pid). */
const hostTemps = () => {
  const root = path.join(dataDir, 'tmp')
  return fs.existsSync(root) ? fs.readdirSync(root).map((name) => path.join(root, name)) : []
}

/** Opens the platform browser (a login window) and waits for the profile it makes; answers the folder that holds it. */
async function openPlatformBrowser(host: HostHandle, before: string[]): Promise<string> {
  await bridgeCall(host.page, 'matrixAgreementAccept', { version: '1.0', checks: { platformRisk: true, localCacheRisk: true, allTerms: true } })
  void bridgeCall(host.page, 'matrixAccountLogin', 'douyin').catch(() => undefined)
  const deadline = Date.now() + 20_000
  for (;;) {
    for (const dir of [systemTemp, ...hostTemps()]) {
      if (leftovers(dir).some((name) => name.startsWith('playwright_chromiumdev_profile-') && !before.includes(name))) return dir
    }
    if (Date.now() > deadline) throw new Error('the platform browser made no profile')
    await new Promise((r) => setTimeout(r, 100))
  }
}

describe('the system temporary folder', () => {
  let host: HostHandle | undefined
  afterAll(async () => {
    await host?.stop()
    fs.rmSync(work, { recursive: true, force: true })
  })

  it(`holds no browser folder of the host's after ${STARTS} starts, half of them ended by SIGKILL`, async () => {
    host = await launchHost({ dataDir, env: { TMPDIR: systemTemp } })
    for (let run = 1; run <= STARTS; run++) {
      // Only the host's own folder of this run holds the profile (the one of a killed run is gone).
      expect(path.dirname(await openPlatformBrowser(host, leftovers(systemTemp)))).toBe(path.join(dataDir, 'tmp'))
      expect(hostTemps()).toHaveLength(1)
      expect(leftovers(systemTemp)).toEqual([])
      if (run % 2) await host.kill()
      if (run < STARTS) await host.restart()
    }
    // Ends cleanly after the last start; the kill before it was cleaned at that start.
    await host.stop()
    host = undefined
    expect(leftovers(systemTemp)).toEqual([])
    expect(fs.readdirSync(path.join(dataDir, 'tmp'))).toEqual([])
  }, 400_000)

  it('starts the browser from a data folder too deep for its socket, and leaves nothing after a kill and a stop', async () => {
    const deep = path.join(work, 'd'.repeat(70))
    const ownFolders = () => fs.readdirSync(systemTemp).filter((name) => name.startsWith('pawen-ai-'))
    host = await launchHost({ dataDir: deep, env: { TMPDIR: systemTemp } })
    expect(ownFolders()).toHaveLength(1)
    await host.kill()
    await host.restart()
    expect(ownFolders()).toHaveLength(1)
    await host.stop()
    host = undefined
    expect([...ownFolders(), ...leftovers(systemTemp)]).toEqual([])
  }, 120_000)
})
