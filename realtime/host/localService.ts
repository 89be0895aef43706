// One local Python service as the host runs it: started on a free loopback
// port with a token of its own for every launch, ready once it answers
// /health, reached with that token, and ended with the host (killed on
// dispose; it also ends by itself when the host's end closes its standard
// input). The live-portrait and video-edit supervisors are built on it.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createInterface } from 'node:readline'
import type { Env } from '../../host/config'
import { freeLoopbackPort } from '../../host/ports'

const HEALTH_WAIT_MS = 20_000
const HEALTH_POLL_MS = 100
const REQUEST_TIMEOUT_MS = 5_000
const STOP_GRACE_MS = 2_000
const LAUNCH_TRIES = 2
/** The parts of the host's environment a service needs. */
const PASSED_ENV = ['PATH', 'HOME', 'LANG', 'LC_ALL', 'TMPDIR']

export interface LocalServiceOptions {
  /** The tag of its log lines, "[" + name + "]". */
  name: string
  python: string
  script: string
  /** The service's own settings for one launch on `port` with `token`. */
  settings(port: number, token: string): Promise<Env> | Env
  /** Names of the host's environment passed through when set. */
  passed?: string[]
  env?: Env
  log(line: string): void
}

export interface Launched {
  child: ChildProcess
  port: number
  token: string
  exited: Promise<void>
}

export interface ServiceAnswer {
  status: number
  json: any
}

export function createLocalService(options: LocalServiceOptions) {
  const env = options.env ?? process.env
  const tag = `[${options.name}]`
  let running: Launched | undefined
  let launching: Promise<Launched> | undefined
  let disposed = false
  const exitListeners = new Set<() => void>()

  const address = (svc: Launched, route: string) => `http://127.0.0.1:${svc.port}${route}?token=${svc.token}`

  async function call(svc: Launched, route: string, body?: unknown, timeoutMs = REQUEST_TIMEOUT_MS): Promise<ServiceAnswer> {
    const res = await fetch(address(svc, route), {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    })
    const text = await res.text()
    let json: unknown
    try {
      json = JSON.parse(text)
    } catch {
      json = { ok: false, error: `服务答复无效（${res.status}）` }
    }
    return { status: res.status, json }
  }

  async function launchOnce(port: number): Promise<Launched & { failure: Promise<string> }> {
    const token = randomBytes(24).toString('hex')
    const childEnv: Env = { PYTHONIOENCODING: 'utf-8', PYTHONDONTWRITEBYTECODE: '1' }
    for (const key of [...PASSED_ENV, ...(options.passed ?? [])]) if (env[key] !== undefined) childEnv[key] = env[key]
    Object.assign(childEnv, await options.settings(port, token))
    const child = spawn(options.python, [options.script], { env: childEnv, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true })
    let lastError = ''
    // The service's lines never hold the token; tracebacks go to the log as well.
    for (const stream of [child.stdout!, child.stderr!]) {
      createInterface({ input: stream }).on('line', (line) => {
        if (!line.trim()) return
        if (stream === child.stderr) lastError = line.trim()
        options.log(line.startsWith(tag) ? line : `${tag} ${line}`)
      })
    }
    child.stdin!.on('error', () => undefined)
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve())
      child.once('error', (err) => {
        lastError = err.message
        resolve()
      })
    })
    const failure = exited.then(() => lastError || `服务已退出（${child.exitCode ?? child.signalCode}）`)
    return { child, port, token, exited, failure }
  }

  async function launch(notStarted: string): Promise<Launched> {
    let problem = ''
    for (let attempt = 0; attempt < LAUNCH_TRIES; attempt++) {
      const svc = await launchOnce(await freeLoopbackPort())
      let ended: string | undefined
      void svc.failure.then((text) => (ended = text))
      const deadline = Date.now() + HEALTH_WAIT_MS
      while (ended === undefined && Date.now() < deadline && !disposed) {
        try {
          if ((await call(svc, '/health')).status === 200) {
            void svc.exited.then(() => {
              if (running === svc) running = undefined
              for (const listener of [...exitListeners]) listener()
            })
            options.log(`${tag} service ready on 127.0.0.1:${svc.port} (pid ${svc.child.pid})`)
            return svc
          }
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, HEALTH_POLL_MS))
      }
      await kill(svc)
      // Another program may have taken the port between its choice and the bind: try once more.
      problem = ended ?? (disposed ? notStarted : `${HEALTH_WAIT_MS / 1000} 秒内没有应答`)
    }
    throw new Error(problem)
  }

  async function kill(svc: Launched): Promise<void> {
    if (svc.child.exitCode !== null || svc.child.signalCode !== null) return
    svc.child.kill('SIGTERM')
    let grace: ReturnType<typeof setTimeout> | undefined
    const ended = await Promise.race([svc.exited.then(() => true), new Promise<boolean>((r) => (grace = setTimeout(() => r(false), STOP_GRACE_MS)))])
    // A service that ended at once leaves no timer holding the host up.
    clearTimeout(grace)
    if (!ended) {
      svc.child.kill('SIGKILL')
      await svc.exited
    }
  }

  async function stop(): Promise<void> {
    const pending = launching
    if (pending) await pending.catch(() => undefined)
    const svc = running
    running = undefined
    if (svc) await kill(svc)
  }

  return {
    address,
    call,
    /** The running service, started first when none runs; `notStarted` is the failure text after dispose. */
    async ensure(notStarted: string): Promise<Launched> {
      if (running) return running
      launching ??= launch(notStarted).finally(() => (launching = undefined))
      running = await launching
      return running
    },
    running: (): Launched | undefined => running,
    /** Calls `listener` whenever a started service ends; gives the unsubscribe. */
    onExit(listener: () => void): () => void {
      exitListeners.add(listener)
      return () => exitListeners.delete(listener)
    },
    /** Ends the running service, if any; the next `ensure` starts a new one. */
    stop,
    async dispose(): Promise<void> {
      disposed = true
      await stop()
    },
  }
}

export type LocalService = ReturnType<typeof createLocalService>
