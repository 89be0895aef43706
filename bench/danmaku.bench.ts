// Live comments through the real host: from a message the feed sends to its
// chat line in the live room, and to the relayed text reaching the avatar
// stand-in, beside a bare WebSocket round trip to the same feed.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { DANMAKU_FEED_PATH } from '../realtime/contract/danmaku'
import { RELAY_GAP_MS } from '../realtime/liveRoom/danmaku'
import { launchHost, type HostHandle } from '../tests/e2e/harness'
import { openLiveRoom, signInDemo, standinCall } from '../tests/e2e/kit'
import type { BenchFile, BenchResult } from './bench'
import { median } from './bench'

/**
 * Both loops count from 0 to RUNS inclusive and drop pass 0 as a warm-up, so five of six passes
 * are kept.
 */
const RUNS = 5
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** ms from posting one message to /__control/danmaku to a plain socket of that room receiving it. */
async function bareRoundTrip(host: HostHandle, rid: string): Promise<number[]> {
  // Replacing only the leading http turns http into ws and https into wss.
  const ws = new WebSocket(`${host.standinUrl.replace(/^http/, 'ws')}${DANMAKU_FEED_PATH}?platform=douyin&rid=${rid}`)
  // Nothing is posted until the socket is open, as a message sent earlier could be missed and the
  // first pass would wait for ever.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  const times: number[] = []
  try {
    for (let i = 0; i <= RUNS; i++) {
      // The listener is attached before the post, so even an answer that beats the post's own
      // reply is caught.
      const got = new Promise<number>((resolve) => ws.once('message', () => resolve(Date.now())))
      const t0 = Date.now()
      await standinCall(host, '/__control/danmaku', { platform: 'douyin', rid, message: { type: 'Chat', data: { content: `bare${i}` } } })
      const t1 = await got
      if (i) times.push(t1 - t0)
    }
  } finally {
    ws.close()
  }
  return times
}

async function danmaku(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-bench-ub-'))
  const png = path.join(dir, 'avatar.png')
  // Needs ffmpeg on the path. It draws a single 640x360 test frame, the picture the live room is
  // opened with.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360', '-frames:v', '1', '-y', png])
  const host = await launchHost({ env: { PA_FAKE_MEDIA: '1' } })
  try {
    const { phone } = await signInDemo(host)
    await standinCall(host, '/__control/user', { phone, patch: { score: 100000 } })
    await standinCall(host, '/__control/avatar', { replyDelayMs: 0 })
    const room = await openLiveRoom(host, png, 'bench')
    await room.locator('[data-start]', { hasText: '启动数字人' }).click()
    // The avatar has to be running before comments are bound, or there would be nobody to receive
    // the relayed text. Starting may take up to a minute.
    await room.locator('[data-status-dot].lr-dot--on').waitFor({ timeout: 60_000 })
    await room.locator('[data-bind-button]').click()
    await room.locator('input[data-bind-link], [data-bind-link] input').first().fill('bench1')
    await room.locator('[data-bind-start]').click()
    // Waits until the room shows as bound, so that the first comment is not posted ahead of the
    // binding.
    await room.locator('[data-room="douyin:bench1"]').waitFor()

    const toLine: number[] = []
    const toAvatar: number[] = []
    for (let i = 0; i <= RUNS; i++) {
      // The pass number makes each text unique, so neither search below can match a comment from
      // an earlier pass.
      const content = `弹幕测速${i}`
      // Deliberately not awaited here: the line appears only after the post below, so awaiting now
      // would never end.
      const shownAt = room.evaluate(
        (text) =>
          new Promise<number>((resolve) => {
            // No named functions in here: the page has no helper for their names.
            const observer = new MutationObserver(() => {
              if (![...document.querySelectorAll('[data-chat-line="user"]')].some((e) => e.textContent?.includes(text))) return
              observer.disconnect()
              resolve(Date.now())
            })
            observer.observe(document.body, { childList: true, subtree: true, characterData: true })
          }),
        content,
      )
      const t0 = Date.now()
      await standinCall(host, '/__control/danmaku', { platform: 'douyin', rid: 'bench1', message: { type: 'Chat', data: { name: 'b', content } } })
      const t1 = await shownAt
      let at = 0
      // Asks up to 200 times with 10 ms between misses, so at least two seconds. The polling adds
      // nothing to the figure, which uses the time stored with the text itself.
      for (let tries = 0; !at && tries < 200; tries++) {
        const sessions = (await standinCall(host, '/__control/avatar')).data as { texts: { text: string; at: number }[] }[]
        // Looks through the texts of all sessions for one that contains the comment, so wording
        // added around it does no harm.
        at = sessions.flatMap((s) => s.texts).find((t) => t.text.includes(content))?.at ?? 0
        if (!at) await pause(10)
      }
      if (!at) throw new Error(`the avatar never received ${content}`)
      if (i) {
        toLine.push(t1 - t0)
        toAvatar.push(at - t0)
      }
      // The room relays one comment per gap.
      await pause(RELAY_GAP_MS + 100)
    }
    // Uses a room id of its own, so these posts are not addressed to the bound room, bench1.
    const bare = await bareRoundTrip(host, 'bench-bare')
    const baseline = 'bare WebSocket of the feed: post to receipt'
    return [
      { measure: 'live comments: feed message to chat line', ms: median(toLine), baseline, baselineMs: median(bare) },
      { measure: 'live comments: feed message to the avatar', ms: median(toAvatar), baseline, baselineMs: median(bare) },
    ]
  } finally {
    // The host stops first, and only then is the folder with its avatar picture removed.
    await host.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const bench: BenchFile = { title: 'live comments through the host', run: danmaku }
export default bench
