// The local voice call's services behind `rtBrainStart`, `rtBrainStop`,
// `rtBrainRunStatus` and `rtBrainToken`: the room server, and the voice
// service, a loopback HTTP server (a fresh token per launch) that serves the
// agent's page and runs the recogniser (pocketsphinx with the installed
// phrase grammar), the reply table and the speech synthesiser (espeak-ng)
// for it, and runs that page in a headless Chromium of its own. The
// installed voice components are read from the install folder at each start.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import fs from 'node:fs/promises'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import '../contract/installer'
import '../contract/voice'
import { AGENT_IDENTITY, AGENT_STATE_ATTRIBUTE, VOICE_ROOM, type VoiceStartAnswer, type VoiceTokenAnswer } from '../contract/voice'
import { CHROMIUM_LOOKUP, findTool, type Env } from '../../host/config'
import { errorText, rootDirOf } from '../../host/fsutil'
import type { HostFeature } from '../../host/services'
import { parseReplyTable, replyFor, type ReplyTable } from '../voice/replies'
import { loopbackRefusal } from '../../host/loopbackGuard'
import { installDirOf } from './installDir'
import { startRoomServer, type RoomServer } from './roomServer'
import { makeToken, roomKeys, type RoomKeys } from './voiceToken'

/**
 * A start finds the tools, reads the settings and brings up the room server, the HTTP service and
 * the browser in that order, since the service needs the room's address and the browser needs the
 * service's. The service's routes hand audio and text to `recognise`, `replyFor` and `speak`,
 * which run one program per call or look up the table. `running` holds the three parts together;
 * it is set once the agent page reports ready, and status, tokens and stopping go by it.
 * Supervisors are also kept in a module-wide set, so that `dispose` reaches them.
 */
const ROOT_DIR = rootDirOf(import.meta.url)
/** The agent page's script, bundled by the host's build. */
export const AGENT_BUNDLE = path.join(ROOT_DIR, 'dist-host', 'voiceAgent.mjs')
/** Where the voice components are unpacked below the install folder. */
export const VOICE_DIR = 'voice'
export const VOICE_FILES = { grammar: 'phrases.gram', replies: 'replies.json', voice: 'voice.json', agent: 'agent.json' }
export const NOT_INSTALLED = '语音组件未安装完整，请先在「安装部署」里装好：'
export const NOT_RUNNING = '本地服务未启动'
export const TOOL_MISSING = '未找到 '
export const NO_MANDARIN = '未找到 espeak-ng 的普通话音色，机器人改用默认音色说话'
const AGENT_READY_MS = 30_000
const TOOL_TIMEOUT_MS = 20_000
const MAX_AUDIO = 8 * 1024 * 1024
const MAX_TEXT = 500
const TRACE_KEEP = 50
/**
 * Names are 1 to 100 ASCII letters, digits, underscores, dots, colons or hyphens: `guest-1`
 * passes, while `guest 1` and an empty string do not.
 */
const NAME = /^[\w.:-]{1,100}$/

/**
 * `grammar` is the path of the file, because the recogniser opens it itself; the other three hold
 * parsed content. `agent` goes to the page as it was read.
 */
export interface VoiceSettings {
  grammar: string
  replies: ReplyTable
  voice: { voice: string; speed: number }
  agent: Record<string, number>
}

/** The installed voice components; throws naming the missing ones. */
export async function readVoiceSettings(installDir: string): Promise<VoiceSettings> {
  const dir = path.join(installDir, VOICE_DIR)
  // All the files are checked before any is read, so one error names everything that is still to
  // be installed.
  const missing = Object.values(VOICE_FILES).filter((f) => !existsSync(path.join(dir, f)))
  if (missing.length) throw new Error(NOT_INSTALLED + missing.join('、'))
  const json = async (name: string) => JSON.parse(await fs.readFile(path.join(dir, name), 'utf8'))
  // Unusable fields fall back: a `voice` that is no string becomes `cmn`, and a `speed` that is
  // missing, 0 or "fast" becomes 170, while "200" is taken as 200.
  const voice = await json(VOICE_FILES.voice)
  return {
    grammar: path.join(dir, VOICE_FILES.grammar),
    replies: parseReplyTable(await json(VOICE_FILES.replies)),
    voice: { voice: typeof voice?.voice === 'string' ? voice.voice : 'cmn', speed: Number(voice?.speed) || 170 },
    agent: await json(VOICE_FILES.agent),
  }
}

