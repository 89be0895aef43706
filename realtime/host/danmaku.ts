// The host side of the live comments: starts the live-comment component
// (danmakuComponent.ts) on the first ubAdd, reaches it over a loopback socket
// with a per-launch token, relays its messages and state to the windows, and
// keeps the platforms' cookies sealed in the protected store.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import { existsSync } from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import readline from 'node:readline'
import {
  DANMAKU_FEED_SETTING,
  DANMAKU_START_DELAY_SETTING,
  type DanmakuAddRequest,
  type DanmakuRoom,
  type DanmakuState,
} from '../contract/danmaku'
import { createSecretBox, type SecretBox } from '../../generation/host/secrets'
import { rootDirOf, writeFileAtomic } from '../../host/fsutil'
import type { HostFeature, HostServices } from '../../host/services'

/** The bundled component beside the host's bundle (dist-host/). */
export const COMPONENT_BUNDLE = 'danmakuComponent.mjs'

/**
 * Node's arguments that run the component: its bundle when one lies beside
 * this module (the built host), else its source through tsx.
 */
export function componentArgs(moduleUrl: string = import.meta.url): string[] {
  // The choice is made by looking at the disk on each call, so a bundle lying beside the module
  // wins over the source.
  const bundle = path.join(path.dirname(fileURLToPath(moduleUrl)), COMPONENT_BUNDLE)
  if (existsSync(bundle)) return [bundle]
  return ['--import', 'tsx', path.join(rootDirOf(moduleUrl), 'realtime', 'host', 'danmakuComponent.ts')]
}
export const COOKIE_FILE = 'danmaku-cookies.json'
const START_TIMEOUT_MS = 8000
const REQUEST_TIMEOUT_MS = 5000
/**
 * The pause between two attempts to reach a component that is not listening yet.
 */
const RETRY_MS = 100
const PLATFORM = /^[a-z]{1,20}$/
const ROOM_ID = /^[\w.:-]{1,100}$/

export interface DanmakuHostOptions {
  feed: string
  log(line: string): void
  onMessage(message: unknown): void
  onState(state: DanmakuState): void
  startDelayMs?: number
  startTimeoutMs?: number
}

/**
 * Listening on port 0 lets the system choose a free port. The number is handed out only once the
 * probe has closed, so that the component can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port
      probe.close(() => resolve(port))
    })
  })
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Launch {
  child: ChildProcess
  port: number
  token: string
  /** Resolves once the process has exited. */
  gone: Promise<void>
  /** It left its last room and is on its way out: the next add starts a new one. */
  leaving?: boolean
}

/** One live-comment component at a time; started on demand, gone when it exits. */
export class DanmakuHost {
  /**
   * Set from the spawn until the exit, so `running` in the state follows the process and not the
   * socket.
   */
  private launch: Launch | null = null
  /**
   * Set only after the component has accepted the token. It is null while a component starts up or
   * leaves, although `launch` is set.
   */
  private socket: net.Socket | null = null
  /**
   * The attempt to connect that is under way, shared by all adds that arrive meanwhile.
   */
  private starting: Promise<net.Socket> | null = null
  private rooms: DanmakuRoom[] = []
  /**
   * Set when a component exits, cleared by the next add that succeeds.
   */
  private error = ''
  private nextId = 1
  /**
   * Requests waiting for an answer, by id. Each entry ends by its answer, its time-out or the exit
   * of the process.
   */
  private pending = new Map<number, { resolve(v: any): void; reject(e: Error): void; timer: NodeJS.Timeout }>()

  constructor(private options: DanmakuHostOptions) {}

  state(): DanmakuState {
    // The rooms are copied so that a caller cannot change the host's own list, and `error` is left
    // out when there is none.
    return { rooms: this.rooms.map((r) => ({ ...r })), running: !!this.launch, ...(this.error ? { error: this.error } : {}) }
  }

  /** The process id of the running component (for tests), or 0. */
  pid(): number {
    return this.launch?.child.pid ?? 0
  }

