// The avatar picker and the cloud hub through the real host: the built-in
// cards and the host's custom avatars (a new picture picked through the open
// dialog is kept and listed from then on), the mode carried by every pick, a
// picture that fails, the window buttons and Escape; the hub's avatar card
// with and without a pick, and a pick of mode "editing" opening the editing room.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { builtinAvatars } from '../../realtime/picker/tables'
import { carriesLetters } from '../helpers/picture'
import { launchHost, type HostHandle } from './harness'
import { bridgeCall, go, screenshot, signInDemo, started } from './kit'

/**
 * A fresh folder for each run holds both the picture to pick and the dialog answers, and goes away
 * as a whole in afterAll.
 */
const media = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-e2e-picker-'))
const dialogScript = path.join(media, 'dialog.json')
/**
 * Writes one dialog answer for each file: scriptDialog('/a.png') gives
 * [{"canceled":false,"filePaths":["/a.png"]}], and a call without files gives an empty list. Each
 * call replaces the whole script. The host is told only the path at launch, so the tests can
 * rewrite the answers while it runs.
 */
const scriptDialog = (...files: string[]) => fs.writeFileSync(dialogScript, JSON.stringify(files.map((f) => ({ canceled: false, filePaths: [f] }))))

describe('avatar picker and cloud hub through the host', () => {
  let host: HostHandle

  /** Every onAvatarPicked payload the main window heard. */
  const picks = () => host.page.evaluate(() => ((window as any).__picks ?? []) as { path: string; name: string; mode: string }[])
  // Polls until an open page has "#" plus the route in its address, then looks it up again; the
  // poll is what backs the non-null assertion. With several matches the first one is returned, so
  // a test closes old windows before it expects a new one.
  const pageWith = async (route: string) => {
    await expect.poll(() => host.page.context().pages().some((p) => p.url().includes(`#${route}`)), { timeout: 20_000 }).toBe(true)
    return host.page.context().pages().find((p) => p.url().includes(`#${route}`))!
  }

  async function openPicker(mode: string): Promise<Page> {
    // The listener is in place before the bridge call, since the window may open before that call
    // returns. The event fires for a new page only; bringing an existing picker forward would time
    // out here.
    const shown = host.page.context().waitForEvent('page')
    await bridgeCall(host.page, 'openAvatarPicker', mode)
    const page = await shown
    await started(page)
    await page.locator('[data-card]').first().waitFor()
    // A first card does not mean the lists are complete. Callers count custom cards straight away,
    // so they must not be handed a picker that is still loading.
    await page.waitForFunction(() => !document.querySelector('[data-loading]'))
    return page
  }

  beforeAll(async () => {
    // The width of 300 comes back in the first test as the naturalWidth of the custom card's
    // picture.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x40a060:s=300x400', '-frames:v', '1', '-y', path.join(media, '自拍.png')])
    // Creates the script file before the host starts with its path; no answers are needed until a
    // picture is picked.
    scriptDialog()
    host = await launchHost({ env: { PA_DIALOG_SCRIPT: dialogScript } })
    await signInDemo(host)
    // The picks are gathered on the main window's own global object. A reload of that window would
    // drop both the list and the listener.
    await host.page.evaluate(() => {
      ;(window as any).__picks = []
      ;(window as any).desktopBridge.onAvatarPicked((p: unknown) => (window as any).__picks.push(p))
    })
  }, 120_000)
  afterAll(async () => {
    await host?.stop()
    // Comes after the stop, because the running host has been given a path inside this folder.
    fs.rmSync(media, { recursive: true, force: true })
  })

  it('lists the 10 built-ins, keeps a new picture from the open dialog as a custom card, and sends "avatar" when the hash names no mode', async () => {
    const picker = await openPicker('avatar')
    // Compares order as well as names; the later tests reach cards by position and expect
    // particular names.
    expect(await picker.locator('[data-card="builtin"] [data-card-name]').allInnerTexts()).toEqual(builtinAvatars.map((a) => a.name))
    expect(await picker.locator('[data-card="custom"]').count()).toBe(0)
    // The built-in pictures load.
    expect(await picker.locator('[data-card="builtin"] [data-picture]').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    // Each name shows once, in the card's caption: the pictures the cards show carry no text (no white pixel of drawn letters).
    const shown = await picker.locator('[data-card="builtin"] [data-picture]').evaluateAll((imgs) => imgs.map((i) => decodeURIComponent(new URL((i as HTMLImageElement).src).pathname)))
    const lettered = shown.filter(carriesLetters)
    // Without this count the next check could pass emptily: no pictures at all would also give no
    // lettered ones.
    expect(shown).toHaveLength(builtinAvatars.length)
    expect(lettered).toEqual([])
    await screenshot(picker, 'avatar-picker-cards.png')

    // The answer has to be on disk before the create card is clicked, as that click opens the
    // dialog.
    scriptDialog(path.join(media, '自拍.png'))
    await picker.locator('[data-create]').click()
    await expect.poll(async () => (await picks()).length, { timeout: 10_000 }).toBe(1)
    expect((await picks())[0]).toMatchObject({ name: '自拍.png', mode: 'avatar' })
    // After a pick in mode "avatar" the same window moves on to the live room, so the picker
    // variable stays valid and is steered back below.
    await picker.waitForFunction(() => location.hash.startsWith('#/live-room?'))

    // Shown again without a mode in its hash.
    await picker.evaluate(() => (location.hash = '#/avatar-picker'))
    // Setting the hash alone does not load the document again; the reload makes the page start
    // from scratch, so the custom card must come from what the host kept.
    await picker.reload()
    await started(picker)
    await picker.locator('[data-card="custom"]').waitFor()
    const custom = picker.locator('[data-card="custom"]')
    expect(await custom.locator('[data-card-name]').innerText()).toBe('自拍.png')
    expect(await custom.locator('[data-card-desc]').innerText()).toBe('自己上传的形象')
    expect(await custom.locator('[data-badge]').innerText()).toBe('自建')
    expect(await custom.locator('[data-picture]').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(300)
    const listed = await bridgeCall(picker, 'listCustomAvatars')
    expect(listed.items).toHaveLength(1)
    // Listed paths use forward slashes, so the data folder is brought to the same form first:
    // "C:\data" becomes "C:/data". The prefix shows that the card points into the host's data
    // folder.
    expect(listed.items[0].path.startsWith(host.dataDir.split(path.sep).join('/'))).toBe(true)

    // nth counts from 0: the third built-in is the one named in the expectation below.
    await picker.locator('[data-card="builtin"]').nth(2).click()
    await expect.poll(async () => (await picks()).length, { timeout: 10_000 }).toBe(2)
    expect((await picks())[1]).toMatchObject({ name: '知夏', mode: 'avatar' })
    await picker.waitForFunction(() => location.hash.startsWith('#/live-room?'))
    // A mode that is present but empty is a case of its own beside a hash without one; both must
    // end up as "avatar".
    await picker.evaluate(() => (location.hash = '#/avatar-picker?mode='))
    await picker.reload()
    await started(picker)
    await picker.locator('[data-card="custom"] [data-card-go]').click()
    await expect.poll(async () => (await picks()).length, { timeout: 10_000 }).toBe(3)
    // Picking the custom card sends the kept file's path, equal to the one the list gave earlier.
    expect((await picks())[2]).toMatchObject({ name: '自拍.png', mode: 'avatar', path: listed.items[0].path })
    await picker.waitForFunction(() => location.hash.startsWith('#/live-room?'))
  }, 90_000)

  it('passes "reselect" on, shows the initial of a picture that fails, maximises, and closes on Escape', async () => {
    // The kept picture turns unreadable: its card shows the name's first character.
    const stored = (await bridgeCall(host.page, 'listCustomAvatars')).items[0].path as string
    // Relies on the custom avatar kept by the previous test. The file stays in place with contents
    // that cannot be decoded, so the card is still listed but its image fails.
    fs.writeFileSync(stored, 'not a picture')
    const picker = await openPicker('reselect')
    const custom = picker.locator('[data-card="custom"]')
    await custom.locator('[data-initial]').waitFor()
    expect(await custom.locator('[data-initial]').innerText()).toBe('自')
    // The initial takes the place of the image; the broken picture element must not remain beside
    // it.
    expect(await custom.locator('[data-picture]').count()).toBe(0)

    const max = picker.locator('[data-maximize]')
    // The window buttons draw icons of the icon set, not glyphs a font may lack.
    const drawsIcon = async () => [(await max.innerText()).trim(), await max.locator('svg').count()]
    expect(await max.getAttribute('title')).toBe('放大')
    expect(await drawsIcon()).toEqual(['', 1])
    await max.click()
    await expect.poll(() => max.getAttribute('title'), { timeout: 10_000 }).toBe('还原')
    expect(await drawsIcon()).toEqual(['', 1])
    await max.click()
    await expect.poll(() => max.getAttribute('title'), { timeout: 10_000 }).toBe('放大')

    // Picks from the previous test are still in the list, so the new one is found by growth:
    // before + 1, and then the last entry.
    const before = (await picks()).length
    // Unlike a pick in mode "avatar", one in "reselect" closes the window. The wait starts before
    // the click so that the event cannot be missed.
    const closed = picker.waitForEvent('close')
    await picker.locator('[data-card="builtin"]').first().click()
    await expect.poll(async () => (await picks()).length, { timeout: 10_000 }).toBe(before + 1)
    expect((await picks()).at(-1)).toMatchObject({ name: '婉清', mode: 'reselect' })
    await closed

    const again = await openPicker('reselect')
    const gone = again.waitForEvent('close')
    await again.locator('.ap-tip').click()
    // The window may close between the key's down and up, which ends the press with "closed".
    await again.keyboard.press('Escape').catch((err) => {
      // An error while the page is still open is a real failure and goes on; once the page is
      // closed, the broken key press is the expected outcome.
      if (!again.isClosed()) throw err
    })
    await gone
  }, 60_000)

  it('opens the live room from the hub after a pick, the picker without one, and the editing room on a pick of mode "editing"', async () => {
    await go(host.page, '/app/realtime/cloud')
    await host.page.locator('[data-cloud-card="avatar"]').waitFor()
    expect(await host.page.locator('[data-cloud-card] .cm-cover').allInnerTexts()).toEqual(['实时交互数字人', '实时编辑'])
    expect(await bridgeCall(host.page, 'hasPickedAvatar')).toEqual({ has: true })
    // pageWith would accept any leftover window with a matching route, so everything but the main
    // window is closed before the hub's buttons are tried.
    for (const p of host.page.context().pages()) if (p !== host.page) await p.close()

    await host.page.locator('[data-cloud-card="avatar"] [data-cloud-start]').click()
    const live = await pageWith('/live-room?')
    await live.locator('[data-start]').waitFor()
    await live.close()

    // Takes away the remembered pick while the host runs. The same card and button as above must
    // now lead to the picker.
    fs.rmSync(path.join(host.dataDir, 'picked-avatar.json'))
    await host.page.locator('[data-cloud-card="avatar"] [data-cloud-start]').click()
    const picker = await pageWith('/avatar-picker?mode=avatar')
    await started(picker)

    // A pick of mode "editing" while the hub shows opens the editing room; other modes leave it alone.
    await bridgeCall(picker, 'pickAvatar', { builtin: builtinAvatars[0].file, name: builtinAvatars[0].name, source: 'builtin', mode: 'editing' })
    const editing = await pageWith('/editing-room')
    await started(editing)
    await editing.locator('[data-start]').waitFor()
    // Closed so that the room found after the next click is the one the hub's own editing card
    // opened.
    await editing.close()

    await host.page.locator('[data-cloud-card="editing"] [data-cloud-start]').click()
    const room = await pageWith('/editing-room')
    await started(room)
    // Exactly one room may be open: the card must not add a second window. The check after it
    // makes sure the hub showed no message along the way.
    expect(host.page.context().pages().filter((p) => p.url().includes('#/editing-room'))).toHaveLength(1)
    expect(await host.page.locator('.el-message').count()).toBe(0)
  }, 90_000)
})