/**
 * A program that fails resolves with its code instead of rejecting, so callers must look at
 * `code`. It is -1 where there is no numeric exit code, as for a program that does not exist or
 * one killed at the timeout. `stderr` then holds the error's message if the program printed
 * nothing.
 */
function run(program: string, args: string[], input?: Buffer | string): Promise<{ code: number; stdout: Buffer; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(program, args, { timeout: TOOL_TIMEOUT_MS, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
      resolve({ code: err ? (typeof (err as any).code === 'number' ? (err as any).code : -1) : 0, stdout, stderr: String(stderr || (err ? err.message : '')) })
    })
    // A program that exits before reading its input breaks the pipe. Without a listener that error
    // would be thrown as uncaught; the exit code already tells the outcome.
    child.stdin?.on('error', () => undefined)
    // Without `input` this just closes stdin, so a program that reads it sees the end at once.
    child.stdin?.end(input)
  })
}

export interface VoiceTools {
  pocketsphinx: string
  espeak: string
}

export function findVoiceTools(env: Env, hostSetting: (key: string) => string | undefined): Partial<VoiceTools> {
  return {
    pocketsphinx: findTool({ envName: 'PA_POCKETSPHINX', settingKey: 'pocketsphinx', names: ['pocketsphinx_continuous'] }, env, hostSetting),
    espeak: findTool({ envName: 'PA_ESPEAK', settingKey: 'espeak', names: ['espeak-ng'] }, env, hostSetting),
  }
}

/** What the recogniser heard in a 16 kHz mono WAV file: one phrase of the grammar, or "". */
export async function recognise(tools: VoiceTools, grammar: string, wavFile: string): Promise<string> {
  const { code, stdout, stderr } = await run(tools.pocketsphinx, ['-infile', wavFile, '-jsgf', grammar, '-logfn', os.devNull])
  if (code !== 0) throw new Error(`识别失败：${stderr.trim().split('\n').pop() ?? code}`)
  // The last non-blank line wins: "hello\n\ntell me a joke\n" gives "tell me a joke". Output with
  // no such line gives "", which is a valid answer and not an error.
  return String(stdout).split('\n').map((l) => l.trim()).filter(Boolean).pop() ?? ''
}

/** A WAV of `text` spoken by espeak-ng; the text goes in on stdin, never as an argument. */
export async function speak(tools: VoiceTools, voice: VoiceSettings['voice'], text: string): Promise<Buffer> {
  const { code, stdout, stderr } = await run(tools.espeak, ['-v', voice.voice, '-s', String(voice.speed), '--stdout', '--stdin'], text)
  // 44 bytes is the size of a plain WAV header, so output with no samples counts as a failure even
  // when the exit code is 0.
  if (code !== 0 || stdout.length <= 44) throw new Error(`合成失败：${stderr.trim() || code}`)
  return stdout
}

export async function hasVoice(tools: VoiceTools, voice: string): Promise<boolean> {
  const { stdout } = await run(tools.espeak, [`--voices=${voice}`])
  // The first line is the table's heading. A row such as "5 cmn ..." splits into "5", "cmn" and so
  // on, so index 1 is the language. The match is exact, and a failed listing has no rows and gives
  // false.
  return String(stdout).split('\n').slice(1).some((l) => l.trim().split(/\s+/)[1] === voice)
}

const ms = (v: unknown) => `${Math.round(Number(v) || 0)} ms`
/** The log line of one turn's stage times (what was said stays out of the log). */
export const traceLine = (t: Record<string, unknown>) =>
  `[voice] 一轮对话：检测 ${ms(t.detectMs)} · 识别 ${ms(t.recogniseMs)} · 应答 ${ms(t.replyMs)} · 合成 ${ms(t.speechMs)} · 到首个声音 ${ms(t.totalMs)}`

/**
 * The script tag repeats the token because the browser's request for the bundle passes the same
 * check as the page did. The token is hexadecimal, so it needs no escaping here.
 */
