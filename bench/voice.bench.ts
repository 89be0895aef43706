// The local voice call through the real host, the fake microphone saying
// "tell me a joke" on a loop: from the end of the phrase to the agent's first
// audio, by stage (detection, recogniser, reply, speech), as the agent logs
// each turn, beside pocketsphinx and espeak-ng run directly on the file.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { findVoiceTools, recognise, speak } from '../realtime/host/voice'
import { parseReplyTable, replyFor } from '../realtime/voice/replies'
import { launchHost } from '../tests/e2e/harness'
import { bridgeCall, go, signInDemo } from '../tests/e2e/kit'
import type { BenchFile, BenchResult } from './bench'
import { median, timeMedian } from './bench'

/**
 * The wait below ends once the log holds this many turns; any further turns already logged by then
 * count in the medians too.
 */
const TURNS = 3
const ASSETS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'realtime', 'voice', 'assets')
/**
 * The five groups are read by position: detection, recogniser, reply, speech, then the total as
 * index 4. A change to the agent's log wording or to this order must be made in both places, or no
 * turn is counted.
 */
const TURN = /一轮对话：检测 (\d+) ms · 识别 (\d+) ms · 应答 (\d+) ms · 合成 (\d+) ms · 到首个声音 (\d+) ms/

async function voice(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-bench-voice-'))
  const phrase = path.join(dir, 'phrase.wav')
  const phrase16k = path.join(dir, 'phrase16k.wav')
  const mic = path.join(dir, 'mic.wav')
  execFileSync('espeak-ng', ['-v', 'en-us', '-w', phrase, 'tell me a joke'])
  // The direct recogniser run gets a 16 kHz mono copy without the microphone file's added silence,
  // so its time covers the phrase alone.
  execFileSync('ffmpeg', ['-v', 'error', '-i', phrase, '-ar', '16000', '-ac', '1', '-y', phrase16k])
  // The phrase gets 800 ms of silence before it and 4 s after it. As the file loops, that gap is
  // what lets the agent hear the phrase end before the next one starts.
  execFileSync('ffmpeg', ['-v', 'error', '-i', phrase, '-af', 'adelay=800,apad=pad_dur=4', '-ar', '48000', '-ac', '1', '-y', mic])
  const table = parseReplyTable(JSON.parse(fs.readFileSync(path.join(ASSETS, 'replies.json'), 'utf8')))
  const agent = JSON.parse(fs.readFileSync(path.join(ASSETS, 'agent.json'), 'utf8'))
  const voiceSettings = JSON.parse(fs.readFileSync(path.join(ASSETS, 'voice.json'), 'utf8'))
  const tools = findVoiceTools(process.env, () => undefined) as { pocketsphinx: string; espeak: string }
  const host = await launchHost({ env: { PA_FAKE_MEDIA: mic } })
  try {
    await signInDemo(host)
    const page = host.page
    await bridgeCall(page, 'rtBrainInstall')
    await page.waitForFunction(() => (window as any).desktopBridge.rtBrainStatus().then((s: any) => s.ready === true), undefined, { timeout: 60_000, polling: 200 })
    await go(page, '/app/realtime')
    await page.locator('[data-action="start-service"]').click()
    const log = path.join(host.dataDir, 'logs', 'app.log')
    // Each call reads the whole log again, and a log not yet created counts as no turns. A line
    // reporting 700, 300, 1, 90 and 1091 ms becomes [700, 300, 1, 90, 1091], since slice(1) drops
    // the full match.
    const turns = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '').split('\n').flatMap((l) => (TURN.exec(l) ? [TURN.exec(l)!.slice(1).map(Number)] : []))
    // 1200 waits of 100 ms give the 120 s named in the error below.
    for (let i = 0; i < 1200 && turns().length < TURNS; i++) await new Promise((r) => setTimeout(r, 100))
    const got = turns()
    if (got.length < TURNS) throw new Error(`only ${got.length} turns in 120 s`)
    // Each stage takes its own median across turns, so the four stage figures need not add up to
    // the total.
    const at = (k: number) => median(got.map((t) => t[k]))

    const grammar = path.join(ASSETS, 'phrases.gram')
    // Looked up outside the timed runs, so the speech baseline measures synthesis only.
    const reply = replyFor(table, 'tell me a joke')
    const bareRecognise = await timeMedian(3, () => recognise(tools, grammar, phrase16k))
    const bareSpeak = await timeMedian(3, () => speak(tools, voiceSettings, reply))
    const bareReply = await timeMedian(3, async () => replyFor(table, 'tell me a joke'))
    return [
      { measure: 'voice call: end of phrase to the agent’s first audio', ms: at(4), baseline: 'pocketsphinx + espeak-ng run directly, plus the end-of-speech wait', baselineMs: bareRecognise + bareSpeak + agent.silenceMs },
      { measure: 'voice call stage: detection', ms: at(0), baseline: 'end-of-speech silence setting', baselineMs: agent.silenceMs },
      { measure: 'voice call stage: recogniser', ms: at(1), baseline: 'pocketsphinx_continuous on the phrase file', baselineMs: bareRecognise },
      { measure: 'voice call stage: reply', ms: at(2), baseline: 'reply table lookup in process', baselineMs: bareReply },
      { measure: 'voice call stage: speech', ms: at(3), baseline: 'espeak-ng on the reply text', baselineMs: bareSpeak },
    ]
  } finally {
    // The host stops first because its fake microphone file lives in the directory removed next;
    // both steps also run when too few turns arrive.
    await host.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const bench: BenchFile = { title: 'local voice call through the host', run: voice }
export default bench