  /**
   * Answers with a refusal for a bad room or a feed that cannot be opened, but rejects when the
   * component cannot be reached in time.
   */
  async add(request: DanmakuAddRequest): Promise<DanmakuState | { ok: false; error: string }> {
    const platform = String(request?.platform ?? '')
    const rid = String(request?.rid ?? '').trim()
    if (!PLATFORM.test(platform) || !ROOM_ID.test(rid)) return { ok: false, error: '房间号无效' }
    const socket = await this.connect()
    // Remembered before the request, because `exited` has already set `this.launch` to null when
    // the catch below needs the `leaving` mark.
    const launch = this.launch
    let answer: any
    try {
      answer = await this.request(socket, { op: 'add', platform, rid, cookie: String(request?.cookie ?? '').trim() })
    } catch (error) {
      // Sent to a component that had just left its last room: the next one takes it.
      if (launch?.leaving && (error as NodeJS.ErrnoException).code === 'ECONNREFUSED') return this.add(request)
      throw error
    }
    // The answer carries the whole list of rooms, so it replaces the host's list and is not merged
    // into it.
    this.rooms = answer.rooms ?? []
    if (answer.error) {
      // The room's feed could not be opened; with no room left the component exits.
      if (!this.rooms.length) this.leaving(socket)
      return { ok: false, error: String(answer.error) }
    }
    this.error = ''
    return this.state()
  }

  async remove(room: DanmakuRoom): Promise<DanmakuState> {
    // Without a usable socket there is nothing to leave, and a remove must not start a component.
    if (!this.socket) return this.state()
    const socket = this.socket
    const answer = await this.request(socket, { op: 'remove', platform: String(room?.platform ?? ''), rid: String(room?.rid ?? '') })
    this.rooms = answer.rooms ?? []
    // With no room left the component exits; an add meanwhile must not reach it.
    if (!this.rooms.length) this.leaving(socket)
    return this.state()
  }

  private leaving(socket: net.Socket): void {
    // An answer can come after its socket was replaced or its process exited. Without this check
    // it would mark a newer launch as leaving.
    if (!this.launch || this.socket !== socket) return
    this.launch.leaving = true
    // Dropping the socket sends the next `connect` through `attach`, which waits for this process
    // to exit. Requests already sent stay pending until they are answered or `exited` rejects
    // them.
    this.socket = null
  }