const AGENT_PAGE = (token: string) => `<!doctype html>
<meta charset="utf-8">
<title>voice agent</title>
<script type="module" src="/voiceAgent.mjs?token=${token}"></script>`

export interface VoiceServiceOptions {
  tools: VoiceTools
  settings: VoiceSettings
  roomUrl: string
  agentToken: string
  log(line: string): void
}

/** The voice service's HTTP side; every request must carry the launch's token. */
export async function startVoiceService(options: VoiceServiceOptions) {
  const token = randomBytes(24).toString('hex')
  const traces: unknown[] = []
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'pa-voice-'))
  let seq = 0
  // Bytes are counted as they arrive, so a body over the limit is cut off without being held in
  // memory first. After the rejection, later events on the request change nothing, as the promise
  // is already settled.
  const body = (req: http.IncomingMessage, limit: number) =>
    new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = []
      let size = 0
      req.on('data', (c: Buffer) => {
        size += c.length
        if (size > limit) {
          reject(new Error('too large'))
          req.destroy()
        } else chunks.push(c)
      })
      req.on('end', () => resolve(Buffer.concat(chunks)))
      req.on('error', reject)
    })
  // A missing or null `text` gives "", a number is turned into its digits, and 600 characters are
  // cut to the first 500. A body that is not JSON throws, which the request handler answers with
  // 500.
  const textOf = async (req: http.IncomingMessage) => String(JSON.parse(String(await body(req, 64 * 1024)))?.text ?? '').slice(0, MAX_TEXT)

  // Both are filled in once the server listens, because the system picks the port. The request
  // handler reads them at each call.
  let port = 0
  let origin = ''
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const reply = (status: number, type: string, data: string | Buffer) => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' })
      res.end(data)
    }
    // The agent's page posts from the service's own origin; no other page may call.
    if (loopbackRefusal(req, port, [origin]) || url.searchParams.get('token') !== token) return reply(403, 'text/plain', 'forbidden')
    // The routes await their work inside this `try`, so a failed tool or malformed JSON ends as a
    // logged 500 and not as an unhandled rejection.
    try {
      const route = `${req.method} ${url.pathname}`
      if (route === 'GET /agent.html') return reply(200, 'text/html; charset=utf-8', AGENT_PAGE(token))
      if (route === 'GET /voiceAgent.mjs') return reply(200, 'text/javascript; charset=utf-8', await fs.readFile(AGENT_BUNDLE))
      if (route === 'GET /config') {
        return reply(200, 'application/json', JSON.stringify({ roomUrl: options.roomUrl, roomToken: options.agentToken, settings: options.settings.agent }))
      }
      if (route === 'POST /recognise') {
        // The counter gives overlapping requests files of their own: `u1.wav`, `u2.wav` and so on.
        const file = path.join(work, `u${++seq}.wav`)
        await fs.writeFile(file, await body(req, MAX_AUDIO))
        // The result is awaited inside this block, so the file is deleted only after the
        // recogniser has finished with it, whether it succeeded or not.
        try {
          return reply(200, 'application/json', JSON.stringify({ text: await recognise(options.tools, options.settings.grammar, file) }))
        } finally {
          await fs.rm(file, { force: true })
        }
      }
      if (route === 'POST /reply') return reply(200, 'application/json', JSON.stringify({ text: replyFor(options.settings.replies, await textOf(req)) }))
      if (route === 'POST /speak') return reply(200, 'audio/wav', await speak(options.tools, options.settings.voice, await textOf(req)))
      if (route === 'POST /trace') {
        const trace = JSON.parse(String(await body(req, 16 * 1024))) as Record<string, unknown>
        traces.push(trace)
        // Drops the oldest traces beyond 50. With 51 entries one is removed; with 12 the count is
        // -38, which `splice` treats as 0.
        traces.splice(0, traces.length - TRACE_KEEP)
        options.log(traceLine(trace))
        return reply(204, 'text/plain', '')
      }
      reply(404, 'text/plain', 'not found')
    } catch (error) {
      options.log(`[voice] ${req.method} ${url.pathname}: ${errorText(error)}`)
      reply(500, 'text/plain', errorText(error))
    }
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  port = (server.address() as { port: number }).port
  origin = `http://127.0.0.1:${port}`
  return {
    origin,
    agentUrl: `http://127.0.0.1:${port}/agent.html?token=${token}#token=${token}`,
    traces: () => [...traces],
    async close() {
      // `server.close` waits for open connections to end, so they are cut first; otherwise a
      // connection kept alive could hold up the stop.
      server.closeAllConnections()
      await new Promise((r) => server.close(r))
      await fs.rm(work, { recursive: true, force: true })
    },
  }
}