  async stop(): Promise<DanmakuState> {
    const child = this.launch?.child
    // The process may exit before it answers, which rejects the request, so a failure here is
    // ignored. With no socket a signal is the only way to reach it.
    if (this.socket) await this.request(this.socket, { op: 'stop' }).catch(() => {})
    else child?.kill()
    // Both are null only while the process runs. Once it has exited, the exit event is past and
    // waiting for it would never end.
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      // A component that neither answers nor exits takes up to 5 s for the request and 2 s more
      // before it is killed.
      const timer = setTimeout(() => child.kill('SIGKILL'), 2000)
      await exited
      clearTimeout(timer)
    }
    // The exit listener from the spawn was added earlier and so ran first: the state already shows
    // the component as gone.
    return this.state()
  }

  private connect(): Promise<net.Socket> {
    if (this.socket) return Promise.resolve(this.socket)
    // Adds made at the same time share one attempt, so they cannot start two components. It is
    // cleared on success and failure alike, so a failed start can be tried again.
    this.starting ??= this.attach().finally(() => (this.starting = null))
    return this.starting
  }

  /** Starts the component unless one is already starting, and waits for its socket. */
  private async attach(): Promise<net.Socket> {
    // When this resumes, `exited` has run and set `launch` to null, so the next line starts a new
    // component.
    if (this.launch?.leaving) await this.launch.gone
    // A launch that is still set here belongs to a component an earlier add gave up waiting for.
    const launch = this.launch ?? (await this.spawnComponent())
    // With a limit of 300 ms and pauses of 100 ms, about four attempts are made before the
    // time-out is raised.
    const deadline = Date.now() + (this.options.startTimeoutMs ?? START_TIMEOUT_MS)
    for (;;) {
      // The process exited during the wait. This is thrown outside the try, so it ends the loop
      // although its code is the one that is retried below.
      if (this.launch !== launch) throw Object.assign(new Error('connect ECONNREFUSED: 弹幕组件已退出'), { code: 'ECONNREFUSED' })
      try {
        const socket = await this.open(launch.port)
        // The token has to be the first request. The socket is shared with other calls only after
        // it was answered.
        await this.request(socket, { token: launch.token })
        this.socket = socket
        return socket
      } catch (error) {
        // A refused connection only means that the port is not open yet. Anything else, such as a
        // token request without an answer, fails the add at once.
        if ((error as NodeJS.ErrnoException).code !== 'ECONNREFUSED') throw error
      }
      // A slow component is left starting: the next add waits for the same one.
      if (Date.now() >= deadline) throw new Error('弹幕组件启动超时 (timeout)')
      await delay(RETRY_MS)
    }
  }

  private async spawnComponent(): Promise<Launch> {
    const token = crypto.randomBytes(24).toString('hex')
    const port = await freePort()
    const child = spawn(process.execPath, componentArgs(), { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true })
    // Either event settles `gone`, since a process that could not be started may never emit an
    // exit.
    const launch: Launch = { child, port, token, gone: new Promise((resolve) => (child.once('exit', () => resolve()), child.once('error', () => resolve()))) }
    // Stored before any event of the child can arrive, because `exited` ignores a launch that is
    // not the current one.
    this.launch = launch
    // A process that could not be started is reported like one that exited.
    child.once('error', () => this.exited(launch, null, null))
    // Reading and discarding stderr keeps the pipe from filling up, which could block the
    // component.
    child.stderr!.on('data', () => {})
    // Writing to a child that has already died raises an error event, and without a listener that
    // would bring down the host.
    child.stdin!.on('error', () => {})
    // Token, port and feed go in as one JSON line over stdin, which keeps them out of the process
    // arguments.
    child.stdin!.write(JSON.stringify({ token, port, feed: this.options.feed, delayMs: this.options.startDelayMs ?? 0 }) + '\n')
    child.once('exit', (code, signal) => this.exited(launch, code, signal))
    this.options.log('[danmaku] 弹幕组件已启动')
    return launch
  }

  private open(port: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1')
      // This listener stays for the socket's whole life, so an error after the connection is made
      // is not thrown as unhandled. The one below only serves the attempt to connect.
      socket.on('error', () => {})
      socket.once('error', reject)
      socket.once('connect', () => {
        socket.off('error', reject)
        const lines = readline.createInterface({ input: socket })
        lines.on('line', (line) => this.received(line))
        socket.on('close', () => {
          // Only the current socket is cleared: the late close of an older one must not drop its
          // successor.
          if (this.socket === socket) this.socket = null
        })
        resolve(socket)
      })
    })
  }

  /**
   * Both directions carry one JSON object per line. Lines with an `event` come unasked; any other
   * line is taken as the answer to the request with its `id`. Lines that are not JSON are dropped.
   */
  private received(line: string) {
    let data: any
    try {
      data = JSON.parse(line)
    } catch {
      return
    }
    if (data?.event === 'msg') return this.options.onMessage(data.message)
    if (data?.event === 'rooms') {
      this.rooms = Array.isArray(data.rooms) ? data.rooms : []
      return this.options.onState(this.state())
    }
    const waiter = this.pending.get(data?.id)
    // An answer that comes after its time-out finds no entry and is ignored.
    if (!waiter) return
    this.pending.delete(data.id)
    clearTimeout(waiter.timer)
    waiter.resolve(data)
  }

  /**
   * Resolves with the component's whole answer, even one that carries an `error`; it rejects only
   * after 5 s without an answer or when the process exits. Ids keep counting across launches, so a
   * late answer cannot match a newer request.
   */
  private request(socket: net.Socket, body: Record<string, unknown>): Promise<any> {
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(new Error('弹幕组件响应超时 (timeout)'))
      }, REQUEST_TIMEOUT_MS)
      this.pending.set(id, { resolve, reject, timer })
      socket.write(JSON.stringify({ id, ...body }) + '\n')
    })
  }

  private exited(launch: Launch, code: number | null, signal: NodeJS.Signals | null) {
    // A process can emit both an error and an exit. The first call sets `launch` to null, so the
    // second stops here and the state is reported once.
    if (this.launch !== launch) return
    this.launch = null
    this.socket?.destroy()
    this.socket = null
    this.rooms = []
    for (const [id, waiter] of this.pending) {
      clearTimeout(waiter.timer)
      // `add` looks for this code to tell a component that was leaving from other failures, and
      // then tries again.
      waiter.reject(Object.assign(new Error('connect ECONNREFUSED: 弹幕组件已退出'), { code: 'ECONNREFUSED' }))
      this.pending.delete(id)
    }
    // Code 0 is a normal end and leaves no error. A null code, from a signal or a failed start,
    // counts as unexpected.
    this.error = code === 0 ? '' : code === 3 ? '快手需要登录 Cookie，弹幕组件已退出' : '弹幕组件意外退出'
    this.options.log(`[danmaku] 弹幕组件已退出（${signal ?? code}）`)
    this.options.onState(this.state())
  }
}