export interface VoiceOptions {
  dataDir: string
  env: Env
  hostSetting(key: string): string | undefined
  log(line: string): void
  /** The install folder, read at each start. */
  installDir(): Promise<string>
}

interface Running {
  room: RoomServer
  service: Awaited<ReturnType<typeof startVoiceService>>
  browser: Browser
}

/** Starts, watches and stops the room server, the voice service and the agent's browser. */
export function createVoiceSupervisor(options: VoiceOptions) {
  let running: Running | null = null
  let starting: Promise<VoiceStartAnswer> | null = null
  // Loaded at the first launch and kept across stops, so later launches of this supervisor sign
  // with the same keys.
  let keys: RoomKeys | null = null

  // Resolves only when the page has reported ready. On any failure after the browser has started,
  // it closes that browser itself, so `launch` has none to clean up.
  async function launchAgent(url: string): Promise<Browser> {
    const executablePath = findTool(CHROMIUM_LOOKUP, options.env, options.hostSetting)
    if (!executablePath) throw new Error(`${TOOL_MISSING}Chromium`)
    const { chromium } = await import('playwright-core')
    // The page has no user and no visible window: audio must start without a click, timers must
    // keep their pace in the background, and nothing should sound on the host's speakers. The peer
    // connection also has to accept loopback addresses.
    const args = ['--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required', '--disable-background-timer-throttling', '--mute-audio']
    // Chromium does not start as root with its sandbox on. `getuid` is absent on Windows, hence
    // the optional call.
    if (process.getuid?.() === 0) args.push('--no-sandbox')
    const browser = await chromium.launch({ executablePath, headless: true, args })
    try {
      const page = await (await browser.newContext()).newPage()
      // A favicon request carries no token and is refused, so its console error is left out of the
      // log.
      page.on('console', (m) => m.type() === 'error' && !m.location().url.endsWith('/favicon.ico') && options.log(`[voice-agent] ${m.text()}`))
      page.on('pageerror', (e) => options.log(`[voice-agent] pageerror ${e.message}`))
      await page.goto(url)
      // Waits for either flag, so an agent that fails early ends the wait at once instead of using
      // up the 30 seconds.
      await page.waitForFunction(() => (window as any).__agentReady === true || typeof (window as any).__agentError === 'string', undefined, { timeout: AGENT_READY_MS })
      const error = await page.evaluate(() => (window as any).__agentError as string | undefined)
      if (error) throw new Error(error)
      return browser
    } catch (error) {
      await browser.close().catch(() => undefined)
      throw error
    }
  }

  // Tools and settings are checked before anything is started, so those failures can return
  // without closing anything.
  async function launch(): Promise<VoiceStartAnswer> {
    const tools = findVoiceTools(options.env, options.hostSetting)
    if (!tools.pocketsphinx) return { ok: false, error: `${TOOL_MISSING}pocketsphinx_continuous（Debian 包 pocketsphinx）` }
    if (!tools.espeak) return { ok: false, error: `${TOOL_MISSING}espeak-ng（Debian 包 espeak-ng）` }
    let settings: VoiceSettings
    try {
      settings = await readVoiceSettings(await options.installDir())
    } catch (error) {
      return { ok: false, error: errorText(error) }
    }
    const warning = (await hasVoice(tools as VoiceTools, settings.voice.voice)) ? undefined : NO_MANDARIN
    // Changes only the settings read for this launch, so the next start looks for the configured
    // voice again. The call still starts, and the warning goes back with `ok: true`.
    if (warning) settings.voice.voice = 'en-us'
    keys ??= await roomKeys(options.dataDir)
    // A constant keeps its non-null type inside the callback below, which the reassignable `keys`
    // would not.
    const ownKeys = keys
    let service: Running['service'] | undefined
    // The room and the service need each other's address. The room starts first and gets a
    // function for the origins, which answers an empty list until `service` is assigned.
    const room = await startRoomServer(() => ownKeys, () => (service ? [service.origin] : []))
    try {
      service = await startVoiceService({
        tools: tools as VoiceTools,
        settings,
        roomUrl: room.url,
        agentToken: makeToken(ownKeys, { identity: AGENT_IDENTITY, room: VOICE_ROOM }),
        log: options.log,
      })
      const browser = await launchAgent(service.agentUrl)
      const own: Running = { room, service, browser }
      running = own
      browser.on('disconnected', () => {
        // `stop` clears `running` before it closes the browser, so an intended close ends here.
        // The comparison also keeps the browser of an earlier launch from taking down a newer one.
        if (running !== own) return
        running = null
        options.log('[voice] 语音 Agent 已退出')
        void room.close()
        void own.service.close()
      })
      options.log(`[voice] 本地语音服务已启动（房间 ${room.url}）`)
      return warning ? { ok: true, warning } : { ok: true }
    } catch (error) {
      // Closes in reverse order of starting. `service` is still undefined when its own start was
      // what failed.
      await service?.close()
      await room.close()
      return { ok: false, error: errorText(error) }
    }
  }

  return {
    start(): Promise<VoiceStartAnswer> {
      if (running) return Promise.resolve({ ok: true })
      // Calls made during a launch share its promise, so a second set of servers is not started.
      // It is cleared on success and failure alike, which lets a failed start be tried again.
      starting ??= launch().finally(() => (starting = null))
      return starting
    },
    async stop(): Promise<void> {
      // Waits for a launch in progress, so that what it brings up is stopped as well. A launch
      // that failed leaves `running` null and there is nothing to close.
      await starting?.catch(() => undefined)
      const own = running
      running = null
      if (!own) return
      await own.browser.close().catch(() => undefined)
      await own.service.close()
      await own.room.close()
      options.log('[voice] 本地语音服务已停止')
    },
    running: () => ({ running: !!running }),
    token(identity: unknown, room: unknown): VoiceTokenAnswer {
      if (!running || !keys) return { ok: false, error: NOT_RUNNING }
      // The agent's own identity is reserved: a caller holding a token for it could take its place
      // in the room.
      if (typeof identity !== 'string' || !NAME.test(identity) || identity === AGENT_IDENTITY) return { ok: false, error: '身份无效' }
      if (typeof room !== 'string' || !NAME.test(room)) return { ok: false, error: '房间名无效' }
      return { ok: true, url: running.room.url, token: makeToken(keys, { identity, room }) }
    },
    /** The agent's state in the room, for tests. */
    agentState: () => running?.room.participants(VOICE_ROOM).find((p) => p.identity === AGENT_IDENTITY)?.attributes[AGENT_STATE_ATTRIBUTE] ?? '',
    traces: () => running?.service.traces() ?? [],
    keys: () => keys,
  }
}

export type VoiceSupervisor = ReturnType<typeof createVoiceSupervisor>

const supervisors = new Set<VoiceSupervisor>()

export const voiceFeature: HostFeature = {
  name: 'voice',
  register(registry, services) {
    const env = services.env ?? process.env
    const own = createVoiceSupervisor({
      dataDir: services.dataDir,
      env,
      hostSetting: services.hostSetting,
      log: services.log,
      installDir: () => installDirOf(services.dataDir, env),
    })
    supervisors.add(own)
    registry.register('rtBrainStart', () => own.start())
    registry.register('rtBrainStop', () => own.stop())
    registry.register('rtBrainRunStatus', async () => own.running())
    registry.register('rtBrainToken', async (_ctx, identity: unknown, room: unknown) => own.token(identity, room))
  },
  async dispose() {
    const all = [...supervisors]
    // Emptied before the waiting begins, so a second `dispose` does not stop the same supervisors
    // again and one registered meanwhile stays in the set.
    supervisors.clear()
    await Promise.all(all.map((own) => own.stop()))
  },
}