/** Cookies per platform, sealed, in one file of the data folder. */
export function createCookieStore(dataDir: string, box: SecretBox = createSecretBox(dataDir)) {
  const file = path.join(dataDir, COOKIE_FILE)
  // A file that is missing or does not parse reads as an empty store.
  const read = async (): Promise<Record<string, string>> => {
    try {
      const data = JSON.parse(await fs.readFile(file, 'utf8'))
      return data && typeof data === 'object' ? data : {}
    } catch {
      return {}
    }
  }
  return {
    async get(platform: string): Promise<{ ok: boolean; cookie?: string; error?: string }> {
      if (!PLATFORM.test(String(platform))) return { ok: false, error: '平台无效' }
      const sealed = (await read())[platform]
      if (!sealed) return { ok: true, cookie: '' }
      const open = await box.unprotect(sealed)
      return open.ok ? { ok: true, cookie: open.data ?? '' } : { ok: false, error: open.error }
    },
    async set(platform: string, cookie: string): Promise<{ ok: boolean; error?: string }> {
      if (!PLATFORM.test(String(platform))) return { ok: false, error: '平台无效' }
      // The whole file is read and written back, so the other platforms keep their cookies.
      const data = await read()
      const text = String(cookie ?? '').trim()
      if (text) {
        const sealed = await box.protect(text)
        // Returning before the write leaves the file as it was when sealing fails.
        if (!sealed.ok) return { ok: false, error: sealed.error }
        data[platform] = sealed.data!
      } else delete data[platform]
      await fs.mkdir(dataDir, { recursive: true })
      // Mode 0600 lets only the file's owner read and write it.
      await writeFileAtomic(file, JSON.stringify(data), 0o600, true)
      return { ok: true }
    },
  }
}

/**
 * The feed comes from the host setting, then the environment, then the backend's address. Trailing
 * slashes are cut and a leading http becomes ws, which also turns https into wss.
 */
export function danmakuHostFor(services: HostServices): DanmakuHost {
  const env = services.env ?? process.env
  return new DanmakuHost({
    feed: (services.hostSetting(DANMAKU_FEED_SETTING) || env.PA_DANMAKU_FEED || services.backendUrl).replace(/\/+$/, '').replace(/^http/, 'ws'),
    startDelayMs: Number(services.hostSetting(DANMAKU_START_DELAY_SETTING) || 0),
    log: (line) => services.log(line),
    onMessage: (message) => services.emit('onUbMsg', message),
    onState: (state) => services.emit('onUbState', state),
  })
}

/**
 * Kept at module level because `dispose` is given nothing that would lead it to the host.
 */
let current: DanmakuHost | null = null

export const danmakuFeature: HostFeature = {
  name: 'danmaku',
  register(registry, services) {
    const host = (current = danmakuHostFor(services))
    const cookies = createCookieStore(services.dataDir)
    // Sends an answer with rooms to the windows as well as to the caller. A refusal has no
    // `rooms`, so only the caller sees it.
    const emitState = <T>(answer: T) => {
      if (answer && typeof answer === 'object' && 'rooms' in answer) services.emit('onUbState', answer as unknown as DanmakuState)
      return answer
    }
    registry.register('ubAdd', async (_ctx, request) => emitState(await host.add(request)) as any)
    registry.register('ubRemove', async (_ctx, room) => emitState(await host.remove(room)))
    registry.register('ubStatus', async () => host.state())
    // Needs no `emitState`: the exit of the process reports the new state itself.
    registry.register('ubStop', async () => host.stop())
    registry.register('ubCookieGet', async (_ctx, platform) => cookies.get(platform))
    registry.register('ubCookieSet', async (_ctx, platform, cookie) => cookies.set(platform, cookie))
    registry.registerEvent('onUbMsg')
    registry.registerEvent('onUbState')
  },
  async dispose() {
    // Waits until the child has exited, so it does not outlive the feature.
    await current?.stop()
    current = null
  },
}
